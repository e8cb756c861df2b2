import { ApiClient, dataOf } from '@/core/api';
import { hasAmounts, isJsonObject, isObjectList, isRecord, isRecordList, numberOf, numberOrNull, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import type { Category } from '@/movements/catalog';
import { categoryOptions, type SelectOption } from '@/ui/options';
import { parseAmount } from '@/ui/money';

/** A monthly spending cap on an expense category, with what was spent against it. */
export interface Budget {
  id: number;
  category: {
    id: number;
    name: string;
    path?: string | null;
    icon?: string | null;
    color?: string | null;
    children_count?: number | null;
  };
  amount: number;
  spent: number;
  /** Negative when the cap was passed. */
  remaining: number;
  percent: number;
  exceeded: boolean;
}

/** `GET /budgets?mes=`: the caps of the month, their totals and the categories that may carry one. */
export interface BudgetMonth {
  budgets: Budget[];
  totals: { amount: number; spent: number };
  categories: Category[];
}

export interface ProposalRow {
  category_id: number;
  name: string;
  median: number;
  last_3_months: number;
  fixed: number;
  current_budget: number | null;
  suggested: number;
}

/** `GET /budgets/suggest`: caps proposed from the medians of the last complete months. */
export interface Proposal {
  months: number;
  rows: ProposalRow[];
}

/** The savings the proposal can aim for, in percent. */
export const SAVING_STEPS = [0, 5, 10, 15, 20] as const;

export const savingLabel = (p: number) => (p === 0 ? 'Lo de ahora' : `Ahorrar ${p} %`);

// ---------------------------------------------------------------------------
// Shapes the app believes; amounts may come as numeric texts.


const isBudget = (value: unknown): value is Budget =>
  isRecord(value) && isRecord(value.category) && hasAmounts(value, ['amount', 'spent', 'remaining', 'percent']);

export function isBudgetMonth(value: unknown): value is BudgetMonth {
  return (
    isJsonObject(value) &&
    Array.isArray(value.budgets) &&
    value.budgets.every(isBudget) &&
    hasAmounts(value.totals, ['amount', 'spent']) &&
    isRecordList(value.categories)
  );
}

function isProposal(value: unknown): value is Proposal {
  return (
    isJsonObject(value) &&
    isObjectList(value.rows) &&
    value.rows.every((r) => typeof r.category_id === 'number' && hasAmounts(r, ['suggested']))
  );
}

function normalizeMonth(raw: BudgetMonth): BudgetMonth {
  return {
    budgets: raw.budgets.map((b) => ({
      ...b,
      amount: numberOf(b.amount),
      spent: numberOf(b.spent),
      remaining: numberOf(b.remaining),
      percent: numberOf(b.percent),
      exceeded: b.exceeded === true,
    })),
    totals: { amount: numberOf(raw.totals.amount), spent: numberOf(raw.totals.spent) },
    categories: raw.categories,
  };
}

// ---------------------------------------------------------------------------
// Requests.

export async function fetchBudgets(month: string): Promise<BudgetMonth> {
  const result = await cachedFetch(
    cacheKeys.budgets(month),
    async () => (await ApiClient.get<Envelope<unknown>>('/budgets', { params: { mes: month } })).body.data,
    isBudgetMonth,
  );
  return normalizeMonth(result.datos);
}

/** Sets (or changes) the cap of a category in the month shown. */
export async function saveBudget(month: string, categoryId: number, amount: number): Promise<string | undefined> {
  const reply = await ApiClient.post<Envelope<unknown>>('/budgets', { category_id: categoryId, amount }, { params: { mes: month } });
  return reply.body?.message;
}

export async function removeBudget(id: number): Promise<string | undefined> {
  const reply = await ApiClient.delete<Envelope<unknown> | undefined>(`/budgets/${id}`);
  return reply.body?.message;
}

export async function fetchProposal(saving: number): Promise<Proposal> {
  const raw = dataOf(await ApiClient.get<Envelope<unknown>>('/budgets/suggest', { params: { ahorro: saving } }), isProposal);
  return {
    months: numberOf(raw.months),
    rows: raw.rows.map((r) => ({
      category_id: r.category_id,
      name: String(r.name ?? ''),
      median: numberOf(r.median),
      last_3_months: numberOf(r.last_3_months),
      fixed: numberOf(r.fixed),
      current_budget: numberOrNull(r.current_budget),
      suggested: numberOf(r.suggested),
    })),
  };
}

/** Creates or replaces the caps of several categories at once; it carries no month. */
export async function saveBudgets(entries: { category_id: number; amount: number }[]): Promise<string | undefined> {
  const reply = await ApiClient.post<Envelope<unknown>>('/budgets/bulk', { budgets: entries });
  return reply.body?.message;
}

// ---------------------------------------------------------------------------
// What the screen shows.

export type BarTone = 'danger' | 'warning' | 'ok';

/** Red from 100 %, amber from 80 %, green below. */
export function barTone(percent: number): BarTone {
  if (percent >= 100) return 'danger';
  if (percent >= 80) return 'warning';
  return 'ok';
}

export const budgetName = (b: Budget) => b.category.path || b.category.name;

export function overallPercent(totals: BudgetMonth['totals']): number {
  return totals.amount > 0 ? (totals.spent / totals.amount) * 100 : 0;
}

/** " · suma 3 subcategorías" for a cap on a group; nothing for a plain category. */
export function childrenNote(b: Budget): string {
  const n = b.category.children_count ?? 0;
  if (!n) return '';
  return ` · suma ${n} ${n === 1 ? 'subcategoría' : 'subcategorías'}`;
}

/**
 * The categories the cap form offers: those without a cap in the month, plus the one being
 * changed; a group itself can be chosen as well as its subcategories.
 */
export function offeredCategories(month: BudgetMonth, editedId: number | null): SelectOption[] {
  const capped = new Set(month.budgets.map((b) => b.category.id));
  const free = month.categories.filter((c) => !capped.has(c.id) || c.id === editedId);
  return categoryOptions(free, { all: month.categories, groups: true });
}

/** A decimal the server sent, as the user types it ("12,5"). */
export const amountText = (value: number | null | undefined) => (value == null ? '' : String(value).replace('.', ','));

export interface ProposalChoice {
  ticked: boolean;
  amount: string;
}

/** Fresh choices for a proposal: categories with a cap already come unticked. */
export function proposalChoices(proposal: Proposal): ProposalChoice[] {
  return proposal.rows.map((r) => ({ ticked: r.current_budget == null, amount: amountText(r.suggested) }));
}

/** The rows to create: ticked, with an amount above 0, in row order. */
export function selectedEntries(proposal: Proposal | null, choices: readonly ProposalChoice[]) {
  if (!proposal) return [];
  return proposal.rows.flatMap((r, i) => {
    const choice = choices[i];
    const amount = choice ? parseAmount(choice.amount) : 0;
    return choice?.ticked && amount > 0 ? [{ category_id: r.category_id, amount }] : [];
  });
}

/** The line under a proposed category's name. */
export function proposalLine(r: ProposalRow, money: (n: number) => string): string {
  let line = `Mediana ${money(r.median)} · últ. 3 meses ${money(r.last_3_months)}`;
  if (r.fixed > 0) line += ` · ${money(r.fixed)} fijos`;
  if (r.current_budget != null) line += ` · ahora ${money(r.current_budget)}`;
  return line;
}
