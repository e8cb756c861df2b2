import type { DB } from '../db/migrations.js';
import { RECOUNT } from '../db/keptFigures.js';
import { atomically, sql } from '../db/query.js';
import { checkNewMovement, dropAlert, dropMovementAlerts, raiseReviewAlert } from './alerts.js';
import { attachmentRecord, storedNamesOf, type AttachmentRow } from './attachments.js';
import { checkBudgetAlerts } from './budgets.js';
import { categoryRows, embeddedCategory, normalizeText, type CategoryRow } from './catalog.js';
import { fromCents } from './money.js';
import { FREQUENCIES, type Frequency } from './schedule.js';

export type MovementType = 'expense' | 'income' | 'transfer';
export type MovementStatus = 'posted' | 'pending';

export interface TxRow {
  id: number;
  center_id: number;
  type: MovementType;
  description: string;
  amount_cents: number;
  date: string;
  accounting_date: string | null;
  accounting_month: string;
  due_date: string | null;
  category_id: number | null;
  account_id: number | null;
  transfer_account_id: number | null;
  status: MovementStatus;
  needs_review: number;
  is_refund: number;
  notes: string | null;
  split_parent_id: number | null;
  recurring_rule_id: number | null;
  recurring_date: string | null;
  /** The bank's own text, when the concept shown is another (the merchant behind a PayPal charge). */
  reference: string | null;
  created_at: string;
  updated_at: string;
}

export const TX_COLUMNS = `t.id, t.center_id, t.type, t.description, t.amount_cents, t.date, t.accounting_date,
  t.accounting_month, t.due_date, t.category_id, t.account_id, t.transfer_account_id, t.status, t.needs_review,
  t.is_refund, t.notes, t.split_parent_id, t.recurring_rule_id, t.recurring_date, t.reference, t.created_at, t.updated_at`;

// Built once: statements are looked up by their text on every call.
const FIND_MOVEMENT = `SELECT ${TX_COLUMNS} FROM transactions t WHERE t.id = ? AND t.center_id = ?`;
const PARTS_OF = `SELECT ${TX_COLUMNS} FROM transactions t WHERE t.split_parent_id = ? ORDER BY t.id`;

export function findMovement(db: DB, centerId: number, id: number): TxRow | undefined {
  return sql(db, FIND_MOVEMENT).get(id, centerId) as TxRow | undefined;
}

/** The further parts of a divided movement, in the order they were given. */
export function partsOf(db: DB, headId: number): TxRow[] {
  return sql(db, PARTS_OF).all(headId) as TxRow[];
}

/** Every movement row (whole movements and parts alike) a household has in a category. */
export function movementsInCategory(db: DB, centerId: number, categoryId: number): TxRow[] {
  return sql<TxRow>(db, `SELECT ${TX_COLUMNS} FROM transactions t WHERE t.center_id = ? AND t.category_id = ? ORDER BY t.id`).all(centerId, categoryId);
}

export interface SerializeOptions {
  origin: string;
  /** Single-movement replies carry the files; lists carry only their count. */
  withAttachments: boolean;
  /** The household's categories, when the caller has read them already. */
  categories?: CategoryRow[];
}

/**
 * Movements as the app reads them. Loads what the rows point at (categories, accounts,
 * tags, further parts, files) in one query each, whatever the number of rows.
 */
