/**
 * Enable Banking's account-information API. Each household registers its own application
 * there (free for linking one's own accounts) and gives the server its id and private key;
 * every call carries a short-lived JWT signed RS256 with that key. The key is read from its
 * file once and never leaves this module.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { stripHidden } from '../../http.js';
import {
  ConsentEnded, ProviderFailure, RateLimited,
  type BankBalance, type BankEntry, type BankMovementData, type BankProductData, type BankProvider, type FinishedConsent, type StartedConsent,
} from './provider.js';

export const ENABLE_BANKING_URL = 'https://api.enablebanking.com';

export interface EnableBankingOptions {
  appId: string;
  /** The application's private key, PEM. */
  key: string | KeyObject;
  /**
   * Trailing slashes are dropped; ENABLE_BANKING_URL when absent.
   */
  baseUrl?: string;
  /** Country whose banks are listed. */
  country?: string;
  /** Waits this long before one retry of a refused (429) call; replaced by tests. */
  pause?: (ms: number) => Promise<void>;
  /**
   * Clock for token times and consent dates; the system's when absent.
   */
  now?: () => Date;
}

/** Lifetime of each signed token, in seconds (the service accepts up to a day). */
const TOKEN_SECONDS = 3600;
/** Pages of movements followed at most in one read. */
const MAX_PAGES = 50;
/** Longest wait honoured from a Retry-After before giving up for now. */
const MAX_WAIT_MS = 10_000;

/**
 * The unpadded, URL-friendly alphabet that JWTs require; strings are taken as UTF-8.
 */
const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * Builds a JWT by hand. The signature covers the encoded text `head.body` exactly as sent, so
 * neither part may be serialised again after signing. Times are whole seconds: iat is rounded down
 * and exp is 3600 later.
 */
export function signedToken(appId: string, key: KeyObject, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000);
  const head = base64url(JSON.stringify({ typ: 'JWT', alg: 'RS256', kid: appId }));
  const body = base64url(JSON.stringify({ iss: 'enablebanking.com', aud: 'api.enablebanking.com', iat, exp: iat + TOKEN_SECONDS }));
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key);
  return `${head}.${body}.${base64url(signature)}`;
}

