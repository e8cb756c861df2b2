/**
 * A bank that does not exist, to try connected banks without one: its consent page is served
 * by the household server itself, and its account and card carry steady, believable
 * movements worked out from the calendar (the same day always gives the same movements).
 * Card charges stay pending for two days and some book at another amount, as a petrol
 * station's pre-authorisation does. Named as a demonstration wherever it shows.
 */
import { randomBytes } from 'node:crypto';
import { addDays, shiftMonth } from '../../domain/dates.js';
import type {
  BankBalance, BankEntry, BankMovementData, BankProductData, BankProvider, FinishedConsent, StartedConsent,
} from './provider.js';

export const DEMO_BANK_NAME = 'Banco de demostración (sin banco real)';
export const DEMO_SERVICE = 'demo';
/** Days the short consent lasts, so that expiry and renewal can be tried. */
export const DEMO_SHORT_DAYS = 3;

export const DEMO_ACCOUNT = 'demo-cuenta';
export const DEMO_CARD = 'demo-tarjeta';
const ACCOUNT = DEMO_ACCOUNT;
const CARD = DEMO_CARD;
/** Days a card charge stays pending before the bank books it. */
const CARD_PENDING_DAYS = 2;
/** The balances on this day; movements before and after move them. */
const ANCHOR = '2024-01-01';
const ANCHOR_CENTS: Record<string, number> = { [ACCOUNT]: 2_431_55, [CARD]: 0 };

const dayNumber = (date: string) => Math.round(Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10)) / 86_400_000);

interface Planned {
  key: string;
  date: string;
  cents: number;
  description: string;
  /** For a card charge booked at another amount than it was held for. */
  heldCents?: number;
}

/** The movements of a product on one day, before any is booked. */
function movementsOn(productRef: string, date: string): Planned[] {
  const n = dayNumber(date);
  const day = Number(date.slice(8, 10));
  const month = Number(date.slice(5, 7));
  const out: Planned[] = [];
  if (productRef === ACCOUNT) {
    if (day === 1) out.push({ key: 'alquiler', date, cents: -720_00, description: 'TRANSFERENCIA ALQUILER PISO C/ MAYOR 12' });
    if (day === 3) out.push({ key: 'ahorro', date, cents: -700_00, description: 'TRASPASO A CUENTA AHORRO' });
    if (day === 5) out.push({ key: 'luz', date, cents: -(4_800 + (month % 5) * 317), description: 'RECIBO IBERDROLA CLIENTES SAU' });
    if (day === 10) out.push({ key: 'movil', date, cents: -42_90, description: 'RECIBO MOVISTAR FIBRA Y MOVIL' });
    if (day === 15 && month % 2 === 1) out.push({ key: 'bizum', date, cents: 25_00, description: 'BIZUM RECIBIDO DE LAURA CENA' });
    if (day === 20) out.push({ key: 'tarjeta', date, cents: -(290_00 + (n % 9) * 713), description: 'LIQUIDACION TARJETA DEMO 4242' });
    if (day === 28) out.push({ key: 'nomina', date, cents: 1_865_40, description: 'NOMINA ACME SERVICIOS SL' });
  } else if (productRef === CARD) {
    if (n % 3 === 0) out.push({ key: 'super', date, cents: -(2_300 + ((n * 7) % 40) * 100 + (n % 97)), description: 'MERCADONA VALENCIA' });
    if (n % 5 === 1) out.push({ key: 'cafe', date, cents: -(180 + (n % 4) * 60), description: 'CAFETERIA EL RINCON' });
    if (n % 7 === 2) {
      out.push({ key: 'gasolina', date, cents: -(3_800 + (n % 20) * 100 + 47), heldCents: -60_00, description: 'REPSOL ESTACION 1234' });
    }
  }
  return out;
}

function bookedCents(productRef: string, from: string, to: string): number {
  let cents = 0;
  for (let d = from; d < to; d = addDays(d, 1)) for (const m of movementsOn(productRef, d)) cents += m.cents;
  return cents;
}

export class DemoBank implements BankProvider {
  readonly id = 'demo';
  readonly legalName = 'Ledrano (banco de demostración, sin banco real)';

  /** `consentPage` is the address of this server's own consent page; `today` is the households' calendar. */
  constructor(private readonly consentPage: string, private readonly today: () => string) {}

  async banks(): Promise<BankEntry[]> {
    return [{ service: DEMO_SERVICE, name: DEMO_BANK_NAME, logo: null }];
  }

  async startConsent(service: string, days: number, returnUrl: string, state: string): Promise<StartedConsent> {
    void service;
    // The consent page is this server's own: it sends the user to the same return page a real bank would.
    const query = new URLSearchParams({ state, days: String(days), return: returnUrl });
    return { url: `${this.consentPage}?${query}`, ref: null };
  }

  async finishConsent(code: string): Promise<FinishedConsent> {
    const m = /^demo-(\d{1,3})$/.exec(code);
    const days = m ? Math.min(Math.max(Number(m[1]), 1), 180) : 180;
    return {
      session: `demo-${randomBytes(12).toString('base64url')}`,
      validUntil: addDays(this.today(), days),
      products: await this.products(),
    };
  }

  async products(): Promise<BankProductData[]> {
    return [
      { ref: ACCOUNT, name: 'Cuenta Demo', typeLabel: 'Cuenta corriente', iban: 'ES7600000000000000004242', product: null, isCard: false, currency: 'EUR' },
      { ref: CARD, name: 'Tarjeta Demo', typeLabel: 'Tarjeta de crédito', iban: null, product: '4242000000004242', isCard: true, currency: 'EUR' },
    ];
  }

  async balance(_session: string, productRef: string): Promise<BankBalance | null> {
    return demoBalance(productRef, this.today());
  }

  async movements(_session: string, productRef: string, from: string): Promise<BankMovementData[]> {
    return demoMovements(productRef, from, this.today());
  }

  async revoke(): Promise<void> {
    // Nothing is kept at a bank that does not exist.
  }
}

/**
 * The balance of a product today: the account's from its opening balance; the card's, what
 * was charged to it since the account last settled it (on the 20th).
 */
export function demoBalance(productRef: string, today: string): BankBalance | null {
  if (!(productRef in ANCHOR_CENTS)) return null;
  if (productRef === CARD) {
    const settled = today.slice(8, 10) >= '20' ? `${today.slice(0, 8)}20` : `${shiftMonth(today.slice(0, 7), -1)}-20`;
    return { cents: bookedCents(CARD, settled, addDays(today, -CARD_PENDING_DAYS + 1)), date: today };
  }
  return { cents: ANCHOR_CENTS[productRef] + bookedCents(productRef, ANCHOR, addDays(today, 1)), date: today };
}

/** What the demonstration bank gives for a product from a day up to today. */
export function demoMovements(productRef: string, from: string, today: string): BankMovementData[] {
  const out: BankMovementData[] = [];
  for (let d = from < ANCHOR ? ANCHOR : from; d <= today; d = addDays(d, 1)) {
    const booked = productRef !== CARD || addDays(d, CARD_PENDING_DAYS) <= today;
    for (const m of movementsOn(productRef, d)) {
      out.push(booked
        ? { ref: `B-${m.key}-${d}`, status: 'booked', date: d, cents: m.cents, description: m.description, reference: '' }
        // Held under its own reference, and often for another amount.
        : { ref: `P-${m.key}-${d}`, status: 'pending', date: d, cents: m.heldCents ?? m.cents, description: m.description, reference: '' });
    }
  }
  return out;
}
