/**
 * The household's category rules as the rules page works with them: checked input, stored
 * rules as they are shown, and the merchants left in catch-all categories ("Otros gastos",
 * "Compras varias") that a rule could classify.
 */
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import { accountRows, categoryRows, embeddedCategory, findAccount, findCategory, type CategoryRow } from './catalog.js';
import { fromCents } from './money.js';
import { recategorize, TX_COLUMNS, type Household, type TxRow } from './movements.js';
import {
  ACCOUNTING_SHIFT_LABELS, activeRules, APPLIES_TO, decidingRule, MATCH_TYPES, MAX_PATTERN, normalizeRuleText, prepareRules,
  recordRuleHits, regexProblem, type AppliesTo, type CategoryRuleRow, type MatchType, type NewRule,
} from './rules.js';
import type { AccountingShift } from './schedule.js';
import { bool, Errors, has, isKeyOf, optionalId, text, type Body } from '../http.js';

export interface RuleInput extends NewRule {
  isActive: boolean;
}

const PRIORITY_TEXT = 'La prioridad debe ser un número entero entre 1 y 999.';

/** A priority as sent: absent or empty is 100; otherwise a whole number from 1 to 999. */
function readPriority(value: unknown, errors: Errors, key: string): number {
  if (value === undefined || value === null || value === '') return 100;
  const written = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,3}$/.test(written) || Number(written) < 1) {
    errors.add(key, PRIORITY_TEXT);
    return 100;
  }
  return Number(written);
}

/** Reads the pattern of a rule of the given match type into `errors` under `key`. */
export function readPattern(value: unknown, matchType: MatchType, errors: Errors, key: string): string {
  const pattern = text(value);
  if (!pattern) errors.add(key, 'Escribe el texto a buscar en el concepto.');
  else if (pattern.length > MAX_PATTERN) errors.add(key, `El texto no puede pasar de ${MAX_PATTERN} caracteres.`);
  else if (matchType === 'regex') {
    const problem = regexProblem(pattern);
    if (problem) errors.add(key, problem);
  } else if (!normalizeRuleText(pattern)) errors.add(key, 'Escribe el texto a buscar en el concepto.');
  return pattern;
}

/** Whether a category holds subcategories: movements go in those, never in the group itself. */
export function groupsOthers(db: DB, category: CategoryRow): boolean {
  return Boolean(sql(db, 'SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1').get(category.id));
}

/** The category a rule may give: one of the household's, active, of the rule's flow. */
function checkTarget(db: DB, category: CategoryRow | undefined, appliesTo: AppliesTo, errors: Errors, key: string): void {
  if (!category) errors.add(key, 'Esa categoría no existe.');
  else if (!category.is_active) errors.add(key, `«${category.name}» está desactivada.`);
  else if (groupsOthers(db, category)) errors.add(key, `«${category.name}» agrupa subcategorías: elige una de ellas.`);
  else if (appliesTo !== 'any' && category.type !== appliesTo) {
    errors.add(key, category.type === 'income'
      ? `«${category.name}» es una categoría de ingresos: no sirve para una regla de gastos.`
      : `«${category.name}» es una categoría de gastos: no sirve para una regla de ingresos.`);
  }
}

/**
 * A rule from a request: match type, pattern, flow, exactly one target (a category or a
 * transfer account of the household), month shift and priority.
 */
