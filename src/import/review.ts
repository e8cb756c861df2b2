/**
 * The review of an uploaded statement before anything is stored: the batch the server read,
 * the rows the user works on (a copy; the server's list stays untouched for restoring),
 * the rules saved from rows, and the one commit that sends it all.
 */
import { ApiClient, dataOf } from '@/core/api';
import { isJsonObject, type Envelope } from '@/core/contract';
import type { Category } from '@/movements/catalog';
import { ACCOUNTING_SHIFT_LABELS, type AccountingShift } from '@/ui/dates';
import { categoryOptions, type SelectOption } from '@/ui/options';

export type RowStatus = 'new' | 'match' | 'imported' | 'duplicate' | 'invalid';
export type RowType = 'expense' | 'income' | 'transfer';
export type FlowType = 'expense' | 'income';
export type RowAction = 'create' | 'reconcile' | 'skip';
export type CategorySource = 'rule' | 'history' | 'ai' | 'manual' | 'new_rule';
export type MatchType = 'contains' | 'starts' | 'exact' | 'regex';

/** An existing movement a row matches: the other half of a transfer, or a planned or pending one. */
export interface RowMatch {
  id: number;
  kind: string;
  status: string;
  description?: string | null;
  date?: string | null;
  amount?: number | null;
  account?: string | null;
  account_id?: number | null;
  reason?: string | null;
}

export interface RowRule {
  id?: number | null;
  pattern?: string | null;
  match_type_label?: string | null;
  transfer?: boolean;
  [more: string]: unknown;
}

export interface ImportRow {
  index: number;
  status: RowStatus;
  problem?: string | null;
  raw?: string[] | null;
  include: boolean;
  action: RowAction;
  type: RowType;
  direction: 'in' | 'out';
  flow_type?: FlowType | null;
  transfer_account_id: number | null;
  transfer_account_name: string | null;
  description: string;
  reference?: string | null;
  amount: number | null;
  date: string | null;
  accounting_date: string | null;
  accounting_shift?: AccountingShift | string | null;
  category_id: number | null;
  new_category_key: string | null;
  category_source: CategorySource | null;
  rule: RowRule | null;
  ai: { confidence?: number | null; reason?: string | null } | null;
  match: RowMatch | null;
  import_hash?: string | null;
}

export interface ColumnMapping {
  date: number | null;
  description: number | null;
  amount: number | null;
  debit: number | null;
  credit: number | null;
  invert: boolean;
}

export interface ImportSession {
  file_name?: string | null;
  total_rows?: number | null;
  account?: { name?: string | null } | null;
  bank?: boolean;
  pdf?: { periodo?: string | null; tarjeta?: string | null; aviso?: string | null } | null;
  truncated?: boolean;
  max_rows?: number | null;
  header?: string[] | null;
  sample?: string[][] | null;
  mapping?: Partial<ColumnMapping> | null;
}

export interface ImportSummary {
  new: number;
  match: number;
  imported: number;
  duplicate: number;
  invalid: number;
  by_rule: number;
  by_history: number;
}

export interface TransferAccount {
  id: number;
  name: string;
  color?: string | null;
}

export interface ImportBatch {
  session: ImportSession;
  summary: ImportSummary;
  rows: ImportRow[];
  categories?: Category[];
  matchTypes?: Record<string, string>;
  ai?: { available?: boolean; mode?: string; can_create_categories?: boolean };
  transferAccounts?: TransferAccount[];
  accountingShifts?: Record<string, string>;
  suggested_categories?: unknown[];
  suggested_rules?: unknown[];
}

/** A category the AI proposes to create; the proposals fill this list on the same page. */
export interface ProposedCategory {
  key: string;
  name: string;
  type: FlowType;
  icon?: string | null;
  color?: string | null;
  parent_id?: number | null;
  parent_name?: string | null;
  include: boolean;
}

