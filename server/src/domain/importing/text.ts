/** Statements exported as text: their encoding, their separator and where the table starts. */
import iconv from 'iconv-lite';
import Papa from 'papaparse';
import { ApiError, invalid } from '../../http.js';
import { looksLikeAmount, normalizeTitle, parseStatementDate } from './values.js';

/** More columns than any statement has: a file beyond this is not a statement. */
export const MAX_COLUMNS = 200;

/** Rows looked at when searching for the header below a preamble. */
export const HEADER_SEARCH_ROWS = 50;

export const fileError = (message: string): ApiError => invalid({ file: [message] });

export const NOT_TEXT = 'El fichero no es de texto: puede que sea otro tipo de fichero con la extensión cambiada.';
export const EMPTY = 'El fichero está vacío.';
export const NO_ROWS = 'El fichero no tiene filas de movimientos.';
export const ONE_COLUMN =
  'El fichero tiene una sola columna: no se ha encontrado el separador (punto y coma, tabulador, coma o barra).';
export const TOO_MANY_COLUMNS = `El fichero tiene más de ${MAX_COLUMNS} columnas: no parece un extracto del banco.`;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a statement: by its byte order mark (UTF-8, UTF-16 LE or BE), else strict
 * UTF-8, else Windows-1252, which is what most Spanish banks export (iconv-lite maps 0x80 to
 * €). Bytes that are not text (NUL, other control characters) are refused.
 */
export function decodeStatementText(bytes: Buffer): string {
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = bytes.subarray(3).toString('utf8');
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) text = iconv.decode(bytes.subarray(2), 'utf-16le');
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = iconv.decode(bytes.subarray(2), 'utf-16be');
  else {
    if (bytes.includes(0)) throw fileError(NOT_TEXT);
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      text = iconv.decode(bytes, 'windows-1252');
    }
  }
  // Tabs and line breaks are text; other control characters mean a binary file.
  // eslint-disable-next-line no-control-regex
  const controls = text.match(/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/g)?.length ?? 0;
  if (controls > 0) throw fileError(NOT_TEXT);
  if (!text.trim()) throw fileError(EMPTY);
  return text;
}

export const DELIMITERS = [';', '\t', ',', '|'] as const;
export type Delimiter = (typeof DELIMITERS)[number];

/** Splits one line on a separator, keeping quoted cells ("a;b") whole. */
export function splitLine(line: string, delimiter: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (ch === delimiter) {
      cells.push(cell);
      cell = '';
    } else cell += ch;
  }
  cells.push(cell);
  return cells;
}

export interface TextLine {
  text: string;
  /** Where the line starts in the text. */
  offset: number;
}

/** The first lines of a text with their offsets, blank lines left out. */
export function firstLines(text: string, limit: number): TextLine[] {
  const lines: TextLine[] = [];
  const re = /[^\r\n]*(?:\r\n|\n|\r|$)/g;
  let m: RegExpExecArray | null;
  while (lines.length < limit && (m = re.exec(text)) && m[0] !== '') {
    const body = m[0].replace(/[\r\n]+$/, '');
    if (body.trim()) lines.push({ text: body, offset: m.index });
  }
  return lines;
}

export interface Layout {
  delimiter: Delimiter;
  /** Index (among the lines given) of the first line of the table. */
  start: number;
  columns: number;
}

/**
 * The separator whose lines keep the same number of columns (two or more) for the longest
 * run; on a tie the order of preference is ; tab , |. Null when no separator gives two columns.
 */
export function detectLayout(lines: readonly string[]): Layout | null {
  let best: Layout & { run: number } | null = null;
  for (const delimiter of DELIMITERS) {
    let runStart = 0;
    let runLength = 0;
    let previous = -1;
    for (let i = 0; i < lines.length; i++) {
      const count = lines[i].includes(delimiter) ? splitLine(lines[i], delimiter).length : 1;
      if (count === previous) runLength++;
      else {
        runStart = i;
        runLength = 1;
        previous = count;
      }
      if (count >= 2 && (!best || runLength > best.run)) {
        best = { delimiter, start: runStart, columns: count, run: runLength };
      }
    }
  }
  return best && { delimiter: best.delimiter, start: best.start, columns: best.columns };
}

