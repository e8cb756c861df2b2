/**
 * Uploaded files waiting for the household's confirmation. A statement batch keeps the file
 * (to read it again with other columns), how it was read and its review; a PayPal batch keeps
 * the pairs found. Nothing in them is a movement yet; they go on commit, on discard, or after
 * some days left unconfirmed.
 */
import { promisify } from 'node:util';
import { deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import type { DB } from '../../db/migrations.js';
import { sql } from '../../db/query.js';
import { categoryList, type AccountRow } from '../catalog.js';
import { ACCOUNTING_SHIFT_LABELS, MATCH_TYPES } from '../rules.js';
import type { StatementMapping } from './read.js';
import type { ReviewRow, ReviewSummary } from './review.js';

/** Most rows read from one file. */
export const MAX_ROWS = 200_000;
/** Days an unconfirmed batch is kept. */
export const BATCH_DAYS = 3;
/** Lines of the file shown to help fix the columns. */
const SAMPLE_LINES = 5;
const SAMPLE_CELL = 80;

export interface StatementSession {
  file_name: string;
  total_rows: number;
  truncated: boolean;
  max_rows: number;
  header: string[];
  sample: string[][];
  mapping: StatementMapping;
  /** What the AI read on a card statement's PDF besides its rows. */
  pdf?: { periodo: string | null; tarjeta: string | null; aviso: string | null };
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
  content: string;
  created_at: string;
}

const BATCH_COLUMNS = 'id, center_id, kind, account_id, user_id, file_name, format, mapping, session, summary, content, created_at';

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
}

export function createStatementBatch(db: DB, batch: NewStatementBatch): number {
  return Number(sql(db, `INSERT INTO import_batches (center_id, kind, account_id, user_id, file_name, format, file)
    VALUES (?, 'statement', ?, ?, ?, ?, ?)`).run(batch.centerId, batch.accountId, batch.userId, batch.fileName, batch.format, batch.file).lastInsertRowid);
}

/** Keeps how the file was read and what its review counts. */
export function saveReviewSession(db: DB, id: number, session: StatementSession, summary: ReviewSummary): void {
  sql(db, 'UPDATE import_batches SET mapping = ?, session = ?, summary = ? WHERE id = ?')
    .run(JSON.stringify(session.mapping), JSON.stringify(session), JSON.stringify(summary), id);
}

const deflate = promisify(deflateRaw);
const text = JSON.stringify;
const maybe = (value: unknown) => (value === null || value === undefined ? 'null' : text(value));

/**
 * A review row as JSON, written field by field: a long statement has a hundred thousand of
 * them, and this is several times quicker than the general serialiser on their objects. Gives
 * the same text as `JSON.stringify(row)`.
 */
export function rowJson(row: ReviewRow): string {
  let out = `{"index":${row.index},"status":"${row.status}","problem":${maybe(row.problem)},"raw":${row.raw.length ? text(row.raw) : '[]'}`
    + `,"include":${row.include},"action":"${row.action}","type":"${row.type}","direction":"${row.direction}","flow_type":"${row.flow_type}"`;
  if (row.transfer_account_id !== undefined) {
    out += `,"transfer_account_id":${maybe(row.transfer_account_id)},"transfer_account_name":${maybe(row.transfer_account_name)}`;
  }
  out += `,"description":${text(row.description)},"reference":${text(row.reference)},"amount":${maybe(row.amount)}`
    + `,"date":${maybe(row.date)},"accounting_date":${maybe(row.accounting_date)},"accounting_shift":"${row.accounting_shift}"`
    + `,"category_id":${maybe(row.category_id)}`;
  if (row.new_category_key !== undefined) out += `,"new_category_key":${maybe(row.new_category_key)}`;
  out += `,"category_source":${maybe(row.category_source)},"rule":${maybe(row.rule)}`;
  if (row.ai !== undefined) out += `,"ai":${maybe(row.ai)}`;
  return `${out},"match":${maybe(row.match)},"import_hash":"${row.import_hash}"}`;
}

/** Rows kept and sent per page of a review. */
const PAGE_ROWS = 250;
/** Pages deflated at once on zlib's threads. */
const MAX_DEFLATING = 2;

/**
 * Collects the rows of a review as they are built, in pages deflated at zlib's quickest on its
 * own threads while the next rows are being reviewed (a long statement's review takes a tenth
 * of its size on the disk). `end` gives the pages, to be stored with `storePages`.
 */
