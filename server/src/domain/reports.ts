import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { accountBalances, accountRows, ACCOUNT_TYPES, categoryPath, categoryRows, type CategoryRow } from './catalog.js';
import { categoryBreakdown, categorySums, foldIntoGroups, spanCondition, spanParts, sumOverSpan, type CategoryGroup, type Span } from './categoryFigures.js';
import { addDays, daysInMonth, lastDay, monthLabel, monthOf, shiftMonth, shortMonthLabel } from './dates.js';
import { FIGURE_COLUMNS, KEPT_FIGURE_COLUMNS, sameDayMonthsBefore, ZERO_FIGURES, type FigureCents } from './figures.js';
import { fromCents } from './money.js';

/** The named ranges, in the order they are offered. */
export const PRESETS = {
  mes: 'Este mes',
  mes_anterior: 'Mes anterior',
  trimestre: 'Últimos 3 meses',
  semestre: 'Últimos 6 meses',
  anio: 'Este año',
  anio_anterior: 'Año anterior',
  doce_meses: 'Últimos 12 meses',
} as const;

export type Preset = keyof typeof PRESETS;
/**
 * 'personalizado' has no rule to work out its period: comparedRange excludes it, so the caller
 * must supply the days.
 */
export type CompareWith = 'anterior' | 'anio' | 'personalizado';
export type CompareType = 'expense' | 'income';

/** Days, both included. */
export interface DayRange {
  /**
   * Written YYYY-MM-DD with leading zeros; the slices and text comparisons below depend on that
   * form.
   */
  from: string;
  to: string;
}

/**
 * Looked up by month number less one. September takes four letters, as the test of the labels
 * expects.
 */
const SHORT_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/** "5 mar 2025" */
export function shortDate(day: string): string {
  // Number drops the leading zero, so "05" is shown as 5.
  const [y, m, d] = day.split('-').map(Number);
  return `${d} ${SHORT_MONTHS[m - 1]} ${y}`;
}

/**
 * Counted in UTC, where a day is always 86,400,000 ms. In local time a clock change would make a
 * difference of days come out fractional.
 */
const dayNumber = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000;

/** Days from `from` to `to`, both included. */
export const daysIn = (range: DayRange) => dayNumber(range.to) - dayNumber(range.from) + 1;

/**
 * Months on one continuous count, so differences work across years: 2024-12 gives 24299 and
 * 2025-01 gives 24300.
 */
const monthIndex = (month: string) => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;

/** Calendar months a range touches. */
export const monthsIn = (range: DayRange) => monthIndex(monthOf(range.to)) - monthIndex(monthOf(range.from)) + 1;

/** Whether a range runs from the first day of a month to the last day of a month. */
export const isWholeMonths = (range: DayRange) => range.from.endsWith('-01') && range.to === lastDay(monthOf(range.to));

/** The same day `years` later (29 February becomes the 28th). */
export function shiftYears(day: string, years: number): string {
  const y = Number(day.slice(0, 4)) + years;
  const m = Number(day.slice(5, 7));
  // The day is capped at the length of the month in the new year: 2024-02-29 less one year gives
  // min(29, 28) = 28.
  const d = Math.min(Number(day.slice(8, 10)), daysInMonth(y, m));
  // slice(5, 8) keeps the month with its trailing dash, "02-", so only the day has to be padded
  // again.
  return `${y}-${day.slice(5, 8)}${String(d).padStart(2, '0')}`;
}

/**
 * Presets cover whole calendar months or years, so those that include the current month run to its
 * last day, past `today`.
 */
export function presetRange(preset: Preset, today: string): DayRange {
  const month = monthOf(today);
  const year = today.slice(0, 4);
  // `back` counts the months before the last one, so months(2) spans three: for March 2025, from
  // 2025-01-01 to 2025-03-31.
  const months = (back: number, last = month) => ({ from: `${shiftMonth(last, -back)}-01`, to: lastDay(last) });
  switch (preset) {
    case 'mes': return months(0);
    // Changing `last` moves both ends, because the start is counted back from it.
    case 'mes_anterior': return months(0, shiftMonth(month, -1));
    case 'trimestre': return months(2);
    case 'semestre': return months(5);
    case 'anio': return { from: `${year}-01-01`, to: `${year}-12-31` };
    case 'anio_anterior': return { from: `${Number(year) - 1}-01-01`, to: `${Number(year) - 1}-12-31` };
    case 'doce_meses': return months(11);
  }
}

