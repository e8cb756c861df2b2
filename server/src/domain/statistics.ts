import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { categoryRows, embeddedCategory, treeOrder, type CategoryRow } from './catalog.js';
import { categoryBreakdown, categorySums, spanCondition, type Span } from './categoryFigures.js';
import { lastDay, monthLabel, shiftMonth, shortMonthLabel } from './dates.js';
import { comparedUntil, monthFigures, ZERO_FIGURES, type FigureCents } from './figures.js';
import { fromCents } from './money.js';
import { serializeMovements, TX_COLUMNS, type TxRow } from './movements.js';

const pad = (n: number) => String(n).padStart(2, '0');
const monthKey = (year: number, month: number) => `${year}-${pad(month)}`;

/** The span of a calendar year, or of one of its months. */
export function yearSpan(year: number, month: number | null): Span {
  return month === null
    ? { fromMonth: monthKey(year, 1), toMonth: monthKey(year, 12) }
    : { fromMonth: monthKey(year, month), toMonth: monthKey(year, month) };
}

/**
 * The years a household can look at: from the first one with a posted movement up to the
 * current one (and the one asked for, wherever it lies), newest first.
 */
export function householdYears(db: DB, centerId: number, currentYear: number, asked?: number): number[] {
  const first = (sql(db, "SELECT MIN(accounting_month) AS m FROM transactions WHERE center_id = ? AND status = 'posted'")
    .get(centerId) as { m: string | null }).m;
  const firstYear = Math.min(first ? Number(first.slice(0, 4)) : currentYear, currentYear, asked ?? currentYear);
  const lastYear = Math.max(currentYear, asked ?? currentYear);
  const years: number[] = [];
  for (let year = lastYear; year >= firstYear; year--) years.push(year);
  return years;
}

/** The categories as pickers read them, main ones by type, each followed by its subcategories. */
export function pickerCategories(categories: CategoryRow[]) {
  const byId = new Map(categories.map((c) => [c.id, c]));
  const children = new Map<number, number>();
  for (const c of categories) if (c.parent_id) children.set(c.parent_id, (children.get(c.parent_id) ?? 0) + 1);
  return treeOrder(categories).map((c) => ({
    ...embeddedCategory(c, byId),
    is_active: Boolean(c.is_active),
    accepts_refunds: Boolean(c.accepts_refunds),
    position: c.position,
    children_count: children.get(c.id) ?? 0,
  }));
}

/** Posted totals of a category (a main one stands for its subcategories) in each month of a span. */
function categoryByMonth(db: DB, centerId: number, category: CategoryRow, categories: CategoryRow[], span: Span): Map<string, number> {
  const ids = categories.filter((c) => c.id === category.id || c.parent_id === category.id).map((c) => c.id);
  const { where, params } = spanCondition(span);
  const sum = category.type === 'expense'
    ? "SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents WHEN t.is_refund = 1 THEN -t.amount_cents ELSE 0 END)"
    : "SUM(CASE WHEN t.type = 'income' AND t.is_refund = 0 THEN t.amount_cents ELSE 0 END)";
  const rows = sql(db, `
    SELECT t.accounting_month AS month, ${sum} AS cents
    FROM transactions t
    WHERE t.center_id = ? AND ${where} AND t.category_id IN (SELECT value FROM json_each(?)) AND t.status = 'posted'
    GROUP BY t.accounting_month`).all(centerId, ...params, JSON.stringify(ids)) as { month: string; cents: number }[];
  return new Map(rows.map((row) => [row.month, row.cents]));
}

export interface StatisticsQuery {
  year: number;
  month: number | null;
  /** The category of the evolution; null lets the biggest spending of the period be it. */
  category: CategoryRow | null;
  currentYear: number;
  /** The household's today: a period that holds it is compared up to the same day. */
  today: string;
}

