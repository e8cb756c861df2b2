import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { categoryRows, embeddedCategory, normalizeText, type CategoryRow } from './catalog.js';
import { fromCents } from './money.js';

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
  created_at: string;
  updated_at: string;
}

export const TX_COLUMNS = `t.id, t.center_id, t.type, t.description, t.amount_cents, t.date, t.accounting_date,
  t.accounting_month, t.due_date, t.category_id, t.account_id, t.transfer_account_id, t.status, t.needs_review,
  t.is_refund, t.notes, t.split_parent_id, t.recurring_rule_id, t.created_at, t.updated_at`;

export function findMovement(db: DB, centerId: number, id: number): TxRow | undefined {
  return sql(db, `SELECT ${TX_COLUMNS} FROM transactions t WHERE t.id = ? AND t.center_id = ?`).get(id, centerId) as
    | TxRow
    | undefined;
}

/** The further parts of a divided movement, in the order they were given. */
export function partsOf(db: DB, headId: number): TxRow[] {
  return sql(db, `SELECT ${TX_COLUMNS} FROM transactions t WHERE t.split_parent_id = ? ORDER BY t.id`).all(headId) as TxRow[];
}

interface AttachmentRow {
  id: number;
  transaction_id: number;
  name: string;
  mime: string;
  size: number;
  created_at: string;
}

export function attachmentRecord(a: AttachmentRow, origin: string) {
  return {
    id: a.id,
    name: a.name,
    url: `${origin}/api/v1/attachments/${a.id}/file`,
    mime: a.mime,
    size: a.size,
    is_image: a.mime.startsWith('image/'),
    is_pdf: a.mime === 'application/pdf',
    created_at: a.created_at,
  };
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
      recurring_rule_id: r.recurring_rule_id,
      recurring_rule: null,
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
}

/** Columns derived from others: the month it counts in and the text searched. */
function derived(f: Pick<MovementFields, 'date' | 'accounting_date' | 'description' | 'notes'>) {
  return {
    accounting_month: (f.accounting_date ?? f.date).slice(0, 7),
    search: normalizeText(`${f.description} ${f.notes ?? ''}`),
  };
}

export function insertMovementRow(db: DB, f: MovementFields): number {
  const d = derived(f);
  const { lastInsertRowid } = sql(db, `
    INSERT INTO transactions (center_id, type, description, amount_cents, date, accounting_date, accounting_month,
      due_date, category_id, account_id, transfer_account_id, status, needs_review, is_refund, notes,
      split_parent_id, search, created_by)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    f.center_id, f.type, f.description, f.amount_cents, f.date, f.accounting_date, d.accounting_month,
    f.due_date, f.category_id, f.account_id, f.transfer_account_id, f.status, f.needs_review ? 1 : 0,
    f.is_refund ? 1 : 0, f.notes, f.split_parent_id, d.search, f.created_by,
  );
  return Number(lastInsertRowid);
}

type SharedFields = Omit<MovementFields, 'center_id' | 'amount_cents' | 'category_id' | 'is_refund' | 'split_parent_id' | 'created_by'>;

/** Writes the fields a head shares with its parts, on the head and every part. */
export function updateFamily(db: DB, headId: number, f: SharedFields): void {
  const d = derived(f);
  sql(db, `
    UPDATE transactions SET type = ?, description = ?, date = ?, accounting_date = ?, accounting_month = ?, due_date = ?,
      account_id = ?, transfer_account_id = ?, status = ?, needs_review = ?, notes = ?, search = ?,
      updated_at = datetime('now')
    WHERE id = ? OR split_parent_id = ?`).run(
    f.type, f.description, f.date, f.accounting_date, d.accounting_month, f.due_date, f.account_id,
    f.transfer_account_id, f.status, f.needs_review ? 1 : 0, f.notes, d.search, headId, headId,
  );
}
