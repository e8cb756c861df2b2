/*
 * Reads a household's categories and accounts and shapes them for lists and for the records that
 * refer to them. Rows are loaded once per call, indexed by id and joined in memory with figures
 * that grouped queries return, so a list needs no query per row. Category output depends on that
 * index: paths are looked up in it, and the tree order decides how groups and subcategories follow
 * each other. Amounts stay in integer cents while they are summed and become currency units only
 * on the way out. Nothing here writes to the database.
 */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { lastDay } from './dates.js';
import { fromCents } from './money.js';

export type CategoryType = 'expense' | 'income';

export interface CategoryRow {
  id: number;
  center_id: number;
  /**
   * Null on a main category; otherwise the id of its group.
   */
  parent_id: number | null;
  name: string;
  type: CategoryType;
  icon: string;
  color: string | null;
  is_active: number;
  accepts_refunds: number;
  /** Personal spending: left out of what members put into the household. */
  is_personal: number;
  /**
   * Counted among siblings of the same type and parent, so the same number recurs across groups
   * and types.
   */
  position: number;
}

export interface AccountRow {
  id: number;
  center_id: number;
  name: string;
  type: AccountType;
  initial_balance_cents: number;
  color: string | null;
  is_default: number;
  is_active: number;
  position: number;
  /** The member it belongs to; null when the household shares it. */
  owner_user_id: number | null;
}

export type AccountType = 'bank' | 'cash' | 'card' | 'savings' | 'other';

export const ACCOUNT_TYPES: Record<AccountType, string> = {
  bank: 'Cuenta bancaria',
  card: 'Tarjeta',
  cash: 'Efectivo',
  savings: 'Ahorro',
  other: 'Otra',
};

export const FALLBACK_COLOR = '#64748b';

/**
 * Inactive categories are included, so callers that offer choices must filter them; the id settles
 * equal positions.
 */
export function categoryRows(db: DB, centerId: number): CategoryRow[] {
  return sql<CategoryRow>(db, 'SELECT * FROM categories WHERE center_id = ? ORDER BY position, id').all(centerId);
}

/**
 * Matching the household as well as the id makes another household's category come back as
 * undefined.
 */
export function findCategory(db: DB, centerId: number, id: number): CategoryRow | undefined {
  return sql<CategoryRow>(db, 'SELECT * FROM categories WHERE id = ? AND center_id = ?').get(id, centerId);
}

export function findAccount(db: DB, centerId: number, id: number): AccountRow | undefined {
  return sql<AccountRow>(db, 'SELECT * FROM accounts WHERE id = ? AND center_id = ?').get(id, centerId);
}

/**
 * Looks one level up only. With the parent missing from byId the bare name comes back, so build
 * the map from unfiltered rows even when the list being shown is filtered.
 */
export function categoryPath(row: CategoryRow, byId: Map<number, CategoryRow>): string {
  const parent = row.parent_id ? byId.get(row.parent_id) : undefined;
  return parent ? `${parent.name} › ${row.name}` : row.name;
}

/** The category as other records carry it. */
export function embeddedCategory(row: CategoryRow, byId: Map<number, CategoryRow>) {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    parent_id: row.parent_id,
    icon: row.icon || 'tag',
    color: row.color,
    path: categoryPath(row, byId),
  };
}

/** Main categories by type (expenses first), each followed by its subcategories. */
export function treeOrder<T extends CategoryRow>(rows: T[]): T[] {
  const byPosition = (a: T, b: T) => a.position - b.position || a.name.localeCompare(b.name, 'es') || a.id - b.id;
  const ids = new Set(rows.map((r) => r.id));
  // A subcategory whose parent is not among the rows counts as a root; otherwise a filtered list,
  // such as active categories only, would lose it. The filter also makes a new array, so sorting
  // it leaves the caller's rows alone.
  const roots = rows.filter((r) => !r.parent_id || !ids.has(r.parent_id));
  const typeRank = (t: CategoryType) => (t === 'expense' ? 0 : 1);
  // Type goes before position because expenses and incomes are numbered separately and both can
  // start at 0.
  roots.sort((a, b) => typeRank(a.type) - typeRank(b.type) || byPosition(a, b));
  const out: T[] = [];
  for (const root of roots) {
    out.push(root);
    // Only direct children of a root are added, so a third level would be missing from the result.
    out.push(...rows.filter((r) => r.parent_id === root.id).sort(byPosition));
  }
  return out;
}

