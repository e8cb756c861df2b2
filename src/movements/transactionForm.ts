/**
 * The movement form's rules, apart from the screen: which categories and
 * accounts suit the movement, the divided amount in whole cents, filling the
 * form from a movement and the fields that are sent when it is saved.
 */
import { normalizeSearch } from '@/assets/iconCatalog';
import { daysFromToday, todayIso } from '@/ui/dates';
import { formatMoney, parseAmount } from '@/ui/money';
import { categoryOptions, type SelectOption } from '@/ui/options';
import type { Account, Category } from './catalog';
import type { Transaction, TransactionFields, TransactionStatus, TransactionType } from './transactions';

/** At most this many files go with a new movement. */
export const MAX_FILES = 5;
/** Above this many categories the single-category picker gets a search box. */
const SEARCH_ABOVE = 7;
/** A posted repetition of a recurring movement older than this doesn't carry its amount over by default. */
const PROPAGATE_DAYS = 45;

export interface TransactionForm {
  type: TransactionType;
  description: string;
  /** As typed, with a decimal comma. */
  amount: string;
  date: string;
  /** Only used while the imputation field is shown. */
  accounting_date: string | null;
  due_date: string | null;
  category_id: number | null;
  account_id: number | null;
  transfer_account_id: number | null;
  status: TransactionStatus;
  notes: string;
  /** Repetitions of a recurring movement: carry a changed amount over to the next ones. */
  propagate: boolean;
}

/** One part of a divided amount: its category and its amount as typed. */
export interface SplitLine {
  category_id: number | null;
  amount: string;
}

/** Everything the form holds that is sent. */
export interface FormDraft {
  form: TransactionForm;
  tagIds: number[];
  showImputation: boolean;
  splitOn: boolean;
  lines: SplitLine[];
}

export function newDraft(defaultAccountId: number | null = null): FormDraft {
  return {
    form: {
      type: 'expense',
      description: '',
      amount: '',
      date: todayIso(),
      accounting_date: null,
      due_date: null,
      category_id: null,
      account_id: defaultAccountId,
      transfer_account_id: null,
      status: 'posted',
      notes: '',
      propagate: true,
    },
    tagIds: [],
    showImputation: false,
    splitOn: false,
    lines: [],
  };
}

// ---------------------------------------------------------------------------
// Amounts in whole cents.

/** The cents of an amount typed with a decimal comma. */
export function toCents(text: string | number | null | undefined): number {
  return Math.round(parseAmount(text) * 100);
}

/** Cents written back as a text with two decimals and a decimal comma ("33,34", "-0,05"). */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(cents);
  return `${sign}${Math.floor(whole / 100)},${String(whole % 100).padStart(2, '0')}`;
}

/** A number from the server as the form shows it: 12.5 → "12,5". */
export function amountText(value: number | null | undefined): string {
  return value == null ? '' : String(value).replace('.', ',');
}

export const spreadCents = (lines: readonly SplitLine[]) => lines.reduce((sum, line) => sum + toCents(line.amount), 0);

/** What is left to spread over the parts; negative when they exceed the amount. */
export const remainingCents = (amount: string, lines: readonly SplitLine[]) => toCents(amount) - spreadCents(lines);

/** The share of a part in the whole amount, in whole percent. */
export function lineShare(lineAmount: string, amount: string): number {
  const total = toCents(amount);
  if (total <= 0) return 0;
  return Math.round((toCents(lineAmount) / total) * 100);
}

/** Splits the amount evenly; the first part also takes the cents left over. */
export function evenAmounts(amount: string, count: number): string[] {
  if (count <= 0) return [];
  const total = toCents(amount);
  const each = Math.floor(total / count);
  return Array.from({ length: count }, (_, i) => centsText(i === 0 ? each + (total - each * count) : each));
}

/** "+ 12,00 €" or "− 12,00 €" (a typographic minus): what a part's fill button adds. */
export function fillLabel(remaining: number, currency = 'EUR'): string {
  return `${remaining < 0 ? '\u2212' : '+'} ${formatMoney(Math.abs(remaining) / 100, { currency })}`;
}

