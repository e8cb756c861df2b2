/**
 * Where the heavy steps of an import run: worker threads, each with its own connection to the
 * database (WAL lets the server's connection keep reading while a commit writes), so the
 * thread that answers every member is never held by a statement. A few run at once and a few
 * more wait; beyond that the member is asked to come back. A database kept in memory (the
 * tests') has no file to open twice: its tasks run on the server's thread.
 */
import Tinypool from 'tinypool';
import type { DB } from '../../db/migrations.js';
import { ApiError } from '../../http.js';
import { announceAlerts } from '../alerts.js';
import { runTask, type ImportTask, type TaskReply, type TaskResult } from './tasks.js';

/** Statements read or committed at the same time, and how many more may wait for a thread. */
const THREADS = 2;
const WAITING = 4;
export const RETRY_AFTER_SECONDS = 10;
export const BUSY = 'El servidor está leyendo o guardando otras importaciones. Inténtalo de nuevo en unos segundos.';

/** Every thread and queue place is taken: 503, with when to try again. */
export class ImportBusy extends ApiError {
  constructor() {
    super(503, BUSY);
  }
}

let pool: Tinypool | null = null;

function poolOf(): Tinypool {
  pool ??= new Tinypool({
    filename: new URL('./importWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: THREADS,
    maxQueue: WAITING,
    // An idle thread goes soon: what its last statement took is given back with it.
    idleTimeout: 3_000,
    // The worker compiles its own TypeScript; it takes none of the server's loader flags.
    execArgv: [],
    // A statement that would need more is refused by its thread, not by the server.
    resourceLimits: { maxOldGenerationSizeMb: 512 },
  });
  return pool;
}

/**
 * Runs an import task off the server's thread and gives its result; a refusal inside it comes
 * back as the same ApiError. `transfer` is moved to the thread instead of copied.
 */
export async function runImport<T extends TaskResult>(db: DB, task: ImportTask, transfer?: ArrayBuffer): Promise<T> {
  let reply: TaskReply;
  if (db.memory) reply = await runTask(db, task);
  else {
    const workers = poolOf();
    if (workers.queueSize >= WAITING) throw new ImportBusy();
    try {
      reply = await workers.run({ file: db.name, task }, transfer ? { transferList: [transfer] } : undefined);
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message)) throw new ImportBusy();
      throw err;
    }
    if (reply.ok) announceAlerts(db, reply.alerts);
  }
  if (!reply.ok) throw new ApiError(reply.status, reply.message, reply.extra);
  return reply.value as T;
}

/** Bytes to hand to a worker: their own buffer, moved there (a slice of a larger one is copied first). */
export function movable(bytes: Buffer): { view: Uint8Array; buffer: ArrayBuffer } {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return { view: new Uint8Array(bytes.buffer), buffer: bytes.buffer };
  }
  const buffer = new ArrayBuffer(bytes.byteLength);
  const view = new Uint8Array(buffer);
  view.set(bytes);
  return { view, buffer };
}

export async function closeImportPool(): Promise<void> {
  const closing = pool;
  pool = null;
  await closing?.destroy();
}
