/**
 * Monthly spending caps. What is spent against a cap comes from the posted movements of the
 * accounting month; a cap on a group covers the group and all its subcategories, and a
 * refund lowers what was spent. The proposal takes, per expense group, the median of the last
 * complete months, keeps the fixed (recurring) part and trims the variable part by the saving.
 */
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import { raiseAlert } from './alerts.js';
import { categoryPath, categoryRows, embeddedCategory, treeOrder, type CategoryRow } from './catalog.js';
import { monthLabel, shiftMonth } from './dates.js';
import { formatMoney, fromCents } from './money.js';

/** Complete months the proposal looks back over, at most. */
export const SUGGEST_MONTHS = 6;

/** Savings the proposal offers, in percent of the variable spending. */
export const SAVING_CHOICES = [0, 5, 10, 15, 20] as const;

export interface BudgetRow {
  id: number;
  center_id: number;
  category_id: number;
  amount_cents: number;
  since_month: string;
}

const percentOf = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);

/** Spent per category in a month (posted expenses less refunds), in cents. */
export function spentByCategory(db: DB, centerId: number, month: string): Map<number, number> {
  const rows = sql<{ id: number; cents: number }>(db, `
    SELECT t.category_id AS id, SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents ELSE -t.amount_cents END) AS cents
    FROM transactions t
    WHERE t.center_id = ? AND t.accounting_month = ? AND t.status = 'posted' AND (t.type = 'expense' OR t.is_refund = 1)
      AND t.category_id IS NOT NULL
    GROUP BY t.category_id`).all(centerId, month);
  return new Map(rows.map((row) => [row.id, row.cents]));
}

/** A category and its subcategories. */
function covered(categoryId: number, categories: CategoryRow[]): number[] {
  return [categoryId, ...categories.filter((c) => c.parent_id === categoryId).map((c) => c.id)];
}

const hasBudgets = (db: DB, centerId: number, month: string) =>
  sql(db, 'SELECT 1 FROM budgets WHERE center_id = ? AND since_month <= ? LIMIT 1').get(centerId, month) !== undefined;

export function budgetsInForce(db: DB, centerId: number, month: string): BudgetRow[] {
  return sql<BudgetRow>(db, 'SELECT * FROM budgets WHERE center_id = ? AND since_month <= ?').all(centerId, month);
}

export function findBudget(db: DB, centerId: number, id: number): BudgetRow | undefined {
  return sql<BudgetRow>(db, 'SELECT * FROM budgets WHERE id = ? AND center_id = ?').get(id, centerId);
}

interface BudgetFigure {
  row: BudgetRow;
  category: CategoryRow;
  spent: number;
}

function figures(db: DB, centerId: number, month: string, categories: CategoryRow[]): BudgetFigure[] {
  const byId = new Map(categories.map((c) => [c.id, c]));
  const spent = spentByCategory(db, centerId, month);
  const rank = new Map(treeOrder(categories).map((c, index) => [c.id, index]));
  return budgetsInForce(db, centerId, month)
    .filter((row) => byId.has(row.category_id))
    .map((row) => ({
      row,
      category: byId.get(row.category_id)!,
      spent: covered(row.category_id, categories).reduce((sum, id) => sum + (spent.get(id) ?? 0), 0),
    }))
    .sort((a, b) => rank.get(a.category.id)! - rank.get(b.category.id)!);
}

function childCounts(categories: CategoryRow[]): Map<number, number> {
  const children = new Map<number, number>();
  for (const c of categories) if (c.parent_id) children.set(c.parent_id, (children.get(c.parent_id) ?? 0) + 1);
  return children;
}

/** The caps in force in a month, each with what was spent against it. */
export function monthBudgets(db: DB, centerId: number, month: string, categories: CategoryRow[] = categoryRows(db, centerId)) {
  if (!hasBudgets(db, centerId, month)) return [];
  const byId = new Map(categories.map((c) => [c.id, c]));
  const children = childCounts(categories);
  return figures(db, centerId, month, categories).map(({ row, category, spent }) => ({
    id: row.id,
    category: {
      id: category.id,
      name: category.name,
      path: categoryPath(category, byId),
      icon: category.icon || 'tag',
      color: category.color,
      children_count: children.get(category.id) ?? 0,
    },
    amount: fromCents(row.amount_cents),
    spent: fromCents(spent),
    remaining: fromCents(row.amount_cents - spent),
    percent: percentOf(spent, row.amount_cents),
    exceeded: spent > row.amount_cents,
  }));
}

