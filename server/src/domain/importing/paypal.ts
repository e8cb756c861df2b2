/**
 * PayPal activity: the bank records a payment made through PayPal with a concept that says
 * only "PayPal". The activity file names the merchant; each PayPal payment is paired with the
 * bank movement it paid, by amount and by a window of days, and the confirmed pairs give the
 * bank movements the merchant's name (the bank's text stays as their reference). No movement
 * is created.
 */
import type { DB } from '../../db/migrations.js';
import { sql } from '../../db/query.js';
import { ApiError, asBody, bool, Errors, optionalId, type Body } from '../../http.js';
import { categoryRows } from '../catalog.js';
import { addDays } from '../dates.js';
import { fromCents } from '../money.js';
import { asInputBody, readMovement } from '../movementInput.js';
import { findMovement, partsOf, setReference, updateMovement, type Household, type MovementType } from '../movements.js';
import { activeRules, decidingRule, normalizeRuleText, prepareRules, recordRuleHits } from '../rules.js';
import type { PaypalRow } from './read.js';

/** Days the bank may take to charge a PayPal payment. */
export const PAYPAL_DAYS = 7;

/** Words around "PayPal" in a bank concept that still say nothing of the merchant. */
const PAYPAL_NOISE = new Set([
  'paypal', 'europe', 'eu', 'sarl', 's', 'a', 'r', 'l', 'sca', 'et', 'cie', 'ltd', 'luxembourg', 'lu', 'compra', 'pago',
  'cargo', 'recibo', 'adeudo', 'tarjeta', 'en', 'de', 'con', 'por', 'domiciliacion', 'www', 'com', 'inst', 'xfer', 'instant',
  'transfer', 'transferencia', 'es', 'ppal', 'payment', 'pay', 'sepa', 'direct', 'debit', 'cobro', 'the',
]);

/** Whether a bank concept says only PayPal (figures and signs aside), and not the merchant. */
export function onlyPaypal(description: string): boolean {
  const normalized = normalizeRuleText(description);
  if (!normalized.includes('paypal')) return false;
  return normalized.split(/[^a-z]+/).filter(Boolean).every((word) => PAYPAL_NOISE.has(word));
}

interface BankCandidate {
  id: number;
  type: MovementType;
  description: string;
  amount_cents: number;
  date: string;
  category_id: number | null;
}

const CANDIDATES = `SELECT t.id, t.type, t.description, t.date, t.category_id,
    t.amount_cents + COALESCE((SELECT SUM(p.amount_cents) FROM transactions p WHERE p.split_parent_id = t.id), 0) AS amount_cents
  FROM transactions t
  WHERE t.center_id = ? AND t.split_parent_id IS NULL AND t.status = 'posted' AND t.type IN ('expense', 'income')
    AND instr(t.search, 'paypal') > 0`;

function bankCandidates(db: DB, centerId: number, from = '0000-01-01', to = '9999-12-31'): BankCandidate[] {
  return (sql(db, `${CANDIDATES} AND t.date BETWEEN ? AND ? ORDER BY t.date, t.id`).all(centerId, from, to) as BankCandidate[])
    .filter((row) => onlyPaypal(row.description));
}

/** Bank movements still called only PayPal. */
export function paypalPendingCount(db: DB, centerId: number): number {
  return bankCandidates(db, centerId).length;
}

export interface PaypalPair {
  id: number;
  include: boolean;
  date: string;
  amount: number;
  type: MovementType;
  description: string;
  concept: string;
  paypal_date: string;
  days: number;
  rule: { id: number; category_id: number; category: string; pattern: string } | null;
  category: string | null;
  transaction_id: string;
}

export interface PaypalUnmatched {
  transaction_id: string;
  date: string;
  concept: string;
  amount: number;
  type: string;
}

export interface PaypalContent {
  session: { file_name: string; total: number };
  matches: PaypalPair[];
  unmatched: PaypalUnmatched[];
  days: number;
}

const FAILED = /(cancel|deneg|rechaz|revert|fall|fail|denied|expir|anulad)/;
const NOT_A_CHARGE = /(transferencia bancaria|conversion|retencion|autorizacion|retirada|withdrawal|hold|currency|general)/;
const REFUND = /(reembolso|devolucion|refund)/;

/** The PayPal movements that reach the bank: payments to merchants (a charge) and their refunds (a credit). */
function paypalCharges(rows: PaypalRow[], currency: string): (PaypalRow & { flow: 'expense' | 'income' })[] {
  const charges: (PaypalRow & { flow: 'expense' | 'income' })[] = [];
  for (const row of rows) {
    const type = normalizeRuleText(row.type);
    if (!row.name || FAILED.test(normalizeRuleText(row.status)) || NOT_A_CHARGE.test(type)) continue;
    if (row.currency && row.currency !== currency) continue;
    if (row.grossCents < 0) charges.push({ ...row, flow: 'expense' });
    else if (row.grossCents > 0 && REFUND.test(type)) charges.push({ ...row, flow: 'income' });
  }
  return charges;
}

const dayNumber = (date: string) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 86_400_000;