/** A year (or one of its months) against the same period a year earlier, by month and by category. */
export function statistics(db: DB, centerId: number, query: StatisticsQuery) {
  const { year, month } = query;
  const categories = categoryRows(db, centerId);
  const byId = new Map(categories.map((c) => [c.id, c]));
  const figures = monthFigures(db, centerId, monthKey(year - 1, 1), monthKey(year, 12));
  const of = (key: string): FigureCents => figures.get(key) ?? ZERO_FIGURES;
  const sumOver = (y: number, over = figures) => {
    const keys = month === null ? Array.from({ length: 12 }, (_, i) => monthKey(y, i + 1)) : [monthKey(y, month)];
    return keys.reduce((sum, key) => {
      const f = over.get(key) ?? ZERO_FIGURES;
      return { income: sum.income + f.income, expense: sum.expense + f.expense };
    }, { income: 0, expense: 0 });
  };
  const current = sumOver(year);
  // A period still running is compared with the same span a year earlier, up to the same day.
  const { fromMonth, toMonth } = yearSpan(year, month);
  const until = comparedUntil({ from: `${fromMonth}-01`, to: lastDay(toMonth) }, query.today, 12);
  const previous = until ? sumOver(year - 1, monthFigures(db, centerId, shiftMonth(fromMonth, -12), shiftMonth(toMonth, -12), until)) : sumOver(year - 1);
  const monthsOf = (y: number) => Array.from({ length: 12 }, (_, i) => {
    const key = monthKey(y, i + 1);
    return { key, label: shortMonthLabel(key), income: fromCents(of(key).income), expense: fromCents(of(key).expense) };
  });

  const span = yearSpan(year, month);
  const expenses = categoryBreakdown(categorySums(db, centerId, 'expense', span), byId);
  const incomes = categoryBreakdown(categorySums(db, centerId, 'income', span), byId);

  // The evolution follows the category asked for, else the period's biggest spending.
  const biggest = expenses.find((item) => item.id !== null);
  const trendCategory = query.category ?? (biggest ? byId.get(biggest.id!) ?? null : null);
  let trend = null;
  if (trendCategory) {
    const root = trendCategory;
    const totals = categoryByMonth(db, centerId, root, categories, yearSpan(year, null));
    trend = {
      category: { id: root.id, name: root.name, color: root.color, icon: root.icon || 'tag', type: root.type },
      months: Array.from({ length: 12 }, (_, i) => {
        const key = monthKey(year, i + 1);
        return { key, label: shortMonthLabel(key), total: fromCents(totals.get(key) ?? 0) };
      }),
    };
  }

  return {
    years: householdYears(db, centerId, query.currentYear, year),
    year,
    month,
    monthLabel: month === null ? null : monthLabel(monthKey(year, month)),
    months: Array.from({ length: 12 }, (_, i) => ({ month: i + 1, label: monthLabel(monthKey(year, i + 1)) })),
    totals: {
      income: fromCents(current.income),
      expense: fromCents(current.expense),
      previous_income: fromCents(previous.income),
      previous_expense: fromCents(previous.expense),
    },
    monthly: monthsOf(year),
    previousMonthly: monthsOf(year - 1),
    expensesByCategory: expenses,
    incomesByCategory: incomes,
    categories: pickerCategories(categories),
    trend,
  };
}

// ---------------------------------------------------------------------------
// The tax year: the posted movements of the tags that count for the income-tax return.

interface TaxTag {
  id: number;
  name: string;
  color: string | null;
}

/**
 * One group per tag marked for the tax return, with the year's posted movements carrying it
 * (the year of the month they count in). A divided movement counts whole; a refund lowers the
 * expense; a transfer is listed but is neither. The totals count each movement once, even
 * when it carries two such tags.
 */
export function taxYear(db: DB, centerId: number, year: number, currentYear: number, origin: string) {
  const tags = sql(db, 'SELECT id, name, color FROM tags WHERE center_id = ? AND for_tax = 1 ORDER BY name COLLATE NOCASE, id')
    .all(centerId) as TaxTag[];
  const heads = tags.length === 0 ? [] : sql(db, `
    SELECT tt.tag_id, ${TX_COLUMNS},
      COALESCE((SELECT SUM(CASE WHEN p.type = 'expense' THEN p.amount_cents WHEN p.is_refund = 1 THEN -p.amount_cents ELSE 0 END)
                FROM transactions p WHERE p.split_parent_id = t.id), 0) AS parts_expense,
      COALESCE((SELECT SUM(CASE WHEN p.type = 'income' AND p.is_refund = 0 THEN p.amount_cents ELSE 0 END)
                FROM transactions p WHERE p.split_parent_id = t.id), 0) AS parts_income
    FROM transaction_tags tt
    -- From the tags' few movements, never through the household's whole history in date order.
    CROSS JOIN transactions t ON t.id = tt.transaction_id
    WHERE tt.tag_id IN (SELECT value FROM json_each(?)) AND t.center_id = ? AND t.split_parent_id IS NULL
      AND t.status = 'posted' AND t.accounting_month BETWEEN ? AND ?
    ORDER BY t.date DESC, t.id DESC`).all(JSON.stringify(tags.map((tag) => tag.id)), centerId, monthKey(year, 1), monthKey(year, 12)) as
    (TxRow & { tag_id: number; parts_expense: number; parts_income: number })[];

  const own = (t: TxRow & { parts_expense: number; parts_income: number }) => ({
    expense: (t.type === 'expense' ? t.amount_cents : t.is_refund ? -t.amount_cents : 0) + t.parts_expense,
    income: (t.type === 'income' && !t.is_refund ? t.amount_cents : 0) + t.parts_income,
  });
  const distinct = new Map(heads.map((t) => [t.id, t]));
  const records = new Map(
    serializeMovements(db, centerId, [...distinct.values()], { origin, withAttachments: false }).map((record) => [record.id as number, record]),
  );
  const totals = [...distinct.values()].reduce((sum, t) => {
    const figures = own(t);
    return { expense: sum.expense + figures.expense, income: sum.income + figures.income };
  }, { expense: 0, income: 0 });

  const groups = tags.flatMap((tag) => {
    const rows = heads.filter((t) => t.tag_id === tag.id);
    if (rows.length === 0) return [];
    const sums = rows.reduce((sum, t) => {
      const figures = own(t);
      return { expense: sum.expense + figures.expense, income: sum.income + figures.income };
    }, { expense: 0, income: 0 });
    return [{
      tag: { id: tag.id, name: tag.name, color: tag.color },
      count: rows.length,
      expense: fromCents(sums.expense),
      income: fromCents(sums.income),
      transactions: rows.map((t) => records.get(t.id)),
    }];
  });

  return {
    year,
    years: householdYears(db, centerId, currentYear, year),
    totals: { expense: fromCents(totals.expense), income: fromCents(totals.income) },
    groups,
  };
}
