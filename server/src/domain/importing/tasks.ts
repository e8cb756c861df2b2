/**
 * The heavy steps of a statement import, each a task that runs on any connection to the
 * household's database: reading a file and storing its review, reading it again with other
 * columns, and committing a review; reading a PDF's text; and the rules run again over a whole history. The server hands them to worker threads (pool.ts), each
 * with a connection of its own, so the thread that answers everyone never waits for them.
 */
import type { DB } from '../../db/migrations.js';
import { ApiError } from '../../http.js';
import { onAlertRaised } from '../alerts.js';
import { BANK_FORMAT, settleBankBatch } from '../banking.js';
import type { AccountRow } from '../catalog.js';
import type { Household } from '../movements.js';
import {
  batchFile, createStatementBatch, eachValidRow, findBatch, MAX_ROWS, reviewPages, sampleOf, saveReviewSession, storePages,
  type StatementSession,
} from './batches.js';
import { commitStatement, type CommitResult } from './commit.js';
import { commitBodyOf, readCommitBody, type CommitBody } from './commitBody.js';
import { pdfText, type PdfNotes } from './pdf.js';
import { detectMapping, readRows, readStatementTable, type ReadRow, type StatementMapping, type StatementTable } from './read.js';
import { repassProposals } from '../repass.js';
import { buildReview, reviewContext } from './review.js';

const GONE = 'Esa importación ya no existe o ha caducado: vuelve a subir el fichero.';

export interface StoredReview {
  id: number;
  totalRows: number;
}

/**
 * Reads the table's rows with a mapping and stores their review, built against the account's
 * records, in the batch: a new one for an upload, or an existing one read again (one
 * transaction: the old review stays if anything fails).
 */
export async function storeReview(
  db: DB, batch: number | { userId: number; file: Buffer }, centerId: number, account: AccountRow, table: StatementTable,
  mapping: StatementMapping, fileName: string, today: string, pdf?: PdfNotes,
): Promise<StoredReview> {
  let rows: ReadRow[];
  try {
    rows = readRows(table, mapping);
  } catch (err) {
    if (!(err instanceof ApiError && err.status === 422) || typeof batch === 'number') throw err;
    // Columns that could not be guessed are fixed on the review: it opens with every row unread.
    rows = table.rows.map((raw, index) => ({
      index, date: null, valueDate: null, description: '', reference: '', amountCents: null, problem: 'fecha' as const, raw,
    }));
  }
  const session: StatementSession = {
    file_name: fileName,
    total_rows: table.rows.length,
    truncated: table.truncated,
    max_rows: MAX_ROWS,
    ...sampleOf(table.header, table.rows),
    mapping,
    ...(pdf ? { pdf } : {}),
  };
  const context = reviewContext(db, centerId, account, rows, today);
  // From here on the rows read are all there is of the file (the table's cells go as they are reviewed).
  table.rows = [];
  const writer = reviewPages();
  const summary = await buildReview(context, rows, writer.add);
  const pages = await writer.end();
  // IMMEDIATE: the write lock is taken (waiting as long as the busy timeout) before the first read;
  // a transaction that read first and then wrote would fail at once when another thread's
  // connection had written in between (WAL keeps each reader on the snapshot it started with).
  return db.transaction(() => {
    // Committed or discarded while its file was being read again.
    if (typeof batch === 'number' && !findBatch(db, centerId, batch, 'statement')) throw new ApiError(404, GONE);
    const id = typeof batch === 'number' ? batch : createStatementBatch(db, {
      centerId, accountId: account.id, userId: batch.userId, fileName, format: table.format, file: batch.file,
    });
    storePages(db, id, pages);
    saveReviewSession(db, id, session, summary);
    return { id, totalRows: session.total_rows };
  }).immediate();
}

