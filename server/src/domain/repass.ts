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

/** Whether a movement of this type may take the category: an income in an expense category is a refund of it. */
export function categoryFits(type: TxRow['type'], category: CategoryRow): boolean {
  if (!category.is_active) return false;
  if (type === 'expense') return category.type === 'expense';
  if (type === 'income') return category.type === 'income' || Boolean(category.accepts_refunds);
  return false;
}

interface RepassRow extends TxRow {
  account_name: string | null;
}

/**
 * The movements picked by `where` (over `transactions t`, with its `params`) that the first
 * matching rule would put in another category, newest first, at most `max`.
 */
export function repassProposals(db: DB, centerId: number, where: string, params: unknown[], max = REPASS_MAX) {
  const rows = sql(db, `SELECT ${TX_COLUMNS}, a.name AS account_name FROM transactions t LEFT JOIN accounts a ON a.id = t.account_id
    WHERE ${where} AND t.type <> 'transfer' AND t.split_parent_id IS NULL
      AND NOT EXISTS (SELECT 1 FROM transactions p WHERE p.split_parent_id = t.id)
    ORDER BY t.date DESC, t.id DESC`).all(...params) as RepassRow[];
  const rules = prepareRules(activeRules(db, centerId));
  const categories = new Map(categoryRows(db, centerId).map((c) => [c.id, c]));
  // Bank concepts repeat: each wording is decided once per flow and account.
  const decided = new Map<string, PreparedRule | null>();
  const proposals = [];
  let truncated = false;
  for (const row of rows) {
    const flow = row.type as FlowType;
    const normalized = normalizeRuleText(row.description);
    const key = `${flow}|${row.account_id ?? ''}|${normalized}`;
    let rule = decided.get(key);
    if (rule === undefined) {
      rule = decidingRule(rules, row.description, flow, row.account_id, normalized);
      decided.set(key, rule);
    }
    // A transfer rule that decides leaves the category alone.
    if (!rule || rule.category_id === null || rule.category_id === row.category_id) continue;
    const target = categories.get(rule.category_id);
    if (!target || !categoryFits(row.type, target)) continue;
    if (proposals.length === max) {
      truncated = true;
      break;
    }
    proposals.push({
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
    });
  }
  return { considered: rows.length, truncated, max, rows: proposals };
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
  const changes = new Map<number, CategoryChange>();
  list.forEach((entry, i) => {
    const fields = asBody(entry, { prefix: `movimientos.${i}.` });
    const row = findMovement(db, household.centerId, optionalId(fields.id) || 0);
    const category = categories.get(optionalId(fields.category_id) || 0);
    if (!row || row.type === 'transfer') errors.add(`movimientos.${i}.id`, 'Ese movimiento no existe.');
    else if (row.split_parent_id !== null || partsOf(db, row.id).length > 0) {
      errors.add(`movimientos.${i}.id`, `«${row.description}» está dividido: sus categorías se cambian desde el movimiento.`);
    } else if (!category || !category.is_active) errors.add(`movimientos.${i}.category_id`, 'Esa categoría no existe.');
    else if (!categoryFits(row.type, category)) errors.add(`movimientos.${i}.category_id`, `«${category.name}» no sirve para este movimiento.`);
    else changes.set(row.id, { row, categoryId: category.id, isRefund: row.type === 'income' && category.type === 'expense' });
  });
  errors.throwIfAny();
  recategorize(db, household, [...changes.values()]);
  return changes.size;
}