/** The whole period a range is compared with: the same length right before it, or the same dates a year earlier. */
function wholeComparedRange(range: DayRange, mode: Exclude<CompareWith, 'personalizado'>): DayRange {
  if (mode === 'anio') {
    return isWholeMonths(range)
      ? { from: `${shiftMonth(monthOf(range.from), -12)}-01`, to: lastDay(shiftMonth(monthOf(range.to), -12)) }
      : { from: shiftYears(range.from, -1), to: shiftYears(range.to, -1) };
  }
  if (isWholeMonths(range)) {
    const n = monthsIn(range);
    return { from: `${shiftMonth(monthOf(range.from), -n)}-01`, to: lastDay(shiftMonth(monthOf(range.from), -1)) };
  }
  return { from: addDays(range.from, -daysIn(range)), to: addDays(range.from, -1) };
}

/**
 * The period a range is compared with. A range that holds today is compared only up to the
 * day as far into the earlier period as today is into the range (4 January against 1–4
 * January a year before; 31 March against February up to its last day); a range that is
 * over, or not begun, against the whole earlier period.
 */
export function comparedRange(range: DayRange, mode: Exclude<CompareWith, 'personalizado'>, today?: string): DayRange {
  const whole = wholeComparedRange(range, mode);
  if (!today || today < range.from || today > range.to) return whole;
  const until = mode === 'anio'
    ? shiftYears(today, -1)
    : isWholeMonths(range) ? sameDayMonthsBefore(today, monthsIn(range)) : addDays(today, -daysIn(range));
  return { from: whole.from, to: until < whole.to ? until : whole.to };
}

/** "Marzo 2025", "2024", or "Del 3 mar 2025 al 2 abr 2025". */
export function rangeLabel(range: DayRange): string {
  if (isWholeMonths(range) && monthsIn(range) === 1) return monthLabel(monthOf(range.from));
  // The end is built from the start's year, so two full years together do not match and get both
  // dates instead.
  if (range.from.endsWith('-01-01') && range.to === `${range.from.slice(0, 4)}-12-31`) return range.from.slice(0, 4);
  return customLabel(range);
}

/**
 * Spells out both days even for a whole month, unlike rangeLabel.
 */
export const customLabel = (range: DayRange) => `Del ${shortDate(range.from)} al ${shortDate(range.to)}`;

/** The movements a range counts: by the month they count in, and by their accounting day unless whole months are asked. */
export function rangeSpan(range: DayRange): Span {
  // The months are kept even when days are added, since report() lists its months from them.
  const span: Span = { fromMonth: monthOf(range.from), toMonth: monthOf(range.to) };
  return isWholeMonths(range) ? span : { ...span, fromDay: range.from, toDay: range.to };
}

type SpanMonth = FigureCents & { month: string };

/**
 * Posted and forecast figures of each accounting month of a span: whole months from the
 * figures kept per month, the days of a partial month from the movements.
 */
function spanFigures(db: DB, centerId: number, span: Span): Map<string, FigureCents> {
  const kept = (from: string, to: string) => sql(db, `
    SELECT t.accounting_month AS month, ${KEPT_FIGURE_COLUMNS}
    FROM month_totals t
    WHERE t.center_id = ? AND t.accounting_month BETWEEN ? AND ?
    GROUP BY t.accounting_month`).all(centerId, from, to) as SpanMonth[];
  const live = (part: Span) => {
    const { where, params } = spanCondition(part);
    return sql(db, `
      SELECT t.accounting_month AS month, ${FIGURE_COLUMNS}
      FROM transactions t
      WHERE t.center_id = ? AND ${where}
      GROUP BY t.accounting_month`).all(centerId, ...params) as SpanMonth[];
  };
  const months = sumOverSpan<SpanMonth>(span, 'month', ['income', 'expense', 'pending_income', 'pending_expense', 'transfers'], kept, live);
  return new Map(months.map(({ month, ...f }) => [month, f]));
}