/** The caps in force in a month with what was spent against each, their totals and the categories that can carry one. */
export function budgetMonth(db: DB, centerId: number, month: string) {
  const categories = categoryRows(db, centerId);
  const byId = new Map(categories.map((c) => [c.id, c]));
  const children = childCounts(categories);
  const budgets = monthBudgets(db, centerId, month, categories);
  const totals = budgets.reduce(
    (sum, budget) => ({ amount: sum.amount + Math.round(budget.amount * 100), spent: sum.spent + Math.round(budget.spent * 100) }),
    { amount: 0, spent: 0 },
  );
  return {
    budgets,
    totals: { amount: fromCents(totals.amount), spent: fromCents(totals.spent) },
    categories: treeOrder(categories.filter((c) => c.type === 'expense' && c.is_active)).map((c) => ({
      ...embeddedCategory(c, byId),
      is_active: true,
      accepts_refunds: Boolean(c.accepts_refunds),
      position: c.position,
      children_count: children.get(c.id) ?? 0,
    })),
  };
}

/** Creates the cap of a category or changes it; a cap set for an earlier month holds from then on. */
/** Sets caps in one write from `month` on; the month's spending is then checked against them once. */
export function saveCaps(
  db: DB, centerId: number, caps: readonly { categoryId: number; cents: number }[], month: string, currency: string,
): { id: number; created: boolean }[] {
  return atomically(db, () => {
    const saved = caps.map((cap) => saveBudget(db, centerId, cap.categoryId, cap.cents, month));
    checkBudgetAlerts(db, centerId, month, currency);
    return saved;
  });
}

export function deleteBudget(db: DB, id: number): void {
  sql(db, 'DELETE FROM budgets WHERE id = ?').run(id);
}

export function saveBudget(db: DB, centerId: number, categoryId: number, cents: number, month: string): { id: number; created: boolean } {
  const existing = sql<BudgetRow>(db, 'SELECT * FROM budgets WHERE center_id = ? AND category_id = ?').get(centerId, categoryId);
  if (existing) {
    sql(db, `UPDATE budgets SET amount_cents = ?, since_month = MIN(since_month, ?), updated_at = datetime('now') WHERE id = ?`)
      .run(cents, month, existing.id);
    return { id: existing.id, created: false };
  }
  const { lastInsertRowid } = sql(db, 'INSERT INTO budgets (center_id, category_id, amount_cents, since_month) VALUES (?, ?, ?, ?)')
    .run(centerId, categoryId, cents, month);
  return { id: Number(lastInsertRowid), created: true };
}

/**
 * Raises the alert of every cap passed in the month, once per cap and month. Called after
 * movements are written and after caps change.
 */
export function checkBudgetAlerts(db: DB, centerId: number, month: string, currency: string): void {
  if (!hasBudgets(db, centerId, month)) return;
  const categories = categoryRows(db, centerId);
  const byId = new Map(categories.map((c) => [c.id, c]));
  for (const { row, category, spent } of figures(db, centerId, month, categories)) {
    if (spent <= row.amount_cents) continue;
    const name = categoryPath(category, byId);
    raiseAlert(db, centerId, {
      type: 'budget',
      title: `Presupuesto superado: ${name}`,
      body: `En ${monthLabel(month).toLowerCase()} lleváis ${formatMoney(spent, currency)} en «${name}», ${
        formatMoney(spent - row.amount_cents, currency)} más que el tope de ${formatMoney(row.amount_cents, currency)}.`,
      appPath: '/presupuestos',
      key: `budget:${row.id}:${month}`,
    });
  }
}

// ---------------------------------------------------------------------------
// The proposal

export function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : Math.round((sorted[middle - 1] + sorted[middle]) / 2);
}

