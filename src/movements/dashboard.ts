import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ApiClient, recordOf } from '@/core/api';
import { useAuthStore } from '@/core/auth';
import { hasAmounts, isAmount, isJsonObject, isObjectList, isRecordList, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import { held, newestReply } from '@/core/replies';
import { onSignOut } from '@/core/session';
import type { BreakdownItem } from '@/ui/charts';
import { currentMonth, daysFromToday, formatShortDate, todayLabel } from '@/ui/dates';
import { formatMoney } from '@/ui/money';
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
  /** `to`: the last day the month before counts (the same day as today's while this month runs). */
  previous: { income: number; expense: number; balance: number; to?: string | null };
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
    previous: { ...figures(raw.previous, PREVIOUS_FIGURES), to: typeof raw.previous.to === 'string' ? raw.previous.to : null },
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
  const replies = newestReply();
  /** The month being asked for and its load, for a caller who asks for the same month meanwhile. */
  let running: { month: string; load: Promise<void> } | null = null;
  /** A load the start-up began for Home, waiting for the screen to take it over. */
  let early: Promise<void> | null = null;

  /** Loads `next` (or the month shown); a load of the same month already on its way is shared. */
  function load(next?: string): Promise<void> {
    if (next) month.value = next;
    const asked = month.value;
    return running?.month === asked ? running.load : start(asked);
  }

  /** Sends a load of `asked` whatever is on its way (after a change, the figures of now). */
  function start(asked: string): Promise<void> {
    const started: Promise<void> = ask(asked).finally(() => {
      if (running?.load === started) running = null;
    });
    running = { month: asked, load: started };
    return started;
  }

  async function ask(asked: string): Promise<void> {
    const turn = replies.start();
    loading.value = true;
    try {
      const result = await cachedFetch(
        cacheKeys.dashboard(asked),
        async () => (await ApiClient.get<Envelope<unknown>>('/dashboard', { params: { mes: asked } })).body.data,
        isDashboardData,
      );
      if (!turn.newest) return;
      data.value = normalizeDashboard(result.datos);
      fromCache.value = result.deCache;
    } catch (error) {
      // The failure of a load that a newer one replaced concerns nobody.
      if (turn.newest) throw error;
    } finally {
      turn.end();
      if (turn.newest) loading.value = false;
    }
  }

  /**
   * Asks for the month's figures before Home is up: the start-up calls it as soon as the
   * session is known and the first screen is Home, so the request travels while the app is
   * set up. Home's first mount takes this load over (`takeEarly`) instead of starting one.
   * Settles (never fails) when the load has ended.
   */
  function loadEarly(): Promise<void> {
    early = load();
    // While the reply travels: the first date and money formats cost the most to build.
    const currency = useAuthStore().currency;
    todayLabel();
    formatMoney(0, { currency });
    formatMoney(0, { currency, compact: true });
    // A failure is reported by the screen when it takes the load over.
    return early.catch(() => {});
  }

  /** The load the start-up began, once; null when there is none. */
  function takeEarly(): Promise<void> | null {
    const started = early;
    early = null;
    return started;
  }

  /** The amount copied from last month is the right one. */
  async function review(id: number): Promise<Transaction> {
    const reviewed = recordOf(await ApiClient.post<Envelope<Transaction>>(`/transactions/${id}/review`));
    await start(month.value);
    return reviewed;
  }

  function reset() {
    replies.drop();
    running = null;
    early = null;
    data.value = null;
    month.value = currentMonth();
    fromCache.value = false;
    loading.value = false;
  }
  onSignOut(reset);

  return {
    month: held(month),
    data: held(data),
    loading: held(loading),
    fromCache: held(fromCache),
    load,
    loadEarly,
    takeEarly,
    review,
    reset,
  };
});

/** Home's first figures, asked for by the start-up (see the store's `loadEarly`). */
export const loadHomeEarly = (): Promise<void> => useDashboardStore().loadEarly();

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

/**
 * The name of the month before on the line under the figures: "Mes anterior", or, while this
 * month runs and the figures stop short of that month's end, "Mes anterior hasta el día 4".
 */
export function previousMonthName(previous: DashboardData['previous']): string {
  const to = previous.to;
  if (!to || !/^\d{4}-\d{2}-\d{2}$/.test(to)) return 'Mes anterior';
  const day = Number(to.slice(8, 10));
  const monthEnd = new Date(Date.UTC(Number(to.slice(0, 4)), Number(to.slice(5, 7)), 0)).getUTCDate();
  return day < monthEnd ? `Mes anterior hasta el día ${day}` : 'Mes anterior';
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
