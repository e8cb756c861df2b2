/*
 * Turns recurring rules and suggestions into what a rules screen shows: filtered groups, counts,
 * one-line texts and the query that opens a form. The functions work from their arguments and
 * leave them unchanged. isShown decides what the two filters let through and groupRules arranges
 * the result, while ruleCounts applies no filter. The rule summaries collect their parts in an
 * array and join them at the end, so an absent part leaves no stray separator.
 */
import type { LocationQueryRaw } from 'vue-router';
import { formatDate, formatShortDate } from '@/ui/dates';
import type { TransactionType } from '@/movements/transactions';
import type { FixedTotals, RecurringRule, RecurringSuggestion } from './recurring';

export type StateFilter = 'active' | 'paused' | 'all';
export type TypeFilter = 'all' | TransactionType;

export const STATE_FILTERS: { value: StateFilter; label: string }[] = [
  { value: 'active', label: 'Activos' },
  { value: 'paused', label: 'Pausados' },
  { value: 'all', label: 'Todos' },
];

export const TYPE_FILTERS: { value: TypeFilter; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'expense', label: 'Cargos' },
  { value: 'income', label: 'Ingresos' },
  { value: 'transfer', label: 'Transferencias' },
];

/**
 * This order is the order of the groups in the result. A type added to TransactionType needs an
 * entry here too, because groupRules drops rules whose type has no group.
 */
const GROUPS: { type: TransactionType; title: string }[] = [
  { type: 'expense', title: 'Cargos' },
  { type: 'income', title: 'Ingresos' },
  { type: 'transfer', title: 'Transferencias' },
];

type ListedRule = Pick<RecurringRule, 'type' | 'is_active'>;

/**
 * Both filters have to agree. State 'all' passes the two state checks, leaving the decision to the
 * type; a paused expense under 'paused' and 'income' passes the state and fails on the type.
 */
export function isShown(rule: ListedRule, state: StateFilter, type: TypeFilter): boolean {
  if (state === 'active' && !rule.is_active) return false;
  if (state === 'paused' && rule.is_active) return false;
  return type === 'all' || rule.type === type;
}

/** The shown rules in the fixed group order, list order inside each; empty groups left out. */
export function groupRules<R extends ListedRule>(rules: readonly R[], state: StateFilter, type: TypeFilter) {
  const shown = rules.filter((r) => isShown(r, state, type));
  // Walking GROUPS instead of the rules is what fixes the order. Empty groups can be dropped only
  // after each has received its rules; if nothing matches, the result is an empty array.
  return GROUPS.map((g) => ({ ...g, rules: shown.filter((r) => r.type === g.type) })).filter((g) => g.rules.length > 0);
}

/**
 * Transfers have no count of their own but are part of `active`. Paused is the remainder, so 5
 * rules with 3 active give 2. The margin doesn't come from the rules: it is the fixed income minus
 * the fixed expense, and `|| 0` turns a null total or one that is no number into 0.
 */
export function ruleCounts(rules: readonly ListedRule[], fixed: FixedTotals | null) {
  const active = rules.filter((r) => r.is_active);
  return {
    expense: active.filter((r) => r.type === 'expense').length,
    income: active.filter((r) => r.type === 'income').length,
    active: active.length,
    paused: rules.length - active.length,
    margin: (Number(fixed?.income) || 0) - (Number(fixed?.expense) || 0),
  };
}

export const rulesWord = (n: number) => (n === 1 ? `${n} regla` : `${n} reglas`);

/**
 * Until the list has loaded the counts are ignored, so a count of 0 isn't shown as if it were
 * known.
 */
export function listSubtitle(loaded: boolean, active: number, paused: number): string {
  if (!loaded) return 'Lo que se repite solo';
  const head = active === 1 ? '1 regla activa' : `${active} reglas activas`;
  return paused > 0 ? `${head} · ${paused} en pausa` : head;
}

/**
 * The three relations may be null or absent, so the functions below put a dash in their place or
 * leave the part out.
 */
type SummaryRule = Pick<RecurringRule, 'frequency_label' | 'day_of_month' | 'type'> & {
  account?: { name: string } | null;
  transfer_account?: { name: string } | null;
  category?: { name: string } | null;
};

/** "Mensual, día 5" */
export function frequencyPart(rule: Pick<RecurringRule, 'frequency_label' | 'day_of_month'>): string {
  // A null day leaves the label alone, as in "Semanal".
  return rule.day_of_month ? `${rule.frequency_label}, día ${rule.day_of_month}` : rule.frequency_label;
}

/**
 * `||` also turns an empty name into a dash, so the arrow has something on both sides.
 */
export const transferPart = (rule: SummaryRule) =>
  `${rule.account?.name || '—'} → ${rule.transfer_account?.name || '—'}`;

/** The second line of a rule's row. */
export function listSummary(rule: SummaryRule & Pick<RecurringRule, 'next_due_date' | 'end_date'>): string {
  const parts = [frequencyPart(rule)];
  if (rule.type === 'transfer') parts.push(transferPart(rule));
  else if (rule.category?.name) parts.push(rule.category.name);
  // One date at most: with 2025-07-05 as next due and 2026-01-05 as end, the row says "próximo 5
  // jul" and leaves the end out.
  if (rule.next_due_date) parts.push(`próximo ${formatShortDate(rule.next_due_date)}`);
  else if (rule.end_date) parts.push(`hasta ${formatShortDate(rule.end_date)}`);
  return parts.join(' · ');
}

/** The line under a rule's name on its own page. */
export function detailSummary(rule: SummaryRule & Pick<RecurringRule, 'start_date' | 'end_date'>): string {
  const parts = [frequencyPart(rule)];
  if (rule.type === 'transfer') parts.push(transferPart(rule));
  else {
    if (rule.category?.name) parts.push(rule.category.name);
    if (rule.account?.name) parts.push(rule.account.name);
  }
  // Start and end form a single part, so no separator falls between "desde" and "hasta".
  let dates = `desde ${formatDate(rule.start_date)}`;
  if (rule.end_date) dates += ` hasta ${formatDate(rule.end_date)}`;
  parts.push(dates);
  return parts.join(' · ');
}

export function suggestionLine(s: Pick<RecurringSuggestion, 'type' | 'account' | 'day_of_month' | 'months' | 'amount_varies'>): string {
  // Any type other than income reads as "Cargo".
  const line = `${s.type === 'income' ? 'Ingreso' : 'Cargo'} · ${s.account?.name ?? '—'} · hacia el día ${s.day_of_month} · ${s.months} meses`;
  return s.amount_varies ? `${line} · variable` : line;
}

/** The form's query when a suggestion becomes a rule. */
export function suggestionQuery(s: Pick<RecurringSuggestion, 'last_transaction_id' | 'day_of_month' | 'amount_varies'>): LocationQueryRaw {
  // Both numbers become strings, the form query values have in a URL: transaction 77 and day 3
  // give desde "77" and dia "3".
  const query: LocationQueryRaw = { desde: String(s.last_transaction_id), dia: String(s.day_of_month) };
  // The key is left out when the amount is steady, instead of being sent as 0.
  if (s.amount_varies) query.variable = '1';
  return query;
}

export function emptyText(state: StateFilter, type: TypeFilter): string {
  // Has to come before the type check, or paused transfers would get the transfer text. 'active'
  // and 'all' share the texts below.
  if (state === 'paused') return 'Ninguna regla en pausa.';
  if (type === 'transfer') return 'Un traspaso mensual al ahorro, por ejemplo, para que se apunte solo.';
  return 'Da de alta lo que se repite cada mes y se cargará solo.';
}
