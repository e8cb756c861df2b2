import type { Account, Category } from '@/movements/catalog';
import { accountOptions, amountText, offeredAccounts } from '@/movements/transactionForm';
import type { Transaction } from '@/movements/transactions';
import { parseAmount } from '@/ui/money';
import { categoryOptions, type SelectOption } from '@/ui/options';
import type { RecurringPayload, RecurringRule } from './recurring';

/** The form's working copy of a rule: what it sends, with the amount as typed. */
export type RecurringDraft = Omit<RecurringPayload, 'amount' | 'from_transaction_id'> & { amount: string };

/** Fields that show their message under their own input; the rest go to the form's list. */
export const FIELDS_WITH_MESSAGE = [
  'name', 'amount', 'category_id', 'account_id', 'transfer_account_id', 'frequency', 'day_of_month',
  'start_date', 'end_date', 'notes', 'accounting_shift',
] as const;

const COUNTED_IN_MONTHS = new Set(['monthly', 'bimonthly', 'quarterly', 'semiannual', 'yearly']);

/** Whether the day of the month applies to a frequency (not to weekly ones). */
export const countsInMonths = (frequency: string) => COUNTED_IN_MONTHS.has(frequency);

/** The day of a YYYY-MM-DD date; none when it can't be read. */
export function dayOf(date: string | null | undefined): number | null {
  const day = Number(String(date ?? '').slice(8, 10));
  return /^\d{4}-\d{2}-\d{2}$/.test(String(date ?? '')) && day >= 1 && day <= 31 ? day : null;
}

/** A typed day of the month: a whole number from 1 to 31, else none. */
export function readDay(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const day = Number(value);
  return Number.isInteger(day) && day >= 1 && day <= 31 ? day : null;
}

export function newDraft(today: string): RecurringDraft {
  return {
    type: 'expense',
    name: '',
    amount: '',
    amount_varies: false,
    frequency: 'monthly',
    day_of_month: null,
    start_date: today,
    end_date: null,
    category_id: null,
    account_id: null,
    transfer_account_id: null,
    is_active: true,
    notes: '',
    accounting_shift: 'same',
  };
}

/** A new rule that starts from an existing movement: it becomes the first repetition. */
export function takeFromMovement(draft: RecurringDraft, movement: Transaction): void {
  draft.type = movement.type;
  draft.name = movement.description ?? '';
  draft.amount = amountText(movement.amount);
  draft.category_id = movement.category_id ?? null;
  if (movement.account_id != null) draft.account_id = movement.account_id;
  draft.transfer_account_id = movement.transfer_account_id ?? null;
  draft.start_date = movement.date;
  draft.day_of_month = dayOf(movement.date);
}

/** What a suggestion adds through the query: its day and whether its amount varies. */
export function takeFromQuery(draft: RecurringDraft, query: { dia?: unknown; variable?: unknown }): void {
  const day = typeof query.dia === 'string' && /^\d+$/.test(query.dia) ? readDay(query.dia) : null;
  if (day !== null) draft.day_of_month = day;
  if (query.variable === '1') draft.amount_varies = true;
}

export function draftFromRule(rule: RecurringRule): RecurringDraft {
  return {
    type: rule.type,
    name: rule.name,
    amount: amountText(rule.amount),
    amount_varies: rule.amount_varies,
    frequency: rule.frequency,
    day_of_month: rule.day_of_month ?? null,
    start_date: rule.start_date,
    end_date: rule.end_date ?? null,
    category_id: rule.category_id ?? null,
    account_id: rule.account_id ?? null,
    transfer_account_id: rule.transfer_account_id ?? null,
    is_active: rule.is_active,
    notes: rule.notes ?? '',
    accounting_shift: rule.accounting_shift ?? 'same',
  };
}

/** The fields sent to create or change a rule. */
export function buildPayload(draft: RecurringDraft, fromTransactionId: number | null): RecurringPayload {
  const transfer = draft.type === 'transfer';
  return {
    type: draft.type,
    name: draft.name,
    amount: parseAmount(draft.amount),
    amount_varies: draft.amount_varies,
    frequency: draft.frequency,
    day_of_month: countsInMonths(draft.frequency) ? draft.day_of_month : null,
    start_date: draft.start_date,
    end_date: draft.end_date || null,
    category_id: transfer ? null : draft.category_id,
    account_id: draft.account_id,
    transfer_account_id: transfer ? draft.transfer_account_id : null,
    is_active: draft.is_active,
    notes: draft.notes ?? '',
    accounting_shift: transfer ? 'same' : draft.accounting_shift,
    from_transaction_id: fromTransactionId,
  };
}

/** A chosen category of another type goes when the type changes. */
export function afterTypeChange(draft: RecurringDraft, find: (id: number | null) => Pick<Category, 'type'> | undefined): void {
  const chosen = find(draft.category_id);
  if (chosen && chosen.type !== draft.type) draft.category_id = null;
}

/** A new start date fills an empty day of the month. */
export function afterStartChange(draft: RecurringDraft): void {
  if (draft.day_of_month === null && draft.start_date) draft.day_of_month = dayOf(draft.start_date);
}

export function categoryChoices(categories: readonly Category[], draft: Pick<RecurringDraft, 'type' | 'category_id'>): SelectOption[] {
  const offered = categories.filter(
    (c) => c.type === draft.type && (c.is_active !== false || c.id === draft.category_id),
  );
  return categoryOptions(offered, { all: categories });
}

export function accountChoices(accounts: readonly Account[], draft: Pick<RecurringDraft, 'account_id' | 'transfer_account_id'>) {
  const offered = offeredAccounts(accounts, [draft.account_id, draft.transfer_account_id]);
  return {
    origin: accountOptions(offered),
    destination: accountOptions(offered.filter((a) => a.id !== draft.account_id)),
    plain: [{ value: null, label: 'Sin cuenta' }, ...accountOptions(offered)] as SelectOption[],
  };
}
