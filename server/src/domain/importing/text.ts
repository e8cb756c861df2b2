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
  // Tabs and line breaks are text; control characters beyond a stray few (an old end-of-file
  // mark, a slip in one concept) mean a binary file. The few become blanks.
  const CONTROLS = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/g;
  const controls = text.match(CONTROLS)?.length ?? 0;
  if (controls > Math.max(8, text.length / 1000)) throw fileError(NOT_TEXT);
  if (controls > 0) text = text.replace(CONTROLS, ' ');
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
  // A quote that does not close on its line is a character like any other.
  if (quoted) return line.split(delimiter).map(unquote);
  cells.push(cell);
  return cells;
}

const unquote = (cell: string) => (/^".*"$/s.test(cell) ? cell.slice(1, -1).replace(/""/g, '"') : cell);

export interface TextLine {
  text: string;
  /** Where the line starts in the text. */
  offset: number;
}

/** The first lines of a text with their offsets, blank lines left out. */
export function firstLines(text: string, limit: number): TextLine[] {
  const lines: TextLine[] = [];
  const re = /[^\r\n]*(?:\r\n|\n|\r|$)/g;
  let match: RegExpExecArray | null;
  while (lines.length < limit && (match = re.exec(text)) && match[0] !== '') {
    const body = match[0].replace(/[\r\n]+$/, '');
    if (body.trim()) lines.push({ text: body, offset: match.index });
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
 * The header row among the first rows: the row with the most titles (two at least), the
 * fallback (where the table's columns settle) when it is one of those, else the first of
 * them; without titles the fallback. Null when that row is a movement already, so the file
 * has no header.
 */
export function findHeader(rows: readonly (readonly string[])[], fallback: number): number | null {
  const scores = rows.slice(0, HEADER_SEARCH_ROWS).map(titleScore);
  const best = Math.max(0, ...scores);
  if (best >= 2) return scores[fallback] === best ? fallback : scores.indexOf(best);
  return rows[fallback] && looksLikeData(rows[fallback]) ? null : fallback;
}

export interface Cells {
  header: string[];
  rows: string[][];
  truncated: boolean;
}

const isBlank = (row: readonly string[]) => row.every((c) => c.trim() === '');

const filled = (row: readonly string[]) => row.filter((c) => c.trim() !== '').length;

/** The number of cells most rows have (among the first thousand). */
function usualWidth(rows: readonly (readonly string[])[]): number {
  const counts = new Map<number, number>();
  for (const row of rows.slice(0, 1000)) counts.set(row.length, (counts.get(row.length) ?? 0) + 1);
  let usual = 0;
  let most = 0;
  for (const [width, count] of counts) {
    if (count > most) [usual, most] = [width, count];
  }
  return usual;
}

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
    const usual = usualWidth(data);
    let last = data.length - 1;
    while (last >= 0 && (data[last].length !== usual || filled(data[last]) < 2)) last--;
    data.length = last + 1;
  }
  if (data.length === 0) throw fileError(NO_ROWS);
  const width = Math.max(header.length, ...data.slice(0, 1000).map((r) => r.length));
  const titles = header.length < width ? [...header, ...Array<string>(width - header.length).fill('')] : header;
  // Trimmed in place: a large statement is not copied once more.
  for (const row of data) for (let i = 0; i < row.length; i++) row[i] = row[i].trim();
  return { header: titles.map((t) => t.trim()), rows: data, truncated };
}

/** Rows made as wide as the widest (spreadsheets leave out empty cells at the end of a row). */
export function padRows(rows: string[][]): string[][] {
  const width = rows.reduce((most, r) => Math.max(most, r.length), 0);
  return rows.map((r) => (r.length < width ? [...r, ...Array<string>(width - r.length).fill('')] : r));
}

/** The longest quoted cell and the longest line a statement may have: no bank writes more. */
export const MAX_FIELD_CHARS = 64 * 1024;
export const MAX_LINE_CHARS = 1024 * 1024;

export const unclosedQuote = (line: number) => `La línea ${line} no se entiende: una comilla sin cerrar`;
export const lineTooLong = (line: number) => `La línea ${line} no se entiende: pasa de 1 MB`;

const QUOTE = 34;
const NEWLINE = 10;
/** Where a quote may open a cell: at the start of a line, or after a delimiter and blanks. */
const OPENS_AFTER = new Set([NEWLINE, 13, ...DELIMITERS.map((d) => d.charCodeAt(0))]);

/**
 * Refuses, naming its line, a text whose quoted cell runs past the cell limit (a quote that
 * never closes swallows the rest of the file) or whose line runs past the line limit: read
 * on, either would make the parser hold megabytes in one cell, several times over.
 */
export function checkCellSizes(text: string): void {
  let line = 1;
  let lineStart = 0;
  let i = 0;
  const end = text.length;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === NEWLINE) {
      line++;
      lineStart = i + 1;
      i++;
      continue;
    }
    if (code === QUOTE) {
      let before = i - 1;
      while (before >= lineStart && text.charCodeAt(before) === 32) before--;
      if (before < lineStart || OPENS_AFTER.has(text.charCodeAt(before))) {
        // A quoted cell: it ends at a quote that is not doubled; its line breaks are its own.
        const opened = line;
        let j = i + 1;
        for (;;) {
          const close = text.indexOf('"', j);
          const stop = close === -1 ? end : close;
          if (stop - i > MAX_FIELD_CHARS) throw fileError(unclosedQuote(opened));
          for (let k = text.indexOf('\n', j); k !== -1 && k < stop; k = text.indexOf('\n', k + 1)) {
            line++;
            lineStart = k + 1;
          }
          if (close === -1) return;
          if (text.charCodeAt(close + 1) === QUOTE) {
            j = close + 2;
            continue;
          }
          i = close + 1;
          break;
        }
        continue;
      }
    }
    if (i - lineStart > MAX_LINE_CHARS) throw fileError(lineTooLong(line));
    i++;
  }
}

/** Reads a delimited text statement (CSV, semicolons, tabs, pipes), preamble lines skipped. */
export function readDelimited(text: string, maxRows: number): Cells {
  checkCellSizes(text);
  const lines = firstLines(text, 400);
  const layout = detectLayout(lines.map((l) => l.text));
  if (!layout) throw fileError(ONE_COLUMN);
  if (layout.columns > MAX_COLUMNS) throw fileError(TOO_MANY_COLUMNS);
  const split = lines.map((l) => splitLine(l.text, layout.delimiter));
  const headerAt = findHeader(split, layout.start);
  const start = lines[headerAt ?? layout.start].offset;
  const options = {
    delimiter: layout.delimiter,
    skipEmptyLines: 'greedy' as const,
    preview: maxRows + HEADER_SEARCH_ROWS + (headerAt === null ? 0 : 1),
  };
  const parsed = Papa.parse<string[]>(text.slice(start), options);
  let rows = parsed.data;
  if (parsed.errors.some((e) => e.code === 'MissingQuotes')) {
    // A quote that never closes would swallow the rest of the file into one cell: read the
    // lines as they stand instead, unwrapping the cells that are quoted properly.
    rows = Papa.parse<string[]>(text.slice(start), { ...options, quoteChar: '\u0000' }).data.map((row) => row.map(unquote));
  }
  if (rows.length > 0 && rows[0].length > MAX_COLUMNS) throw fileError(TOO_MANY_COLUMNS);
  if (headerAt === null) return shapeRows(rows[0].map(() => ''), rows, maxRows);
  const [header, ...data] = rows;
  if (!header || header.length < 2) throw fileError(ONE_COLUMN);
  return shapeRows(header, data, maxRows);
}
