import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { daysInMonth, lastDay, monthOf, shiftMonth } from './dates.js';
import { fromCents } from './money.js';

/**
 * Sums of a set of movement rows (heads and parts alike, each with its own amount), in cents.
 * A refund (an income filed under an expense category) lowers the expense instead of counting
 * as income. Transfers only move money between accounts: they are summed apart.
 */
export const FIGURE_COLUMNS = `
  COALESCE(SUM(CASE WHEN t.status = 'posted' AND t.type = 'income' AND t.is_refund = 0 THEN t.amount_cents END), 0) AS income,
  COALESCE(SUM(CASE WHEN t.status = 'posted' AND t.type = 'expense' THEN t.amount_cents
                    WHEN t.status = 'posted' AND t.is_refund = 1 THEN -t.amount_cents END), 0) AS expense,
  COALESCE(SUM(CASE WHEN t.status = 'pending' AND t.type = 'income' AND t.is_refund = 0 THEN t.amount_cents END), 0) AS pending_income,
  COALESCE(SUM(CASE WHEN t.status = 'pending' AND t.type = 'expense' THEN t.amount_cents
                    WHEN t.status = 'pending' AND t.is_refund = 1 THEN -t.amount_cents END), 0) AS pending_expense,
  COALESCE(SUM(CASE WHEN t.status = 'posted' AND t.type = 'transfer' THEN t.amount_cents END), 0) AS transfers`;

export interface FigureCents {
  income: number;
  expense: number;
  pending_income: number;
  pending_expense: number;
  transfers: number;
}

export const ZERO_FIGURES: FigureCents = { income: 0, expense: 0, pending_income: 0, pending_expense: 0, transfers: 0 };

export function figuresReply(f: FigureCents) {
  return {
    income: fromCents(f.income),
    expense: fromCents(f.expense),
    pending_income: fromCents(f.pending_income),
    pending_expense: fromCents(f.pending_expense),
    transfers: fromCents(f.transfers),
  };
}

/**
 * Figures of each accounting month between two months (inclusive), keyed by month; with
 * `untilDay`, only the movements whose accounting day (the accounting date, else the date)
 * is not later than it.
 */
export function monthFigures(db: DB, centerId: number, from: string, to: string, untilDay?: string): Map<string, FigureCents> {
  // An accounting day lies in its accounting month: the months before the day's own are
  // counted whole (kept), that month up to the day (from the movements), the later ones not at all.
  const lastWhole = untilDay && shiftMonth(monthOf(untilDay), -1) < to ? shiftMonth(monthOf(untilDay), -1) : to;
  const rows = (from <= lastWhole ? sql(db, `
      SELECT t.accounting_month AS month, ${KEPT_FIGURE_COLUMNS}
      FROM month_totals t
      WHERE t.center_id = ? AND t.accounting_month BETWEEN ? AND ?
      GROUP BY t.accounting_month`).all(centerId, from, lastWhole) : []) as (FigureCents & { month: string })[];
  const partial = untilDay ? monthOf(untilDay) : null;
  if (partial && from <= partial && partial <= to) {
    rows.push(...sql(db, `
      SELECT t.accounting_month AS month, ${FIGURE_COLUMNS}
      FROM transactions t
      WHERE t.center_id = ? AND t.accounting_month = ? AND COALESCE(t.accounting_date, t.date) <= ?
      GROUP BY t.accounting_month`).all(centerId, partial, untilDay) as (FigureCents & { month: string })[]);
  }
  return new Map(rows.map(({ month, ...f }) => [month, f]));
}

/** The same sums over the figures kept per month (`month_totals`), whose rows carry `cents` and `rows`. */
export const KEPT_FIGURE_COLUMNS = FIGURE_COLUMNS.replaceAll('t.amount_cents', 't.cents');

export interface KeptFilter {
  /** One accounting month, or null for the whole history. */
  month: string | null;
  type: string | null;
  status: string | null;
}

/** The figures of a month or of the whole history, optionally of one type or status, and how many whole movements they hold. */
export function keptFigures(db: DB, centerId: number, filter: KeptFilter): FigureCents & { heads: number; rows: number } {
  const where = ['t.center_id = ?'];
  const params: unknown[] = [centerId];
  for (const [column, value] of [['accounting_month', filter.month], ['type', filter.type], ['status', filter.status]] as const) {
    if (value === null) continue;
    where.push(`t.${column} = ?`);
    params.push(value);
  }
  return sql(db, `SELECT COALESCE(SUM(CASE WHEN t.is_head THEN t.rows END), 0) AS heads, COALESCE(SUM(t.rows), 0) AS rows, ${KEPT_FIGURE_COLUMNS}
    FROM month_totals t WHERE ${where.join(' AND ')}`).get(...params) as FigureCents & { heads: number; rows: number };
}

/** The same day `months` calendar months earlier, or that month's last day when it is shorter (31 March → 28 February). */
export function sameDayMonthsBefore(day: string, months: number): string {
  const month = shiftMonth(monthOf(day), -months);
  const last = daysInMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
  return `${month}-${String(Math.min(Number(day.slice(8, 10)), last)).padStart(2, '0')}`;
}

/**
 * Up to which day an earlier period counts when it is compared with one that holds today:
 * as far into it as today is into the running one, `months` earlier. A period that is over,
 * or has not begun, is compared whole (null).
 */
export function comparedUntil(period: { from: string; to: string }, today: string, months: number): string | null {
  return period.from <= today && today <= period.to ? sameDayMonthsBefore(today, months) : null;
}

/** The days of a month, as a period. */
export const monthPeriod = (month: string) => ({ from: `${month}-01`, to: lastDay(month) });