const TITLE =
  /^(f\.|fecha|importe|concepto|descripcion|movimiento|cargo|abono|saldo|debe|haber|referencia|valor|operacion|detalle|divisa|moneda|oficina|observaciones|categoria|cantidad|beneficiario|comercio|date|amount|description|balance)\b/;

/** How many cells of a row read like column titles of a statement. */
export function titleScore(cells: readonly string[]): number {
  let score = 0;
  for (const cell of cells) if (TITLE.test(normalizeTitle(cell))) score++;
  return score;
}

/** A row that is already a movement (a date and an amount), so the file has no header. */
export function looksLikeData(cells: readonly string[]): boolean {
  const date = cells.findIndex((c) => parseStatementDate(c) !== null);
  return date >= 0 && cells.some((c, i) => i !== date && /\d/.test(c) && looksLikeAmount(c));
}

/**
 * The header row among the first rows: the first with two or more titles, else the given
 * fallback. Null when that row is a movement already.
 */
export function findHeader(rows: readonly (readonly string[])[], fallback: number): number | null {
  const limit = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let i = 0; i < limit; i++) if (titleScore(rows[i]) >= 2) return i;
  return rows[fallback] && looksLikeData(rows[fallback]) ? null : fallback;
}

export interface Cells {
  header: string[];
  rows: string[][];
  truncated: boolean;
}

const isBlank = (row: readonly string[]) => row.every((c) => c.trim() === '');

const filled = (row: readonly string[]) => row.filter((c) => c.trim() !== '').length;

/**
 * Data rows of a table whose header has been found: blank rows dropped, closing lines after
 * the table (a final balance: another width, or a single cell) dropped, at most maxRows kept.
 */
export function shapeRows(header: string[], rows: string[][], maxRows: number): Cells {
  const data = rows.filter((row) => !isBlank(row));
  for (const row of data) if (row.length > MAX_COLUMNS) throw fileError(TOO_MANY_COLUMNS);
  const truncated = data.length > maxRows;
  if (truncated) data.length = maxRows;
  else {
    let last = data.length - 1;
    while (last >= 0 && (data[last].length !== header.length || filled(data[last]) < 2)) last--;
    data.length = last + 1;
  }
  if (data.length === 0) throw fileError(NO_ROWS);
  const width = Math.max(header.length, ...data.slice(0, 1000).map((r) => r.length));
  const titles = header.length < width ? [...header, ...Array<string>(width - header.length).fill('')] : header;
  return { header: titles.map((t) => t.trim()), rows: data.map((r) => r.map((c) => c.trim())), truncated };
}

/** Rows made as wide as the widest (spreadsheets leave out empty cells at the end of a row). */
export function padRows(rows: string[][]): string[][] {
  const width = Math.max(0, ...rows.map((r) => r.length));
  return rows.map((r) => (r.length < width ? [...r, ...Array<string>(width - r.length).fill('')] : r));
}

/** Reads a delimited text statement (CSV, semicolons, tabs, pipes), preamble lines skipped. */
export function readDelimited(text: string, maxRows: number): Cells {
  const lines = firstLines(text, 400);
  const layout = detectLayout(lines.map((l) => l.text));
  if (!layout) throw fileError(ONE_COLUMN);
  if (layout.columns > MAX_COLUMNS) throw fileError(TOO_MANY_COLUMNS);
  const split = lines.map((l) => splitLine(l.text, layout.delimiter));
  const headerAt = findHeader(split, layout.start);
  const start = lines[headerAt ?? layout.start].offset;
  const parsed = Papa.parse<string[]>(text.slice(start), {
    delimiter: layout.delimiter,
    skipEmptyLines: 'greedy',
    preview: maxRows + HEADER_SEARCH_ROWS + (headerAt === null ? 0 : 1),
  });
  const rows = parsed.data;
  if (rows.length > 0 && rows[0].length > MAX_COLUMNS) throw fileError(TOO_MANY_COLUMNS);
  if (headerAt === null) return shapeRows(rows[0].map(() => ''), rows, maxRows);
  const [header, ...data] = rows;
  if (!header || header.length < 2) throw fileError(ONE_COLUMN);
  return shapeRows(header, data, maxRows);
}