/** A rule suggested with the batch or by the AI; the proposals fill this list on the same page. */
export interface SuggestedRule {
  uid: string;
  pattern: string;
  match_type: MatchType | string;
  applies_to: FlowType;
  category_id: number | null;
  new_category_key: string | null;
  transfer_account_id: number | null;
  include: boolean;
  /** How many of the rows it catches the AI had put in another category. */
  conflicts?: number;
  examples?: string[];
  /** The user chose its target. */
  categoryTouched?: boolean;
  /** The user changed it: asking the AI again keeps it. */
  edited?: boolean;
}

/** A rule saved from a row in this review; stored only by the commit. */
export interface PendingRule {
  pattern: string;
  match_type: MatchType | string;
  category_id: number | null;
  transfer_account_id: number | null;
  type: FlowType;
  accounting_shift: AccountingShift | string;
}

/** Everything the page works on, rebuilt from each batch the server sends. */
export interface Review {
  batch: ImportBatch | null;
  rows: ImportRow[];
  pendingRules: PendingRule[];
  proposedCategories: ProposedCategory[];
  suggestedRules: SuggestedRule[];
  commitErrors: Record<string, string>;
}

export const STATUSES: readonly RowStatus[] = ['new', 'match', 'imported', 'duplicate', 'invalid'];

export const STATUS_LABELS: Record<RowStatus, { label: string; tone: 'positive' | 'info' | 'plain' | 'danger' }> = {
  new: { label: 'Nuevo', tone: 'positive' },
  match: { label: 'Concilia', tone: 'info' },
  imported: { label: 'Ya importado', tone: 'plain' },
  duplicate: { label: 'Ya estaba', tone: 'plain' },
  invalid: { label: 'No se entiende', tone: 'danger' },
};

export const DEFAULT_MATCH_TYPES: Record<MatchType, string> = {
  contains: 'Contiene',
  starts: 'Empieza por',
  exact: 'Es exactamente',
  regex: 'Expresión regular',
};

export const GONE_MESSAGE = 'Esa importación ya no existe o ha caducado: vuelve a subir el fichero.';

// ---------------------------------------------------------------------------
// The row tests, shared with the AI proposals.

/** A row's own flow: a transfer that comes in is an income, one that goes out an expense. */
export function flowType(row: Pick<ImportRow, 'type' | 'direction'>): FlowType {
  if (row.type === 'transfer') return row.direction === 'in' ? 'income' : 'expense';
  return row.type;
}

/** It has a category, or the key of a proposed category that is ticked. */
export function hasCategory(row: Pick<ImportRow, 'category_id' | 'new_category_key'>, proposed: readonly ProposedCategory[]): boolean {
  if (row.category_id) return true;
  const key = row.new_category_key;
  return !!key && proposed.some((c) => c.key === key && c.include);
}

/** Lower case, accents dropped, every run of blanks one blank, trimmed. */
export function normalizeRuleText(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const expressions = new Map<string, RegExp | null>();

/** The pattern as a case-blind Unicode expression; null when it is not a valid one. */
function expression(pattern: string): RegExp | null {
  let found = expressions.get(pattern);
  if (found === undefined) {
    try {
      found = new RegExp(pattern, 'iu');
    } catch {
      found = null;
    }
    if (expressions.size > 200) expressions.clear();
    expressions.set(pattern, found);
  }
  return found;
}

export interface RuleTest {
  pattern: string | null | undefined;
  match_type: string;
  type: FlowType;
}

/** Whether a rule would catch a row: same flow, and its text found as the match type says. */
export function ruleMatchesRow(rule: RuleTest, row: Pick<ImportRow, 'type' | 'direction' | 'description'>): boolean {
  if (flowType(row) !== rule.type) return false;
  const pattern = normalizeRuleText(rule.pattern);
  if (!pattern) return false;
  if (rule.match_type === 'regex') return expression(rule.pattern ?? '')?.test(row.description ?? '') ?? false;
  const description = normalizeRuleText(row.description);
  if (rule.match_type === 'starts') return description.startsWith(pattern);
  if (rule.match_type === 'exact') return description === pattern;
  return description.includes(pattern);
}

// ---------------------------------------------------------------------------
// Reading the batch.

const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value)) || 0;
const optionalNumber = (value: unknown): number | null => (value == null || value === '' || !Number.isFinite(Number(value)) ? null : Number(value));
const optionalText = (value: unknown): string | null => (value == null || value === '' ? null : String(value));