/** A cap from a median: the fixed part whole, the variable part less the saving, rounded up to 10 units. */
export function suggestedCap(medianCents: number, fixedCents: number, savingPercent: number): number {
  const fixed = Math.min(fixedCents, medianCents);
  const variable = medianCents - fixed;
  const cents = fixed + variable * (1 - savingPercent / 100);
  return Math.max(1000, Math.ceil(Math.round(cents) / 1000) * 1000);
}

/** The complete months before today's month that the household has records for, oldest first (at most SUGGEST_MONTHS). */
export function completeMonths(db: DB, centerId: number, today: string, count = SUGGEST_MONTHS): string[] {
  const first = (sql(db, "SELECT MIN(accounting_month) AS month FROM transactions WHERE center_id = ? AND status = 'posted'")
    .get(centerId) as { month: string | null }).month;
  const current = today.slice(0, 7);
  if (!first || first >= current) return [];
  const months: string[] = [];
  for (let back = count; back >= 1; back--) {
    const month = shiftMonth(current, -back);
    if (month >= first) months.push(month);
  }
  return months;
}

export function suggestBudgets(db: DB, centerId: number, today: string, savingPercent: number) {
  const months = completeMonths(db, centerId, today);
  if (months.length === 0) return { months: 0, rows: [] };
  const categories = categoryRows(db, centerId);
  const byId = new Map(categories.map((c) => [c.id, c]));
  const spending = sql(db, `
    SELECT t.accounting_month AS month, t.category_id AS id, t.recurring_rule_id IS NOT NULL AS fixed,
           SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents ELSE -t.amount_cents END) AS cents
    FROM transactions t
    WHERE t.center_id = ? AND t.accounting_month BETWEEN ? AND ? AND t.status = 'posted'
      AND (t.type = 'expense' OR t.is_refund = 1) AND t.category_id IS NOT NULL
    GROUP BY t.accounting_month, t.category_id, t.recurring_rule_id IS NOT NULL`)
    .all(centerId, months[0], months.at(-1)) as { month: string; id: number; fixed: number; cents: number }[];

  // Per group: each month's whole spending and its fixed part.
  const groups = new Map<number, { total: Map<string, number>; fixed: Map<string, number> }>();
  for (const entry of spending) {
    const category = byId.get(entry.id);
    if (!category || category.type !== 'expense') continue;
    const groupId = category.parent_id ?? category.id;
    let group = groups.get(groupId);
    if (!group) groups.set(groupId, (group = { total: new Map(), fixed: new Map() }));
    group.total.set(entry.month, (group.total.get(entry.month) ?? 0) + entry.cents);
    if (entry.fixed) group.fixed.set(entry.month, (group.fixed.get(entry.month) ?? 0) + entry.cents);
  }
  const current = new Map(
    (sql(db, 'SELECT category_id, amount_cents FROM budgets WHERE center_id = ?').all(centerId) as { category_id: number; amount_cents: number }[])
      .map((budget) => [budget.category_id, budget.amount_cents]),
  );
  const lastThree = months.slice(-3);
  const rows = [...groups.entries()]
    .map(([groupId, group]) => {
      const category = byId.get(groupId)!;
      const medianCents = median(months.map((month) => group.total.get(month) ?? 0));
      const fixedCents = Math.min(medianCents, median(months.map((month) => group.fixed.get(month) ?? 0)));
      const recent = Math.round(lastThree.reduce((sum, month) => sum + (group.total.get(month) ?? 0), 0) / lastThree.length);
      return { category, medianCents, fixedCents, recent };
    })
    .filter((row) => row.medianCents > 0 && row.category.is_active)
    .sort((a, b) => b.medianCents - a.medianCents || a.category.name.localeCompare(b.category.name, 'es'))
    .map(({ category, medianCents, fixedCents, recent }) => ({
      category_id: category.id,
      name: categoryPath(category, byId),
      median: fromCents(medianCents),
      last_3_months: fromCents(recent),
      fixed: fromCents(fixedCents),
      current_budget: current.has(category.id) ? fromCents(current.get(category.id)) : null,
      suggested: fromCents(suggestedCap(medianCents, fixedCents, savingPercent)),
    }));
  return { months: months.length, rows };
}
