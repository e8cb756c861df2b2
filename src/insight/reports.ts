import { ApiClient } from '@/core/api';
import { hasAmounts, isJsonObject, isObjectList, numberOf, numberOrNull, type Envelope } from '@/core/contract';
import { downloadAndOpen } from '@/core/files';
import { cacheKeys, cachedFetch } from '@/core/offline';
import type { BarSeries, BreakdownItem, LineSeries } from '@/ui/charts';
import { isBreakdownList, normalizeBreakdown } from './breakdown';

export type CompareWith = 'anterior' | 'anio' | 'personalizado';
export type CompareType = 'expense' | 'income';

export const COMPARE_TYPES: { value: CompareType; label: string }[] = [
  { value: 'expense', label: 'Gastos' },
  { value: 'income', label: 'Ingresos' },
];

export const COMPARE_WITH: { value: CompareWith; label: string }[] = [
  { value: 'anterior', label: 'Periodo anterior' },
  { value: 'anio', label: 'Mismo periodo del año anterior' },
  { value: 'personalizado', label: 'Otro periodo…' },
];

/** The page's choices: a named range or a custom one, and what to compare it with. */
export interface ReportChoice {
  /** A named range (the server's keys); empty with a custom range. */
  preset: string;
  from: string;
  to: string;
  compareWith: CompareWith;
  compareType: CompareType;
  from2: string;
  to2: string;
}

export const initialChoice = (): ReportChoice => ({
  preset: 'mes', from: '', to: '', compareWith: 'anterior', compareType: 'expense', from2: '', to2: '',
});

export interface Highlight {
  description: string;
  category: string | null;
  date: string;
  amount: number;
}

export interface ReportSummary {
  income: number;
  expense: number;
  balance: number;
  income_per_month: number;
  expense_per_month: number;
  expense_per_day: number;
  transactions: number;
  months: number;
  savings_rate: number | null;
  largest_expense: Highlight | null;
  largest_income: Highlight | null;
}

export interface ComparisonChild {
  id: number | null;
  name: string;
  current: number;
  previous: number;
  delta: number;
}

export interface ComparisonRow extends ComparisonChild {
  icon?: string | null;
  color?: string | null;
  delta_percent: number | null;
  children: ComparisonChild[];
}

export interface Comparison {
  type: CompareType;
  current: { label: string };
  previous: { label: string; from: string; to: string };
  rows: ComparisonRow[];
  total_current: number;
  total_previous: number;
  total_delta: number;
  total_delta_percent: number | null;
}

export interface ReportAccount {
  id: number;
  name: string;
  color?: string | null;
  type_label?: string | null;
  is_active: boolean;
  opening: number;
  income: number;
  expense: number;
  transfers_in: number;
  transfers_out: number;
  net: number;
  closing: number;
}

/** `GET /reports`: one date range in depth, with a comparison. */
export interface ReportReply {
  presets: Record<string, string>;
  range: { preset: string | null; from: string; to: string; label: string };
  compareWith: CompareWith;
  summary: ReportSummary;
  monthly: { label: string; income: number; expense: number }[];
  expensesByCategory: BreakdownItem[];
  incomesByCategory: BreakdownItem[];
  comparison: Comparison;
  balanceHistory: { labels: string[]; series: { label: string; data: number[]; color?: string | null }[] };
  accounts: ReportAccount[];
}

const SUMMARY = ['income', 'expense', 'balance', 'income_per_month', 'expense_per_month', 'expense_per_day', 'transactions', 'months'] as const;
const COMPARISON = ['total_current', 'total_previous', 'total_delta'] as const;
const ACCOUNT = ['opening', 'income', 'expense', 'transfers_in', 'transfers_out', 'net', 'closing'] as const;

const isHighlight = (value: unknown) => value === null || (isJsonObject(value) && hasAmounts(value, ['amount']));

export function isReportReply(value: unknown): value is ReportReply {
  if (!isJsonObject(value)) return false;
  const { range, summary, comparison, balanceHistory } = value;
  return (
    isJsonObject(value.presets) &&
    isJsonObject(range) && typeof range.from === 'string' && typeof range.to === 'string' &&
    hasAmounts(summary, SUMMARY) && isHighlight(summary.largest_expense) && isHighlight(summary.largest_income) &&
    isObjectList(value.monthly) &&
    isBreakdownList(value.expensesByCategory) &&
    isBreakdownList(value.incomesByCategory) &&
    hasAmounts(comparison, COMPARISON) && isObjectList(comparison.rows) && isJsonObject(comparison.current) && isJsonObject(comparison.previous) &&
    isJsonObject(balanceHistory) && Array.isArray(balanceHistory.labels) && isObjectList(balanceHistory.series) &&
    isObjectList(value.accounts) && value.accounts.every((a) => hasAmounts(a, ACCOUNT))
  );
}

const highlight = (h: Highlight | null): Highlight | null => (h ? { ...h, category: h.category ?? null, amount: numberOf(h.amount) } : null);
const child = (c: ComparisonChild): ComparisonChild => ({ ...c, current: numberOf(c.current), previous: numberOf(c.previous), delta: numberOf(c.delta) });

