import { ApiClient, dataOf } from '@/core/api';
import { isJsonObject, type Envelope } from '@/core/contract';
import type { MovementType } from '@/ui/money';

/** A category rule that matches the merchant of a pair. */
export interface PaypalRule {
  category_id: number;
  category: string;
  pattern: string;
}

/** A bank charge and the PayPal payment it paid. */
export interface PaypalPair {
  /** The bank movement. */
  id: number;
  include: boolean;
  date: string;
  amount: number;
  type: MovementType;
  /** The bank's concept now. */
  description: string;
  /** The merchant's name, the concept to come. */
  concept: string;
  paypal_date: string;
  /** Days the PayPal payment came before the bank charge. */
  days: number;
  rule: PaypalRule | null;
  /** Name of the movement's category now. */
  category: string | null;
  /** Whether the rule's category is also given (only pairs with a rule). */
  applyRule: boolean;
}

/** A PayPal charge with no bank movement. */
export interface PaypalUnmatched {
  transaction_id: string | number | null;
  date: string;
  concept: string;
  amount: number;
  type: MovementType;
}

/** `GET /import/paypal/{id}`, as the page keeps it. */
export interface PaypalBatch {
  session: { file_name: string; total: number };
  matches: PaypalPair[];
  unmatched: PaypalUnmatched[];
  days: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
const number = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const movementType = (value: unknown): MovementType => (value === 'income' || value === 'transfer' ? value : 'expense');

function readRule(value: unknown): PaypalRule | null {
  if (!isJsonObject(value)) return null;
  return { category_id: Number(value.category_id), category: text(value.category), pattern: text(value.pattern) };
}

function readPair(value: Record<string, unknown>): PaypalPair {
  const rule = readRule(value.rule);
  return {
    id: Number(value.id),
    include: value.include !== false,
    date: text(value.date),
    amount: number(value.amount),
    type: movementType(value.type),
    description: text(value.description),
    concept: text(value.concept),
    paypal_date: text(value.paypal_date),
    days: number(value.days),
    rule,
    category: typeof value.category === 'string' && value.category !== '' ? value.category : null,
    applyRule: rule !== null,
  };
}

/** The batch as the page works on it: pairs included unless told otherwise, a window of 7 days by default. */
export function readPaypalBatch(data: Record<string, unknown>): PaypalBatch {
  const session = isJsonObject(data.session) ? data.session : {};
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isJsonObject) : []);
  return {
    session: { file_name: text(session.file_name), total: number(session.total) },
    matches: list(data.matches).map(readPair),
    unmatched: list(data.unmatched).map((u) => ({
      transaction_id: typeof u.transaction_id === 'number' || typeof u.transaction_id === 'string' ? u.transaction_id : null,
      date: text(u.date),
      concept: text(u.concept),
      amount: number(u.amount),
      type: movementType(u.type),
    })),
    days: typeof data.days === 'number' && Number.isFinite(data.days) ? data.days : 7,
  };
}

/** Whether a pair gets the rule's category too: included, with a rule, and asked for. */
export const takesCategory = (pair: PaypalPair) => pair.include && pair.applyRule && pair.rule !== null;

export const selectedPairs = (pairs: readonly PaypalPair[]) => pairs.filter((p) => p.include);
export const allSelected = (pairs: readonly PaypalPair[]) => pairs.length > 0 && pairs.every((p) => p.include);
export const withCategoryCount = (pairs: readonly PaypalPair[]) => pairs.filter(takesCategory).length;

/** Every pair, included or not, in list order. */
export function commitPayload(pairs: readonly PaypalPair[]) {
  return {
    movimientos: pairs.map((p) => ({ id: p.id, include: p.include, category_id: takesCategory(p) ? p.rule!.category_id : null })),
  };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export const totalLine = (total: number) => `${total} ${plural(total, 'movimiento', 'movimientos')} de PayPal hacia tu banco`;

export const introLine = (days: number) =>
  `Se emparejan por importe y fecha, hasta ${days} días de diferencia, que es lo que tarda el banco en cobrarlo. ` +
  'Al confirmar, el concepto pasa a ser el del comercio y el del banco se guarda como referencia.';

/** " · 2 días antes" after the PayPal date, nothing for the same day. */
export const daysBefore = (days: number) => (days > 0 ? ` · ${days} ${plural(days, 'día', 'días')} antes` : '');

export function footerLine(selected: number, withCategory: number): string {
  const category = withCategory > 0 ? `, ${withCategory} con categoría` : '';
  return `Se identificarán ${selected} ${plural(selected, 'movimiento', 'movimientos')}${category}.`;
}

/** "Regla «…»", and the category the movement has now when it has one. */
export const ruleNote = (pair: PaypalPair) =>
  `Regla «${pair.rule?.pattern ?? ''}»${pair.category ? `; ahora ${pair.category}` : ''}`;

// ---------------------------------------------------------------------------
// Requests.

export const PAYPAL_GONE = 'Esa actividad de PayPal ya no existe o ha caducado: vuelve a subir el CSV.';

export async function fetchPaypalBatch(id: string): Promise<PaypalBatch> {
  return readPaypalBatch(dataOf(await ApiClient.get<Envelope<unknown>>(`/import/paypal/${encodeURIComponent(id)}`), isJsonObject));
}

/** Gives the chosen bank movements the merchant's concept; the server's message. */
export async function commitPaypal(id: string, pairs: readonly PaypalPair[]): Promise<string | undefined> {
  const reply = await ApiClient.post<Envelope<unknown>>(`/import/paypal/${encodeURIComponent(id)}/commit`, commitPayload(pairs));
  const message = (reply.body as Partial<Envelope<unknown>> | null)?.message;
  return typeof message === 'string' && message.trim() ? message : undefined;
}