export function serializeMovements(db: DB, centerId: number, rows: TxRow[], options: SerializeOptions) {
  if (rows.length === 0) return [];
  const categories = options.categories ?? categoryRows(db, centerId);
  const categoryById = new Map<number, CategoryRow>(categories.map((c) => [c.id, c]));
  const accountById = new Map(
    (sql(db, 'SELECT id, name, type, color, is_active FROM accounts WHERE center_id = ?').all(centerId) as {
      id: number; name: string; type: string; color: string | null; is_active: number;
    }[]).map((a) => [a.id, { id: a.id, name: a.name, type: a.type, color: a.color, is_active: Boolean(a.is_active) }]),
  );
  const category = (id: number | null) => {
    const row = id ? categoryById.get(id) : undefined;
    return row ? embeddedCategory(row, categoryById) : null;
  };
  const account = (id: number | null) => (id ? accountById.get(id) ?? null : null);

  const headIds = [...new Set(rows.map((r) => r.split_parent_id ?? r.id))];
  const ids = JSON.stringify(headIds);

  const tagsByHead = new Map<number, { id: number; name: string; color: string | null }[]>();
  for (const t of sql(db, `
    SELECT tt.transaction_id AS head, g.id, g.name, g.color
    FROM transaction_tags tt JOIN tags g ON g.id = tt.tag_id
    WHERE tt.transaction_id IN (SELECT value FROM json_each(?))
    ORDER BY g.name COLLATE NOCASE`).all(ids) as { head: number; id: number; name: string; color: string | null }[]) {
    const list = tagsByHead.get(t.head) ?? [];
    list.push({ id: t.id, name: t.name, color: t.color });
    tagsByHead.set(t.head, list);
  }

  const partsByHead = new Map<number, { id: number; category_id: number | null; amount_cents: number }[]>();
  for (const p of sql(db, `
    SELECT id, split_parent_id AS head, category_id, amount_cents FROM transactions
    WHERE split_parent_id IN (SELECT value FROM json_each(?)) ORDER BY split_parent_id, id`).all(ids) as {
    id: number; head: number; category_id: number | null; amount_cents: number;
  }[]) {
    const list = partsByHead.get(p.head) ?? [];
    list.push(p);
    partsByHead.set(p.head, list);
  }

  const ruleIds = [...new Set(rows.map((r) => r.recurring_rule_id).filter((id): id is number => id !== null))];
  const rules = new Map(ruleIds.length === 0 ? [] : (sql(db, `SELECT id, name, frequency, amount_varies FROM recurring_rules
    WHERE center_id = ? AND id IN (SELECT value FROM json_each(?))`).all(centerId, JSON.stringify(ruleIds)) as {
    id: number; name: string; frequency: Frequency; amount_varies: number;
  }[]).map((rule) => [rule.id, {
    id: rule.id, name: rule.name, frequency_label: FREQUENCIES[rule.frequency] ?? rule.frequency, amount_varies: Boolean(rule.amount_varies),
  }]));

  const filesByHead = new Map<number, AttachmentRow[]>();
  for (const a of sql(db, `
    SELECT id, transaction_id, name, mime, size, created_at FROM attachments
    WHERE transaction_id IN (SELECT value FROM json_each(?)) ORDER BY id`).all(ids) as AttachmentRow[]) {
    const list = filesByHead.get(a.transaction_id) ?? [];
    list.push(a);
    filesByHead.set(a.transaction_id, list);
  }

  return rows.map((r) => {
    const isPart = r.split_parent_id !== null;
    const parts = isPart || r.type === 'transfer' ? [] : partsByHead.get(r.id) ?? [];
    const files = isPart ? [] : filesByHead.get(r.id) ?? [];
    const record: Record<string, unknown> = {
      id: r.id,
      type: r.type,
      description: r.description,
      amount: fromCents(r.amount_cents),
      split_parent_id: r.split_parent_id,
      split_parts: parts.map((p) => ({
        id: p.id,
        category_id: p.category_id,
        category: category(p.category_id),
        amount: fromCents(p.amount_cents),
      })),
      date: r.date,
      accounting_date: r.accounting_date,
      due_date: r.due_date,
      category_id: r.category_id,
      category: category(r.category_id),
      account_id: r.account_id,
      account: account(r.account_id),
      transfer_account_id: r.transfer_account_id,
      transfer_account: account(r.transfer_account_id),
      status: r.status,
      needs_review: Boolean(r.needs_review),
      is_refund: Boolean(r.is_refund),
      notes: r.notes,
      reference: r.reference,
      recurring_rule_id: r.recurring_rule_id,
      recurring_rule: r.recurring_rule_id === null ? null : rules.get(r.recurring_rule_id) ?? null,
      tags: tagsByHead.get(r.split_parent_id ?? r.id) ?? [],
      attachments_count: files.length,
      created_at: r.created_at,
      updated_at: r.updated_at,
    };
    if (parts.length > 0) {
      record.split_total = fromCents(r.amount_cents + parts.reduce((sum, p) => sum + p.amount_cents, 0));
    }
    if (options.withAttachments) record.attachments = files.map((f) => attachmentRecord(f, options.origin));
    return record;
  });
}