function isBatch(value: unknown): value is ImportBatch {
  return isJsonObject(value) && isJsonObject(value.session) && isJsonObject(value.summary) && Array.isArray(value.rows) && value.rows.every(isJsonObject);
}

const ROW_TYPES: readonly RowType[] = ['expense', 'income', 'transfer'];

/** A row as the page works on it, its missing values filled. */
export function workingRow(raw: Record<string, unknown>): ImportRow {
  const type = ROW_TYPES.includes(raw.type as RowType) ? (raw.type as RowType) : 'expense';
  const status = STATUSES.includes(raw.status as RowStatus) ? (raw.status as RowStatus) : 'invalid';
  const direction = raw.direction === 'in' || raw.direction === 'out' ? raw.direction : type === 'income' ? 'in' : 'out';
  return {
    ...(raw as object),
    index: num(raw.index),
    status,
    include: raw.include === true,
    action: raw.action === 'reconcile' || raw.action === 'skip' ? raw.action : 'create',
    type,
    direction,
    description: String(raw.description ?? ''),
    amount: optionalNumber(raw.amount),
    date: optionalText(raw.date),
    accounting_date: optionalText(raw.accounting_date),
    category_id: optionalNumber(raw.category_id) || null,
    new_category_key: optionalText(raw.new_category_key),
    category_source: (optionalText(raw.category_source) as CategorySource | null) ?? null,
    rule: isJsonObject(raw.rule) ? { ...(raw.rule as RowRule) } : null,
    ai: isJsonObject(raw.ai) ? { ...raw.ai } : null,
    match: isJsonObject(raw.match) ? (raw.match as unknown as RowMatch) : null,
    transfer_account_id: optionalNumber(raw.transfer_account_id) || null,
    transfer_account_name: optionalText(raw.transfer_account_name),
  } as ImportRow;
}

function readSummary(raw: Record<string, unknown>): ImportSummary {
  return {
    new: num(raw.new),
    match: num(raw.match),
    imported: num(raw.imported),
    duplicate: num(raw.duplicate),
    invalid: num(raw.invalid),
    by_rule: num(raw.by_rule),
    by_history: num(raw.by_history),
  };
}

function readBatch(data: ImportBatch): ImportBatch {
  return {
    ...data,
    summary: readSummary(data.summary as unknown as Record<string, unknown>),
    // Kept as the server sent it: rows are restored from here.
    rows: data.rows.map((r) => workingRow(r as unknown as Record<string, unknown>)),
  };
}

export const newReview = (): Review => ({ batch: null, rows: [], pendingRules: [], proposedCategories: [], suggestedRules: [], commitErrors: {} });

/**
 * Takes a batch as the page's starting point: the server's copy, fresh working rows, and no
 * edits, rules or proposals from before. The proposals that come with the batch are taken
 * afterwards (`takeBatch` of reviewAi.ts).
 */
export function loadReview(review: Review, batch: ImportBatch): void {
  review.batch = batch;
  review.rows = batch.rows.map((r) => ({ ...r, rule: r.rule ? { ...r.rule } : null, ai: r.ai ? { ...r.ai } : null }));
  review.pendingRules = [];
  review.proposedCategories = [];
  review.suggestedRules = [];
  review.commitErrors = {};
}

/** Columns guessed so wrongly that nothing could be read: the mapping is offered at once. */
export function needsMapping(summary: ImportSummary): boolean {
  return summary.invalid > 0 && summary.new === 0 && summary.match === 0;
}

// ---------------------------------------------------------------------------
// What the batch offers, with the defaults for what it leaves out.

export function reviewCategories(batch: ImportBatch | null, catalog: readonly Category[]): Category[] {
  return batch?.categories ?? catalog.filter((c) => c.is_active !== false);
}

export const matchTypeLabels = (batch: ImportBatch | null): Record<string, string> => batch?.matchTypes ?? DEFAULT_MATCH_TYPES;
export const shiftLabels = (batch: ImportBatch | null): Record<string, string> => batch?.accountingShifts ?? ACCOUNTING_SHIFT_LABELS;
export const transferAccounts = (batch: ImportBatch | null): TransferAccount[] => batch?.transferAccounts ?? [];