/** The line under the parts: complete, something left, or too much. */
export function splitStatus(amount: string, lines: readonly SplitLine[], currency = 'EUR'): { text: string; tone: 'ok' | 'short' | 'over' } {
  const remaining = remainingCents(amount, lines);
  const money = (cents: number) => formatMoney(cents / 100, { currency });
  if (remaining === 0) return { text: `Reparto completo: ${money(spreadCents(lines))}`, tone: 'ok' };
  if (remaining > 0) return { text: `Faltan ${money(remaining)} por repartir`, tone: 'short' };
  return { text: `Te pasas ${money(-remaining)} del importe`, tone: 'over' };
}

// ---------------------------------------------------------------------------
// Divided amounts.

/** Turns the split on: the chosen category with the whole amount, and an empty part. */
export function startSplit(draft: FormDraft): void {
  draft.lines = [
    { category_id: draft.form.category_id, amount: draft.form.amount },
    { category_id: null, amount: '' },
  ];
  draft.splitOn = true;
}

/** Adds a part holding what is still to spread, if anything. */
export function addLine(draft: FormDraft): void {
  const remaining = remainingCents(draft.form.amount, draft.lines);
  draft.lines.push({ category_id: null, amount: remaining > 0 ? centsText(remaining) : '' });
}

/** Takes a part away; below two parts the split ends and the last part's category becomes the movement's. */
export function removeLine(draft: FormDraft, index: number): void {
  draft.lines.splice(index, 1);
  if (draft.lines.length >= 2) return;
  const [rest] = draft.lines;
  draft.form.category_id = rest?.category_id ?? null;
  draft.splitOn = false;
  draft.lines = [];
}

export function spreadEvenly(draft: FormDraft): void {
  evenAmounts(draft.form.amount, draft.lines.length).forEach((text, i) => (draft.lines[i].amount = text));
}

/** Adds what is left (or takes what is too much) to one part. */
export function fillLine(draft: FormDraft, index: number): void {
  const line = draft.lines[index];
  if (!line) return;
  line.amount = centsText(toCents(line.amount) + remainingCents(draft.form.amount, draft.lines));
}

// ---------------------------------------------------------------------------
// Categories and accounts on offer.

type CategoryRecord = Pick<Category, 'id' | 'name' | 'type' | 'parent_id'> &
  Partial<Pick<Category, 'icon' | 'color' | 'is_active' | 'accepts_refunds'>>;

/** A category suits a type when it is of that type, or for an income an expense category that admits refunds. */
export function isCompatible(category: CategoryRecord | null | undefined, type: TransactionType): boolean {
  if (!category) return false;
  return category.type === type || (type === 'income' && category.type === 'expense' && category.accepts_refunds === true);
}

/** Ids of the categories that group others: they are never offered. */
export function groupIds(categories: readonly CategoryRecord[]): Set<number> {
  return new Set(categories.flatMap((c) => (c.parent_id == null ? [] : [c.parent_id])));
}

/** The categories the single picker offers: the type's own, then (incomes) the refund categories. */
export function offeredCategories<C extends CategoryRecord>(
  categories: readonly C[],
  type: TransactionType,
  chosenId: number | null,
): { own: C[]; refunds: C[] } {
  if (type === 'transfer') return { own: [], refunds: [] };
  const groups = groupIds(categories);
  const selectable = (c: C) => !groups.has(c.id) && (c.is_active !== false || c.id === chosenId);
  const own = categories.filter((c) => selectable(c) && c.type === type);
  const refunds =
    type === 'income'
      ? categories.filter((c) => selectable(c) && c.type === 'expense' && (c.accepts_refunds === true || c.id === chosenId))
      : [];
  return { own, refunds };
}

/** An income filed under an expense category: it reduces that category's spending. */
export function isRefundInProgress(type: TransactionType, chosen: CategoryRecord | null | undefined): boolean {
  return type === 'income' && chosen?.type === 'expense';
}

export interface CategoryChoice<C> {
  category: C;
  /** Accessible name of its button. */
  label: string;
}

export interface CategorySection<C> {
  /** Heading; none for the main categories. */
  title: string | null;
  refund: boolean;
  items: CategoryChoice<C>[];
}

export const REFUND_SECTION = 'Devoluciones: restan del gasto';

/**
 * The single-category picker: main categories first, then one section per
 * parent, then the refund categories; filtered by the search text once the
 * list is long enough to have a search box.
 */