export function serializeMovement(db: DB, centerId: number, row: TxRow, origin: string) {
  return serializeMovements(db, centerId, [row], { origin, withAttachments: true })[0];
}

export interface MovementFields {
  center_id: number;
  type: MovementType;
  description: string;
  amount_cents: number;
  date: string;
  accounting_date: string | null;
  due_date: string | null;
  category_id: number | null;
  account_id: number | null;
  transfer_account_id: number | null;
  status: MovementStatus;
  needs_review: boolean;
  is_refund: boolean;
  notes: string | null;
  split_parent_id: number | null;
  created_by: number | null;
  /** For a repetition: its rule and the due date it stands for. */
  recurring_rule_id?: number | null;
  recurring_date?: string | null;
  reference?: string | null;
}

/** Columns derived from others: the month it counts in and the text searched. */
function derived(fields: Pick<MovementFields, 'date' | 'accounting_date' | 'description' | 'notes'>) {
  return {
    accounting_month: (fields.accounting_date ?? fields.date).slice(0, 7),
    search: normalizeText(`${fields.description} ${fields.notes ?? ''}`),
  };
}

export function insertMovementRow(db: DB, fields: MovementFields): number {
  const computed = derived(fields);
  const { lastInsertRowid } = sql(db, `
    INSERT INTO transactions (center_id, type, description, amount_cents, date, accounting_date, accounting_month,
      due_date, category_id, account_id, transfer_account_id, status, needs_review, is_refund, notes,
      split_parent_id, search, created_by, recurring_rule_id, recurring_date, reference)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    fields.center_id, fields.type, fields.description, fields.amount_cents, fields.date, fields.accounting_date, computed.accounting_month,
    fields.due_date, fields.category_id, fields.account_id, fields.transfer_account_id, fields.status, fields.needs_review ? 1 : 0,
    fields.is_refund ? 1 : 0, fields.notes, fields.split_parent_id, computed.search, fields.created_by, fields.recurring_rule_id ?? null, fields.recurring_date ?? null,
    fields.reference ?? null,
  );
  return Number(lastInsertRowid);
}

type SharedFields = Omit<MovementFields, 'center_id' | 'amount_cents' | 'category_id' | 'is_refund' | 'split_parent_id' | 'created_by'>;

/** Writes the fields a head shares with its parts, on the head and every part. */
export function updateFamily(db: DB, headId: number, fields: SharedFields): void {
  const computed = derived(fields);
  sql(db, `
    UPDATE transactions SET type = ?, description = ?, date = ?, accounting_date = ?, accounting_month = ?, due_date = ?,
      account_id = ?, transfer_account_id = ?, status = ?, needs_review = ?, notes = ?, search = ?,
      updated_at = datetime('now')
    WHERE id = ? OR split_parent_id = ?`).run(
    fields.type, fields.description, fields.date, fields.accounting_date, computed.accounting_month, fields.due_date, fields.account_id,
    fields.transfer_account_id, fields.status, fields.needs_review ? 1 : 0, fields.notes, computed.search, headId, headId,
  );
}

// ---------------------------------------------------------------------------
// Writing movements. Every feature that creates or changes a movement (the movement form,
// recurring rules, statement imports, goals, debts) comes through here, so that a divided
// movement keeps its parts, tags and files on its head, alerts follow the movement, and the
// balances (always summed from the rows) stay right.

/** One part of a divided movement. */
export interface MovementPart {
  categoryId: number;
  amountCents: number;
  isRefund: boolean;
}

/** A movement as checked input: whole cents, dates as YYYY-MM-DD. */
export interface MovementInput {
  type: MovementType;
  description: string;
  /** The whole amount, all parts together. */
  amountCents: number;
  date: string;
  accountingDate: string | null;
  dueDate: string | null;
  categoryId: number | null;
  isRefund: boolean;
  accountId: number | null;
  transferAccountId: number | null;
  status: MovementStatus;
  needsReview: boolean;
  notes: string | null;
  /** Every part, the head's own first; null when not divided. */
  parts: MovementPart[] | null;
  /** Tag ids; undefined leaves the tags as they are. */
  tags: number[] | undefined;
}

/** Who writes: the household, its currency (for the sentences of alerts) and the member, if any. */
export interface Household {
  centerId: number;
  currency: string;
  userId: number | null;
}

export interface CreateOptions {
  /** Files already written to the disk, recorded on the new movement inside its transaction. */
  files?: { record(movementId: number): void };
  /** The recurring rule this movement is a repetition of, and the due date it stands for. */
  repetition?: { ruleId: number; dueDate: string };
  /** Look for a twin movement (a possible duplicate); on by default. */
  checkDuplicates?: boolean;
  /** A row of a bank statement: its fingerprint in that account's statements, and the bank's reference. */
  imported?: { accountId: number; hash: string; reference: string | null };
}

function sharedFields(input: MovementInput) {
  return {
    type: input.type,
    description: input.description,
    date: input.date,
    accounting_date: input.accountingDate,
    due_date: input.dueDate,
    account_id: input.accountId,
    transfer_account_id: input.transferAccountId,
    status: input.status,
    needs_review: input.needsReview,
    notes: input.notes,
  };
}

function setTags(db: DB, headId: number, tags: number[]): void {
  sql(db, 'DELETE FROM transaction_tags WHERE transaction_id = ?').run(headId);
  const insert = sql(db, 'INSERT INTO transaction_tags (transaction_id, tag_id) VALUES (?, ?)');
  for (const tagId of tags) insert.run(headId, tagId);
}

/** The whole amount of a movement: its own and its parts'. */
export function wholeCents(head: TxRow, parts: TxRow[]): number {
  return head.amount_cents + parts.reduce((sum, part) => sum + part.amount_cents, 0);
}

/** Records a movement with its parts, tags and files; gives the stored head. */
export function createMovement(db: DB, household: Household, input: MovementInput, options: CreateOptions = {}): TxRow {
  return atomically(db, () => {
    const base = {
      center_id: household.centerId, ...sharedFields(input), split_parent_id: null as number | null, created_by: household.userId,
      recurring_rule_id: options.repetition?.ruleId ?? null, recurring_date: options.repetition?.dueDate ?? null,
      reference: options.imported?.reference ?? null,
    };
    const headId = insertMovementRow(db, {
      ...base,
      amount_cents: input.parts ? input.parts[0].amountCents : input.amountCents,
      category_id: input.parts ? input.parts[0].categoryId : input.categoryId,
      is_refund: input.parts ? input.parts[0].isRefund : input.isRefund,
    });
    for (const part of input.parts?.slice(1) ?? []) {
      insertMovementRow(db, { ...base, amount_cents: part.amountCents, category_id: part.categoryId, is_refund: part.isRefund, split_parent_id: headId });
    }
    if (input.tags?.length) setTags(db, headId, input.tags);
    options.files?.record(headId);
    if (options.imported) recordFingerprint(db, household.centerId, options.imported.accountId, options.imported.hash, headId);
    const head = findMovement(db, household.centerId, headId)!;
    if (options.checkDuplicates === false) {
      if (head.needs_review) raiseReviewAlert(db, household.centerId, head, input.amountCents, household.currency);
    } else {
      checkNewMovement(db, household.centerId, head, household.currency);
    }
    checkCaps(db, household, head);
    return head;
  });
}

/** The households and months a batch of writes running on a database has touched, for their caps. */
const capBatches = new WeakMap<DB, Map<string, { household: Household; month: string }>>();

/**
 * Runs `write` with the spending caps checked once per household and month it touched, after
 * every movement is written, instead of after each one (a statement of thousands of rows
 * summed its months again for every row). A batch inside another joins the outer one; a
 * write that fails checks nothing.
 */
export function batchingAlerts<T>(db: DB, write: () => T): T {
  if (capBatches.has(db)) return write();
  const touched = new Map<string, { household: Household; month: string }>();
  capBatches.set(db, touched);
  let result: T;
  try {
    result = write();
  } finally {
    capBatches.delete(db);
  }
  for (const { household, month } of touched.values()) checkBudgetAlerts(db, household.centerId, month, household.currency);
  return result;
}

/** The triggers that keep the month, category and account figures as each movement is written. */
const KEPT_TRIGGERS = ['transactions_kept_insert', 'transactions_kept_update', 'transactions_kept_delete'];

/**
 * Runs a long write of one household's movements (a statement of thousands of rows) with its
 * kept figures summed once at the end instead of moved for every row: the triggers are off
 * for the write and the household's figures are counted again from its movements before
 * they come back. All in one transaction (a savepoint inside another): a failure, or a crash,
 * undoes the write and leaves the triggers as they were.
 */
export function writingInBulk<T>(db: DB, centerId: number, write: () => T): T {
  return db.transaction(() => {
    const triggers = sql<{ name: string; sql: string }>(db,
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${KEPT_TRIGGERS.map(() => '?').join(', ')})`,
    ).all(...KEPT_TRIGGERS);
    for (const trigger of triggers) db.exec(`DROP TRIGGER ${trigger.name}`);
    const result = write();
    for (const [table, recount] of Object.entries(RECOUNT)) {
      db.prepare(`DELETE FROM ${table} WHERE center_id = ?`).run(centerId);
      db.prepare(`INSERT INTO ${table} SELECT * FROM (${recount}) WHERE center_id = ?`).run(centerId);
    }
    for (const trigger of triggers) db.exec(trigger.sql);
    return result;
  }).immediate();
}

