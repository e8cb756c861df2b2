/**
 * The household's rules run again over movements already recorded: which would now go to
 * another category, and applying the chosen changes. Only whole expenses and incomes are
 * looked at: transfers and divided movements are never proposed.
 */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { Errors, asBody, invalid, optionalId } from '../http.js';
import { categoryRows, type CategoryRow } from './catalog.js';
import { fromCents } from './money.js';
import { findMovement, partsOf, recategorize, TX_COLUMNS, type CategoryChange, type Household, type TxRow } from './movements.js';
import { activeRules, decidingRule, normalizeRuleText, prepareRules, type FlowType, type PreparedRule } from './rules.js';

/** The most movements a repass lists. */
export const REPASS_MAX = 200;
/** The most changes applied in one request. */
export const REPASS_APPLY_MAX = 500;

/** The categories that hold subcategories: movements go in those, never in the group itself. */
function groupIds(categories: Iterable<CategoryRow>): Set<number> {
  const groups = new Set<number>();
  for (const c of categories) if (c.parent_id !== null) groups.add(c.parent_id);
  return groups;
}

/** Whether a movement of this type may take the category: an income in an expense category is a refund of it. */
export function categoryFits(type: TxRow['type'], category: CategoryRow, groups: Set<number>): boolean {
  if (!category.is_active || groups.has(category.id)) return false;
  if (type === 'expense') return category.type === 'expense';
  if (type === 'income') return category.type === 'income' || Boolean(category.accepts_refunds);
  return false;
}

/**
 * The movements picked by `where` (over `transactions t`, with its `params`) that the first
 * matching rule would put in another category, newest first, at most `max`.
 */
export function repassProposals(db: DB, centerId: number, where: string, params: unknown[], max = REPASS_MAX) {
  // The whole history may be tens of thousands of movements: only what the rules read, as
  // arrays, from the index that holds it. Divided movements (few) are left out by their ids.
  const divided = new Set((sql(db, `SELECT DISTINCT p.split_parent_id FROM transactions p INDEXED BY transactions_parent
    WHERE p.split_parent_id > 0 AND p.center_id = ?`).raw(true).all(centerId) as [number][]).map(([id]) => id));
  const candidates = (sql(db, `SELECT t.id, t.type, t.description, t.account_id, t.category_id FROM transactions t
    WHERE ${where} AND t.type <> 'transfer' AND t.split_parent_id IS NULL
    ORDER BY t.date DESC, t.id DESC`).raw(true).all(...params) as [number, FlowType, string, number | null, number | null][])
    .filter(([id]) => !divided.has(id));
  const categories = new Map(categoryRows(db, centerId).map((c) => [c.id, c]));
  const groups = groupIds(categories.values());
  const activeAccounts = new Set((sql(db, 'SELECT id FROM accounts WHERE center_id = ? AND is_active = 1').all(centerId) as { id: number }[]).map((a) => a.id));
  // A rule whose target is gone, switched off or a group decides nothing, as when importing.
  const rules = prepareRules(activeRules(db, centerId).filter((rule) => {
    if (rule.transfer_account_id !== null) return activeAccounts.has(rule.transfer_account_id);
    const target = rule.category_id === null ? undefined : categories.get(rule.category_id);
    return Boolean(target?.is_active && !groups.has(target.id));
  }));
  // Bank concepts repeat: each wording is decided once per flow and account.
  const decided = new Map<string, PreparedRule | null>();
  const chosen: { id: number; rule: PreparedRule; target: CategoryRow }[] = [];
  let truncated = false;
  for (const [id, flow, description, accountId, categoryId] of candidates) {
    const key = `${flow}|${accountId ?? ''}|${description}`;
    let rule = decided.get(key);
    if (rule === undefined) {
      rule = decidingRule(rules, description, flow, accountId, normalizeRuleText(description));
      decided.set(key, rule);
    }
    // A transfer rule that decides leaves the category alone.
    if (!rule || rule.category_id === null || rule.category_id === categoryId) continue;
    const target = categories.get(rule.category_id);
    if (!target || !categoryFits(flow, target, groups)) continue;
    if (chosen.length === max) {
      truncated = true;
      break;
    }
    chosen.push({ id, rule, target });
  }
  const details = new Map((sql(db, `SELECT ${TX_COLUMNS}, a.name AS account_name FROM transactions t LEFT JOIN accounts a ON a.id = t.account_id
    WHERE t.center_id = ? AND t.id IN (SELECT value FROM json_each(?))`).all(centerId, JSON.stringify(chosen.map((c) => c.id))) as
    (TxRow & { account_name: string | null })[]).map((row) => [row.id, row]));
  const rows = chosen.map(({ id, rule, target }) => {
    const row = details.get(id)!;
    return {
      id: row.id,
      date: row.date,
      account: row.account_name,
      status: row.status,
      amount: fromCents(row.amount_cents),
      type: row.type,
      description: row.description,
      category: row.category_id !== null ? categories.get(row.category_id)?.name ?? null : null,
      new_category: target.name,
      new_category_id: target.id,
      rule: { id: rule.id, match_type: rule.match_type, pattern: rule.pattern },
    };
  });
  return { considered: candidates.length, truncated, max, rows };
}

/**
 * Applies the chosen changes (`movimientos`: {id, category_id} each) all together, or none
 * when any is refused. Gives how many movements changed.
 */
export function applyRepass(db: DB, household: Household, list: unknown): number {
  if (!Array.isArray(list) || list.length === 0) throw invalid({ movimientos: ['Marca al menos un movimiento.'] });
  if (list.length > REPASS_APPLY_MAX) throw invalid({ movimientos: [`Como mucho ${REPASS_APPLY_MAX} movimientos de una vez.`] });
  const errors = new Errors();
  const categories = new Map(categoryRows(db, household.centerId).map((c) => [c.id, c]));
  const groups = groupIds(categories.values());
  const changes = new Map<number, CategoryChange>();
  list.forEach((entry, i) => {
    const fields = asBody(entry, { prefix: `movimientos.${i}.` });
    const row = findMovement(db, household.centerId, optionalId(fields.id) || 0);
    const category = categories.get(optionalId(fields.category_id) || 0);
    if (!row || row.type === 'transfer') errors.add(`movimientos.${i}.id`, 'Ese movimiento no existe.');
    else if (row.split_parent_id !== null || partsOf(db, row.id).length > 0) {
      errors.add(`movimientos.${i}.id`, `«${row.description}» está dividido: sus categorías se cambian desde el movimiento.`);
    } else if (!category || !category.is_active) errors.add(`movimientos.${i}.category_id`, 'Esa categoría no existe.');
    else if (groups.has(category.id)) errors.add(`movimientos.${i}.category_id`, `«${category.name}» agrupa subcategorías: elige una de ellas.`);
    else if (!categoryFits(row.type, category, groups)) errors.add(`movimientos.${i}.category_id`, `«${category.name}» no sirve para este movimiento.`);
    else changes.set(row.id, { row, categoryId: category.id, isRefund: row.type === 'income' && category.type === 'expense' });
  });
  errors.throwIfAny();
  recategorize(db, household, [...changes.values()]);
  return changes.size;
}