export function readRule(db: DB, centerId: number, body: Body, errors: Errors, prefix = ''): RuleInput {
  const key = (name: string) => `${prefix}${name}`;
  const matchText = text(body.match_type) || 'contains';
  if (!isKeyOf(MATCH_TYPES, matchText)) errors.add(key('match_type'), 'Elige cómo se compara el texto.');
  const matchType: MatchType = isKeyOf(MATCH_TYPES, matchText) ? matchText : 'contains';
  const appliesText = text(body.applies_to) || 'any';
  if (!isKeyOf(APPLIES_TO, appliesText)) errors.add(key('applies_to'), 'Elige a qué movimientos se aplica.');
  const appliesTo: AppliesTo = isKeyOf(APPLIES_TO, appliesText) ? appliesText : 'any';
  const pattern = readPattern(body.pattern, matchType, errors, key('pattern'));

  const categoryId = optionalId(body.category_id);
  const transferAccountId = optionalId(body.transfer_account_id);
  if (Number.isNaN(categoryId)) errors.add(key('category_id'), 'Esa categoría no existe.');
  if (Number.isNaN(transferAccountId)) errors.add(key('transfer_account_id'), 'Esa cuenta no existe.');
  if (categoryId !== null && transferAccountId !== null && !Number.isNaN(categoryId) && !Number.isNaN(transferAccountId)) {
    errors.add(key('category_id'), 'Una regla da una categoría o marca una transferencia, no las dos cosas.');
  } else if (categoryId === null && transferAccountId === null) {
    errors.add(key('category_id'), 'Elige la categoría que da la regla, o la cuenta de la transferencia.');
  } else if (categoryId !== null && !Number.isNaN(categoryId)) {
    checkTarget(db, findCategory(db, centerId, categoryId), appliesTo, errors, key('category_id'));
  } else if (transferAccountId !== null && !Number.isNaN(transferAccountId)) {
    const account = findAccount(db, centerId, transferAccountId);
    if (!account) errors.add(key('transfer_account_id'), 'Esa cuenta no existe.');
    else if (!account.is_active) errors.add(key('transfer_account_id'), `«${account.name}» está desactivada.`);
  }

  const shiftText = text(body.accounting_shift) || 'same';
  if (!isKeyOf(ACCOUNTING_SHIFT_LABELS, shiftText)) errors.add(key('accounting_shift'), 'Elige en qué mes se imputa.');
  const shift: AccountingShift = isKeyOf(ACCOUNTING_SHIFT_LABELS, shiftText) ? shiftText : 'same';
  return {
    pattern,
    matchType,
    appliesTo,
    categoryId: transferAccountId !== null ? null : categoryId,
    transferAccountId,
    // A transfer counts on its own date.
    accountingShift: transferAccountId !== null ? 'same' : shift,
    priority: readPriority(body.priority, errors, key('priority')),
    isActive: has(body, 'is_active') ? bool(body.is_active, true) : true,
  };
}

/** Whether the household keeps the same rule already (same text, comparison, flow and target), other than `exceptId`. */
export function sameRuleExists(db: DB, centerId: number, rule: NewRule, exceptId = 0): boolean {
  return Boolean(sql(db, `SELECT 1 FROM category_rules WHERE center_id = ? AND pattern = ? AND match_type = ? AND applies_to = ?
    AND category_id IS ? AND transfer_account_id IS ? AND id <> ?`)
    .get(centerId, rule.pattern, rule.matchType, rule.appliesTo, rule.categoryId, rule.transferAccountId, exceptId));
}