/** A posted expense (or refund) may take its month past a spending cap. */
function checkCaps(db: DB, household: Household, row: TxRow): void {
  if (row.status === 'posted' && (row.type === 'expense' || row.is_refund)) {
    const batch = capBatches.get(db);
    if (batch) batch.set(`${household.centerId}|${row.accounting_month}`, { household, month: row.accounting_month });
    else checkBudgetAlerts(db, household.centerId, row.accounting_month, household.currency);
  }
}

/**
 * Replaces a movement's fields, parts and tags (the ids of parts that stay are kept). A new
 * amount on a movement waiting for review is that review done: the mark and its alert go.
 * Gives the stored head.
 */
export function updateMovement(db: DB, household: Household, head: TxRow, input: MovementInput): TxRow {
  const parts = partsOf(db, head.id);
  const reviewed = Boolean(head.needs_review) && input.amountCents !== wholeCents(head, parts);
  const changed = { ...input, needsReview: input.needsReview && !reviewed };
  return db.transaction(() => {
    updateFamily(db, head.id, sharedFields(changed));
    const own = changed.parts ? changed.parts[0] : { amountCents: changed.amountCents, categoryId: changed.categoryId, isRefund: changed.isRefund };
    const setPart = sql(db, 'UPDATE transactions SET amount_cents = ?, category_id = ?, is_refund = ? WHERE id = ?');
    setPart.run(own.amountCents, own.categoryId, own.isRefund ? 1 : 0, head.id);
    const wanted = changed.parts?.slice(1) ?? [];
    wanted.forEach((part, i) => {
      const old = parts[i];
      if (old) {
        setPart.run(part.amountCents, part.categoryId, part.isRefund ? 1 : 0, old.id);
      } else {
        insertMovementRow(db, {
          center_id: household.centerId, ...sharedFields(changed), amount_cents: part.amountCents, category_id: part.categoryId,
          is_refund: part.isRefund, split_parent_id: head.id, created_by: household.userId,
        });
      }
      if (head.recurring_rule_id !== null) {
        // A part of a repetition belongs to its rule too (it goes when the rule's forecasts go).
        sql(db, 'UPDATE transactions SET recurring_rule_id = ? WHERE split_parent_id = ?').run(head.recurring_rule_id, head.id);
      }
    });
    for (const old of parts.slice(wanted.length)) {
      dropMovementAlerts(db, household.centerId, old.id);
      sql(db, 'DELETE FROM transactions WHERE id = ?').run(old.id);
    }
    if (changed.tags !== undefined) setTags(db, head.id, changed.tags);
    if (!changed.needsReview) dropAlert(db, household.centerId, `review:${head.id}`);
    const stored = findMovement(db, household.centerId, head.id)!;
    checkCaps(db, household, stored);
    return stored;
  }).immediate();
}

