import { resetOnSignOut } from '@/core/auth';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ApiClient } from '@/core/api';
import type { Envelope } from '@/core/contract';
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

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/**
 * The reply with every list and figure the home screen reads in place, so that a
 * field a server leaves out shows as empty instead of breaking the screen.
 */
export function normalizeDashboard(raw: Partial<DashboardData> | null | undefined, month: string): DashboardData {
  const r = (raw ?? {}) as Partial<DashboardData>;
  const s = (r.summary ?? {}) as Partial<DashboardSummary>;
  const p = (r.previous ?? {}) as Partial<DashboardData['previous']>;
  const f = (r.fixed ?? {}) as Partial<DashboardData['fixed']>;
  return {
    ...r,
    period: {
      key: r.period?.key ?? month,
      label: r.period?.label ?? '',
      is_current: r.period?.is_current === true,
      year: number(r.period?.year) || Number(month.slice(0, 4)),
    },
    summary: {
      income: number(s.income),
      expense: number(s.expense),
      pending_income: number(s.pending_income),
      pending_expense: number(s.pending_expense),
      balance: number(s.balance),
      projected_balance: number(s.projected_balance),
      needs_review: number(s.needs_review),
    },
    previous: { income: number(p.income), expense: number(p.expense), balance: number(p.balance) },
    balances: { total: number(r.balances?.total), accounts: list<DashboardAccount>(r.balances?.accounts) },
    upcomingDays: number(r.upcomingDays),
    upcoming: list<Transaction>(r.upcoming),
    upcomingTotal: number(r.upcomingTotal),
    budgets: list<DashboardBudget>(r.budgets),
    expensesByCategory: list<BreakdownItem>(r.expensesByCategory),
    monthly: list<DashboardMonth>(r.monthly),
    goals: list<DashboardGoal>(r.goals),
    debts: list<DashboardDebt>(r.debts),
    debtTotals: r.debtTotals ?? null,
    recent: list<Transaction>(r.recent),
    toReview: list<Transaction>(r.toReview),
    fixed: { expense: number(f.expense), income: number(f.income), rules: number(f.rules) },
    bankPending: list<BankPendingEntry>(r.bankPending),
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
      const result = await cachedFetch(cacheKeys.dashboard(asked), async () => {
        const reply = await ApiClient.get<Envelope<DashboardData>>('/dashboard', { params: { mes: asked } });
        return reply.body.data;
      });
      if (mine !== ticket) return;
      data.value = normalizeDashboard(result.datos, asked);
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
    const reply = await ApiClient.post<Envelope<Transaction>>(`/transactions/${id}/review`);
    await load();
    return reply.body.data;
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