export function normalizeReport(raw: ReportReply): ReportReply {
  const s = raw.summary;
  const c = raw.comparison;
  return {
    ...raw,
    summary: {
      ...(Object.fromEntries(SUMMARY.map((k) => [k, numberOf(s[k])])) as Record<(typeof SUMMARY)[number], number>),
      savings_rate: numberOrNull(s.savings_rate),
      largest_expense: highlight(s.largest_expense),
      largest_income: highlight(s.largest_income),
    },
    monthly: raw.monthly.map((m) => ({ label: String(m.label), income: numberOf(m.income), expense: numberOf(m.expense) })),
    expensesByCategory: normalizeBreakdown(raw.expensesByCategory),
    incomesByCategory: normalizeBreakdown(raw.incomesByCategory),
    comparison: {
      ...c,
      type: c.type === 'income' ? 'income' : 'expense',
      rows: c.rows.map((r) => ({
        ...child(r),
        icon: r.icon ?? null,
        color: r.color ?? null,
        delta_percent: numberOrNull(r.delta_percent),
        children: Array.isArray(r.children) ? r.children.map(child) : [],
      })),
      total_current: numberOf(c.total_current),
      total_previous: numberOf(c.total_previous),
      total_delta: numberOf(c.total_delta),
      total_delta_percent: numberOrNull(c.total_delta_percent),
    },
    balanceHistory: {
      labels: raw.balanceHistory.labels.map(String),
      series: raw.balanceHistory.series.map((s) => ({ ...s, data: Array.isArray(s.data) ? s.data.map(numberOf) : [] })),
    },
    accounts: raw.accounts.map((a) => ({
      ...a,
      is_active: a.is_active !== false,
      ...(Object.fromEntries(ACCOUNT.map((k) => [k, numberOf(a[k])])) as Record<(typeof ACCOUNT)[number], number>),
    })),
  };
}

/**
 * The query of a choice, its fields in this order: the comparison, then the named range or
 * the custom one, then the other period's dates only when the user gives them.
 */
export function reportQuery(choice: ReportChoice): Record<string, string> {
  const query: Record<string, string> = { comparar: choice.compareWith, tipo: choice.compareType };
  if (choice.preset) query.periodo = choice.preset;
  else {
    query.desde = choice.from;
    query.hasta = choice.to;
  }
  if (choice.compareWith === 'personalizado') {
    query.desde2 = choice.from2;
    query.hasta2 = choice.to2;
  }
  return query;
}

export async function fetchReport(choice: ReportChoice): Promise<ReportReply> {
  const query = reportQuery(choice);
  const result = await cachedFetch(
    cacheKeys.reports(query),
    async () => (await ApiClient.get<Envelope<unknown>>('/reports', { params: query })).body?.data,
    isReportReply,
  );
  return normalizeReport(result.datos);
}

/** The choices the server used, so the fields show them. */
export function choiceFrom(reply: ReportReply, asked: ReportChoice): ReportChoice {
  return {
    preset: reply.range.preset ?? '',
    from: reply.range.from,
    to: reply.range.to,
    compareWith: reply.compareWith ?? asked.compareWith,
    compareType: reply.comparison.type,
    from2: reply.comparison.previous.from ?? asked.from2,
    to2: reply.comparison.previous.to ?? asked.to2,
  };
}

/** The range's movements as a CSV file, through the signed-in download (never a token in an address). */
export function downloadReportCsv(choice: ReportChoice, range: { from: string; to: string }): Promise<void> {
  const query = new URLSearchParams(reportQuery(choice)).toString();
  return downloadAndOpen(`/reports/csv?${query}`, `informe-${range.from}-${range.to}.csv`, 'text/csv');
}

// ---------------------------------------------------------------------------
// Figures and their texts.

export type Tone = 'muted' | 'income' | 'expense';

/**
 * The colour of a difference: more expense or less income is bad news (expense colour),
 * the other way round good news (income colour); no change is muted.
 */
export function deltaTone(delta: number, type: CompareType): Tone {
  if (Math.round(delta * 100) === 0) return 'muted';
  const up = delta > 0;
  if (type === 'expense') return up ? 'expense' : 'income';
  return up ? 'income' : 'expense';
}

const percentFormat = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

/** "+12,5 %", "-3 %", or nothing without a percentage. */
export function deltaPercentText(percent: number | null): string {
  if (percent === null || !Number.isFinite(percent)) return '';
  return `${percent > 0 ? '+' : ''}${percentFormat.format(percent)} %`;
}

/** "12 movimientos en 3 meses", "1 movimiento en 1 mes". */
export const countsLine = (transactions: number, months: number) =>
  `${transactions} ${transactions === 1 ? 'movimiento' : 'movimientos'} en ${months} ${months === 1 ? 'mes' : 'meses'}`;

/** "+{in} / −{out}" when money moved between accounts, else "—". */
export function transfersText(account: Pick<ReportAccount, 'transfers_in' | 'transfers_out'>, money: (n: number) => string): string {
  if (!account.transfers_in && !account.transfers_out) return '—';
  return `+${money(account.transfers_in)} / −${money(account.transfers_out)}`;
}

/** Opening and closing of the active accounts only, exact to the cent. */
export function activeTotals(accounts: readonly ReportAccount[]) {
  let opening = 0;
  let closing = 0;
  for (const a of accounts) {
    if (!a.is_active) continue;
    opening += Math.round(a.opening * 100);
    closing += Math.round(a.closing * 100);
  }
  return { opening: opening / 100, closing: closing / 100, change: (closing - opening) / 100 };
}

export const monthlySeries = (monthly: ReportReply['monthly']): BarSeries[] => [
  { label: 'Ingresos', data: monthly.map((m) => m.income), color: 'app-ok' },
  { label: 'Gastos', data: monthly.map((m) => m.expense), color: 'app-danger' },
];

export const balanceSeries = (history: ReportReply['balanceHistory']): LineSeries[] =>
  history.series.map((s) => ({ label: s.label, data: s.data, color: s.color || 'app-accent', fill: false }));

/** The presets in the server's order, as chips. */
export const presetEntries = (presets: Record<string, string>) => Object.entries(presets).map(([key, label]) => ({ key, label }));