export function categorySections<C extends CategoryRecord>(
  categories: readonly C[],
  type: TransactionType,
  chosenId: number | null,
  search: string,
): { sections: CategorySection<C>[]; searchable: boolean; noMatch: boolean; offeredCount: number } {
  const { own, refunds } = offeredCategories(categories, type, chosenId);
  const offeredCount = own.length + refunds.length;
  const searchable = offeredCount > SEARCH_ABOVE;
  const query = searchable ? normalizeSearch(search.trim()) : '';
  const byId = new Map(categories.map((c) => [c.id, c]));
  const parentName = (c: C) => (c.parent_id != null ? byId.get(c.parent_id)?.name ?? '' : '');
  const matches = (c: C) => !query || c.id === chosenId || normalizeSearch(`${c.name} ${parentName(c)}`).includes(query);
  const hasKnownParent = (c: C) => c.parent_id != null && byId.has(c.parent_id);

  const sections: CategorySection<C>[] = [];
  sections.push({
    title: null,
    refund: false,
    items: own.filter((c) => !hasKnownParent(c) && matches(c)).map((c) => ({ category: c, label: c.name })),
  });
  for (const parent of categories) {
    const children = own.filter((c) => c.parent_id === parent.id);
    if (!children.length) continue;
    sections.push({
      title: parent.name,
      refund: false,
      items: children.filter(matches).map((c) => ({ category: c, label: `${parent.name} › ${c.name}` })),
    });
  }
  if (refunds.length) {
    sections.push({
      title: REFUND_SECTION,
      refund: true,
      items: refunds.filter(matches).map((c) => ({ category: c, label: `Devolución en ${c.name}` })),
    });
  }
  const shown = sections.filter((s) => s.items.length > 0);
  const noMatch =
    searchable && search.trim() !== '' && !shown.some((s) => s.items.some((i) => i.category.id !== chosenId));
  return { sections: shown, searchable, noMatch, offeredCount };
}

/** Picker entries of a part: the categories of the type that are active or used by some part. */
export function lineOptions(categories: readonly CategoryRecord[], type: TransactionType, lines: readonly SplitLine[]): SelectOption[] {
  const used = new Set(lines.map((l) => l.category_id).filter((id): id is number => id != null));
  const fitting = categories.filter((c) => isCompatible(c, type) && (c.is_active !== false || used.has(c.id)));
  return categoryOptions(fitting, { all: categories });
}

/** Accounts on offer: the active ones, and those the movement already uses. */
export function offeredAccounts<A extends Pick<Account, 'id' | 'is_active'>>(
  accounts: readonly A[],
  usedIds: readonly (number | null)[],
): A[] {
  return accounts.filter((a) => a.is_active !== false || usedIds.includes(a.id));
}

export function accountOptions(accounts: readonly Pick<Account, 'id' | 'name' | 'color'>[]): SelectOption[] {
  return accounts.map((a) => ({ value: a.id, label: a.name, color: a.color || '#64748b' }));
}

export interface FormSituation {
  /** The loaded movement was produced by a recurring movement. */
  isRepetition: boolean;
}

/** Transfers are never divided; nor is a forecast repetition of a recurring movement. */
export function splitAllowed(form: Pick<TransactionForm, 'type' | 'status'>, situation: FormSituation): boolean {
  return form.type !== 'transfer' && !(situation.isRepetition && form.status === 'pending');
}

/** A change of type: categories that don't suit it go, and a transfer gets a description. */
export function changeType(
  draft: FormDraft,
  type: TransactionType,
  findCategory: (id: number) => CategoryRecord | undefined,
): void {
  const suits = (id: number | null) => id != null && isCompatible(findCategory(id), type);
  draft.form.type = type;
  if (!suits(draft.form.category_id)) draft.form.category_id = null;
  for (const line of draft.lines) if (!suits(line.category_id)) line.category_id = null;
  if (type === 'transfer' && draft.form.description.trim() === '') draft.form.description = 'Transferencia';
}

// ---------------------------------------------------------------------------
// From a movement, and back to the fields that are sent.

