import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { categoryRows, FALLBACK_COLOR, type CategoryRow } from './catalog.js';
import { lastDay, monthOf, shiftMonth } from './dates.js';
import { fromCents } from './money.js';

const percentOf = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);

interface Slice {
  id: number | null;
  name: string;
  icon: string;
  color: string;
  cents: number;
  count: number;
}

/** Cents and number of movements of one category (null: none). */
export interface CategorySum {
  id: number | null;
  cents: number;
  n: number;
}

/**
 * Which movements a figure counts: those whose accounting month lies between two months and,
 * when given, whose accounting day (the accounting date, else the date) lies between two days.
 */
export interface Span {
  fromMonth: string;
  toMonth: string;
  fromDay?: string;
  toDay?: string;
}

/** The SQL condition of a span on the movements `t`, with its values. */
export function spanCondition(span: Span): { where: string; params: string[] } {
  if (span.fromDay && span.toDay) {
    return {
      where: 't.accounting_month BETWEEN ? AND ? AND COALESCE(t.accounting_date, t.date) BETWEEN ? AND ?',
      params: [span.fromMonth, span.toMonth, span.fromDay, span.toDay],
    };
  }
  return { where: 't.accounting_month BETWEEN ? AND ?', params: [span.fromMonth, span.toMonth] };
}

/**
 * A span cut into the whole months it covers (read from the figures kept per month) and the
 * days of a first or last month it covers only in part (summed from the movements).
 */
export function spanParts(span: Span): { months: { from: string; to: string } | null; days: Span[] } {
  if (!span.fromDay || !span.toDay) return { months: { from: span.fromMonth, to: span.toMonth }, days: [] };
  const first = monthOf(span.fromDay);
  const last = monthOf(span.toDay);
  const days: Span[] = [];
  let from = first;
  let to = last;
  const partOf = (month: string, fromDay: string, toDay: string): Span => ({ fromMonth: month, toMonth: month, fromDay, toDay });
  if (!span.fromDay.endsWith('-01')) {
    days.push(partOf(first, span.fromDay, span.toDay < lastDay(first) ? span.toDay : lastDay(first)));
    from = shiftMonth(first, 1);
  }
  if (span.toDay !== lastDay(last) && (last !== first || span.fromDay.endsWith('-01'))) {
    days.push(partOf(last, `${last}-01` > span.fromDay ? `${last}-01` : span.fromDay, span.toDay));
    to = shiftMonth(last, -1);
  }
  return { months: from <= to ? { from, to } : null, days };
}

/** Adds rows of sums by key into a map of the same sums. */
function addByKey<T extends object>(into: Map<unknown, T>, rows: T[], key: keyof T, sums: (keyof T)[]): void {
  for (const row of rows) {
    const seen = into.get(row[key]);
    if (!seen) into.set(row[key], { ...row });
    else for (const sum of sums) (seen[sum] as number) += row[sum] as number;
  }
}

/** Sums over a span's whole months from the kept figures and over its partial months from the movements, merged by key. */
export function sumOverSpan<T extends object>(span: Span, key: keyof T, sums: (keyof T)[],
  kept: (from: string, to: string) => T[], live: (part: Span) => T[]): T[] {
  const { months, days } = spanParts(span);
  const merged = new Map<unknown, T>();
  if (months) addByKey(merged, kept(months.from, months.to), key, sums);
  for (const part of days) addByKey(merged, live(part), key, sums);
  return [...merged.values()];
}

/**
 * Posted sums of a span by category. Spending: expenses, lowered by refunds (incomes filed
 * under an expense category). Income: incomes that are not refunds. Transfers count in neither.
 * Each part of a divided movement counts under its own category.
 */
