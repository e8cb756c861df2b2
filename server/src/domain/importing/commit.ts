/**
 * Confirming a statement's review: every row, rule and reconciliation is checked first, then
 * all is written in one transaction (every movement or none), through the shared movement
 * code, and the batch goes.
 */
import type { DB } from '../../db/migrations.js';
import { sql } from '../../db/query.js';
import { ApiError, asBody, bool, Errors, HEX_COLOR, optionalId, text, wholeNumber, type Body } from '../../http.js';
import { findAccount, findCategory, type AccountRow } from '../catalog.js';
import { asInputBody, readMovement } from '../movementInput.js';
import {
  batchingAlerts, createMovement, writingInBulk, findMovement, partsOf, recordFingerprint, updateMovement, wholeCents,
  type Household, type MovementInput, type TxRow,
} from '../movements.js';
import { findRule, repetitionAmountChanged } from '../recurring.js';
import {
  MATCH_TYPES, MAX_PATTERN, normalizeRuleText, recordRuleHits, regexProblem, saveRule,
  type AppliesTo, type MatchType, type NewRule,
} from '../rules.js';
import { accountingDateFor, ACCOUNTING_SHIFTS, type AccountingShift } from '../schedule.js';
import { deleteBatch, type BatchRow } from './batches.js';
import { commitBodyOf, isCommitBody, isCommitRows, type CommitBody, type CommitRows } from './commitBody.js';
import { SIMILAR, type ReviewRow } from './review.js';

/** Most rows and rules one commit carries. */
const MAX_NEW_RULES = 200;
const MAX_NEW_CATEGORIES = 50;
/** From this many rows the household's figures are counted once after the write, not moved row by row. */
const BULK_ROWS = 1_000;

/** A row checked and ready to be written. */
type Planned =
  | { kind: 'create'; input: MovementInput; hash: string; reference: string | null; ruleId: number | null }
  | { kind: 'reconcile'; movement: TxRow; beforeCents: number; input: MovementInput; hash: string; carry: boolean };

export interface CommitResult {
  created: number;
  reconciled: number;
  skipped: number;
  missing: number;
  rules: number;
  /** Proposed categories created. */
  categories?: number;
}

/** Runs `read`, moving the field errors it raises under `prefix` into `errors`; gives null when it refused. */
function collect<T>(errors: Errors, prefix: string, read: () => T): T | null {
  try {
    return read();
  } catch (err) {
    if (err instanceof ApiError && err.status === 422) {
      const fields = (err.extra.errors ?? {}) as Record<string, string[]>;
      const keys = Object.keys(fields);
      if (keys.length === 0) errors.add(prefix.replace(/\.$/, ''), err.message);
      // Errors read with the prefix already carry it.
      for (const key of keys) for (const message of fields[key]) errors.add(key.startsWith(prefix) ? key : `${prefix}${key}`, message);
      return null;
    }
    throw err;
  }
}

/** The household's tags that put themselves on imported concepts containing one of their texts. */
function tagPatterns(db: DB, centerId: number): { id: number; patterns: string[] }[] {
  return (sql(db, 'SELECT id, patterns FROM tags WHERE center_id = ?').all(centerId) as { id: number; patterns: string }[])
    .map((tag) => {
      let list: unknown = [];
      try {
        list = JSON.parse(tag.patterns);
      } catch {
        list = [];
      }
      const patterns = Array.isArray(list) ? list.map((p) => normalizeRuleText(String(p))).filter(Boolean) : [];
      return { id: tag.id, patterns };
    })
    .filter((tag) => tag.patterns.length > 0);
}