/** Every category of the household with its figures, in tree order. */
export function categoryList(db: DB, centerId: number) {
  const rows = categoryRows(db, centerId);
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Posted movements from the sums kept per category and month; forecast ones (the coming
  // repetitions, a bounded few) from the movements.
  const usage = new Map<number, { id: number; n: number; cents: number }>();
  // A movement of the category's own type adds and a refund of the other type subtracts: an
  // expense category with 100.00 spent and 30.00 refunded totals 70.00.
  for (const u of sql<{ id: number; n: number; cents: number }>(db, `
      SELECT c.id, SUM(k.rows) AS n,
             SUM(CASE WHEN k.type = c.type THEN k.cents WHEN k.is_refund = 1 THEN -k.cents ELSE 0 END) AS cents
      FROM categories c JOIN category_month_totals k ON k.category_id = c.id AND k.center_id = c.center_id
      WHERE c.center_id = ?
      GROUP BY c.id
      UNION ALL
      SELECT c.id, COUNT(*),
             SUM(CASE WHEN t.type = c.type THEN t.amount_cents WHEN t.is_refund = 1 THEN -t.amount_cents ELSE 0 END)
      FROM transactions t JOIN categories c ON c.id = t.category_id
      WHERE t.center_id = ? AND t.status = 'pending'
      GROUP BY c.id`).all(centerId, centerId)) {
    const seen = usage.get(u.id);
    // A category can come back from both halves of the union, so 3 posted and 1 pending movements
    // add up to 4.
    if (seen) usage.set(u.id, { id: u.id, n: seen.n + u.n, cents: seen.cents + u.cents });
    else if (u.n > 0) usage.set(u.id, u);
  }
  const rules = new Map((sql(db, 'SELECT category_id AS id, COUNT(*) AS n FROM recurring_rules WHERE center_id = ? AND category_id IS NOT NULL GROUP BY category_id')
    .all(centerId) as { id: number; n: number }[]).map((row) => [row.id, row.n]));
  const categorization = new Map((sql(db, 'SELECT category_id AS id, COUNT(*) AS n FROM category_rules WHERE center_id = ? AND category_id IS NOT NULL GROUP BY category_id')
    .all(centerId) as { id: number; n: number }[]).map((row) => [row.id, row.n]));
  const children = new Map<number, number>();
  for (const r of rows) if (r.parent_id) children.set(r.parent_id, (children.get(r.parent_id) ?? 0) + 1);
  return treeOrder(rows).map((r) => ({
    ...embeddedCategory(r, byId),
    is_active: Boolean(r.is_active),
    accepts_refunds: Boolean(r.accepts_refunds),
    is_personal: Boolean(r.is_personal),
    position: r.position,
    children_count: children.get(r.id) ?? 0,
    transactions_count: usage.get(r.id)?.n ?? 0,
    total: fromCents(usage.get(r.id)?.cents ?? 0),
    rules_count: rules.get(r.id) ?? 0,
    categorization_rules_count: categorization.get(r.id) ?? 0,
  }));
}

/**
 * Cents each account holds: its initial balance plus its posted movements (optionally up to a
 * day). Whole months come from the flows kept per account and month; the days of the last
 * month up to that day, from the movements.
 */
export function accountBalances(db: DB, centerId: number, upTo?: string): Map<number, number> {
  const balances = new Map<number, number>();
  for (const a of sql<{
    id: number; initial_balance_cents: number;
  }>(db, 'SELECT id, initial_balance_cents FROM accounts WHERE center_id = ?').all(centerId)) {
    // Every account starts in the map, so one without movements still reports its initial balance.
    balances.set(a.id, a.initial_balance_cents);
  }
  // Adds instead of setting, because one account can appear several times, as the source of some
  // transfers and the destination of others.
  const add = (flows: { id: number; cents: number }[]) => {
    for (const f of flows) if (balances.has(f.id)) balances.set(f.id, (balances.get(f.id) ?? 0) + f.cents);
  };
  // Up to a month's last day, that month is whole too.
  const month = upTo && upTo !== lastDay(upTo.slice(0, 7)) ? upTo.slice(0, 7) : null;
  // For 2024-03-15 this takes months before 2024-03; for 2024-03-31 it takes 2024-03 too. Without
  // a day, '9999-99' sorts after every real month, so all flows count.
  add(sql(db, `SELECT account_id AS id, SUM(income - expense - transfers_out + transfers_in) AS cents FROM account_month_flows
    WHERE center_id = ? AND month ${month ? '<' : '<='} ? GROUP BY account_id`).all(centerId, month ?? upTo?.slice(0, 7) ?? '9999-99') as { id: number; cents: number }[]);
  if (upTo && month) {
    const from = `${month}-01`;
    // Both ends of the range are inclusive. A transfer is subtracted from its source by the ELSE
    // branch and added to its destination by the second half, so dropping either would change the
    // household's total.
    add(sql(db, `
      SELECT account_id AS id, SUM(CASE type WHEN 'income' THEN amount_cents ELSE -amount_cents END) AS cents
      FROM transactions WHERE center_id = ? AND status = 'posted' AND account_id IS NOT NULL AND date BETWEEN ? AND ?
      GROUP BY account_id
      UNION ALL
      SELECT transfer_account_id, SUM(amount_cents)
      FROM transactions WHERE center_id = ? AND status = 'posted' AND type = 'transfer'
        AND transfer_account_id IS NOT NULL AND date BETWEEN ? AND ?
      GROUP BY transfer_account_id`).all(centerId, from, upTo, centerId, from, upTo) as { id: number; cents: number }[]);
  }
  return balances;
}

export function accountRows(db: DB, centerId: number): AccountRow[] {
  return sql<AccountRow>(db, 'SELECT * FROM accounts WHERE center_id = ? ORDER BY position, id').all(centerId);
}

/**
 * Balances are taken without a day limit, and inactive accounts are listed too.
 */
export function accountList(db: DB, centerId: number) {
  const balances = accountBalances(db, centerId);
  return accountRows(db, centerId).map((a) => ({
    id: a.id,
    name: a.name,
    type: a.type,
    type_label: ACCOUNT_TYPES[a.type] ?? a.type,
    initial_balance: fromCents(a.initial_balance_cents),
    balance: fromCents(balances.get(a.id) ?? a.initial_balance_cents),
    color: a.color,
    is_default: Boolean(a.is_default),
    is_active: Boolean(a.is_active),
    position: a.position,
    owner_user_id: a.owner_user_id ?? null,
  }));
}

/** Money in the accounts that count: the active ones. */
export function activeTotal(accounts: { is_active: boolean; balance: number }[]): number {
  // Each balance is rounded back to cents before adding, since 0.29 * 100 gives 28.999999999999996
  // in floating point.
  return fromCents(accounts.filter((a) => a.is_active).reduce((sum, a) => sum + Math.round(a.balance * 100), 0));
}

/** Lower case, no accents, single blanks: how concepts and searches are compared. */
export function normalizeText(value: string): string {
  // NFD splits an accented letter into its base and a combining mark, which the next step can then
  // remove; without it "é" would stay whole. "  Café  Ñandú " becomes "cafe nandu", so ñ and n
  // compare as equal.
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}