/**
 * Removes a movement. A part gives its amount back to its head, which is returned; a whole
 * movement goes with its parts, tags and files (the names of its stored files are returned,
 * for the caller to remove from the disk once the write has finished).
 */
export function removeMovement(db: DB, household: Household, row: TxRow): { head: TxRow | null; storedFiles: string[] } {
  return db.transaction(() => {
    if (row.split_parent_id !== null) {
      sql(db, "UPDATE transactions SET amount_cents = amount_cents + ?, updated_at = datetime('now') WHERE id = ?")
        .run(row.amount_cents, row.split_parent_id);
      dropMovementAlerts(db, household.centerId, row.id);
      sql(db, 'DELETE FROM transactions WHERE id = ?').run(row.id);
      return { head: findMovement(db, household.centerId, row.split_parent_id)!, storedFiles: [] };
    }
    const storedFiles = storedNamesOf(db, row.id);
    for (const id of [row.id, ...partsOf(db, row.id).map((part) => part.id)]) dropMovementAlerts(db, household.centerId, id);
    sql(db, 'DELETE FROM transactions WHERE id = ?').run(row.id);
    return { head: null, storedFiles };
  }).immediate();
}

/** The recorded amount is the right one: the review mark and its alert go, on the whole movement. */
export function confirmAmount(db: DB, household: Household, row: TxRow): void {
  const headId = row.split_parent_id ?? row.id;
  db.transaction(() => {
    sql(db, "UPDATE transactions SET needs_review = 0, updated_at = datetime('now') WHERE id = ? OR split_parent_id = ?").run(headId, headId);
    dropAlert(db, household.centerId, `review:${headId}`);
  }).immediate();
}