export function commitStatement(
  db: DB, household: Household, batch: BatchRow, account: AccountRow,
  /** The review's rows, in file order, read as they are needed. */
  stored: Iterable<ReviewRow>,
  /** The body, as read by `readCommitBody` or as a value. */
  raw: CommitBody | unknown,
  /** Runs inside the commit's write, before the batch goes (what a bank batch's downloads must learn). */
  afterWrite?: () => void,
  /** The member may create the categories proposed on the review. */
  canCreateCategories = false,
): CommitResult {
  const parts = isCommitBody(raw) ? raw : commitBodyOf(raw);
  const body = asBody(parts.fields, { lists: ['new_rules', 'new_categories'] });
  const errors = new Errors();
  // The rows of both sides are read one at a time (invalid stored rows have no row in the body).
  const valid = (function* () {
    for (const row of stored) if (row.status !== 'invalid') yield row;
  })();
  if (!isCommitRows(parts.rows)) {
    errors.add('rows', 'Faltan las filas de la importación.');
    errors.throwIfAny();
  }
  const rows = parts.rows as CommitRows;
  const mismatch = () => {
    const refusal = new Errors();
    refusal.add('rows', 'Las filas no cuadran con esta importación: vuelve a abrirla.');
    refusal.throwIfAny();
  };

  const centerId = household.centerId;
  // Categories proposed on the review are created first, in the same transaction as the rest,
  // so that rows and rules can name them by key; anything refused undoes them too.
  const inBulk = <T>(write: () => T) => (rows.length >= BULK_ROWS ? writingInBulk(db, centerId, write) : write());
  return batchingAlerts(db, () => db.transaction(() => inBulk(() => {
    const created = createProposedCategories(db, centerId, body.new_categories, canCreateCategories, errors);
    const tags = tagPatterns(db, centerId);
    const result: CommitResult = { created: 0, reconciled: 0, skipped: 0, missing: 0, rules: 0 };
    const hits = new Map<number, number>();
    // Each row is written as soon as it is read, while nothing has been refused: a long
    // statement's rows are not all held at once. Any refusal undoes everything at the end.
    const write = (plan: Planned) => {
      if (errors.has()) return;
      if (plan.kind === 'create') {
        createMovement(db, household, plan.input, {
          checkDuplicates: false, imported: { accountId: account.id, hash: plan.hash, reference: plan.reference },
        });
        result.created++;
        if (plan.ruleId !== null) hits.set(plan.ruleId, (hits.get(plan.ruleId) ?? 0) + 1);
      } else {
        updateMovement(db, household, plan.movement, plan.input);
        // The bank's amount stays for the repetitions to come, unless only a similar amount made the match.
        repetitionAmountChanged(db, household, plan.movement, plan.beforeCents, plan.carry);
        recordFingerprint(db, centerId, account.id, plan.hash, plan.movement.id);
        result.reconciled++;
      }
    };

    const each = (entry: unknown, row: ReviewRow, i: number) => {
      const prefix = `rows.${i}.`;
      const fields = collect(errors, prefix, () => asBody(entry, { prefix }));
      if (!fields) return;
      if (text(fields.import_hash) !== row.import_hash) {
        errors.add(`${prefix}import_hash`, 'Esta fila no es la de la importación: vuelve a abrirla.');
        return;
      }
      const action = text(fields.action);
      if (!bool(fields.include) || action === 'skip') {
        result.skipped++;
        return;
      }
      if (action === 'reconcile') {
        const plan = planReconcile(db, household, account, row, fields, errors, prefix);
        if (plan) write(plan);
        return;
      }
      if (action !== 'create') {
        errors.add(`${prefix}action`, 'La acción de la fila no es válida.');
        return;
      }
      const plan = planCreate(db, household, account, row, withNewCategory(fields, created), errors, prefix, tags);
      if (plan === 'missing') {
        result.missing++;
        return;
      }
      if (plan) write(plan);
    };
    for (let i = 0; i < rows.length; i++) {
      const row = valid.next();
      // More rows or fewer than the review's: nothing else is said of them.
      if (row.done) mismatch();
      each(rows.row(i), row.value as ReviewRow, i);
    }
    if (!valid.next().done) mismatch();

    const newRules = readNewRules(db, centerId, body.new_rules, errors, created);
    errors.throwIfAny();

    const ruleHits = new Map([...hits].filter(([id]) => sql(db, 'SELECT 1 FROM category_rules WHERE id = ? AND center_id = ?').get(id, centerId)));
    recordRuleHits(db, centerId, ruleHits);
    for (const rule of newRules) if (saveRule(db, centerId, household.userId, rule)) result.rules++;
    afterWrite?.();
    deleteBatch(db, batch.id);
    return { ...result, categories: created.size };
  })).immediate());
}

/** A row or rule that names a created category by its key gets that category's id. */
function withNewCategory(fields: Body, created: Map<string, number>): Body {
  const key = text(fields.new_category_key);
  if (!key || optionalId(fields.category_id) !== null) return fields;
  const id = created.get(key);
  return id === undefined ? fields : { ...fields, category_id: id };
}

const ICON = /^[a-z0-9-]{1,60}$/;

/**
 * Creates the proposed categories the review kept (only for a member who may change the
 * structure); gives their ids by key. Errors go under `new_categories.{i}.`.
 */
