/**
 * The balance forecast: from today's money in the active accounts, month by month, what is
 * booked and planned (the rules' repetitions and any other forecast movement) and, when asked,
 * the household's habitual variable spending. Everything in whole cents.
 */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { raiseAlert } from './alerts.js';
import { accountBalances, categoryRows, type CategoryRow } from './catalog.js';
import { categoryBreakdown, type CategorySum } from './categoryFigures.js';
import { monthLabel, monthOf, shiftMonth } from './dates.js';
import { FIGURE_COLUMNS, ZERO_FIGURES, type FigureCents } from './figures.js';
import { formatMoney, fromCents } from './money.js';
import type { Household } from './movements.js';

export const FORECAST_MONTHS = [3, 6, 9, 12] as const;
/** Complete months the habitual variable spending is taken from. */
const VARIABLE_MONTHS = 6;

/** The middle value (the mean of the two middle ones for an even count), to the cent; 0 for none. */
export function medianCents(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : Math.round((sorted[middle - 1] + sorted[middle]) / 2);
}

export interface VariableSpending {
  /** Median per month, cents. */
  monthly: number;
  /** The complete months it was taken over. */
  months: number;
  /** Already spent outside rules in the current month, cents. */
  spentThisMonth: number;
}

/** Sums of movements of one accounting month, category, status, kind and rule. */
interface MonthSum {
  month: string;
  category_id: number | null;
  status: 'posted' | 'pending';
  type: 'expense' | 'income';
  is_refund: number;
  rule: number | null;
  cents: number;
  n: number;
}

/** The forecast's months in one pass (grouped in the order of the index that holds all it reads). */
function monthSums(db: DB, centerId: number, from: string, to: string): MonthSum[] {
  return sql<MonthSum>(db, `
    SELECT t.accounting_month AS month, t.category_id, t.status, t.type, t.is_refund, t.recurring_rule_id AS rule,
           SUM(t.amount_cents) AS cents, COUNT(*) AS n
    FROM transactions t
    WHERE t.center_id = ? AND t.accounting_month BETWEEN ? AND ? AND t.type <> 'transfer'
    GROUP BY t.accounting_month, t.category_id, t.status, t.type, t.is_refund, t.recurring_rule_id`).all(centerId, from, to);
}

/** What a sum adds to the spending (refunds lower it) or to the income. */
const spendingCents = (sum: MonthSum) => (sum.type === 'expense' ? sum.cents : sum.is_refund ? -sum.cents : 0);
const incomeCents = (sum: MonthSum) => (sum.type === 'income' && !sum.is_refund ? sum.cents : 0);

/**
 * What the household spends outside its recurring rules: booked expense (refunds lowering
 * it) of movements that no rule generated, per accounting month. The median is taken over
 * the last complete months since the household's first movement; `current` is the current
 * month's sums, for what was spent in it so far.
 */
function variableFrom(db: DB, centerId: number, month: string, current: MonthSum[]): VariableSpending {
  const spent = new Map((sql(db, `
    SELECT t.accounting_month AS month,
           SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents ELSE -t.amount_cents END) AS cents
    FROM transactions t
    WHERE t.center_id = ? AND t.accounting_month BETWEEN ? AND ? AND t.status = 'posted' AND t.recurring_rule_id IS NULL
      AND (t.type = 'expense' OR t.is_refund = 1)
    GROUP BY t.accounting_month`).all(centerId, shiftMonth(month, -VARIABLE_MONTHS), shiftMonth(month, -1)) as { month: string; cents: number }[])
    .map((row) => [row.month, row.cents]));
  const first = (sql(db, 'SELECT MIN(accounting_month) AS month FROM transactions WHERE center_id = ?').get(centerId) as { month: string | null }).month;
  const complete: number[] = [];
  for (let back = VARIABLE_MONTHS; back >= 1; back--) {
    const earlier = shiftMonth(month, -back);
    if (first && earlier >= first) complete.push(Math.max(0, spent.get(earlier) ?? 0));
  }
  const spentThisMonth = current
    .filter((sum) => sum.month === month && sum.status === 'posted' && sum.rule === null)
    .reduce((total, sum) => total + spendingCents(sum), 0);
  return { monthly: medianCents(complete), months: complete.length, spentThisMonth: Math.max(0, spentThisMonth) };
}

interface MonthCents extends FigureCents {
  month: string;
  variable: number | null;
  ending: number;
  review: number;
  /** By category: expected spending and income. */
  expenses: CategorySum[];
  incomes: CategorySum[];
}

export interface ForecastOptions {
  months: number;
  variable: boolean;
}

const addTo = (list: CategorySum[], id: number | null, cents: number, n: number) => {
  const entry = list.find((sum) => sum.id === id);
  if (entry) {
    entry.cents += cents;
    entry.n += n;
  } else {
    list.push({ id, cents, n });
  }
};