export function insertRule(db: DB, centerId: number, userId: number | null, rule: RuleInput): number {
  return Number(sql(db, `INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id, transfer_account_id,
    accounting_shift, priority, is_active, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    centerId, rule.pattern, rule.matchType, rule.appliesTo, rule.categoryId, rule.transferAccountId, rule.accountingShift,
    rule.priority, rule.isActive ? 1 : 0, userId,
  ).lastInsertRowid);
}

export function updateRule(db: DB, centerId: number, id: number, rule: RuleInput): void {
  sql(db, `UPDATE category_rules SET pattern = ?, match_type = ?, applies_to = ?, category_id = ?, transfer_account_id = ?,
    accounting_shift = ?, priority = ?, is_active = ?, updated_at = datetime('now') WHERE id = ? AND center_id = ?`).run(
    rule.pattern, rule.matchType, rule.appliesTo, rule.categoryId, rule.transferAccountId, rule.accountingShift, rule.priority,
    rule.isActive ? 1 : 0, id, centerId,
  );
}

export function setRuleActive(db: DB, centerId: number, id: number, active: boolean): void {
  sql(db, "UPDATE category_rules SET is_active = ?, updated_at = datetime('now') WHERE id = ? AND center_id = ?").run(active ? 1 : 0, id, centerId);
}

export function deleteRule(db: DB, centerId: number, id: number): void {
  sql(db, 'DELETE FROM category_rules WHERE id = ? AND center_id = ?').run(id, centerId);
}

export function findRule(db: DB, centerId: number, id: number): CategoryRuleRow | undefined {
  return sql<CategoryRuleRow>(db, 'SELECT * FROM category_rules WHERE id = ? AND center_id = ?').get(id, centerId);
}

export function ruleRows(db: DB, centerId: number): CategoryRuleRow[] {
  return sql<CategoryRuleRow>(db, 'SELECT * FROM category_rules WHERE center_id = ? ORDER BY priority, id').all(centerId);
}

/** "2025-03-14 10:22:05" as the page shows it: "14/03/2025". */
function shownDay(stamp: string | null): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stamp ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : null;
}

/** Rules as the app reads them, with their targets as shown. */
export function serializeRules(db: DB, centerId: number, rules: CategoryRuleRow[]) {
  if (rules.length === 0) return [];
  const byId = new Map(categoryRows(db, centerId).map((c) => [c.id, c]));
  const accounts = new Map(accountRows(db, centerId).map((a) => [a.id, a]));
  return rules.map((rule) => {
    const category = rule.category_id !== null ? byId.get(rule.category_id) : undefined;
    const account = rule.transfer_account_id !== null ? accounts.get(rule.transfer_account_id) : undefined;
    const shown = category ? embeddedCategory(category, byId) : null;
    return {
      id: rule.id,
      pattern: rule.pattern,
      match_type: rule.match_type,
      match_type_label: MATCH_TYPES[rule.match_type] ?? rule.match_type,
      applies_to: rule.applies_to,
      applies_to_label: APPLIES_TO[rule.applies_to] ?? rule.applies_to,
      category_id: rule.category_id,
      category: shown ? { id: shown.id, name: shown.name, path: shown.path, icon: shown.icon, color: shown.color, type: shown.type } : null,
      transfer_account_id: rule.transfer_account_id,
      transfer_account: account ? { id: account.id, name: account.name, color: account.color } : null,
      priority: rule.priority,
      is_active: Boolean(rule.is_active),
      accounting_shift: rule.accounting_shift,
      hits: rule.hits,
      last_hit_at: shownDay(rule.last_hit_at),
    };
  });
}

/** The one rule that decides a concept of this flow, among the active ones. */
export function testConcept(db: DB, centerId: number, concept: string, flow: 'expense' | 'income'): CategoryRuleRow | null {
  return decidingRule(prepareRules(activeRules(db, centerId)), concept, flow, null);
}

// ---------------------------------------------------------------------------
// Catch-all categories

/** Whether a category is a catch-all one: "Otros gastos", "Otras compras", "Compras varias". */
export function isCatchAll(name: string): boolean {
  const words = normalizeRuleText(name).split(' ');
  return ['otros', 'otras'].includes(words[0]) || ['varios', 'varias'].includes(words[words.length - 1]);
}

/** Words a bank puts before the merchant's name. */
const BANK_WORDS = new Set([
  'compra', 'compras', 'tarj', 'tarjeta', 'tarjetas', 'pago', 'pagos', 'recibo', 'cargo', 'adeudo', 'transferencia', 'trf', 'transf',
  'domiciliacion', 'sepa', 'cuota', 'en', 'de', 'del', 'la', 'el', 'con', 'a', 'por', 'ref', 'op', 'tpv', 'pos', 'contactless', 'movil',
]);

/** The merchant in a concept: its first two meaningful words, in capitals ("COMPRA TARJ. FNAC CALLAO 12" → "FNAC CALLAO"). */
export function merchantPattern(description: string): string | null {
  const words = normalizeRuleText(description).replace(/[^a-z ]+/g, ' ').split(' ').filter((w) => w.length > 1 && !BANK_WORDS.has(w));
  const merchant = words.slice(0, 2).join(' ');
  return merchant.length >= 3 ? merchant.toUpperCase().slice(0, MAX_PATTERN) : null;
}

/** The fewest movements of one merchant worth proposing a rule for. */
const OTHERS_MIN = 2;
/** The most merchants proposed at once. */
const OTHERS_MAX = 30;

interface CatchAllRow {
  id: number;
  description: string;
  amount_cents: number;
  date: string;
  account_id: number | null;
  category: string;
}

/** Whole expenses (not divided) sitting in a catch-all category. */
function catchAllMovements(db: DB, centerId: number): CatchAllRow[] {
  const ids = categoryRows(db, centerId).filter((c) => c.type === 'expense' && isCatchAll(c.name)).map((c) => c.id);
  if (ids.length === 0) return [];
  return sql(db, `SELECT t.id, t.description, t.amount_cents, t.date, t.account_id, c.name AS category
    FROM transactions t JOIN categories c ON c.id = t.category_id
    WHERE t.center_id = ? AND t.type = 'expense' AND t.split_parent_id IS NULL
      AND t.category_id IN (SELECT value FROM json_each(?))
      AND NOT EXISTS (SELECT 1 FROM transactions p WHERE p.split_parent_id = t.id)
    ORDER BY t.date DESC, t.id DESC`).all(centerId, JSON.stringify(ids)) as CatchAllRow[];
}

/**
 * The merchants whose expenses sit in catch-all categories and that no active rule
 * classifies, most movements first; the ones the household dismissed stay out.
 */
export function catchAllEntries(db: DB, centerId: number) {
  const dismissed = new Set((sql(db, 'SELECT key FROM rule_others_dismissed WHERE center_id = ?').all(centerId) as { key: string }[]).map((r) => r.key));
  const rules = prepareRules(activeRules(db, centerId));
  const entries = new Map<string, { key: string; count: number; cents: number; categories: Set<string>; sample: string; pattern: string }>();
  for (const row of catchAllMovements(db, centerId)) {
    const pattern = merchantPattern(row.description);
    if (!pattern) continue;
    const key = normalizeRuleText(pattern);
    if (dismissed.has(key)) continue;
    if (decidingRule(rules, row.description, 'expense', row.account_id)) continue;
    const entry = entries.get(key) ?? { key, count: 0, cents: 0, categories: new Set<string>(), sample: row.description, pattern };
    entry.count++;
    entry.cents += row.amount_cents;
    entry.categories.add(row.category);
    entries.set(key, entry);
  }
  return [...entries.values()]
    .filter((e) => e.count >= OTHERS_MIN)
    .sort((a, b) => b.count - a.count || b.cents - a.cents || a.key.localeCompare(b.key))
    .slice(0, OTHERS_MAX)
    .map((e) => ({ key: e.key, count: e.count, total: fromCents(e.cents), categories: [...e.categories], sample: e.sample, pattern: e.pattern }));
}

export function dismissCatchAll(db: DB, centerId: number, key: string): void {
  sql(db, 'INSERT OR IGNORE INTO rule_others_dismissed (center_id, key) VALUES (?, ?)').run(centerId, normalizeRuleText(key));
}

/**
 * A "contains" rule for expenses made from a catch-all merchant, and the expenses already in
 * catch-all categories whose concept holds the text moved to the rule's category. Gives the
 * number moved.
 */
export function ruleFromCatchAll(db: DB, household: Household, pattern: string, category: CategoryRow): { created: boolean; moved: number } {
  const rule: RuleInput = {
    pattern, matchType: 'contains', appliesTo: 'expense', categoryId: category.id, transferAccountId: null,
    accountingShift: 'same', priority: 100, isActive: true,
  };
  const wanted = normalizeRuleText(pattern);
  return atomically(db, () => {
    const existing = sql<{ id: number }>(db, `SELECT id FROM category_rules WHERE center_id = ? AND pattern = ? AND match_type = 'contains'
      AND applies_to = 'expense' AND category_id = ?`).get(household.centerId, pattern, category.id);
    const ruleId = existing?.id ?? insertRule(db, household.centerId, household.userId, rule);
    const rows = catchAllMovements(db, household.centerId).filter((row) => normalizeRuleText(row.description).includes(wanted));
    const heads = rows.length
      ? sql(db, `SELECT ${TX_COLUMNS} FROM transactions t WHERE t.center_id = ? AND t.id IN (SELECT value FROM json_each(?))`)
        .all(household.centerId, JSON.stringify(rows.map((r) => r.id))) as TxRow[]
      : [];
    recategorize(db, household, heads.map((row) => ({ row, categoryId: category.id, isRefund: false })));
    if (heads.length) recordRuleHits(db, household.centerId, new Map([[ruleId, heads.length]]));
    return { created: !existing, moved: heads.length };
  });
}
