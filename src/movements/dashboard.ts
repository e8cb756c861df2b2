import { resetOnSignOut } from '@/core/auth';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ApiClient, recordOf } from '@/core/api';
import { hasAmounts, isAmount, isJsonObject, isObjectList, isRecordList, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import type { BreakdownItem } from '@/ui/charts';
import { currentMonth, daysFromToday, formatShortDate } from '@/ui/dates';
import type { BankPendingEntry, Transaction } from './transactions';

export interface DashboardPeriod {
  /** Heading text of the month. */
  label: string;
  is_current: boolean;
  /** YYYY-MM. */
  key: string;
  year: number;
}

export interface DashboardSummary {
  income: number;
  expense: number;
  pending_income: number;
  pending_expense: number;
  balance: number;
  projected_balance: number;
  needs_review: number;
}

export interface DashboardAccount {
  id: number;
  name: string;
  color: string | null;
  balance: number;
  is_active: boolean;
}

export interface DashboardBudget {
  id: number;
  category: { color?: string | null; path?: string | null; name?: string | null } | null;
  spent: number;
  amount: number;
  percent: number;
  exceeded: boolean;
}

export interface DashboardMonth {
  label: string;
  income: number;
  pending_income: number;
  expense: number;
  pending_expense: number;
}

export interface DashboardGoal {
  id: number;
  name: string;
  icon: string | null;
  color: string | null;
  current_amount: number;
  target_amount: number;
  percent: number;
  monthly_needed: number | null;
  months_left: number;
  reached: boolean;
}

export interface DashboardDebt {
  id: number;
  name: string;
  icon: string | null;
  color: string | null;
  current_balance: number;
  percent_paid: number | null;
  never_ends: boolean;
  payoff_date: string | null;
}

/** `GET /dashboard`: one month of the household at a glance. */
export interface DashboardData {
  period: DashboardPeriod;
  summary: DashboardSummary;
  previous: { income: number; expense: number; balance: number };
  balances: { total: number; accounts: DashboardAccount[] };
  upcomingDays: number;
  upcoming: Transaction[];
  upcomingTotal: number;
  budgets: DashboardBudget[];
  expensesByCategory: BreakdownItem[];
  monthly: DashboardMonth[];
  goals: DashboardGoal[];
  debts: DashboardDebt[];
  debtTotals?: { balance: number; monthly: number; debt_free_date: string | null } | null;
  recent: Transaction[];
  toReview: Transaction[];
  fixed: { expense: number; income: number; rules: number };
  bankPending?: BankPendingEntry[];
}

const SUMMARY_FIGURES = ['income', 'expense', 'pending_income', 'pending_expense', 'balance', 'projected_balance', 'needs_review'] as const;
const PREVIOUS_FIGURES = ['income', 'expense', 'balance'] as const;
const FIXED_FIGURES = ['expense', 'income', 'rules'] as const;
const LISTS = ['upcoming', 'budgets', 'expensesByCategory', 'monthly', 'goals', 'debts', 'recent', 'toReview'] as const;
const MOVEMENT_LISTS = ['upcoming', 'recent', 'toReview'] as const;

/**
 * A reply that carries every figure and list the home screen shows. One that doesn't is
 * not shown, nor kept as the offline copy: a figure left out would read as a real zero and
 * a list left out as "nothing this month". Amounts may come as numeric texts.
 */
export function isDashboardData(value: unknown): value is DashboardData {
  if (!isJsonObject(value)) return false;
  const { period, balances, debtTotals, bankPending } = value;
  return (
    isJsonObject(period) &&
    typeof period.key === 'string' &&
    typeof period.label === 'string' &&
    hasAmounts(value.summary, SUMMARY_FIGURES) &&
    hasAmounts(value.previous, PREVIOUS_FIGURES) &&
    hasAmounts(value.fixed, FIXED_FIGURES) &&
    isJsonObject(balances) &&
    isAmount(balances.total) &&
    isRecordList(balances.accounts) &&
    isAmount(value.upcomingDays) &&
    isAmount(value.upcomingTotal) &&
    LISTS.every((name) => isObjectList(value[name])) &&
    MOVEMENT_LISTS.every((name) => isRecordList(value[name])) &&
    // The two that the screen may go without.
    (debtTotals === undefined || debtTotals === null || hasAmounts(debtTotals, ['balance', 'monthly'])) &&
    (bankPending === undefined || isObjectList(bankPending))
  );
}

const figure = (value: number | string) => Number(value);

function figures<K extends string>(source: Record<K, number | string>, fields: readonly K[]): Record<K, number> {
  return Object.fromEntries(fields.map((field) => [field, figure(source[field])])) as Record<K, number>;
}

/** An accepted reply (`isDashboardData`) with its amounts as numbers and its optional parts in place. */
export function normalizeDashboard(raw: DashboardData): DashboardData {
  const period = raw.period;
  return {
    ...raw,
    period: {
      ...period,
      is_current: period.is_current === true,
      year: Number(period.year) || Number(period.key.slice(0, 4)),
    },
    summary: figures(raw.summary, SUMMARY_FIGURES),
    previous: figures(raw.previous, PREVIOUS_FIGURES),
    balances: { ...raw.balances, total: figure(raw.balances.total) },
    upcomingDays: figure(raw.upcomingDays),
    upcomingTotal: figure(raw.upcomingTotal),
    fixed: figures(raw.fixed, FIXED_FIGURES),
    debtTotals: raw.debtTotals
      ? { ...raw.debtTotals, balance: figure(raw.debtTotals.balance), monthly: figure(raw.debtTotals.monthly) }
      : null,
    bankPending: raw.bankPending ?? [],
  };
}

export const useDashboardStore = defineStore('dashboard', () => {
  const month = ref(currentMonth());
  const data = ref<DashboardData | null>(null);
  const loading = ref(false);
  const fromCache = ref(false);

  // Months change faster than replies come: only the latest load may fill the screen.
  let ticket = 0;

  async function load(next?: string): Promise<void> {
    if (next) month.value = next;
    const asked = month.value;
    const mine = ++ticket;
    loading.value = true;
    try {
      const result = await cachedFetch(
        cacheKeys.dashboard(asked),
        async () => (await ApiClient.get<Envelope<unknown>>('/dashboard', { params: { mes: asked } })).body.data,
        isDashboardData,
      );
      if (mine !== ticket) return;
      data.value = normalizeDashboard(result.datos);
      fromCache.value = result.deCache;
    } catch (error) {
      // The failure of a load that a newer one replaced concerns nobody.
      if (mine !== ticket) return;
      throw error;
    } finally {
      if (mine === ticket) loading.value = false;
    }
  }

  /** The amount copied from last month is the right one. */
  async function review(id: number): Promise<Transaction> {
    const reviewed = recordOf(await ApiClient.post<Envelope<Transaction>>(`/transactions/${id}/review`));
    await load();
    return reviewed;
  }

  function reset() {
    ticket++;
    data.value = null;
    month.value = currentMonth();
    fromCache.value = false;
    loading.value = false;
  }
  resetOnSignOut(reset);


  return { month, data, loading, fromCache, load, review, reset };
});

// ---------------------------------------------------------------------------
// What the home screen works out from the reply.

/** The first word of the user's name, for the greeting; empty without one. */
export function firstName(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

export function greeting(name: string | null | undefined): string {
  const first = firstName(name);
  return first ? `Hola, ${first}` : 'Hola';
}

/** The bell's badge: none without unread alerts, "9+" above nine. */
export function unreadBadge(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 9 ? '9+' : String(unread);
}

/** Change of the month's expense against the month before, in percent; none without an expense to compare with. */
export function expenseChange(data: Pick<DashboardData, 'summary' | 'previous'> | null | undefined): number | null {
  if (!data) return null;
  const before = Number(data.previous?.expense) || 0;
  if (before === 0) return null;
  return ((Number(data.summary?.expense) - before) / before) * 100;
}

/** "hoy", "mañana", "en 3 días", or the short date for a past or unreadable day. */
export function upcomingWhen(date: string | null | undefined): string {
  const days = daysFromToday(date);
  if (days === 0) return 'hoy';
  if (days === 1) return 'mañana';
  if (days !== null && days > 1) return `en ${days} días`;
  return formatShortDate(date);
}

export type BudgetTone = 'danger' | 'warning' | 'plain';

/** Exceeded budgets in danger whatever their percentage; from 80 % a warning. */
export function budgetTone(budget: Pick<DashboardBudget, 'percent' | 'exceeded'>): BudgetTone {
  if (budget.exceeded) return 'danger';
  return Number(budget.percent) >= 80 ? 'warning' : 'plain';
}

/** A progress bar's width: 0 to 100 %. */
export function barWidth(percent: number | null | undefined): number {
  const n = Number(percent);
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
}

/** The year's chart: each month's income and expense, forecast included. */
export function yearSeries(monthly: readonly DashboardMonth[] | null | undefined) {
  const months = monthly ?? [];
  const labels = months.map((m) => m.label);
  const income = months.map((m) => (Number(m.income) || 0) + (Number(m.pending_income) || 0));
  const expense = months.map((m) => (Number(m.expense) || 0) + (Number(m.pending_expense) || 0));
  const empty = !months.some(
    (m) => [m.income, m.pending_income, m.expense, m.pending_expense].some((v) => Number(v) > 0),
  );
  return {
    labels,
    empty,
    series: [
      { label: 'Ingresos', data: income, color: 'app-ok' },
      { label: 'Gastos', data: expense, color: 'app-danger' },
    ],
  };
}

/** The shown amount of a movement: a divided one counts all its parts. */
export function shownAmount(t: Pick<Transaction, 'amount' | 'split_total'>): number {
  return t.split_total ?? t.amount;
}

/** How many amounts wait for review: the server's count, else the list's length. */
export function reviewCount(data: Pick<DashboardData, 'summary' | 'toReview'>): number {
  return data.summary?.needs_review || data.toReview?.length || 0;
}