/** Cents of a decimal amount as the service writes it ("12.30"). */
export function amountCents(value: unknown): number | null {
  const text = String(value ?? '').trim();
  // Accepts up to 12 whole digits and one or two decimals, with a point. "12.345", "1,234.50",
  // "+5" and an empty text give null, so an unreadable amount never passes for zero.
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  // Whole and decimal digits are joined as integers to avoid floating-point rounding: "12.3" pads
  // to "30" and gives 1200 + 30 = 1230.
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  // The sign is kept apart from the digits because "-0.05" has a whole part of 0, which could not
  // carry it.
  return m[1] === '-' ? -cents : cents;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bank's replies are read freely; each field is checked where it is used
type Json = Record<string, any>;

const CARD_TYPES = new Set(['CARD', 'CACC_CARD']);
const TYPE_LABELS: Record<string, string> = {
  CACC: 'Cuenta corriente', SVGS: 'Cuenta de ahorro', CARD: 'Tarjeta', LOAN: 'Préstamo', OTHR: 'Cuenta',
};
/** Balance types, best first: booked at the close of a day, then interim ones. */
const BALANCE_ORDER = ['CLBD', 'ITBD', 'XPCD', 'ITAV', 'CLAV', 'OPBD'];

/**
 * Every request goes through `call`, which signs it and turns failures into ConsentEnded,
 * RateLimited or ProviderFailure. Sessions are not kept here: the caller stores the session id and
 * product refs and passes them back. The one thing remembered between calls is `longest`, filled
 * by `banks` and read by `startConsent`.
 */
export class EnableBanking implements BankProvider {
  readonly id = 'enablebanking';
  readonly legalName = 'Enable Banking Oy';
  private readonly key: KeyObject;
  private readonly baseUrl: string;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly now: () => Date;
  /** The longest consent each bank grants, in days, as the bank list says. */
  private readonly longest = new Map<string, number>();

  constructor(private readonly options: EnableBankingOptions) {
    // A PEM is parsed once here, so a malformed key fails when the provider is built and not at
    // its first request.
    this.key = typeof options.key === 'string' ? createPrivateKey(options.key) : options.key;
    this.baseUrl = (options.baseUrl ?? ENABLE_BANKING_URL).replace(/\/+$/, '');
    this.pause = options.pause ?? ((ms) => new Promise((resume) => setTimeout(resume, ms)));
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Reads synchronously, and a missing or unreadable file throws to the caller.
   */
  static fromFile(appId: string, keyFile: string, baseUrl?: string): EnableBanking {
    return new EnableBanking({ appId, key: fs.readFileSync(keyFile, 'utf8'), baseUrl });
  }

  /**
   * Callers must encode the variable parts of `path` themselves. A successful reply that is empty
   * or not JSON comes back as {}, so each caller checks the fields it needs. `retried` is set only
   * by the call's own second attempt.
   */
  private async call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: Json, retried = false): Promise<Json> {
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${signedToken(this.options.appId, this.key, this.now())}`,
          Accept: 'application/json',
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(60_000),
      });
    } catch {
      // fetch rejects when no response arrives, for instance on a refused connection or after the
      // 60 seconds; replies such as 401 or 500 do not reject and are sorted out below.
      throw new ProviderFailure('No se ha podido hablar con el servicio de Enable Banking.');
    }
    const text = await res.text();
    let json: Json = {};
    try {
      json = text ? (JSON.parse(text) as Json) : {};
    } catch {
      // An error page in HTML must not hide the status, which still decides the outcome below.
      json = {};
    }
    if (res.ok) return json;
    const error = String(json.error ?? json.code ?? '');
    if (res.status === 429 || error === 'ASPSP_RATE_LIMIT_EXCEEDED') {
      // The header is read as seconds: "5" waits 5000 ms, while "30" is over the limit and gives
      // up. Without the header the wait is 0 and the retry is immediate; a Retry-After written as
      // a date becomes NaN and is not retried.
      const wait = Number(res.headers.get('retry-after') ?? '') * 1000;
      if (!retried && Number.isFinite(wait) && wait >= 0 && wait <= MAX_WAIT_MS) {
        await this.pause(wait);
        // The second attempt signs a new token, and `true` keeps it from retrying again.
        return this.call(method, path, body, true);
      }
      throw new RateLimited('El banco pide esperar antes de volver a descargar: se intentará en la próxima descarga.');
    }
    // Must come before the 401 check: an ended session can also arrive as 401, and would otherwise
    // be reported as a wrong application key.
    if (/EXPIRED_SESSION|CLOSED_SESSION|REVOKED_SESSION|SESSION_DOES_NOT_EXIST|EXPIRED_AUTHORIZATION/.test(error)) {
      throw new ConsentEnded('El acceso al banco ha caducado o se ha retirado: vuelve a conectar.');
    }
    if (res.status === 401) throw new ProviderFailure('Enable Banking no reconoce la aplicación: revisa su id y su clave en el servidor.');
    throw new ProviderFailure(`El banco ha respondido con un error (${res.status}).`);
  }

  async banks(): Promise<BankEntry[]> {
    const country = this.options.country ?? 'ES';
    const json = await this.call('GET', `/aspsps?country=${encodeURIComponent(country)}&psu_type=personal&service=AIS`);
    const list = Array.isArray(json.aspsps) ? json.aspsps : [];
    return list
      .filter((a: Json) => typeof a.name === 'string' && a.name)
      .map((a: Json) => {
        // The service names a bank by its name and country.
        const service = `${String(a.country ?? country)}:${a.name}`;
        const seconds = Number(a.maximum_consent_validity);
        // Rounded down so that no more than the bank grants is asked: 7,776,000 seconds are 90
        // days. A missing value or less than one day is not stored, and then `startConsent` uses
        // the days requested.
        if (Number.isFinite(seconds) && seconds >= 86_400) this.longest.set(service, Math.floor(seconds / 86_400));
        // A logo that is not an https address becomes null.
        return { service, name: String(a.name), logo: typeof a.logo === 'string' && /^https:\/\//.test(a.logo) ? a.logo : null };
      });
  }

  /**
   * The bank's limit is known only if `banks` has run on this same instance; otherwise the days
   * asked for are sent unchanged.
   */
  async startConsent(service: string, days: number, returnUrl: string, state: string): Promise<StartedConsent> {
    // Split at the first colon only, so a bank name may contain one: "ES:Banco: Uno" gives ES and
    // "Banco: Uno". Without a country in front, the whole text is the name and the configured
    // country applies.
    const colon = service.indexOf(':');
    const country = colon > 0 ? service.slice(0, colon) : (this.options.country ?? 'ES');
    const name = colon > 0 ? service.slice(colon + 1) : service;
    // As long as asked, or as long as the bank allows when that is less.
    const allowed = Math.min(days, this.longest.get(service) ?? days);
    // With 180 days asked and 90 allowed, a start on 2025-03-15 ends on 2025-06-13.
    const validUntil = new Date(this.now().getTime() + allowed * 86_400_000).toISOString();
    const json = await this.call('POST', '/auth', {
      access: { valid_until: validUntil },
      aspsp: { name, country },
      state,
      redirect_url: returnUrl,
      psu_type: 'personal',
    });
    // The user is sent to this address, so anything but an http or https one counts as a failure.
    if (typeof json.url !== 'string' || !/^https?:\/\//.test(json.url)) throw new ProviderFailure('El servicio no ha dado la dirección del banco.');
    return { url: json.url, ref: typeof json.authorization_id === 'string' ? json.authorization_id : null };
  }

  /**
   * Exchanges the code from the bank's return for a session. The reply already describes the
   * accounts, so no details are requested; entries without a uid are left out.
   */
  async finishConsent(code: string): Promise<FinishedConsent> {
    const json = await this.call('POST', '/sessions', { code });
    if (typeof json.session_id !== 'string') throw new ProviderFailure('El banco no ha abierto la sesión.');
    const until = String(json.access?.valid_until ?? '').slice(0, 10);
    // When the reply has no readable end date, 90 days from now is assumed, so validUntil always
    // holds a date.
    return {
      session: json.session_id,
      validUntil: /^\d{4}-\d{2}-\d{2}$/.test(until) ? until : new Date(this.now().getTime() + 90 * 86_400_000).toISOString().slice(0, 10),
      products: (Array.isArray(json.accounts) ? json.accounts : []).map(productOf).filter((p: BankProductData | null): p is BankProductData => p !== null),
    };
  }

  async products(session: string): Promise<BankProductData[]> {
    const json = await this.call('GET', `/sessions/${encodeURIComponent(session)}`);
    const ids: unknown[] = Array.isArray(json.accounts) ? json.accounts : [];
    const data: Json[] = Array.isArray(json.accounts_data) ? json.accounts_data : [];
    const products: BankProductData[] = [];
    for (const id of ids) {
      // The session may list its accounts as plain ids or as objects carrying a uid.
      const uid = typeof id === 'string' ? id : (id as Json)?.uid;
      if (typeof uid !== 'string') continue;
      const known = data.find((d) => d.uid === uid) ?? (typeof id === 'object' ? (id as Json) : null);
      // Details cost one more request per account, so they are fetched only when the session reply
      // gave neither an account_id nor a name.
      const details = known && (known.account_id || known.name) ? known : await this.call('GET', `/accounts/${encodeURIComponent(uid)}/details`);
      // `uid` goes last so that the id from the session wins, and so that a reply without one
      // still passes productOf.
      const product = productOf({ ...details, uid });
      if (product) products.push(product);
    }
    return products;
  }

  async balance(_session: string, productRef: string): Promise<BankBalance | null> {
    const json = await this.call('GET', `/accounts/${encodeURIComponent(productRef)}/balances`);
    const list: Json[] = Array.isArray(json.balances) ? json.balances : [];
    // Types not in BALANCE_ORDER rank after all the known ones, so they are used only when nothing
    // better is there.
    const rank = (b: Json) => {
      const i = BALANCE_ORDER.indexOf(String(b.balance_type));
      return i < 0 ? BALANCE_ORDER.length : i;
    };
    // Sorts a copy. Given ITAV (rank 3) and CLBD (rank 0), CLBD wins; equal ranks keep the order
    // of the reply, and an empty list leaves `best` undefined, which ends as null.
    const best = [...list].sort((a, b) => rank(a) - rank(b))[0];
    const cents = best ? amountCents(best.balance_amount?.amount) : null;
    if (cents === null) return null;
    return { cents, date: typeof best.reference_date === 'string' ? best.reference_date.slice(0, 10) : null };
  }

  async movements(_session: string, productRef: string, from: string): Promise<BankMovementData[]> {
    const out: BankMovementData[] = [];
    // Booked and pending are read in separate passes because movementOf takes the status from the
    // request, not from the row. Booked ones come first in the result.
    for (const status of ['BOOK', 'PDNG'] as const) {
      let continuation: string | null = null;
      // The page limit applies to each status separately and ends the loop even if the service
      // keeps sending keys.
      for (let page = 0; page < MAX_PAGES; page++) {
        // Every page repeats the same date and status; only the continuation key changes, and the
        // first page has none.
        const query = new URLSearchParams({ date_from: from, transaction_status: status });
        if (continuation) query.set('continuation_key', continuation);
        const json = await this.call('GET', `/accounts/${encodeURIComponent(productRef)}/transactions?${query}`);
        for (const t of Array.isArray(json.transactions) ? (json.transactions as Json[]) : []) {
          // Rows without a readable amount or date are skipped instead of failing the whole
          // download.
          const movement = movementOf(t, status);
          if (movement) out.push(movement);
        }
        continuation = typeof json.continuation_key === 'string' && json.continuation_key ? json.continuation_key : null;
        if (!continuation) break;
      }
    }
    return out;
  }

  async revoke(session: string): Promise<void> {
    try {
      await this.call('DELETE', `/sessions/${encodeURIComponent(session)}`);
    } catch (err) {
      // A consent that already ended has nothing left to revoke.
      if (!(err instanceof ConsentEnded)) throw err;
    }
  }
}

function productOf(a: Json): BankProductData | null {
  if (typeof a?.uid !== 'string') return null;
  const type = String(a.cash_account_type ?? 'OTHR');
  const iban = typeof a.account_id?.iban === 'string' ? a.account_id.iban : null;
  const other = typeof a.account_id?.other?.identification === 'string' ? a.account_id.other.identification : null;
  // Some cards are recognisable only by the bank's product text, so that is searched as well as
  // the type.
  const isCard = CARD_TYPES.has(type) || /tarjeta|card/i.test(String(a.product ?? ''));
  // Empty texts are passed over when choosing the name: name, then details, then product, then a
  // generic word.
  return {
    ref: a.uid,
    name: String(a.name || a.details || a.product || (isCard ? 'Tarjeta' : 'Cuenta')).slice(0, 120),
    typeLabel: isCard ? 'Tarjeta' : TYPE_LABELS[type] ?? 'Cuenta',
    iban,
    product: other ?? (typeof a.product === 'string' ? a.product.slice(0, 60) : null),
    isCard,
    currency: String(a.currency ?? 'EUR'),
  };
}

/**
 * Returns null when the amount or date cannot be read, which `movements` takes as a row to skip.
 */
function movementOf(t: Json, status: 'BOOK' | 'PDNG'): BankMovementData | null {
  const magnitude = amountCents(t.transaction_amount?.amount);
  // The booking date comes first; a pending movement may not have one yet, so the transaction and
  // value dates follow.
  const date = String(t.booking_date ?? t.transaction_date ?? t.value_date ?? '').slice(0, 10);
  if (magnitude === null || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  // The indicator decides the sign, whatever sign the amount has: "-12.30" with DBIT stays -1230
  // and does not flip. Any indicator but DBIT counts as money in.
  const cents = t.credit_debit_indicator === 'DBIT' ? -Math.abs(magnitude) : Math.abs(magnitude);
  const remittance = Array.isArray(t.remittance_information) ? t.remittance_information.join(' ') : String(t.remittance_information ?? '');
  // The other side of the movement: whoever was paid on a debit, whoever paid on a credit.
  const party = t.credit_debit_indicator === 'DBIT' ? t.creditor?.name : t.debtor?.name;
  // What the bank wrote, without the characters no reader sees (direction marks, zero-width spaces).
  const description = stripHidden(remittance.trim() || String(party ?? '').trim() || String(t.bank_transaction_code?.description ?? '').trim() || 'Movimiento del banco')
    .replace(/\s+/g, ' ').trim().slice(0, 160) || 'Movimiento del banco';
  // The bank's entry reference is preferred to the transaction id; with neither, ref is null.
  return {
    ref: typeof t.entry_reference === 'string' && t.entry_reference ? t.entry_reference.slice(0, 120)
      : typeof t.transaction_id === 'string' && t.transaction_id ? t.transaction_id.slice(0, 120) : null,
    status: status === 'BOOK' ? 'booked' : 'pending',
    date,
    cents,
    description,
    reference: String(t.reference_number ?? '').slice(0, 160),
  };
}