/** The form of a movement being edited (for a divided one, the head with its parts). */
export function draftFromTransaction(t: Transaction): FormDraft {
  const parts = t.split_parts ?? [];
  const shifted = !!t.accounting_date && t.accounting_date !== t.date;
  const days = daysFromToday(t.date);
  const draft: FormDraft = {
    form: {
      type: t.type,
      description: t.description ?? '',
      amount: amountText(parts.length ? (t.split_total ?? t.amount) : t.amount),
      date: t.date,
      accounting_date: shifted ? t.accounting_date! : null,
      due_date: t.due_date ?? null,
      category_id: t.category_id ?? null,
      account_id: t.account_id ?? null,
      transfer_account_id: t.transfer_account_id ?? null,
      status: t.status,
      notes: t.notes ?? '',
      propagate: t.status === 'pending' || (days != null && days >= -PROPAGATE_DAYS),
    },
    tagIds: (t.tags ?? []).map((tag) => tag.id),
    showImputation: shifted,
    splitOn: parts.length > 0,
    lines: parts.length
      ? [
          { category_id: t.category_id ?? null, amount: amountText(t.amount) },
          ...parts.map((p) => ({ category_id: p.category_id ?? null, amount: amountText(p.amount) })),
        ]
      : [],
  };
  return draft;
}

export interface SaveContext extends FormSituation {
  /** The split is on and allowed. */
  splitActive: boolean;
  /** The tags store has loaded: otherwise the movement's tags are left as they are. */
  tagsLoaded: boolean;
  editing: boolean;
}

/** The fields of a save, in the order the server is sent them. */
export function buildFields(draft: FormDraft, ctx: SaveContext): TransactionFields {
  const { form } = draft;
  const divided = ctx.splitActive && draft.lines.length >= 2;
  const transfer = form.type === 'transfer';
  const fields: TransactionFields = {
    type: form.type,
    description: form.description.trim(),
    amount: parseAmount(form.amount),
    date: form.date,
    accounting_date: draft.showImputation && form.accounting_date ? form.accounting_date : null,
    category_id: transfer ? null : divided ? draft.lines[0].category_id : form.category_id,
    account_id: form.account_id,
    transfer_account_id: transfer ? form.transfer_account_id : null,
    status: form.status,
    notes: form.notes,
    due_date: form.due_date || null,
    splits: divided ? draft.lines.map((l) => ({ category_id: l.category_id, amount: parseAmount(l.amount) })) : null,
  };
  if (ctx.tagsLoaded) fields.tags = [...draft.tagIds];
  if (ctx.editing && ctx.isRepetition) fields.propagate = form.propagate;
  return fields;
}

/**
 * What a save can't go without, checked before anything is sent, in the
 * server's own words: an empty amount, description or date.
 */
export function missingFields(form: Pick<TransactionForm, 'amount' | 'description' | 'date'>): Record<string, string> {
  const missing: Record<string, string> = {};
  if (!form.amount.trim()) missing.amount = 'El importe es obligatorio.';
  if (!form.description.trim()) missing.description = 'La descripción es obligatoria.';
  if (!form.date) missing.date = 'La fecha es obligatoria.';
  return missing;
}

/** Error keys with a place of their own in the form; the rest go to the general error box. */
const FIELD_KEYS = [
  'description', 'amount', 'date', 'accounting_date', 'due_date', 'category_id',
  'account_id', 'transfer_account_id', 'status', 'notes',
];

export function keysShownBesideFields(
  errors: Record<string, string>,
  where: { splitActive: boolean; tagsShown: boolean },
): string[] {
  const keys = [...FIELD_KEYS];
  if (where.tagsShown) keys.push('tags');
  for (const key of Object.keys(errors)) {
    if (key.startsWith('attachments')) keys.push(key);
    else if (where.splitActive && (key === 'splits' || key.startsWith('splits.'))) keys.push(key);
  }
  return keys;
}

// ---------------------------------------------------------------------------
// Files.

/** "512 B", "12 KB", "1,5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1).replace('.', ',')} MB`;
}

/** The chosen files with the new ones after them, cut to the first five. */
export function withFiles<F>(chosen: readonly F[], added: readonly F[]): F[] {
  return [...chosen, ...added].slice(0, MAX_FILES);
}

/** A photo's file name: "foto-{ms}.{format}", "jpg" when the camera gives no format. */
export function photoName(format: string | null | undefined, now = Date.now()): string {
  return `foto-${now}.${format || 'jpg'}`;
}

/** A camera or chooser failure that only means the user changed their mind. */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}

/** The symbol of a currency in es-ES ("€", "US$"). */
export function currencySymbol(currency = 'EUR'): string {
  try {
    const parts = new Intl.NumberFormat('es-ES', { style: 'currency', currency }).formatToParts(0);
    return parts.find((p) => p.type === 'currency')?.value ?? currency;
  } catch {
    return currency;
  }
}

/** The text colour (white or dark ink) that reads best on a filled chip of `color`. */
export { inkOn } from '@/ui/categoryColor';