function createProposedCategories(db: DB, centerId: number, raw: unknown, allowed: boolean, errors: Errors): Map<string, number> {
  const created = new Map<string, number>();
  if (raw === undefined || raw === null || (Array.isArray(raw) && raw.length === 0)) return created;
  if (!Array.isArray(raw)) {
    errors.add('new_categories', 'Las categorías nuevas no son válidas.');
    return created;
  }
  if (!allowed) {
    errors.add('new_categories', 'Solo un administrador del hogar puede crear categorías.');
    return created;
  }
  if (raw.length > MAX_NEW_CATEGORIES) {
    errors.add('new_categories', `Como mucho ${MAX_NEW_CATEGORIES} categorías nuevas a la vez.`);
    return created;
  }
  raw.forEach((entry, i) => {
    const prefix = `new_categories.${i}.`;
    const fields = collect(errors, prefix, () => asBody(entry, { prefix }));
    if (!fields) return;
    const before = Object.keys(errors.fields).length;
    const key = text(fields.key);
    const name = text(fields.name);
    let type = text(fields.type);
    const icon = text(fields.icon) || 'tag';
    const color = text(fields.color);
    if (!key || key.length > 80 || created.has(key)) errors.add(`${prefix}key`, 'La clave de la categoría propuesta no es válida.');
    if (!name) errors.add(`${prefix}name`, 'El nombre es obligatorio.');
    else if (name.length > 80) errors.add(`${prefix}name`, 'El nombre no puede pasar de 80 caracteres.');
    if (type !== 'expense' && type !== 'income') errors.add(`${prefix}type`, 'Elige si es de gasto o de ingreso.');
    if (!ICON.test(icon)) errors.add(`${prefix}icon`, 'Ese icono no existe.');
    if (color && !HEX_COLOR.test(color)) errors.add(`${prefix}color`, 'El color debe ser # y seis cifras hexadecimales.');
    const parentId = optionalId(fields.parent_id);
    let parent: ReturnType<typeof findCategory>;
    if (parentId !== null) {
      parent = Number.isNaN(parentId) ? undefined : findCategory(db, centerId, parentId);
      if (!parent || !parent.is_active) errors.add(`${prefix}parent_id`, 'Esa categoría no existe.');
      else if (parent.parent_id !== null) errors.add(`${prefix}parent_id`, 'Un solo nivel: elige una categoría principal.');
      // A main category with movements of its own becomes a group only from the categories page.
      else if (!sql(db, 'SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1').get(parent.id)) {
        errors.add(`${prefix}parent_id`, `«${parent.name}» no agrupa subcategorías: créala sin grupo o desde Categorías.`);
      } else type = parent.type;
    }
    if (Object.keys(errors.fields).length > before) return;
    if (sql(db, 'SELECT 1 FROM categories WHERE center_id = ? AND type = ? AND parent_id IS ? AND name = ? COLLATE NOCASE')
      .get(centerId, type, parent?.id ?? null, name)) {
      errors.add(`${prefix}name`, `Ya hay una categoría «${name}» ahí.`);
      return;
    }
    const position = (sql(db, 'SELECT COALESCE(MAX(position), -1) + 1 AS p FROM categories WHERE center_id = ? AND type = ? AND parent_id IS ?')
      .get(centerId, type, parent?.id ?? null) as { p: number }).p;
    const id = Number(sql(db, `INSERT INTO categories (center_id, parent_id, name, type, icon, color, is_active, accepts_refunds, position)
                               VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?)`)
      .run(centerId, parent?.id ?? null, name, type, icon, color ? color.toLowerCase() : null, position).lastInsertRowid);
    created.set(key, id);
  });
  return created;
}

