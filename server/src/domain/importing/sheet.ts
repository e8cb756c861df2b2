/**
 * Spreadsheets (XLSX, ODS): the zip is checked first, then the file is read in a worker
 * thread with memory and time limits (sheetWorker.mjs), one file at a time.
 */
import { Worker } from 'node:worker_threads';
import { unzipSync } from 'fflate';
import { fileError, findHeader, HEADER_SEARCH_ROWS, MAX_COLUMNS, padRows, shapeRows, TOO_MANY_COLUMNS } from './text.js';
import type { Cells } from './text.js';

export interface SheetCells extends Cells {
  format: 'xlsx' | 'ods';
}

export const SHEET_LIMITS = {
  /** Everything in the zip once unpacked. A 12 MB statement unpacks to some 150 MB of XML. */
  maxTotalBytes: 400 * 1024 * 1024,
  /** Unpacked size over packed size that no real part reaches (sheet XML packs 10 to 30 times). */
  maxRatio: 200,
  /** Below this unpacked size a part's ratio does not matter. */
  ratioFloorBytes: 4 * 1024 * 1024,
  maxEntries: 5_000,
  /** The worker's heap, in MB. */
  heapMb: 350,
  timeoutMs: 20_000,
};

export const BOMB = 'El fichero se descomprime en un tamaño desproporcionado y no se lee, por seguridad.';
export const ENTITY =
  'La hoja de cálculo trae declaraciones XML (DOCTYPE o ENTITY) que no se admiten: guárdala de nuevo desde Excel o LibreOffice.';
export const NOT_SHEET = 'El fichero no es un Excel (xlsx) ni un ODS que se pueda leer.';
export const SHEET_EMPTY = 'La hoja de cálculo no tiene filas.';
export const SHEET_ONE_COLUMN = 'La hoja de cálculo tiene una sola columna: no parece un extracto del banco.';
export const TOO_SLOW =
  'La hoja de cálculo tarda demasiado en leerse: guárdala como CSV o divide el extracto en varios ficheros.';
export const TOO_HEAVY =
  'La hoja de cálculo es demasiado pesada para leerla: guárdala como CSV o divide el extracto en varios ficheros.';

const REFUSALS: Record<string, string> = {
  bomb: BOMB,
  entity: ENTITY,
  invalid: NOT_SHEET,
  empty: SHEET_EMPTY,
  columns: TOO_MANY_COLUMNS,
};

export interface ZipEntry {
  name: string;
  size: number;
  originalSize: number;
}

/** The zip's entries as its directory declares them, nothing unpacked. */
export function listZip(bytes: Uint8Array): ZipEntry[] {
  const list: ZipEntry[] = [];
  try {
    unzipSync(bytes, {
      filter: (file) => {
        list.push({ name: file.name, size: file.size, originalSize: file.originalSize });
        return false;
      },
    });
  } catch {
    throw fileError(NOT_SHEET);
  }
  return list;
}

/** Which spreadsheet the zip holds, after refusing one whose declared sizes are absurd. */
export function checkZip(list: readonly ZipEntry[], limits = SHEET_LIMITS): 'xlsx' | 'ods' {
  if (list.length > limits.maxEntries) throw fileError(BOMB);
  let total = 0;
  for (const entry of list) {
    total += entry.originalSize;
    const ratio = entry.originalSize / Math.max(1, entry.size);
    if (total > limits.maxTotalBytes || (entry.originalSize > limits.ratioFloorBytes && ratio > limits.maxRatio)) {
      throw fileError(BOMB);
    }
  }
  const names = new Set(list.map((e) => e.name));
  if (names.has('xl/workbook.xml')) return 'xlsx';
  if (names.has('content.xml')) return 'ods';
  throw fileError(NOT_SHEET);
}

interface WorkerReply {
  rows?: string[][];
  refusal?: string;
}

const WORKER = new URL('./sheetWorker.mjs', import.meta.url);

/** Cells of the first sheet with anything in it, straight from the worker. */
export function readSheetCells(bytes: Buffer, sheetRows: number, limits = SHEET_LIMITS): Promise<string[][]> {
  // A copy of its own, handed over to the worker without another copy.
  const own = new Uint8Array(bytes);
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: { bytes: own, sheetRows, maxColumns: MAX_COLUMNS, limits },
      transferList: [own.buffer],
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 32 },
    });
    let settled = false;
    const finish = (error: Error | null, rows?: string[][]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve(rows ?? []);
    };
    const timer = setTimeout(() => finish(fileError(TOO_SLOW)), limits.timeoutMs);
    worker.on('message', (reply: WorkerReply) => {
      if (reply.rows) finish(null, reply.rows);
      else finish(fileError(REFUSALS[reply.refusal ?? ''] ?? NOT_SHEET));
    });
    worker.on('error', (error: Error & { code?: string }) => {
      finish(fileError(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_HEAVY : NOT_SHEET));
    });
    worker.on('exit', () => finish(fileError(TOO_HEAVY)));
  });
}

// One spreadsheet at a time: each worker may take a few hundred MB while it reads.
let queue: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/** Reads an XLSX or ODS statement: first sheet with rows, preamble rows skipped. */
export async function readSpreadsheet(bytes: Buffer, maxRows: number, limits = SHEET_LIMITS): Promise<SheetCells> {
  const format = checkZip(listZip(bytes), limits);
  const read = await oneAtATime(() => readSheetCells(bytes, maxRows + HEADER_SEARCH_ROWS + 1, limits));
  const cells = padRows(read);
  if ((cells[0]?.length ?? 0) < 2) throw fileError(SHEET_ONE_COLUMN);
  const firstFull = Math.max(
    0,
    cells.findIndex((row) => row.filter((c) => c.trim() !== '').length >= 2),
  );
  const headerAt = findHeader(cells, firstFull);
  if (headerAt === null) return { format, ...shapeRows(cells[firstFull].map(() => ''), cells.slice(firstFull), maxRows) };
  return { format, ...shapeRows(cells[headerAt], cells.slice(headerAt + 1), maxRows) };
}