export const proposedLabel = (c: Pick<ProposedCategory, 'name' | 'parent_name'>) => {
  const name = c.name.trim() || 'Sin nombre';
  return c.parent_name ? `${c.parent_name} › ${name}` : name;
};

/** The categories a row of this type can take: ticked proposals first, then the existing ones. */
export function rowCategoryOptions(type: FlowType, categories: readonly Category[], proposed: readonly ProposedCategory[]): SelectOption[] {
  const fresh: SelectOption[] = proposed
    .filter((c) => c.include && c.type === type)
    .map((c) => ({ value: `new:${c.key}`, label: proposedLabel(c), group: 'Nuevas (se crearán)', icon: c.icon ?? '', color: c.color ?? '' }));
  const existing = categoryOptions(
    categories.filter((c) => c.type === type),
    { all: categories },
  ).map((o) => ({ ...o, value: String(o.value), group: o.group || (fresh.length ? 'Existentes' : undefined) }));
  return [{ value: '', label: 'Elige categoría' }, ...fresh, ...existing];
}

/** The value the row's category picker shows. */
export function rowCategoryValue(row: ImportRow, proposed: readonly ProposedCategory[]): string {
  const key = row.new_category_key;
  if (key && proposed.some((c) => c.key === key && c.include)) return `new:${key}`;
  return row.category_id ? String(row.category_id) : '';
}

export const accountOptions = (accounts: readonly TransferAccount[]): SelectOption[] =>
  accounts.map((a) => ({ value: a.id, label: a.name, color: a.color ?? null }));

// ---------------------------------------------------------------------------
// Row edits.

function resetAccounting(row: ImportRow) {
  row.accounting_date = row.date;
  row.accounting_shift = 'same';
}

/** The type toggle: a new type drops the category and whatever had chosen it. */
export function changeRowType(row: ImportRow, type: RowType, accounts: readonly TransferAccount[]): void {
  if (row.type === type || row.status === 'invalid' || row.action === 'reconcile') return;
  if (type === 'transfer') {
    row.direction = row.type === 'income' ? 'in' : 'out';
    row.transfer_account_id = accounts.length === 1 ? accounts[0].id : null;
  } else {
    row.direction = type === 'income' ? 'in' : 'out';
    row.transfer_account_id = null;
  }
  row.type = type;
  row.category_id = null;
  row.new_category_key = null;
  row.category_source = type === 'transfer' && row.transfer_account_id ? 'manual' : null;
  row.rule = null;
  row.ai = null;
  resetAccounting(row);
}

/** A category chosen in the row's picker: "new:{key}" for a proposed one, else its id. */
export function pickRowCategory(row: ImportRow, value: string | number | null): void {
  row.rule = null;
  row.ai = null;
  resetAccounting(row);
  const text = value == null ? '' : String(value);
  if (text.startsWith('new:')) {
    row.category_id = null;
    row.new_category_key = text.slice(4);
    row.category_source = 'manual';
    return;
  }
  row.category_id = Number(text) || null;
  row.new_category_key = null;
  row.category_source = row.category_id ? 'manual' : null;
}

export function pickTransferAccount(row: ImportRow, value: string | number | null): void {
  row.transfer_account_id = Number(value) || null;
  row.category_source = row.transfer_account_id ? 'manual' : null;
  row.rule = null;
}

/**
 * Whether the row can be booked as its match: a transfer only as a planned transfer or as the
 * other half of one, never as a planned expense or income.
 */
export function canReconcile(row: Pick<ImportRow, 'type' | 'match'>): boolean {
  return row.type !== 'transfer' || row.match?.kind === 'transfer' || row.match?.kind === 'counterpart';
}

/** A match taken as a reconciliation, or undone into a movement of its own. */
export function toggleReconcile(row: ImportRow, on: boolean): void {
  if (on && !canReconcile(row)) return;
  row.action = on ? 'reconcile' : 'create';
  if (row.match?.kind !== 'counterpart') return;
  row.type = on ? 'transfer' : (row.flow_type ?? flowType(row));
  row.transfer_account_id = row.match.account_id ?? null;
}