function planCreate(
  db: DB, household: Household, account: AccountRow, row: ReviewRow, fields: Body, errors: Errors, prefix: string,
  tags: { id: number; patterns: string[] }[],
): Extract<Planned, { kind: 'create' }> | 'missing' | null {
  const type = text(fields.type);
  if (!['expense', 'income', 'transfer'].includes(type)) {
    errors.add(`${prefix}type`, 'El tipo debe ser gasto, ingreso o transferencia.');
    return null;
  }
  const description = text(fields.description);
  if (!description) {
    errors.add(`${prefix}description`, 'El concepto es obligatorio.');
    return null;
  }
  // Amount and date are the bank's, as read from the file.
  const date = row.date!;
  const amount = row.amount!;
  const body: Body = {
    type, description, amount, date, status: 'posted', notes: null,
    accounting_date: type === 'transfer' ? null : text(fields.accounting_date) || null,
  };
  if (type === 'transfer') {
    const other = optionalId(fields.transfer_account_id);
    if (other === null) return 'missing';
    if (other === account.id) {
      errors.add(`${prefix}transfer_account_id`, 'La otra cuenta de la transferencia debe ser otra que la del extracto.');
      return null;
    }
    const direction = text(fields.direction) === 'in' ? 'in' : text(fields.direction) === 'out' ? 'out' : row.direction;
    body.account_id = direction === 'out' ? account.id : other;
    body.transfer_account_id = direction === 'out' ? other : account.id;
  } else {
    const categoryId = optionalId(fields.category_id);
    if (categoryId === null) return 'missing';
    body.category_id = categoryId;
    body.account_id = account.id;
  }
  const normalized = normalizeRuleText(description);
  const tagIds = tags.filter((tag) => tag.patterns.some((p) => normalized.includes(p))).map((tag) => tag.id);
  if (tagIds.length) body.tags = tagIds;
  const input = collect(errors, prefix, () => readMovement(db, household.centerId, body, { currency: household.currency }));
  if (!input) return null;
  const ruleId = optionalId(fields.rule_id);
  return {
    kind: 'create', input, hash: row.import_hash, reference: row.reference || null,
    ruleId: ruleId !== null && !Number.isNaN(ruleId) ? ruleId : null,
  };
}

function planReconcile(
  db: DB, household: Household, account: AccountRow, row: ReviewRow, fields: Body, errors: Errors, prefix: string,
): Planned | null {
  const matchId = optionalId(fields.match_id);
  if (!row.match || matchId !== row.match.id) {
    errors.add(`${prefix}match_id`, 'Esa fila no tiene ningún movimiento con el que conciliar.');
    return null;
  }
  const movement = findMovement(db, household.centerId, row.match.id);
  if (!movement || movement.split_parent_id !== null) {
    errors.add(`${prefix}match_id`, 'El movimiento con el que se concilia ya no existe.');
    return null;
  }
  const parts = partsOf(db, movement.id);
  const beforeCents = wholeCents(movement, parts);
  const keep = {
    categories: new Set([movement, ...parts].map((p) => p.category_id).filter((id): id is number => id !== null)),
    accounts: new Set([movement.account_id, movement.transfer_account_id].filter((id): id is number => id !== null)),
  };
  const current = asInputBody(movement, parts);
  let body: Body;
  if (row.match.kind === 'counterpart') {
    // The other account's movement becomes the transfer between both accounts.
    if (movement.type === 'transfer' || movement.account_id === null || movement.account_id === account.id) {
      errors.add(`${prefix}match_id`, 'Ese movimiento ya no se puede convertir en una transferencia.');
      return null;
    }
    const out = row.direction === 'out';
    body = {
      ...current, type: 'transfer', splits: null, category_id: null,
      account_id: out ? account.id : movement.account_id,
      transfer_account_id: out ? movement.account_id : account.id,
      accounting_date: null,
    };
  } else {
    if (movement.status === 'posted' && !movement.needs_review) {
      errors.add(`${prefix}match_id`, 'Ese movimiento ya está contabilizado.');
      return null;
    }
    // Booking a planned expense or income with a transfer's money would count it as spent.
    if (text(fields.type) === 'transfer' && movement.type !== 'transfer') {
      errors.add(`${prefix}action`, 'Es una transferencia: no se concilia con un cargo ni un ingreso previsto. Desmarca la conciliación.');
      return null;
    }
    const cents = Math.round(row.amount! * 100);
    body = { ...current, amount: row.amount, date: row.date, status: 'posted', needs_review: false };
    // A divided movement keeps its parts: the difference goes to the first one.
    if (parts.length && cents !== beforeCents) {
      const splits = (current.splits as { category_id: number | null; amount: number }[]).map((s) => ({ ...s }));
      const first = Math.round(splits[0].amount * 100) + cents - beforeCents;
      if (first > 0) {
        splits[0].amount = first / 100;
        body.splits = splits;
      } else {
        body.splits = null;
        body.category_id = movement.category_id;
      }
    }
    const rule = movement.recurring_rule_id === null ? undefined : findRule(db, household.centerId, movement.recurring_rule_id);
    if (movement.type !== 'transfer' && rule) {
      body.accounting_date = accountingDateFor(row.date!, rule.accounting_shift);
    }
  }
  const input = collect(errors, prefix, () => readMovement(db, household.centerId, body, { currency: household.currency, keep }));
  if (!input) return null;
  return { kind: 'reconcile', movement, beforeCents, input, hash: row.import_hash, carry: row.match.reason !== SIMILAR };
}

