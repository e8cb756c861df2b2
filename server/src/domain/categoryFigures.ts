import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { categoryRows, FALLBACK_COLOR, type CategoryRow } from './catalog.js';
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

/** Posted spending of a month by main category, each with its subcategories; refunds lower it. */
export function expensesByCategory(db: DB, centerId: number, month: string, known: CategoryRow[] = categoryRows(db, centerId)) {
  const rows = sql(db, `
    SELECT t.category_id AS id, SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents ELSE -t.amount_cents END) AS cents, COUNT(*) AS n
    FROM transactions t
    WHERE t.center_id = ? AND t.accounting_month = ? AND t.status = 'posted' AND (t.type = 'expense' OR t.is_refund = 1)
    GROUP BY t.category_id`).all(centerId, month) as CategorySum[];
  return categoryBreakdown(rows, new Map(known.map((category) => [category.id, category])));
}

/**
 * Sums by category folded into main categories, each with its subcategories, largest first,
 * with their shares; categories whose sum is not above zero are left out.
 */
export function categoryBreakdown(rows: CategorySum[], categories: Map<number, CategoryRow>) {
  const groups = new Map<number | null, Slice & { children: Map<number, Slice> }>();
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