/**
 * A forecast movement happens: it counts in the balance from now on, dated `today` at the
 * latest. Gives false when it had been posted already.
 */
export function postMovement(db: DB, household: Household, row: TxRow, today: string, options: { needsReview?: boolean } = {}): boolean {
  const head = row.split_parent_id ? findMovement(db, household.centerId, row.split_parent_id)! : row;
  if (head.status === 'posted') return false;
  const needsReview = options.needsReview ?? Boolean(head.needs_review);
  db.transaction(() => {
    updateFamily(db, head.id, {
      type: head.type, description: head.description, date: head.date > today ? today : head.date,
      accounting_date: head.accounting_date, due_date: head.due_date, account_id: head.account_id,
      transfer_account_id: head.transfer_account_id, status: 'posted', needs_review: needsReview, notes: head.notes,
    });
    if (needsReview && !head.needs_review) {
      const booked = findMovement(db, household.centerId, head.id)!;
      raiseReviewAlert(db, household.centerId, booked, wholeCents(booked, partsOf(db, booked.id)), household.currency);
    }
    checkCaps(db, household, findMovement(db, household.centerId, head.id)!);
  }).immediate();
  return true;
}

/**
 * Remembers that a statement row of `accountId` is this movement, so the same row in a later
 * file is recognised. A fingerprint already kept moves to this movement.
 */