/** Posted movements of a span, a divided one once: its head. */
function movementCount(db: DB, centerId: number, span: Span): number {
  const kept = (from: string, to: string) => [sql(db, `SELECT 0 AS key, COALESCE(SUM(rows), 0) AS n FROM month_totals
    WHERE center_id = ? AND accounting_month BETWEEN ? AND ? AND status = 'posted' AND is_head = 1`).get(centerId, from, to) as { key: 0; n: number }];
  const live = (part: Span) => {
    const { where, params } = spanCondition(part);
    return [sql(db, `SELECT 0 AS key, COUNT(*) AS n FROM transactions t
      WHERE t.center_id = ? AND ${where} AND t.status = 'posted' AND t.split_parent_id IS NULL`).get(centerId, ...params) as { key: 0; n: number }];
  };
  return sumOverSpan(span, 'key', ['n'], kept, live)[0]?.n ?? 0;
}

interface Largest {
  id: number;
  description: string;
  date: string;
  category_id: number | null;
  /**
   * In cents: the row's own amount, plus those of its further parts when it is divided.
   */
  whole: number;
}

/**
 * The posted movement of a type with the largest whole amount (all its parts together);
 * refunds are not incomes. The largest rows are found in the figures' index; divided
 * movements, few, are weighed whole apart.
 */
/**
 * The eight posted rows of a type with the largest amounts in a span: the top of each whole
 * month is a short walk down the figures' index (its amounts are in order within a month,
 * status, type and refund mark), the days of a partial month are looked through.
 */
function topRows(db: DB, centerId: number, span: Span, type: 'expense' | 'income'): { id: number; amount: number }[] {
  const { months, days } = spanParts(span);
  const found: { id: number; amount: number }[] = [];
  const ofMonth = sql(db, `SELECT t.id, t.amount_cents AS amount FROM transactions t INDEXED BY transactions_figures
    WHERE t.center_id = ? AND t.accounting_month = ? AND t.status = 'posted' AND t.type = ? AND t.is_refund = ?
    ORDER BY t.amount_cents DESC LIMIT 8`);
  for (let month = months?.from; months && month && month <= months.to; month = shiftMonth(month, 1)) {
    for (const refund of type === 'income' ? [0] : [0, 1]) found.push(...(ofMonth.all(centerId, month, type, refund) as typeof found));
  }
  const kind = type === 'income' ? "t.type = 'income' AND t.is_refund = 0" : "t.type = 'expense'";
  for (const part of days) {
    const { where, params } = spanCondition(part);
    found.push(...(sql(db, `SELECT t.id, t.amount_cents AS amount FROM transactions t
      WHERE t.center_id = ? AND ${where} AND t.status = 'posted' AND ${kind}
      ORDER BY t.amount_cents DESC LIMIT 8`).all(centerId, ...params) as typeof found));
  }
  return found.sort((a, b) => b.amount - a.amount || b.id - a.id).slice(0, 8);
}