const valid = (row: ImportRow) => row.status !== 'invalid';

/** Days after today from which a row's date looks like a mistake. */
export const FUTURE_DAYS = 31;

/** The row is dated more than a month after today (`today` as YYYY-MM-DD). */
export function futureRow(row: Pick<ImportRow, 'date'>, today: string): boolean {
  if (!row.date) return false;
  const [y, m, d] = today.split('-').map(Number);
  const limit = new Date(Date.UTC(y, m - 1, d + FUTURE_DAYS)).toISOString().slice(0, 10);
  return row.date > limit;
}

/** A row to create that has no category yet (and is not a transfer, which needs none). */
const lacksCategory = (row: ImportRow, proposed: readonly ProposedCategory[]) =>
  valid(row) && row.type !== 'transfer' && row.action === 'create' && !hasCategory(row, proposed);

/** The selection becomes exactly the rows still without a category, those already imported or recorded aside. */
export function selectUncategorised(rows: ImportRow[], proposed: readonly ProposedCategory[]): void {
  for (const row of rows) {
    if (!valid(row)) continue;
    row.include = lacksCategory(row, proposed) && row.status !== 'duplicate' && row.status !== 'imported';
  }
}

/**
 * One category for every selected row without one: value "new:{key}" for a proposed category,
 * else a category id. Only rows of the category's own type take it; gives how many did.
 */
export function categoryForSelected(
  rows: ImportRow[], value: string, categories: readonly Category[], proposed: readonly ProposedCategory[],
): number {
  const type = value.startsWith('new:')
    ? proposed.find((c) => c.key === value.slice(4))?.type
    : categories.find((c) => String(c.id) === value)?.type;
  if (!type) return 0;
  let changed = 0;
  for (const row of rows) {
    if (!row.include || row.type !== type || !lacksCategory(row, proposed)) continue;
    pickRowCategory(row, value);
    changed++;
  }
  return changed;
}

/** The types of the selected rows still without a category, for the picker of one category for them all. */
export function uncategorisedTypes(rows: readonly ImportRow[], proposed: readonly ProposedCategory[]): FlowType[] {
  const types = new Set<FlowType>();
  for (const row of rows) if (row.include && lacksCategory(row, proposed)) types.add(row.type as FlowType);
  return (['expense', 'income'] as const).filter((t) => types.has(t));
}

/** The month whose movements to open after the commit: that of the latest row sent to be stored. */
export function latestMonth(rows: readonly ImportRow[]): string | null {
  let latest = '';
  for (const row of rows) if (valid(row) && row.include && row.action !== 'skip' && row.date && row.date > latest) latest = row.date;
  return latest ? latest.slice(0, 7) : null;
}

/** "Todos" ticked: every valid row included, rows already there keeping their own tick. */
export function includeAll(rows: ImportRow[], on: boolean): void {
  for (const row of rows) {
    if (!valid(row)) continue;
    if (on && (row.status === 'duplicate' || row.status === 'imported')) continue;
    row.include = on;
  }
}

// ---------------------------------------------------------------------------
// Figures of the page.

export interface Selection {
  selected: number;
  /** Rows that will be created: those to create that lack nothing. */
  toCreate: number;
  toReconcile: number;
  /** Rows to create that lack a category or the other account: the server leaves them out. */
  missing: number;
  transfers: number;
  expense: number;
  income: number;
  transfer: number;
}

export interface NewRowCounts {
  /** New rows that the AI classified and that have a category. */
  ai: number;
  /** New rows, not transfers, without a category. */
  uncategorised: number;
}

export interface ReviewFigures extends Selection, NewRowCounts {
  /** At least one valid row, and every valid row included. */
  allIncluded: boolean;
}

/** Sums in cents, so that a long statement adds up exactly. */
const cents = (amount: number | null) => Math.round((amount ?? 0) * 100);

/**
 * Every figure the page shows about its rows, in one pass over them: an edit of one row of a
 * long statement reads every row once, not once per figure (the bench's review figures).
 */