/** Pairs each PayPal charge with the closest unpaired bank movement of the same amount charged 0 to 7 days later. */
export function pairPaypal(db: DB, centerId: number, rows: PaypalRow[], fileName: string, currency: string): PaypalContent {
  const charges = paypalCharges(rows, currency).sort((a, b) => a.date.localeCompare(b.date) || a.index - b.index);
  const dates = charges.map((c) => c.date);
  const candidates = charges.length
    ? bankCandidates(db, centerId, dates[0], addDays(dates[dates.length - 1], PAYPAL_DAYS))
    : [];
  const categories = new Map(categoryRows(db, centerId).map((c) => [c.id, c]));
  const rules = prepareRules(activeRules(db, centerId).filter((rule) => {
    const category = rule.category_id === null ? undefined : categories.get(rule.category_id);
    return rule.transfer_account_id === null && Boolean(category?.is_active);
  }));
  const used = new Set<number>();
  const matches: PaypalPair[] = [];
  const unmatched: PaypalUnmatched[] = [];
  for (const charge of charges) {
    const cents = Math.abs(charge.grossCents);
    let best: { candidate: BankCandidate; days: number } | null = null;
    for (const candidate of candidates) {
      if (used.has(candidate.id) || candidate.amount_cents !== cents || candidate.type !== charge.flow) continue;
      const days = dayNumber(candidate.date) - dayNumber(charge.date);
      if (days < 0 || days > PAYPAL_DAYS) continue;
      if (!best || days < best.days) best = { candidate, days };
    }
    const concept = charge.name.slice(0, 160);
    if (!best) {
      unmatched.push({ transaction_id: charge.transactionId, date: charge.date, concept, amount: fromCents(cents), type: charge.type });
      continue;
    }
    used.add(best.candidate.id);
    const rule = decidingRule(rules, concept, charge.flow, null);
    const target = rule?.category_id ? categories.get(rule.category_id) : undefined;
    const current = best.candidate.category_id ? categories.get(best.candidate.category_id) : undefined;
    matches.push({
      id: best.candidate.id,
      include: true,
      date: best.candidate.date,
      amount: fromCents(best.candidate.amount_cents),
      type: best.candidate.type,
      description: best.candidate.description,
      concept,
      paypal_date: charge.date,
      days: best.days,
      rule: rule && target ? { id: rule.id, category_id: target.id, category: target.name, pattern: rule.pattern } : null,
      category: current?.name ?? null,
      transaction_id: charge.transactionId,
    });
  }
  matches.sort((a, b) => b.date.localeCompare(a.date) || b.id - a.id);
  return { session: { file_name: fileName, total: charges.length }, matches, unmatched, days: PAYPAL_DAYS };
}

/** Gives the chosen bank movements their merchant's name (and the rule's category where asked). */
export function commitPaypal(
  db: DB, household: Household, content: PaypalContent, raw: unknown, done: () => void,
): { identified: number; categorized: number } {
  const list = asBody(raw, { lists: ['movimientos'] }).movimientos;
  const errors = new Errors();
  if (!Array.isArray(list)) {
    errors.add('movimientos', 'Faltan los movimientos que identificar.');
    errors.throwIfAny();
  }
  const pairs = new Map(content.matches.map((pair) => [pair.id, pair]));
  const seen = new Set<number>();
  const changes: { pair: PaypalPair; body: ReturnType<typeof readMovement>; old: string; ruleId: number | null }[] = [];
  (list as unknown[]).forEach((entry, i) => {
    const prefix = `movimientos.${i}.`;
    let fields;
    try {
      fields = asBody(entry, { prefix });
    } catch (err) {
      if (err instanceof ApiError) {
        errors.add(`${prefix}id`, err.message);
        return;
      }
      throw err;
    }
    const id = optionalId(fields.id);
    const pair = id === null || Number.isNaN(id) ? undefined : pairs.get(id);
    if (!pair || seen.has(pair.id)) {
      errors.add(`${prefix}id`, 'Ese movimiento no es de esta actividad de PayPal.');
      return;
    }
    seen.add(pair.id);
    if (!bool(fields.include)) return;
    const categoryId = optionalId(fields.category_id);
    if (categoryId !== null && categoryId !== pair.rule?.category_id) {
      errors.add(`${prefix}category_id`, 'Esa categoría no es la que da la regla del comercio.');
      return;
    }
    const movement = findMovement(db, household.centerId, pair.id);
    if (!movement || movement.split_parent_id !== null || !onlyPaypal(movement.description)) {
      errors.add(`${prefix}id`, 'Ese movimiento ya no es un cargo de PayPal sin identificar.');
      return;
    }
    const parts = partsOf(db, movement.id);
    const body: Body = { ...asInputBody(movement, parts), description: pair.concept };
    // A divided movement keeps its parts and their categories.
    const withCategory = categoryId !== null && parts.length === 0;
    if (withCategory) body.category_id = categoryId;
    const keep = {
      categories: new Set([movement, ...parts].map((p) => p.category_id).filter((c): c is number => c !== null)),
      accounts: new Set([movement.account_id, movement.transfer_account_id].filter((a): a is number => a !== null)),
    };
    try {
      const input = readMovement(db, household.centerId, body, { currency: household.currency, keep });
      changes.push({ pair, body: input, old: movement.description, ruleId: withCategory ? pair.rule?.id ?? null : null });
    } catch (err) {
      if (err instanceof ApiError && err.status === 422) {
        const fieldsOf = (err.extra.errors ?? {}) as Record<string, string[]>;
        for (const [key, messages] of Object.entries(fieldsOf)) for (const m of messages) errors.add(`${prefix}${key}`, m);
        return;
      }
      throw err;
    }
  });
  errors.throwIfAny();
  let categorized = 0;
  const hits = new Map<number, number>();
  db.transaction(() => {
    for (const change of changes) {
      const movement = findMovement(db, household.centerId, change.pair.id)!;
      updateMovement(db, household, movement, change.body);
      setReference(db, movement.id, change.old);
      if (change.ruleId !== null) {
        categorized++;
        hits.set(change.ruleId, (hits.get(change.ruleId) ?? 0) + 1);
      }
    }
    recordRuleHits(db, household.centerId, hits);
    done();
  }).immediate();
  return { identified: changes.length, categorized };
}
