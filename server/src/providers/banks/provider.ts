/**
 * What the household server needs from an account-information service (PSD2): the banks it
 * reaches, a consent the user gives on the bank's own site, the accounts and cards behind it,
 * their balances and their booked and pending movements. Consent and session identifiers stay
 * on the server; nothing here is ever sent to the app.
 */

export interface BankEntry {
  /** The bank's identifier at the service. */
  service: string;
  name: string;
  logo: string | null;
}

export interface StartedConsent {
  /** The bank's authorisation page to open in the in-app browser. */
  url: string;
  /** The consent's identifier at the service, kept to finish it. */
  ref: string | null;
}

export interface FinishedConsent {
  /** The session at the service that later reads use. */
  session: string;
  /** YYYY-MM-DD the consent ends. */
  validUntil: string;
  products: BankProductData[];
}

export interface BankProductData {
  /** The account's identifier at the service. */
  ref: string;
  name: string;
  typeLabel: string;
  iban: string | null;
  product: string | null;
  isCard: boolean;
  currency: string;
}

export interface BankBalance {
  /** Signed cents. */
  cents: number;
  date: string | null;
}

export interface BankMovementData {
  /** The bank's own reference of the entry, when it gives one. */
  ref: string | null;
  status: 'booked' | 'pending';
  date: string;
  /** Signed cents: negative for money going out. */
  cents: number;
  description: string;
  reference: string;
}

/** The service refused because the consent ended, was revoked or never finished. */
export class ConsentEnded extends Error {}
/** The service or the bank asks to wait (too many requests). */
export class RateLimited extends Error {}
/** Any other failure of the service, with a text fit to show. */
export class ProviderFailure extends Error {}

export interface BankProvider {
  /** `enablebanking`, `demo`… stored with each connection. */
  readonly id: string;
  /** The company that reads the accounts, as the consent names it. */
  readonly legalName: string;
  banks(): Promise<BankEntry[]>;
  /** Starts a consent at `service` for `days`; the bank sends the user back to `returnUrl` with `state`. */
  startConsent(service: string, days: number, returnUrl: string, state: string): Promise<StartedConsent>;
  /** Finishes a consent with the code the bank gave on return. */
  finishConsent(code: string): Promise<FinishedConsent>;
  products(session: string): Promise<BankProductData[]>;
  balance(session: string, productRef: string): Promise<BankBalance | null>;
  movements(session: string, productRef: string, from: string): Promise<BankMovementData[]>;
  revoke(session: string): Promise<void>;
}