/** The forecast in cents, month by month, the current month first. */
export function forecastCents(db: DB, centerId: number, today: string, options: ForecastOptions) {
  const current = monthOf(today);
  const last = shiftMonth(current, options.months - 1);
  const active = new Set((sql(db, 'SELECT id FROM accounts WHERE center_id = ? AND is_active = 1').all(centerId) as { id: number }[])
    .map((row) => row.id));
  let starting = 0;
  for (const [id, cents] of accountBalances(db, centerId)) if (active.has(id)) starting += cents;

  const sums = monthSums(db, centerId, current, last);
  const byMonth = new Map<string, MonthCents>();
  for (let i = 0; i < options.months; i++) {
    const month = shiftMonth(current, i);
    byMonth.set(month, { month, ...ZERO_FIGURES, variable: null, ending: 0, review: 0, expenses: [], incomes: [] });
  }
  for (const sum of sums) {
    const entry = byMonth.get(sum.month);
    if (!entry) continue;
    const spending = spendingCents(sum);
    const income = incomeCents(sum);
    if (sum.status === 'posted') {
      entry.expense += spending;
      entry.income += income;
    } else {
      entry.pending_expense += spending;
      entry.pending_income += income;
    }
    if (sum.type === 'expense' || sum.is_refund) addTo(entry.expenses, sum.category_id, spending, sum.n);
    else addTo(entry.incomes, sum.category_id, income, sum.n);
  }
  // Forecasts left behind in earlier months are still to happen: they count in this one.
  // (Read through the few forecasts' own index, "+" keeping the month index out of it; the same for the reviews.)
  const overdue = sql<FigureCents>(db, `SELECT ${FIGURE_COLUMNS} FROM transactions t
    WHERE t.center_id = ? AND t.status = 'pending' AND +t.accounting_month < ?`).get(centerId, current)!;
  const first = byMonth.get(current)!;
  first.pending_income += overdue.pending_income;
  first.pending_expense += overdue.pending_expense;
  for (const row of sql<{ month: string; n: number }>(db, `SELECT accounting_month AS month, COUNT(*) AS n FROM transactions
    WHERE center_id = ? AND needs_review = 1 AND split_parent_id IS NULL AND +accounting_month BETWEEN ? AND ?
    GROUP BY accounting_month`).all(centerId, current, last)) {
    byMonth.get(row.month)!.review = row.n;
  }
  const variable = options.variable ? variableFrom(db, centerId, current, sums) : null;

  let ending = starting;
  const months = [...byMonth.values()];
  months.forEach((entry, i) => {
    // For the current month, only what is left of the habitual amount.
    entry.variable = variable ? (i === 0 ? Math.max(0, variable.monthly - variable.spentThisMonth) : variable.monthly) : null;
    // What is booked is in today's balance already; what is planned and the variable spending are still to come.
    ending += entry.pending_income - entry.pending_expense - (entry.variable ?? 0);
    entry.ending = ending;
  });
  return { starting, months, variable };
}

/** The forecast as the app reads it. */
export function forecastReply(db: DB, centerId: number, today: string, options: ForecastOptions, known: CategoryRow[] = categoryRows(db, centerId)) {
  const { starting, months, variable } = forecastCents(db, centerId, today, options);
  const categories = new Map(known.map((category) => [category.id, category]));
  return {
    starting_balance: fromCents(starting),
    months: months.map((entry) => {
      const projectedIncome = entry.income + entry.pending_income;
      const projectedExpense = entry.expense + entry.pending_expense;
      const projectedBalance = projectedIncome - projectedExpense;
      return {
        label: monthLabel(entry.month),
        year: Number(entry.month.slice(0, 4)),
        month: Number(entry.month.slice(5, 7)),
        income: fromCents(entry.income),
        pending_income: fromCents(entry.pending_income),
        projected_income: fromCents(projectedIncome),
        expense: fromCents(entry.expense),
        pending_expense: fromCents(entry.pending_expense),
        projected_expense: fromCents(projectedExpense),
        ...(entry.variable === null ? {} : {
          variable_expense: fromCents(entry.variable),
          expected_balance: fromCents(projectedBalance - entry.variable),
        }),
        projected_balance: fromCents(projectedBalance),
        ending_balance: fromCents(entry.ending),
        needs_review: entry.review,
        expenses_by_category: categoryBreakdown(entry.expenses, categories),
        incomes_by_category: categoryBreakdown(entry.incomes, categories),
      };
    }),
    variable: variable ? { monthly: fromCents(variable.monthly), months: variable.months } : null,
  };
}

/**
 * Warns once for each month whose end the forecast (with the habitual variable spending,
 * over the months the page opens with) sees below zero.
 */
export function checkForecast(db: DB, household: Household, today: string): void {
  const { months } = forecastCents(db, household.centerId, today, { months: 6, variable: true });
  const negative = months.find((entry) => entry.ending < 0);
  if (!negative) return;
  const label = monthLabel(negative.month).toLowerCase();
  raiseAlert(db, household.centerId, {
    type: 'forecast',
    title: 'La previsión baja de cero',
    body: `Con lo previsto y el gasto habitual, el saldo quedaría en ${formatMoney(negative.ending, household.currency)} a final de ${label}.`,
    appPath: '/prevision',
    key: `forecast:${negative.month}`,
  });
}
