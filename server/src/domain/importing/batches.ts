/**
 * Uploaded files waiting for the household's confirmation. A statement batch keeps the file
 * (to read it again with other columns), how it was read and its review; a PayPal batch keeps
 * the pairs found. Nothing in them is a movement yet; they go on commit, on discard, or after
 * some days left unconfirmed.
 */
import type { DB } from '../../db/migrations.js';
import { sql } from '../../db/query.js';
import { categoryList, type AccountRow } from '../catalog.js';
import { ACCOUNTING_SHIFT_LABELS, MATCH_TYPES } from '../rules.js';
import type { ReviewRow, ReviewSummary } from './review.js';

/** Most rows read from one file. */
export const MAX_ROWS = 200_000;
/** Days an unconfirmed batch is kept. */
export const BATCH_DAYS = 3;
/** Lines of the file shown to help fix the columns. */
const SAMPLE_LINES = 5;
const SAMPLE_CELL = 80;

export interface Mapping {
  date: number | null;
  description: number | null;
  amount: number | null;
  debit: number | null;
  credit: number | null;
  invert: boolean;
}

export interface StatementSession {
  file_name: string;
  total_rows: number;
  truncated: boolean;
  max_rows: number;
  header: string[];
  sample: string[][];
  mapping: Mapping;
}

export interface BatchRow {
  id: number;
  center_id: number;
  kind: 'statement' | 'paypal';
  account_id: number | null;
  user_id: number | null;
  file_name: string;
  format: string;
  mapping: string | null;
  session: string;
  summary: string;
  review_rows: string;
  created_at: string;
}

const BATCH_COLUMNS = 'id, center_id, kind, account_id, user_id, file_name, format, mapping, session, summary, review_rows, created_at';

/** A batch of the household, of that kind; undefined when it is another's, gone, or of the other kind. */
export function findBatch(db: DB, centerId: number, id: number, kind: BatchRow['kind']): BatchRow | undefined {
  return sql(db, `SELECT ${BATCH_COLUMNS} FROM import_batches WHERE id = ? AND center_id = ? AND kind = ?`).get(id, centerId, kind) as BatchRow | undefined;
}

export function batchFile(db: DB, id: number): Buffer | null {
  return (sql(db, 'SELECT file FROM import_batches WHERE id = ?').get(id) as { file: Buffer | null } | undefined)?.file ?? null;
}

export function sampleOf(header: string[], rows: unknown[][]): { header: string[]; sample: string[][] } {
  const cell = (value: unknown) => String(value ?? '').slice(0, SAMPLE_CELL);
  return { header: header.map(cell), sample: rows.slice(0, SAMPLE_LINES).map((line) => line.map(cell)) };
}

export interface NewStatementBatch {
  centerId: number;
  accountId: number;
  userId: number | null;
  fileName: string;
  format: string;
  file: Buffer;
  session: StatementSession;
  summary: ReviewSummary;
  rows: ReviewRow[];
}

export function createStatementBatch(db: DB, batch: NewStatementBatch): number {
  return Number(sql(db, `INSERT INTO import_batches (center_id, kind, account_id, user_id, file_name, format, file, mapping, session, summary, review_rows)
    VALUES (?, 'statement', ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    batch.centerId, batch.accountId, batch.userId, batch.fileName, batch.format, batch.file,
    JSON.stringify(batch.session.mapping), JSON.stringify(batch.session), JSON.stringify(batch.summary), JSON.stringify(batch.rows),
  ).lastInsertRowid);
}

export function replaceReview(db: DB, id: number, session: StatementSession, summary: ReviewSummary, rows: ReviewRow[]): void {
  sql(db, 'UPDATE import_batches SET mapping = ?, session = ?, summary = ?, review_rows = ? WHERE id = ?')
    .run(JSON.stringify(session.mapping), JSON.stringify(session), JSON.stringify(summary), JSON.stringify(rows), id);
}

export function createPaypalBatch(db: DB, centerId: number, userId: number | null, fileName: string, content: unknown): number {
  return Number(sql(db, `INSERT INTO import_batches (center_id, kind, user_id, file_name, format, session, review_rows)
    VALUES (?, 'paypal', ?, ?, 'paypal', '{}', ?)`).run(centerId, userId, fileName, JSON.stringify(content)).lastInsertRowid);
}

export function deleteBatch(db: DB, id: number): void {
  sql(db, 'DELETE FROM import_batches WHERE id = ?').run(id);
}

/** Forgets the batches left unconfirmed for more than `days`; gives how many went. */
export function dropStaleBatches(db: DB, now: Date, days = BATCH_DAYS): number {
  const limit = new Date(now.getTime() - days * 86_400_000).toISOString().replace('T', ' ').slice(0, 19);
  return sql(db, 'DELETE FROM import_batches WHERE created_at < ?').run(limit).changes;
}

/**
 * The review as the app reads it, as JSON text: the stored rows are passed through as they
 * were written (a long statement's rows are never parsed again just to be sent).
 */
export function statementBatchJson(db: DB, batch: BatchRow, account: AccountRow | undefined): string {
  const session = JSON.parse(batch.session) as StatementSession;
  const categories = categoryList(db, batch.center_id).filter((c) => c.is_active);
  const transferAccounts = (sql(db, 'SELECT id, name, color FROM accounts WHERE center_id = ? AND is_active = 1 AND id <> ? ORDER BY position, id')
    .all(batch.center_id, batch.account_id ?? 0) as { id: number; name: string; color: string | null }[]);
  const head = {
    id: batch.id,
    session: { ...session, account: account ? { id: account.id, name: account.name } : null, bank: false },
    summary: JSON.parse(batch.summary) as ReviewSummary,
    categories,
    matchTypes: MATCH_TYPES,
    ai: { available: false, mode: 'off', can_create_categories: false },
    transferAccounts,
    accountingShifts: ACCOUNTING_SHIFT_LABELS,
    suggested_categories: [],
    suggested_rules: [],
  };
  return `${JSON.stringify(head).slice(0, -1)},"rows":${batch.review_rows}}`;
}