export type ImportTask =
  | { kind: 'upload'; centerId: number; userId: number; account: AccountRow; fileName: string; file: Uint8Array; today: string }
  | { kind: 'remap'; centerId: number; batchId: number; account: AccountRow; mapping: StatementMapping; today: string }
  | {
    kind: 'commit'; household: Household; batchId: number; account: AccountRow; canCreateCategories: boolean; body: Uint8Array | unknown;
    /** A bank batch confirmed by the member settles its downloads; one recorded by a download itself does not. */
    settle?: boolean;
  }
  /** The rules run again over the movements a list shows (the whole history, maybe). */
  | { kind: 'repass'; centerId: number; where: string; params: unknown[] }
  /** The text of a PDF statement, for the AI service to read. */
  | { kind: 'pdfText'; file: Uint8Array };

export type RepassProposals = ReturnType<typeof repassProposals>;
export type TaskResult = StoredReview | CommitResult | RepassProposals | { text: string };

/** What a task gives back, errors included: an ApiError crosses to the server's thread as its parts. */
export type TaskReply =
  | { ok: true; value: TaskResult; alerts: number[] }
  | { ok: false; status: number; message: string; extra: Record<string, unknown> };

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A commit's body as it came: the JSON text (read here, off the server's thread, a row at a time) or the value already read. */
function commitBody(body: Uint8Array | unknown): CommitBody {
  return body instanceof Uint8Array ? readCommitBody(asBuffer(body)) : commitBodyOf(body);
}

async function perform(db: DB, task: ImportTask): Promise<TaskResult> {
  switch (task.kind) {
    case 'upload': {
      const file = asBuffer(task.file);
      const table = await readStatementTable(file, task.fileName, { maxRows: MAX_ROWS });
      return storeReview(db, { userId: task.userId, file }, task.centerId, task.account, table, detectMapping(table), task.fileName, task.today);
    }
    case 'remap': {
      const batch = findBatch(db, task.centerId, task.batchId, 'statement');
      const bytes = batch ? batchFile(db, batch.id) : null;
      if (!batch || !bytes) throw new ApiError(404, GONE);
      // A PDF's batch keeps the rows the AI read as a CSV.
      const pdf = batch.format === 'pdf';
      const table = await readStatementTable(bytes, pdf ? 'extracto.csv' : batch.file_name, { maxRows: MAX_ROWS });
      if (pdf) table.format = 'pdf';
      const notes = pdf ? (JSON.parse(batch.session) as StatementSession).pdf : undefined;
      return storeReview(db, batch.id, task.centerId, task.account, table, task.mapping, batch.file_name, task.today, notes);
    }
    case 'commit': {
      const batch = findBatch(db, task.household.centerId, task.batchId, 'statement');
      if (!batch) throw new ApiError(404, GONE);
      // The JSON text's bytes are kept once, and its rows read from them one by one.
      const body = commitBody(task.body);
      task.body = null;
      const afterWrite = batch.format === BANK_FORMAT && task.settle !== false ? () => settleBankBatch(db, batch.id) : undefined;
      return commitStatement(db, task.household, batch, task.account, eachValidRow(db, batch.id), body, afterWrite, task.canCreateCategories);
    }
    case 'repass':
      return repassProposals(db, task.centerId, task.where, task.params);
    case 'pdfText':
      return { text: await pdfText(asBuffer(task.file)) };
  }
}

/**
 * Runs a task on `db` and gives its reply, with the ids of the alerts it raised (for the
 * server's thread to tell: its listener does not hear another connection's alerts).
 */
export async function runTask(db: DB, task: ImportTask, tellAlerts = true): Promise<TaskReply> {
  const alerts: number[] = [];
  if (!tellAlerts) onAlertRaised(db, (id) => alerts.push(id));
  try {
    const value = await perform(db, task);
    // Alerts are told on the turn after their write.
    await new Promise((resume) => setImmediate(resume));
    return { ok: true, value, alerts };
  } catch (err) {
    if (err instanceof ApiError) return { ok: false, status: err.status, message: err.message, extra: err.extra };
    throw err;
  }
}