export function reviewPages(): { add: (row: ReviewRow) => void; end: () => Promise<Buffer[]> } {
  let pending: string[] = [];
  const pages: (Buffer | Promise<Buffer>)[] = [];
  let busy = 0;
  const flush = () => {
    if (pending.length === 0) return;
    const page = pending.join(',');
    pending = [];
    // A few pages at once on zlib's threads (each holds its own buffers); past that, here.
    if (busy >= MAX_DEFLATING) {
      pages.push(deflateRawSync(page, { level: 1 }));
      return;
    }
    busy++;
    pages.push(deflate(page, { level: 1 }).finally(() => busy--));
  };
  return {
    add: (row) => {
      pending.push(rowJson(row));
      if (pending.length === PAGE_ROWS) flush();
    },
    end: () => {
      flush();
      return Promise.all(pages);
    },
  };
}

/** Replaces the stored review of a batch with these pages. */
export function storePages(db: DB, id: number, pages: Buffer[]): void {
  sql(db, 'DELETE FROM import_pages WHERE batch_id = ?').run(id);
  const insert = sql(db, 'INSERT INTO import_pages (batch_id, page, data) VALUES (?, ?, ?)');
  pages.forEach((data, page) => insert.run(id, page, data));
}

const pageText = (data: Buffer) => inflateRawSync(data).toString('utf8');

/** The rows the commit works on: every row not invalid, in file order. */
export function validRows(db: DB, id: number): ReviewRow[] {
  const rows: ReviewRow[] = [];
  for (const { data } of sql(db, 'SELECT data FROM import_pages WHERE batch_id = ? ORDER BY page').all(id) as { data: Buffer }[]) {
    for (const row of JSON.parse(`[${pageText(data)}]`) as ReviewRow[]) if (row.status !== 'invalid') rows.push(row);
  }
  return rows;
}

/** The same rows, read a page at a time as the commit comes to them: a long review is never held whole. */
export function* eachValidRow(db: DB, id: number): Generator<ReviewRow> {
  const pages = sql<{ page: number }>(db, 'SELECT page FROM import_pages WHERE batch_id = ? ORDER BY page').all(id);
  const read = sql<{ data: Buffer }>(db, 'SELECT data FROM import_pages WHERE batch_id = ? AND page = ?');
  for (const { page } of pages) {
    const stored = read.get(id, page);
    if (!stored) continue;
    for (const row of JSON.parse(`[${pageText(stored.data)}]`) as ReviewRow[]) if (row.status !== 'invalid') yield row;
  }
}

export function createPaypalBatch(db: DB, centerId: number, userId: number | null, fileName: string, content: unknown): number {
  return Number(sql(db, `INSERT INTO import_batches (center_id, kind, user_id, file_name, format, content)
    VALUES (?, 'paypal', ?, ?, 'paypal', ?)`).run(centerId, userId, fileName, JSON.stringify(content)).lastInsertRowid);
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
 * The review as the app reads it (`{"data": …}` and an optional message), as pieces of JSON
 * text: the rows are read and sent a page at a time, as they were stored, so that a long
 * statement is never held whole in memory.
 */
export interface BatchAi {
  available: boolean;
  mode: string;
  can_create_categories: boolean;
}

export const AI_OFF: BatchAi = { available: false, mode: 'off', can_create_categories: false };

export function* statementBatchJson(db: DB, batch: BatchRow, account: AccountRow | undefined, message?: string, ai: BatchAi = AI_OFF): Generator<string> {
  const session = JSON.parse(batch.session) as StatementSession;
  const categories = categoryList(db, batch.center_id).filter((c) => c.is_active);
  const transferAccounts = (sql(db, 'SELECT id, name, color FROM accounts WHERE center_id = ? AND is_active = 1 AND id <> ? ORDER BY position, id')
    .all(batch.center_id, batch.account_id ?? 0) as { id: number; name: string; color: string | null }[]);
  const head = {
    id: batch.id,
    session: { ...session, account: account ? { id: account.id, name: account.name } : null, bank: batch.format === 'bank' },
    summary: JSON.parse(batch.summary) as ReviewSummary,
    categories,
    matchTypes: MATCH_TYPES,
    ai,
    transferAccounts,
    accountingShifts: ACCOUNTING_SHIFT_LABELS,
    suggested_categories: [],
    suggested_rules: [],
  };
  yield `{"data":${JSON.stringify(head).slice(0, -1)},"rows":[`;
  const page = sql(db, 'SELECT data FROM import_pages WHERE batch_id = ? AND page = ?');
  for (let n = 0; ; n++) {
    const stored = page.get(batch.id, n) as { data: Buffer } | undefined;
    if (!stored) break;
    yield n === 0 ? pageText(stored.data) : `,${pageText(stored.data)}`;
  }
  yield `]}${message === undefined ? '' : `,"message":${JSON.stringify(message)}`}}`;
}
