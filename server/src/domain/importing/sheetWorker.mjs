// Reads a spreadsheet (XLSX, ODS) in a worker thread, so that a large or hostile file never
// stalls the server's other requests; the thread runs with memory and time limits set by
// sheet.ts. Plain JavaScript, so that it loads the same under the test runner and under tsx.
//
// Before the spreadsheet engine sees the file, every XML part is inflated as a stream and
// thrown away: its real size is counted (a zip may lie about sizes in its directory) and its
// text is searched for DOCTYPE and ENTITY declarations, which no spreadsheet needs.
import { parentPort, workerData } from 'node:worker_threads';
import { Inflate } from 'fflate';
import xlsx from 'node-xlsx';

class Refusal extends Error {}

const u16 = (b, i) => b[i] | (b[i + 1] << 8);
const u32 = (b, i) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;

/** The entries of the zip's central directory with where their data starts. */
function entries(bytes) {
  let end = bytes.length - 22;
  while (end >= 0 && u32(bytes, end) !== 0x06054b50) {
    end--;
    if (bytes.length - end > 65_558) throw new Refusal('invalid');
  }
  if (end < 0) throw new Refusal('invalid');
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  const list = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new Refusal('invalid');
    const method = u16(bytes, at + 10);
    const compressed = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    const nameLength = u16(bytes, at + 28);
    const local = u32(bytes, at + 42);
    const name = Buffer.from(bytes.subarray(at + 46, at + 46 + nameLength)).toString('utf8');
    // Sizes of 4 GB or more (zip64) have no place in a bank statement.
    if (compressed === 0xffffffff || size === 0xffffffff || local === 0xffffffff) throw new Refusal('bomb');
    if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) throw new Refusal('invalid');
    const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    if (start + compressed > bytes.length) throw new Refusal('invalid');
    list.push({ name, method, compressed, start });
    at += 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return list;
}

const DECLARATION = /<!\s*(DOCTYPE|ENTITY)/i;
const CHUNK = 64 * 1024;

/** Inflates every XML part once, counting its true size and looking for declarations. */
function scan(bytes, limits) {
  let total = 0;
  for (const entry of entries(bytes)) {
    if (!/\.(xml|rels)$/i.test(entry.name)) continue;
    let size = 0;
    let tail = '';
    const look = (chunk) => {
      size += chunk.length;
      total += chunk.length;
      if (total > limits.maxTotalBytes || (size > limits.ratioFloorBytes && size > entry.compressed * limits.maxRatio)) {
        throw new Refusal('bomb');
      }
      const text = tail + Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
      if (DECLARATION.test(text)) throw new Refusal('entity');
      tail = text.slice(-16);
    };
    const data = bytes.subarray(entry.start, entry.start + entry.compressed);
    if (entry.method === 0) {
      for (let i = 0; i < data.length; i += CHUNK) look(data.subarray(i, i + CHUNK));
    } else if (entry.method === 8) {
      const inflate = new Inflate((chunk) => look(chunk));
      for (let i = 0; i < data.length; i += CHUNK) inflate.push(data.subarray(i, i + CHUNK), i + CHUNK >= data.length);
      if (data.length === 0) inflate.push(new Uint8Array(0), true);
    } else throw new Refusal('invalid');
  }
}

const pad = (n) => String(n).padStart(2, '0');

/** A number as plain text with a decimal point, never in exponent form. */
function numberText(value) {
  if (!Number.isFinite(value)) return '';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(0);
  let text = String(value);
  if (/e/i.test(text)) text = value.toFixed(10).replace(/\.?0+$/, '');
  // 1.234 as text could be read as a thousand; a fourth decimal keeps it one and a bit.
  return /^-?\d{1,3}\.\d{3}$/.test(text) ? `${text}0` : text;
}

function cellText(value) {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // The engine builds dates in the local time of the process.
    if (Number.isNaN(value.getTime())) return '';
    return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  }
  if (typeof value === 'number') return numberText(value);
  return String(value);
}

function read({ bytes, sheetRows, maxColumns, limits }) {
  scan(bytes, limits);
  let sheets;
  try {
    sheets = xlsx.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      sheetRows,
      cellDates: true,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      range: { s: { r: 0, c: 0 }, e: { r: sheetRows, c: maxColumns } },
      blankrows: false,
    });
  } catch {
    throw new Refusal('invalid');
  }
  for (const sheet of sheets) {
    const rows = sheet.data.map((row) => Array.from(row, cellText));
    if (!rows.some((row) => row.some((cell) => cell.trim() !== ''))) continue;
    if (rows.some((row) => row.length > maxColumns)) throw new Refusal('columns');
    return { rows };
  }
  throw new Refusal('empty');
}

try {
  parentPort.postMessage(read(workerData));
} catch (error) {
  parentPort.postMessage({ refusal: error instanceof Refusal ? error.message : 'invalid' });
}