function readNewRules(db: DB, centerId: number, raw: unknown, errors: Errors, created: Map<string, number>): NewRule[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) {
    errors.add('new_rules', 'Las reglas nuevas no son válidas.');
    return [];
  }
  if (raw.length > MAX_NEW_RULES) {
    errors.add('new_rules', `Como mucho ${MAX_NEW_RULES} reglas nuevas a la vez.`);
    return [];
  }
  const rules: NewRule[] = [];
  raw.forEach((entry, i) => {
    const prefix = `new_rules.${i}.`;
    const fields = collect(errors, prefix, () => asBody(entry, { prefix }));
    if (!fields) return;
    const rule = readRuleFields(db, centerId, withNewCategory(fields, created), errors, prefix);
    if (rule) rules.push(rule);
  });
  return rules;
}

/** A rule as sent by a form or a commit, checked field by field (messages under `prefix`). */
export function readRuleFields(db: DB, centerId: number, fields: Body, errors: Errors, prefix = ''): NewRule | null {
  const before = Object.keys(errors.fields).length;
  const pattern = text(fields.pattern);
  const matchType = (text(fields.match_type) || 'contains') as MatchType;
  if (!Object.prototype.hasOwnProperty.call(MATCH_TYPES, matchType)) errors.add(`${prefix}match_type`, 'El tipo de coincidencia no es válido.');
  if (!pattern) errors.add(`${prefix}pattern`, 'Escribe el texto que debe buscar la regla.');
  else if (pattern.length > MAX_PATTERN) errors.add(`${prefix}pattern`, `El texto no puede pasar de ${MAX_PATTERN} caracteres.`);
  else if (matchType === 'regex') {
    const problem = regexProblem(pattern);
    if (problem) errors.add(`${prefix}pattern`, problem);
  } else if (!normalizeRuleText(pattern)) errors.add(`${prefix}pattern`, 'Escribe el texto que debe buscar la regla.');

  const appliesText = text(fields.applies_to);
  if (appliesText && !['any', 'expense', 'income'].includes(appliesText)) {
    errors.add(`${prefix}applies_to`, 'La regla se aplica a gastos, a ingresos o a ambos.');
  }
  const written = wholeNumber(fields.priority);
  const priority = written === null || written === 0 ? 100 : written;
  if (Number.isNaN(priority) || priority < 1 || priority > 999) errors.add(`${prefix}priority`, 'La prioridad va de 1 a 999.');

  const transferId = optionalId(fields.transfer_account_id);
  let categoryId: number | null = null;
  let appliesTo = (appliesText || 'any') as AppliesTo;
  let shift: AccountingShift = 'same';
  if (transferId !== null) {
    const other = Number.isNaN(transferId) ? undefined : findAccount(db, centerId, transferId);
    if (!other) errors.add(`${prefix}transfer_account_id`, 'Esa cuenta no existe.');
    else if (!other.is_active) errors.add(`${prefix}transfer_account_id`, `La cuenta «${other.name}» está desactivada.`);
  } else {
    const id = optionalId(fields.category_id);
    const category = id === null || Number.isNaN(id) ? undefined : findCategory(db, centerId, id);
    if (id === null) errors.add(`${prefix}category_id`, 'Elige la categoría de la regla.');
    else if (!category) errors.add(`${prefix}category_id`, 'Esa categoría no existe.');
    else if (!category.is_active) errors.add(`${prefix}category_id`, `La categoría «${category.name}» está desactivada.`);
    else if (sql(db, 'SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1').get(category.id)) {
      errors.add(`${prefix}category_id`, `«${category.name}» agrupa subcategorías: elige una de ellas.`);
    } else {
      if (!appliesText) appliesTo = category.type;
      if (appliesTo === 'expense' && category.type !== 'expense') errors.add(`${prefix}category_id`, `«${category.name}» es una categoría de ingresos.`);
      if (appliesTo === 'income' && category.type !== 'income' && !category.accepts_refunds) {
        errors.add(`${prefix}category_id`, `«${category.name}» es de gastos y no admite devoluciones.`);
      }
      categoryId = category.id;
    }
    const shiftText = text(fields.accounting_shift) || 'same';
    if (!ACCOUNTING_SHIFTS.includes(shiftText as AccountingShift)) errors.add(`${prefix}accounting_shift`, 'El mes de imputación no es válido.');
    else shift = shiftText as AccountingShift;
  }
  if (Object.keys(errors.fields).length > before) return null;
  return {
    pattern, matchType, appliesTo, categoryId, transferAccountId: transferId, accountingShift: shift, priority,
  };
}
