import { ApiClient } from '@/core/api';
import { hasAmounts, isJsonObject, isObjectList, isRecordList, numberOf, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import type { Category } from '@/movements/catalog';
import type { BarSeries, BreakdownItem, LineSeries } from '@/ui/charts';
import { isBreakdownList, normalizeBreakdown } from './breakdown';

export interface StatisticsMonth {
  label: string;
  income: number;
  expense: number;
}

export interface StatisticsTotals {
  income: number;
  expense: number;
  /** The same period one year earlier. */
  previous_income: number;
  previous_expense: number;
}

export interface StatisticsTrend {
  category: { id: number; name: string; color?: string | null };
  months: { label: string; total: number }[];
}

/** `GET /statistics`: a year, or one of its months, of posted movements. */
export interface StatisticsReply {
  years: number[];
  year: number;
  month: number | null;
  monthLabel: string | null;
  months: { month: number; label: string }[];
  totals: StatisticsTotals;
  monthly: StatisticsMonth[];
  previousMonthly: StatisticsMonth[];
  expensesByCategory: BreakdownItem[];
  incomesByCategory: BreakdownItem[];
  categories: Category[];
  trend: StatisticsTrend | null;
}

/** What the page asks for: a year, a month of it or none, the evolution's category or none. */
export interface StatisticsChoice {
  year: number;
  month: number | null;
  category: number | null;
}

const TOTALS = ['income', 'expense', 'previous_income', 'previous_expense'] as const;

function isTrend(value: unknown): value is StatisticsTrend {
  return isJsonObject(value) && isJsonObject(value.category) && typeof value.category.id === 'number' && isObjectList(value.months);
}

/** A reply that carries every figure the page shows; anything less is not shown nor kept. */
export function isStatisticsReply(value: unknown): value is StatisticsReply {
  return (
    isJsonObject(value) &&
    Array.isArray(value.years) &&
    typeof value.year === 'number' &&
    (value.month === null || typeof value.month === 'number') &&
    isObjectList(value.months) &&
    hasAmounts(value.totals, TOTALS) &&
    isObjectList(value.monthly) &&
    isObjectList(value.previousMonthly) &&
    isBreakdownList(value.expensesByCategory) &&
    isBreakdownList(value.incomesByCategory) &&
    isRecordList(value.categories) &&
    (value.trend === null || isTrend(value.trend))
  );
}

const month = (raw: StatisticsMonth): StatisticsMonth => ({ label: String(raw.label ?? ''), income: numberOf(raw.income), expense: numberOf(raw.expense) });

export function normalizeStatistics(raw: StatisticsReply): StatisticsReply {
  return {
    ...raw,
    years: raw.years.map(Number).filter(Number.isFinite),
    monthLabel: raw.monthLabel ?? null,
    months: raw.months.map((m) => ({ month: Number(m.month), label: String(m.label) })),
    totals: Object.fromEntries(TOTALS.map((k) => [k, numberOf(raw.totals[k])])) as unknown as StatisticsTotals,
    monthly: raw.monthly.map(month),
    previousMonthly: raw.previousMonthly.map(month),
    expensesByCategory: normalizeBreakdown(raw.expensesByCategory),
    incomesByCategory: normalizeBreakdown(raw.incomesByCategory),
    trend: raw.trend
      ? { category: raw.trend.category, months: raw.trend.months.map((m) => ({ label: String(m.label), total: numberOf(m.total) })) }
      : null,
  };
}

/** The query of a choice: the month and the category only when chosen. */
export function statisticsQuery(choice: StatisticsChoice): Record<string, number> {
  const query: Record<string, number> = { anio: choice.year };
  if (choice.month) query.mes = choice.month;
  if (choice.category) query.categoria = choice.category;
  return query;
}

export async function fetchStatistics(choice: StatisticsChoice): Promise<StatisticsReply> {
  const result = await cachedFetch(
    cacheKeys.statistics(choice.year, choice.month, choice.category),
    async () => (await ApiClient.get<Envelope<unknown>>('/statistics', { params: statisticsQuery(choice) })).body?.data,
    isStatisticsReply,
  );
  return normalizeStatistics(result.datos);
}

// ---------------------------------------------------------------------------
// Figures.

/** The change of `a` against `b` in percent; none when there is nothing to compare with. */
export const change = (a: number, b: number): number | null => (b > 0 ? ((a - b) / b) * 100 : null);

/** Months with any income or expense; at least 1, so averages never divide by zero. */
export const activeMonths = (monthly: readonly StatisticsMonth[]) =>
  Math.max(1, monthly.filter((m) => m.income > 0 || m.expense > 0).length);

export const balanceOf = (totals: StatisticsTotals) => (Math.round(totals.income * 100) - Math.round(totals.expense * 100)) / 100;

/** The part of the income not spent, in percent; 0 without income. */
export const savingsRate = (totals: StatisticsTotals) => (totals.income > 0 ? (balanceOf(totals) / totals.income) * 100 : 0);

const firstWord = (text: string) => text.split(' ')[0] ?? text;

/** "Marzo de 2024" with a month, "2024" without. */
export const comparisonLabel = (reply: Pick<StatisticsReply, 'year' | 'month' | 'monthLabel'>) =>
  reply.month && reply.monthLabel ? `${firstWord(reply.monthLabel)} de ${reply.year - 1}` : String(reply.year - 1);

/** "Marzo 2025", else "2025". */
export const periodLabel = (reply: Pick<StatisticsReply, 'year' | 'monthLabel'>) => reply.monthLabel || String(reply.year);

/** Where an empty breakdown is empty: "en marzo 2025", "este año". */
export const whereLabel = (reply: Pick<StatisticsReply, 'month' | 'monthLabel'>) =>
  reply.month && reply.monthLabel ? `en ${reply.monthLabel.toLowerCase()}` : 'este año';

/** A month chip's text: the first word of its label. */
export const monthChipLabel = firstWord;

/** What the breakdown rows add to the movement list's query: the month shown, or all dates. */
export function breakdownFilters(reply: Pick<StatisticsReply, 'year' | 'month'>): Record<string, string | number> {
  return reply.month ? { mes: `${reply.year}-${String(reply.month).padStart(2, '0')}` } : { todo: 1 };
}

/** What a card of income or expense shows under its figure. */
export type FigureNote =
  | { kind: 'change'; arrow: '▲' | '▼'; tone: 'income' | 'expense'; percent: number; against: string }
  | { kind: 'average'; monthly: number }
  | null;

/**
 * The line under the income or the expense: its change against a year before, else the
 * monthly average of the whole year, else nothing. A rise of income is good news; of
 * expense, bad: an expense that did not grow (0 included) reads in the income colour.
 */
export function figureNote(reply: StatisticsReply, of: 'income' | 'expense'): FigureNote {
  const now = reply.totals[of];
  const before = of === 'income' ? reply.totals.previous_income : reply.totals.previous_expense;
  const delta = change(now, before);
  if (delta !== null) {
    const up = of === 'income' ? delta >= 0 : delta > 0;
    const good = of === 'income' ? up : !up;
    return { kind: 'change', arrow: up ? '▲' : '▼', tone: good ? 'income' : 'expense', percent: Math.abs(delta), against: comparisonLabel(reply) };
  }
  if (!reply.month) return { kind: 'average', monthly: now / activeMonths(reply.monthly) };
  return null;
}

export const monthlySeries = (monthly: readonly StatisticsMonth[]): BarSeries[] => [
  { label: 'Ingresos', data: monthly.map((m) => m.income), color: 'app-ok' },
  { label: 'Gastos', data: monthly.map((m) => m.expense), color: 'app-danger' },
];

export const yearAgainstYearSeries = (reply: Pick<StatisticsReply, 'year' | 'monthly' | 'previousMonthly'>): BarSeries[] => [
  { label: `Gastos ${reply.year}`, data: reply.monthly.map((m) => m.expense), color: 'app-danger' },
  { label: `Gastos ${reply.year - 1}`, data: reply.monthly.map((_, i) => reply.previousMonthly[i]?.expense ?? 0), color: 'app-ink-faint' },
];

export const trendSeries = (trend: StatisticsTrend): LineSeries[] => [
  { label: trend.category.name, data: trend.months.map((m) => m.total), color: trend.category.color || 'app-accent', fill: true },
];