export function reviewFigures(rows: readonly ImportRow[], proposed: readonly ProposedCategory[]): ReviewFigures {
  const f = { selected: 0, toCreate: 0, toReconcile: 0, missing: 0, transfers: 0, expense: 0, income: 0, transfer: 0, ai: 0, uncategorised: 0 };
  let validRows = 0;
  let included = 0;
  for (const row of rows) {
    // Rows that could not be read are never sent, whatever their tick says.
    if (!valid(row)) continue;
    validRows++;
    const categorised = hasCategory(row, proposed);
    if (row.status === 'new') {
      if (row.category_source === 'ai' && categorised) f.ai++;
      if (row.type !== 'transfer' && !categorised) f.uncategorised++;
    }
    if (!row.include) continue;
    included++;
    if (row.action === 'skip') continue;
    f.selected++;
    if (row.action === 'reconcile') f.toReconcile++;
    if (row.action === 'create') {
      if (row.type === 'transfer' ? !row.transfer_account_id : !categorised) f.missing++;
      else f.toCreate++;
    }
    if (row.type === 'transfer') {
      f.transfers++;
      f.transfer += cents(row.amount);
    } else if (row.type === 'income') f.income += cents(row.amount);
    else f.expense += cents(row.amount);
  }
  return { ...f, expense: f.expense / 100, income: f.income / 100, transfer: f.transfer / 100, allIncluded: validRows > 0 && included === validRows };
}

export function selection(rows: readonly ImportRow[], proposed: readonly ProposedCategory[]): Selection {
  const { selected, toCreate, toReconcile, missing, transfers, expense, income, transfer } = reviewFigures(rows, proposed);
  return { selected, toCreate, toReconcile, missing, transfers, expense, income, transfer };
}

export function allIncluded(rows: readonly ImportRow[]): boolean {
  return reviewFigures(rows, []).allIncluded;
}

// ---------------------------------------------------------------------------
// The commit.

export interface CommitRow {
  include: boolean;
  action: RowAction;
  type: RowType;
  direction: 'in' | 'out';
  transfer_account_id: number | null;
  description: string;
  reference: string | null;
  amount: number;
  date: string;
  accounting_date: string;
  category_id: number | null;
  new_category_key: string | null;
  match_id: number | null;
  rule_id: number | null;
  import_hash: string | null;
}

export interface CommitPayload {
  rows: CommitRow[];
  new_rules: Record<string, unknown>[];
  new_categories: Record<string, unknown>[];
}

/** The suggested rules to save: ticked, with a target and a pattern. */
export function rulesToSave(review: Pick<Review, 'suggestedRules' | 'proposedCategories'>): SuggestedRule[] {
  return review.suggestedRules.filter((r) => {
    const target = r.category_id || r.transfer_account_id || (r.new_category_key && review.proposedCategories.some((c) => c.key === r.new_category_key && c.include));
    return r.include && !!target && r.pattern.trim() !== '';
  });
}

export function commitPayload(review: Review): CommitPayload {
  const ticked = review.proposedCategories.filter((c) => c.include);
  const tickedKeys = new Set(ticked.map((c) => c.key));
  const rows = review.rows.filter(valid).map<CommitRow>((row) => ({
    include: row.include,
    action: row.include ? row.action : 'skip',
    type: row.type,
    direction: row.direction,
    transfer_account_id: row.type === 'transfer' ? row.transfer_account_id : null,
    description: row.description,
    reference: row.reference ?? null,
    amount: row.amount ?? 0,
    date: row.date ?? '',
    accounting_date: row.accounting_date || row.date || '',
    category_id: row.category_id,
    new_category_key: row.new_category_key && tickedKeys.has(row.new_category_key) ? row.new_category_key : null,
    match_id: row.match?.id ?? null,
    rule_id: row.category_source === 'rule' ? (row.rule?.id ?? null) : null,
    import_hash: row.import_hash ?? null,
  }));
  const pending = review.pendingRules.map((r) =>
    r.transfer_account_id
      ? { pattern: r.pattern, match_type: r.match_type, transfer_account_id: r.transfer_account_id, applies_to: r.type }
      : { pattern: r.pattern, match_type: r.match_type, category_id: r.category_id, accounting_shift: r.accounting_shift || 'same' },
  );
  const suggested = rulesToSave(review).map((r) =>
    r.transfer_account_id
      ? { pattern: r.pattern.trim(), match_type: r.match_type, transfer_account_id: r.transfer_account_id, applies_to: r.applies_to }
      : {
          pattern: r.pattern.trim(),
          match_type: r.match_type,
          applies_to: r.applies_to,
          category_id: r.category_id,
          new_category_key: r.category_id ? null : r.new_category_key,
        },
  );
  const canCreate = review.batch?.ai?.can_create_categories === true;
  const categories = canCreate
    ? ticked.map((c) => ({ key: c.key, name: c.name.trim(), type: c.type, icon: c.icon ?? null, color: c.color ?? null, parent_id: c.parent_id ?? null }))
    : [];
  return { rows, new_rules: [...pending, ...suggested], new_categories: categories };
}