function largest(db: DB, centerId: number, span: Span, type: 'expense' | 'income'): Largest | null {
  const { where, params } = spanCondition(span);
  const kind = type === 'income' ? "t.type = 'income' AND t.is_refund = 0" : "t.type = 'expense'";
  const heads = (ids: number[]) => sql(db, `SELECT t.id, t.description, t.date, t.category_id, t.amount_cents AS whole, t.split_parent_id
    FROM transactions t WHERE t.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as (Largest & { split_parent_id: number | null })[];
  const top = topRows(db, centerId, span, type);
  let single = heads(top.map((row) => row.id)).filter((row) => row.split_parent_id === null)
    .sort((a, b) => b.whole - a.whole || b.date.localeCompare(a.date) || b.id - a.id)[0] as Largest | undefined;
  if (!single && top.length === 8) {
    // Eight parts of divided movements at the top: look through every whole movement.
    single = sql(db, `
      SELECT t.id, t.description, t.date, t.category_id, t.amount_cents AS whole
      FROM transactions t
      WHERE t.center_id = ? AND ${where} AND t.status = 'posted' AND ${kind} AND t.split_parent_id IS NULL
      ORDER BY t.amount_cents DESC, t.date DESC, t.id DESC LIMIT 1`).get(centerId, ...params) as Largest | undefined;
  }
  const divided = sql(db, `
    SELECT t.id, t.description, t.date, t.category_id, t.amount_cents + SUM(p.amount_cents) AS whole
    FROM transactions p INDEXED BY transactions_parent CROSS JOIN transactions t ON t.id = p.split_parent_id
    WHERE p.split_parent_id > 0 AND t.center_id = ? AND ${where} AND t.status = 'posted' AND ${kind}
    GROUP BY t.id
    ORDER BY whole DESC, t.date DESC, t.id DESC LIMIT 1`).get(centerId, ...params) as Largest | undefined;
  const best = [single, divided].filter((row): row is Largest => row !== undefined)
    .sort((a, b) => b.whole - a.whole || b.date.localeCompare(a.date) || b.id - a.id)[0];
  return best ?? null;
}

/**
 * Rounded to one decimal: from 80 to 125 is 0.5625, then 563 tenths, then 56.3. Null when the
 * earlier amount is zero or negative, where a percentage has no meaning.
 */
const changePercent = (now: number, before: number) => (before > 0 ? Math.round(((now - before) / before) * 1000) / 10 : null);

/** Spending (or income) of two periods side by side, by main category and subcategory. */
function comparison(groupsNow: Map<number | null, CategoryGroup>, groupsBefore: Map<number | null, CategoryGroup>) {
  // The union of both periods' keys, so a category used in just one of them still gets a row, with
  // 0 on the other side.
  const keys = [...new Set([...groupsNow.keys(), ...groupsBefore.keys()])];
  const rows = keys.map((key) => {
    const now = groupsNow.get(key);
    const before = groupsBefore.get(key);
    // Every key came from one of the two maps, so one of these exists. Name, icon and colour are
    // the same category's in either.
    const group = (now ?? before)!;
    const current = now?.cents ?? 0;
    const previous = before?.cents ?? 0;
    const childIds = [...new Set([...(now?.children.keys() ?? []), ...(before?.children.keys() ?? [])])];
    // Subcategories are merged like the groups: missing sides count as 0, those at 0 in both
    // periods are dropped, and the rest go by current amount, then previous, then name in Spanish
    // order.
    const children = childIds.map((id) => {
      const a = now?.children.get(id)?.cents ?? 0;
      const b = before?.children.get(id)?.cents ?? 0;
      const child = (now?.children.get(id) ?? before?.children.get(id))!;
      return { id, name: child.name, icon: child.icon, color: child.color, current: a, previous: b };
    }).filter((child) => child.current !== 0 || child.previous !== 0)
      .sort((a, b) => b.current - a.current || b.previous - a.previous || a.name.localeCompare(b.name, 'es'));
    return { id: group.id, name: group.name, icon: group.icon, color: group.color, current, previous, children };
  }).filter((row) => row.current !== 0 || row.previous !== 0)
    .sort((a, b) => b.current - a.current || b.previous - a.previous || a.name.localeCompare(b.name, 'es'));
  // Added up in whole cents from the rows that are kept, so the totals match the list without
  // rounding drift.
  const totalNow = rows.reduce((sum, row) => sum + row.current, 0);
  const totalBefore = rows.reduce((sum, row) => sum + row.previous, 0);
  return {
    rows: rows.map((row) => ({
      id: row.id,
      name: row.name,
      icon: row.icon,
      color: row.color,
      current: fromCents(row.current),
      previous: fromCents(row.previous),
      delta: fromCents(row.current - row.previous),
      delta_percent: changePercent(row.current, row.previous),
      children: row.children.map((child) => ({
        id: child.id,
        name: child.name,
        icon: child.icon,
        color: child.color,
        current: fromCents(child.current),
        previous: fromCents(child.previous),
        delta: fromCents(child.current - child.previous),
      })),
    })),
    total_current: fromCents(totalNow),
    total_previous: fromCents(totalBefore),
    total_delta: fromCents(totalNow - totalBefore),
    total_delta_percent: changePercent(totalNow, totalBefore),
  };
}

interface AccountFlow {
  id: number;
  month: string;
  /** `${id}/${month}`, to merge the kept months with the days of a partial one. */
  key: string;
  income: number;
  expense: number;
  out: number;
  in: number;
}

/**
 * What came into and went out of each account on the days of a range, by the month of the
 * date: whole months from the flows kept per account and month, the days of a partial first
 * or last month from the movements.
 */
function accountFlows(db: DB, centerId: number, range: DayRange): AccountFlow[] {
  const kept = (from: string, to: string) => sql(db, `
    SELECT account_id AS id, month, account_id || '/' || month AS key, income, expense, transfers_out AS out, transfers_in AS "in"
    FROM account_month_flows WHERE center_id = ? AND month BETWEEN ? AND ?`).all(centerId, from, to) as AccountFlow[];
  const live = (part: Span) => sql(db, `
    SELECT id, month, id || '/' || month AS key, SUM(income) AS income, SUM(expense) AS expense, SUM(out) AS out, SUM(arrived) AS "in" FROM (
      SELECT account_id AS id, substr(date, 1, 7) AS month,
        CASE WHEN type = 'income' THEN amount_cents ELSE 0 END AS income,
        CASE WHEN type = 'expense' THEN amount_cents ELSE 0 END AS expense,
        CASE WHEN type = 'transfer' THEN amount_cents ELSE 0 END AS out, 0 AS arrived
      FROM transactions WHERE center_id = ? AND status = 'posted' AND account_id IS NOT NULL AND date BETWEEN ? AND ?
      UNION ALL
      SELECT transfer_account_id, substr(date, 1, 7), 0, 0, 0, amount_cents
      FROM transactions
      WHERE center_id = ? AND status = 'posted' AND type = 'transfer' AND transfer_account_id IS NOT NULL AND date BETWEEN ? AND ?
    ) GROUP BY id, month`).all(centerId, part.fromDay, part.toDay, centerId, part.fromDay, part.toDay) as AccountFlow[];
  const days: Span = { fromMonth: monthOf(range.from), toMonth: monthOf(range.to), fromDay: range.from, toDay: range.to };
  return sumOverSpan<AccountFlow>(days, 'key', ['income', 'expense', 'out', 'in'], kept, live);
}

/**
 * Each account at the start and the end of a range: its balance the day before (initial balance
 * and every posted movement up to then, transfers included), what came in and went out on the
 * days of the range, and the balance at the end of each month, for the chart.
 */
function accountHistory(db: DB, centerId: number, range: DayRange) {
  const accounts = accountRows(db, centerId);
  const opening = accountBalances(db, centerId, addDays(range.from, -1));
  const flows = accountFlows(db, centerId, range);

  const months: string[] = [];
  for (let m = monthOf(range.from); m <= monthOf(range.to); m = shiftMonth(m, 1)) months.push(m);
  const net = new Map<string, number>(); // `${account}/${month}` → cents
  const add = (id: number, month: string, cents: number) => net.set(`${id}/${month}`, (net.get(`${id}/${month}`) ?? 0) + cents);
  const sums = new Map(accounts.map((a) => [a.id, { income: 0, expense: 0, in: 0, out: 0 }]));
  for (const f of flows) {
    const sum = sums.get(f.id);
    if (!sum) continue;
    sum.income += f.income;
    sum.expense += f.expense;
    sum.out += f.out;
    sum.in += f.in;
    add(f.id, f.month, f.income - f.expense - f.out + f.in);
  }

  const list = accounts.map((a) => {
    const sum = sums.get(a.id)!;
    const start = opening.get(a.id) ?? a.initial_balance_cents;
    const change = sum.income - sum.expense + sum.in - sum.out;
    return {
      id: a.id,
      name: a.name,
      color: a.color,
      type: a.type,
      type_label: ACCOUNT_TYPES[a.type] ?? a.type,
      is_active: Boolean(a.is_active),
      opening: fromCents(start),
      income: fromCents(sum.income),
      expense: fromCents(sum.expense),
      transfers_in: fromCents(sum.in),
      transfers_out: fromCents(sum.out),
      net: fromCents(change),
      closing: fromCents(start + change),
    };
  });

  const multiYear = monthOf(range.from).slice(0, 4) !== monthOf(range.to).slice(0, 4);
  const balanceHistory = {
    labels: months.map((m) => monthChartLabel(m, multiYear)),
    series: accounts.filter((a) => a.is_active).map((a) => {
      let running = opening.get(a.id) ?? a.initial_balance_cents;
      return {
        id: a.id,
        label: a.name,
        color: a.color,
        data: months.map((m) => {
          running += net.get(`${a.id}/${m}`) ?? 0;
          return fromCents(running);
        }),
      };
    }),
  };
  return { accounts: list, balanceHistory };
}

/**
 * The two-digit year is added only when the range crosses years, where the same month name could
 * appear twice.
 */
const monthChartLabel = (month: string, withYear: boolean) => (withYear ? `${shortMonthLabel(month)} ${month.slice(2, 4)}` : shortMonthLabel(month));

export interface ReportQuery {
  /**
   * Null for a range given by its days, which is then labelled with them.
   */
  preset: Preset | null;
  range: DayRange;
  compareWith: CompareWith;
  type: CompareType;
  /** The range compared with (worked out from the mode unless the user gave it). */
  previous: DayRange;
  /**
   * Passed in rather than read from the clock; it decides how much of a running range the averages
   * cover.
   */
  today: string;
}

/** Everything about one date range, and its spending or income against another period. */
export function report(db: DB, centerId: number, query: ReportQuery) {
  const { range, previous, today } = query;
  const categories = categoryRows(db, centerId);
  const byId = new Map(categories.map((c) => [c.id, c]));
  const span = rangeSpan(range);

  const figures = spanFigures(db, centerId, span);
  const months: string[] = [];
  for (let m = span.fromMonth; m <= span.toMonth; m = shiftMonth(m, 1)) months.push(m);
  const totals = months.reduce((sum, m) => {
    const f = figures.get(m);
    return f ? { income: sum.income + f.income, expense: sum.expense + f.expense } : sum;
  }, { income: 0, expense: 0 });
  const count = movementCount(db, centerId, span);
  const sums = { expense: categorySums(db, centerId, 'expense', span), income: categorySums(db, centerId, 'income', span) };

  // Averages over the part of the range already lived (a range still running counts up to today).
  const lived: DayRange = range.from <= today && today < range.to ? { from: range.from, to: today } : range;
  const livedMonths = monthsIn(lived);
  const livedDays = daysIn(lived);
  const highlight = (row: Largest | null) => row && {
    id: row.id,
    description: row.description,
    category: row.category_id === null ? null : (byId.get(row.category_id) ? categoryPath(byId.get(row.category_id)!, byId) : null),
    date: row.date,
    amount: fromCents(row.whole),
  };

  const multiYear = span.fromMonth.slice(0, 4) !== span.toMonth.slice(0, 4);
  const previousSpan = rangeSpan(previous);
  const { accounts, balanceHistory } = accountHistory(db, centerId, range);
  const label = query.preset ? PRESETS[query.preset] : customLabel(range);

  return {
    presets: PRESETS,
    range: { preset: query.preset, from: range.from, to: range.to, label },
    compareWith: query.compareWith,
    summary: {
      income: fromCents(totals.income),
      expense: fromCents(totals.expense),
      balance: fromCents(totals.income - totals.expense),
      income_per_month: fromCents(Math.round(totals.income / livedMonths)),
      expense_per_month: fromCents(Math.round(totals.expense / livedMonths)),
      expense_per_day: fromCents(Math.round(totals.expense / livedDays)),
      transactions: count,
      months: livedMonths,
      savings_rate: totals.income > 0 ? Math.round(((totals.income - totals.expense) / totals.income) * 1000) / 10 : null,
      largest_expense: highlight(largest(db, centerId, span, 'expense')),
      largest_income: highlight(largest(db, centerId, span, 'income')),
    },
    monthly: months.map((m) => {
      const f = figures.get(m) ?? ZERO_FIGURES;
      return { key: m, label: monthChartLabel(m, multiYear), income: fromCents(f.income), expense: fromCents(f.expense) };
    }),
    expensesByCategory: categoryBreakdown(sums.expense, byId),
    incomesByCategory: categoryBreakdown(sums.income, byId),
    comparison: {
      type: query.type,
      current: { label, from: range.from, to: range.to },
      previous: { label: rangeLabel(previous), from: previous.from, to: previous.to },
      ...comparison(
        foldIntoGroups(sums[query.type], byId),
        foldIntoGroups(categorySums(db, centerId, query.type, previousSpan), byId),
      ),
    },
    balanceHistory,
    accounts,
  };
}

// ---------------------------------------------------------------------------
// The range's posted movements as a spreadsheet file.

/** A cell that a spreadsheet would read as a formula is written as text. */
export function safeText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function cell(value: string): string {
  return /[;"\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export const decimal = (cents: number) => {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
};

export const spanishDate = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

/**
 * The posted movements of a range, one line each (a divided movement gives one line per part,
 * under its own category), oldest first: UTF-8 with a byte-order mark, ";" between cells,
 * amounts with a decimal comma, expenses negative.
 */
export function reportCsv(db: DB, centerId: number, range: DayRange): string {
  const categories = categoryRows(db, centerId);
  const byId = new Map<number, CategoryRow>(categories.map((c) => [c.id, c]));
  const accountNames = new Map(accountRows(db, centerId).map((a) => [a.id, a.name]));
  // The same span as the report's, so the file selects movements by the same rule as the summary.
  const { where, params } = spanCondition(rangeSpan(range));
  // COALESCE gives the parts their head's id, so that those sharing its date are listed right
  // after it.
  const rows = sql(db, `
    SELECT t.id, t.type, t.description, t.amount_cents, t.date, t.category_id, t.account_id, t.transfer_account_id
    FROM transactions t
    WHERE t.center_id = ? AND ${where} AND t.status = 'posted'
    ORDER BY t.date, COALESCE(t.split_parent_id, t.id), t.id`).all(centerId, ...params) as {
    id: number; type: string; description: string; amount_cents: number; date: string;
    category_id: number | null; account_id: number | null; transfer_account_id: number | null;
  }[];
  // No account gives an empty cell, and so does an id not among the centre's accounts.
  const account = (id: number | null) => (id === null ? '' : accountNames.get(id) ?? '');
  const lines = [['Fecha', 'Concepto', 'Categoría', 'Cuenta', 'Importe'].join(';')];
  for (const r of rows) {
    const category = r.type === 'transfer'
      ? 'Transferencia'
      : r.category_id !== null && byId.has(r.category_id) ? categoryPath(byId.get(r.category_id)!, byId) : 'Sin categoría';
    // This `where` is the text of the account cell and hides the SQL condition of the same name,
    // which has already been used. Transfers show source and destination.
    const where = r.type === 'transfer' ? `${account(r.account_id)} → ${account(r.transfer_account_id)}` : account(r.account_id);
    // Stored amounts carry no sign for the type, so expenses are negated here; incomes, refunds
    // and transfers keep theirs.
    const cents = r.type === 'expense' ? -r.amount_cents : r.amount_cents;
    // safeText must run before cell: the apostrophe then falls inside any quotes, and the test for
    // a leading sign sees the real first character.
    lines.push([
      spanishDate(r.date), cell(safeText(r.description)), cell(safeText(category)), cell(safeText(where)), decimal(cents),
    ].join(';'));
  }
  // The byte-order mark lets spreadsheet programs recognise UTF-8 and show the accents. A range
  // without movements gives the heading line alone.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