export function recordFingerprint(db: DB, centerId: number, accountId: number, hash: string, movementId: number): void {
  // A new fingerprint is only inserted (an upsert's update path makes every insert several times slower).
  const { changes } = sql(db, 'INSERT OR IGNORE INTO import_fingerprints (center_id, account_id, hash, transaction_id) VALUES (?, ?, ?, ?)')
    .run(centerId, accountId, hash, movementId);
  if (changes === 0) {
    sql(db, 'UPDATE import_fingerprints SET transaction_id = ? WHERE center_id = ? AND account_id = ? AND hash = ?').run(movementId, centerId, accountId, hash);
  }
}

/** Keeps the bank's own text of a movement (on its parts too) when its concept is replaced. */
export function setReference(db: DB, headId: number, reference: string | null): void {
  sql(db, "UPDATE transactions SET reference = ?, updated_at = datetime('now') WHERE id = ? OR split_parent_id = ?").run(reference, headId, headId);
}

/** A movement that takes another category, whole (not divided). */
export interface CategoryChange {
  row: TxRow;
  categoryId: number;
  /** An income put in an expense category is a refund of it. */
  isRefund: boolean;
}

/** Gives movements other categories in one write; the months they count in are checked against their caps. */
export function recategorize(db: DB, household: Household, changes: CategoryChange[]): void {
  atomically(db, () => {
    const update = sql(db, "UPDATE transactions SET category_id = ?, is_refund = ?, updated_at = datetime('now') WHERE id = ? AND center_id = ?");
    const months = new Set<string>();
    for (const change of changes) {
      update.run(change.categoryId, change.isRefund ? 1 : 0, change.row.id, household.centerId);
      if (change.row.status === 'posted') months.add(change.row.accounting_month);
    }
    for (const month of months) checkBudgetAlerts(db, household.centerId, month, household.currency);
  });
}

/** Puts a tag on whole movements that do not have it yet. */
export function tagMovements(db: DB, tagId: number, headIds: readonly number[]): void {
  const insert = sql(db, 'INSERT OR IGNORE INTO transaction_tags (transaction_id, tag_id) VALUES (?, ?)');
  atomically(db, () => headIds.forEach((id) => insert.run(id, tagId)));
}

/** Marks a movement changed now (a file attached to it), within the caller's write. */
export function touchMovement(db: DB, headId: number): void {
  sql(db, "UPDATE transactions SET updated_at = datetime('now') WHERE id = ?").run(headId);
}

/** Makes a movement, with its parts, the repetition of a rule for the date it stands for. */
export function linkToRule(db: DB, headId: number, ruleId: number, slotDate: string): void {
  sql(db, "UPDATE transactions SET recurring_rule_id = ?, recurring_date = ?, updated_at = datetime('now') WHERE id = ? OR split_parent_id = ?")
    .run(ruleId, slotDate, headId, headId);
}

/** A rule's booked movements stay, as ordinary movements, when the rule goes. */
export function unlinkRule(db: DB, ruleId: number): void {
  sql(db, 'UPDATE transactions SET recurring_rule_id = NULL, recurring_date = NULL WHERE recurring_rule_id = ?').run(ruleId);
}

/** A rule's forecasts after `afterDate` of a single amount take `cents`; one divided by hand keeps its parts. */
export function repriceForecasts(db: DB, ruleId: number, cents: number, afterDate: string, exceptId: number): void {
  sql(db, `UPDATE transactions SET amount_cents = ?, updated_at = datetime('now')
    WHERE recurring_rule_id = ? AND status = 'pending' AND split_parent_id IS NULL AND date > ? AND id <> ?
      AND NOT EXISTS (SELECT 1 FROM transactions p WHERE p.split_parent_id = transactions.id)`)
    .run(cents, ruleId, afterDate, exceptId);
}