export interface PlacedErrors {
  /** By the row's `index`. */
  rows: Map<number, string[]>;
  pendingRules: string[];
  /** By the place among the suggested rules sent. */
  suggestedRules: Map<number, string[]>;
  /** By the place among the ticked proposed categories. */
  proposedCategories: Map<number, string[]>;
  general: Record<string, string>;
}

function push<K>(map: Map<K, string[]>, key: K, message: string) {
  const list = map.get(key);
  if (list) list.push(message);
  else map.set(key, [message]);
}

/**
 * Puts each commit error where it belongs: "rows.{i}.…" under the i-th row sent (invalid rows
 * are not sent, so they don't count), "new_rules.{i}.…" in the box of rules saved from rows or
 * under a suggested rule, "new_categories.{i}.…" under a proposed category, the rest in the
 * general list.
 */
export function placeErrors(errors: Record<string, string>, rows: readonly ImportRow[], pendingCount: number): PlacedErrors {
  const sent = rows.filter(valid);
  const placed: PlacedErrors = { rows: new Map(), pendingRules: [], suggestedRules: new Map(), proposedCategories: new Map(), general: {} };
  for (const [key, message] of Object.entries(errors)) {
    const found = /^(rows|new_rules|new_categories)\.(\d+)(\.|$)/.exec(key);
    const place = found ? Number(found[2]) : -1;
    if (found?.[1] === 'rows' && place < sent.length) push(placed.rows, sent[place].index, message);
    else if (found?.[1] === 'new_rules' && place < pendingCount) placed.pendingRules.push(message);
    else if (found?.[1] === 'new_rules') push(placed.suggestedRules, place - pendingCount, message);
    else if (found?.[1] === 'new_categories') push(placed.proposedCategories, place, message);
    else placed.general[key] = message;
  }
  return placed;
}

// ---------------------------------------------------------------------------
// Requests.

const readData = (reply: { body: unknown; status: number }) => readBatch(dataOf(reply, isBatch));
const messageOf = (body: unknown) => (isJsonObject(body) && typeof body.message === 'string' && body.message ? body.message : undefined);

export async function fetchBatch(id: string | number): Promise<ImportBatch> {
  return readData(await ApiClient.get<Envelope<unknown>>(`/import/${id}`));
}

export async function applyMapping(id: string | number, mapping: ColumnMapping): Promise<{ batch: ImportBatch; message?: string }> {
  const reply = await ApiClient.patch<Envelope<unknown>>(`/import/${id}/mapping`, mapping);
  return { batch: readData(reply), message: messageOf(reply.body) };
}

export const COMMIT_TIMEOUT = 120_000;

export async function commitImport(id: string | number, payload: CommitPayload): Promise<string | undefined> {
  const reply = await ApiClient.post<Envelope<unknown>>(`/import/${id}/commit`, payload, { timeout: COMMIT_TIMEOUT });
  return messageOf(reply.body);
}

export async function discardImport(id: string | number): Promise<void> {
  await ApiClient.delete(`/import/${id}`);
}