export function categorySums(db: DB, centerId: number, kind: 'expense' | 'income', span: Span): CategorySum[] {
  // Whole months: from the posted sums kept per category and month (category 0: none).
  const kept = (from: string, to: string) => sql(db, kind === 'expense'
    ? `SELECT NULLIF(k.category_id, 0) AS id, SUM(CASE WHEN k.type = 'expense' THEN k.cents ELSE -k.cents END) AS cents, SUM(k.rows) AS n
       FROM category_month_totals k
       WHERE k.center_id = ? AND k.accounting_month BETWEEN ? AND ? AND (k.type = 'expense' OR k.is_refund = 1)
       GROUP BY k.category_id HAVING SUM(k.rows) > 0`
    : `SELECT NULLIF(k.category_id, 0) AS id, SUM(k.cents) AS cents, SUM(k.rows) AS n
       FROM category_month_totals k
       WHERE k.center_id = ? AND k.accounting_month BETWEEN ? AND ? AND k.type = 'income' AND k.is_refund = 0
       GROUP BY k.category_id HAVING SUM(k.rows) > 0`).all(centerId, from, to) as CategorySum[];
  const live = (part: Span) => {
    const { where, params } = spanCondition(part);
    return sql(db, kind === 'expense'
      ? `SELECT t.category_id AS id, SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents ELSE -t.amount_cents END) AS cents, COUNT(*) AS n
         FROM transactions t
         WHERE t.center_id = ? AND ${where} AND t.status = 'posted' AND (t.type = 'expense' OR t.is_refund = 1)
         GROUP BY t.category_id`
      : `SELECT t.category_id AS id, SUM(t.amount_cents) AS cents, COUNT(*) AS n
         FROM transactions t
         WHERE t.center_id = ? AND ${where} AND t.status = 'posted' AND t.type = 'income' AND t.is_refund = 0
         GROUP BY t.category_id`).all(centerId, ...params) as CategorySum[];
  };
  return sumOverSpan<CategorySum>(span, 'id', ['cents', 'n'], kept, live);
}

/** Posted spending of a month by main category, each with its subcategories; refunds lower it. */
export function expensesByCategory(db: DB, centerId: number, month: string, known: CategoryRow[] = categoryRows(db, centerId)) {
  const rows = categorySums(db, centerId, 'expense', { fromMonth: month, toMonth: month });
  return categoryBreakdown(rows, new Map(known.map((category) => [category.id, category])));
}

export interface CategoryGroup extends Slice {
  children: Map<number, Slice>;
}

/** Sums by category folded into their main categories (null: no category), each with its subcategories. */
export function foldIntoGroups(rows: CategorySum[], categories: Map<number, CategoryRow>): Map<number | null, CategoryGroup> {
  const groups = new Map<number | null, CategoryGroup>();
  const slice = (id: number | null): Slice => {
    const category = id === null ? undefined : categories.get(id);
    return category
      ? { id: category.id, name: category.name, icon: category.icon || 'tag', color: category.color ?? FALLBACK_COLOR, cents: 0, count: 0 }
      : { id: null, name: 'Sin categoría', icon: 'tag', color: FALLBACK_COLOR, cents: 0, count: 0 };
  };
  for (const row of rows) {
    const category = row.id === null ? undefined : categories.get(row.id);
    const rootId = category ? category.parent_id ?? category.id : null;
    let group = groups.get(rootId);
    if (!group) {
      group = { ...slice(rootId), children: new Map() };
      groups.set(rootId, group);
    }
    group.cents += row.cents;
    group.count += row.n;
    if (category && category.parent_id) {
      const child = group.children.get(category.id) ?? slice(category.id);
      child.cents += row.cents;
      child.count += row.n;
      group.children.set(category.id, child);
    }
  }
  return groups;
}

/**
 * Sums by category folded into main categories, each with its subcategories, largest first,
 * with their shares; categories whose sum is not above zero are left out.
 */
export function categoryBreakdown(rows: CategorySum[], categories: Map<number, CategoryRow>) {
  const groups = foldIntoGroups(rows, categories);
  const byTotal = (a: Slice, b: Slice) => b.cents - a.cents || a.name.localeCompare(b.name, 'es');
  const shown = [...groups.values()].filter((group) => group.cents > 0).sort(byTotal);
  const whole = shown.reduce((sum, group) => sum + group.cents, 0);
  return shown.map((group) => ({
    id: group.id,
    name: group.name,
    icon: group.icon,
    color: group.color,
    total: fromCents(group.cents),
    percent: percentOf(group.cents, whole),
    count: group.count,
    children: [...group.children.values()]
      .filter((child) => child.cents > 0)
      .sort(byTotal)
      .map((child) => ({
        id: child.id,
        name: child.name,
        icon: child.icon,
        color: child.color,
        total: fromCents(child.cents),
        share: percentOf(child.cents, group.cents),
        percent: percentOf(child.cents, whole),
        count: child.count,
      })),
  }));
}
