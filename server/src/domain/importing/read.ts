/**
 * Reading a bank statement file into a table, guessing which column is which, and turning
 * its rows into dated amounts in cents. Nothing here touches the database.
 */
import { invalid } from '../../http.js';
import { isNorma43, readNorma43 } from './norma43.js';
import { readSpreadsheet } from './sheet.js';
import { decodeStatementText, EMPTY, fileError, readDelimited } from './text.js';
import {
  collapse,
  columnDateOrder,
  columnDecimalMark,
  looksLikeAmount,
  normalizeTitle,
  parseStatementAmount,
  parseStatementDate,
  type DecimalMark,
} from './values.js';

export const MAX_FILE_BYTES = 12 * 1024 * 1024;

/** Columns of the statement, zero-based; null where the file has no such column. */
export interface StatementMapping {
  date: number | null;
  description: number | null;
  amount: number | null;
  debit: number | null;
  credit: number | null;
  /** The amount column counts money out as positive (some banks' card statements). */
  invert: boolean;
  /** The value date, when the file has it apart from the operation date. */
  valueDate?: number | null;
  /** The bank's reference of each movement. */
  reference?: number | null;
  /** A column that tells the sign of an unsigned amount ("D"/"H", "Cargo"/"Abono", "-"/"+"). */
  sign?: number | null;
}

export interface StatementTable {
  format: 'csv' | 'norma43' | 'xlsx' | 'ods' | 'pdf';
  /** Column titles as in the file ('' where the file has none). */
  header: string[];
  /** Data rows after the header, cells as text (spreadsheet values, not formulas). */
  rows: string[][];
  /** More data rows than maxRows; rows holds the first maxRows. */
  truncated: boolean;
}

export interface ReadRow {
  /** 0-based position among data rows. */
  index: number;
  /** YYYY-MM-DD, null when unreadable or non-existent. */
  date: string | null;
  valueDate: string | null;
  /** Concept, white space collapsed. */
  description: string;
  /** Bank reference when the file has one, else ''. */
  reference: string;
  /** Signed: negative is money out of the account; null when unreadable. */
  amountCents: number | null;
  problem: 'fecha' | 'importe' | null;
  /** The row's cells. */
  raw: string[];
}

export const TOO_BIG = 'El fichero pasa de 12 MB: divide el extracto en varios ficheros más pequeños.';
export const UNSUPPORTED =
  'Ese tipo de fichero no se puede importar: sube el CSV, el TXT (Norma 43), el Excel (xlsx) o el ODS que exporta tu banco.';
export const OLD_XLS = 'El xls antiguo no se puede leer: ábrelo y guárdalo como xlsx.';
export const PDF = 'Este fichero es un PDF: sube el CSV o el Excel que exporta tu banco.';
export const NOT_SPREADSHEET = 'El fichero no es un Excel (xlsx) ni un ODS válido.';

const TEXT_EXTENSIONS = new Set(['', 'csv', 'txt', 'tsv', 'tab', 'dat', 'n43', 'aeb', 'q43']);
const SHEET_EXTENSIONS = new Set(['xlsx', 'xlsm', 'ods']);

const startsWith = (bytes: Buffer, magic: number[]) => magic.every((b, i) => bytes[i] === b);

function extension(fileName: string): string {
  const base = fileName.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** Reads a statement (text: CSV/TSV/semicolon/pipe or Norma 43; XLSX; ODS). Throws ApiError 422 {file: [msg]} with a Spanish sentence for anything unreadable. */
export async function readStatementTable(
  bytes: Buffer,
  fileName: string,
  options: { maxRows: number },
): Promise<StatementTable> {
  if (bytes.length === 0) throw fileError(EMPTY);
  if (bytes.length > MAX_FILE_BYTES) throw fileError(TOO_BIG);
  const maxRows = Number.isFinite(options.maxRows) ? Math.max(1, Math.floor(options.maxRows)) : 1;
  const ext = extension(fileName);
  if (ext === 'pdf' || startsWith(bytes, [0x25, 0x50, 0x44, 0x46])) throw fileError(PDF);
  if (ext === 'xls' || startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0])) throw fileError(OLD_XLS);
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) {
    if (!SHEET_EXTENSIONS.has(ext) && !TEXT_EXTENSIONS.has(ext)) throw fileError(UNSUPPORTED);
    const sheet = await readSpreadsheet(bytes, maxRows);
    return { format: sheet.format, header: sheet.header, rows: sheet.rows, truncated: sheet.truncated };
  }
  if (SHEET_EXTENSIONS.has(ext)) throw fileError(NOT_SPREADSHEET);
  if (!TEXT_EXTENSIONS.has(ext)) throw fileError(UNSUPPORTED);
  const text = decodeStatementText(bytes);
  if (isNorma43(text)) return { format: 'norma43', ...readNorma43(text, maxRows) };
  return { format: 'csv', ...readDelimited(text, maxRows) };
}

// Column titles, compared without case or accents. Balance columns are never amounts.
const BALANCE = /\b(saldo|balance)\b/;
const VALUE_DATE = /^(f\.?\s*valor|fecha\s*(de\s*)?valor|value date)\b/;
const DATE = /^(fecha|f\.?\s*(operacion|oper|op|contable|movimiento)|date|dia)\b/;
const SIGN = /^(signo|d\/h|debe\/haber|\+\/-|cargo\/abono)$/;
const DEBIT = /^(cargos?|debe|debitos?|salidas?|gastos?|pagos?|reintegros?|debit)\b/;
const CREDIT = /^(abonos?|haber|creditos?|entradas?|ingresos?|cobros?|credit)\b/;
const AMOUNT = /^(importe|cantidad|monto|amount|euros?|valor)\b/;
const REFERENCE = /^(referencia|ref\b|n\.?\s*(de\s*)?(documento|referencia)|numero de documento|documento)/;
/** Concept titles, the better ones first. */
const DESCRIPTIONS = [
  /^concepto\b(?!\s*comun)/,
  /^(descripcion|description)\b/,
  /^movimiento\b/,
  /^(detalle|observaciones|texto|concepto)\b/,
  /^(beneficiario|comercio|nombre|ordenante)\b/,
];

const SAMPLE_ROWS = 200;

function column(table: StatementTable, index: number, limit = Infinity): string[] {
  const cells: string[] = [];
  for (const row of table.rows) {
    if (cells.length >= limit) break;
    const cell = row[index]?.trim() ?? '';
    if (cell) cells.push(cell);
  }
  return cells;
}

/** Which column holds what: by the header titles first, then by what the cells look like. */
export function detectMapping(table: StatementTable): StatementMapping {
  const titles = table.header.map(normalizeTitle);
  const width = Math.max(table.header.length, ...table.rows.slice(0, SAMPLE_ROWS).map((r) => r.length));
  const taken = new Set<number>();
  const find = (test: (title: string) => boolean): number | null => {
    const found = titles.findIndex((t, index) => !taken.has(index) && t !== '' && !BALANCE.test(t) && test(t));
    if (found < 0) return null;
    taken.add(found);
    return found;
  };
  const mapping: StatementMapping = {
    date: null,
    description: null,
    amount: null,
    debit: null,
    credit: null,
    invert: false,
    valueDate: null,
    reference: null,
    sign: null,
  };
  mapping.valueDate = find((t) => VALUE_DATE.test(t));
  mapping.date = find((t) => DATE.test(t) && !/valor/.test(t));
  mapping.sign = find((t) => SIGN.test(t));
  mapping.amount = find((t) => AMOUNT.test(t));
  mapping.debit = find((t) => DEBIT.test(t));
  mapping.credit = find((t) => CREDIT.test(t));
  mapping.reference = find((t) => REFERENCE.test(t));
  for (const pattern of DESCRIPTIONS) {
    if (mapping.description !== null) break;
    mapping.description = find((t) => pattern.test(t));
  }
  // A lone debit or credit column is the only amount there is.
  if (mapping.amount === null && (mapping.debit === null) !== (mapping.credit === null)) {
    mapping.amount = mapping.debit ?? mapping.credit;
    mapping.invert = mapping.debit !== null;
    mapping.debit = mapping.credit = null;
  }

  // What the titles did not tell, the cells may.
  const free = () => Array.from({ length: width }, (_, i) => i).filter((i) => !taken.has(i) && !BALANCE.test(titles[i] ?? ''));
  const share = (i: number, test: (cell: string) => boolean) => {
    const cells = column(table, i, SAMPLE_ROWS);
    return cells.length ? cells.filter(test).length / cells.length : 0;
  };
  if (mapping.date === null) {
    const readable = (cell: string) => (parseStatementDate(cell) ?? parseStatementDate(cell, 'month')) !== null;
    const dates = free().find((c) => share(c, (cell) => readable(cell) && !/^\d+(\.\d+)?$/.test(cell)) >= 0.8);
    if (dates !== undefined) taken.add((mapping.date = dates));
  }
  if (mapping.amount === null && (mapping.debit === null || mapping.credit === null)) {
    const numeric = free().filter((c) => share(c, (cell) => /\d/.test(cell) && looksLikeAmount(cell)) >= 0.8);
    // The one with charges and credits is the amount; a running balance rarely changes sign.
    const signed = numeric.find((c) => column(table, c, SAMPLE_ROWS).some((cell) => /^[-(\u2212]|-$/.test(cell)));
    const amounts = signed ?? numeric[0];
    if (amounts !== undefined) taken.add((mapping.amount = amounts));
  }
  if (mapping.description === null) {
    let best = -1;
    let bestLength = 0;
    for (const candidate of free()) {
      const cells = column(table, candidate, SAMPLE_ROWS).filter((cell) => /\p{L}/u.test(cell));
      const length = cells.reduce((sum, cell) => sum + cell.length, 0) / Math.max(1, table.rows.slice(0, SAMPLE_ROWS).length);
      if (length > bestLength) {
        best = candidate;
        bestLength = length;
      }
    }
    if (best >= 0) taken.add((mapping.description = best));
  }
  return mapping;
}

const CHOOSE_COLUMN = 'Esa columna no existe en el fichero.';

function checkColumn(value: unknown, width: number): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= width) return CHOOSE_COLUMN;
  return null;
}

/** Reads the sign of a separate sign column: -1 for a charge, 1 for a credit, 0 when it says neither. */
function signOf(cell: string): number {
  const word = normalizeTitle(cell);
  if (/^(-|d|debe|cargo|debito|debit|dr)$/.test(word)) return -1;
  if (/^(\+|h|haber|abono|credito|credit|cr)$/.test(word)) return 1;
  return 0;
}

/** Rows by a mapping; the decimal separator is decided per column, never per cell. Throws ApiError 422 with field errors when the mapping is unusable (no date / no description / no amount nor debit+credit, or a column out of range). */
export function readRows(table: StatementTable, mapping: StatementMapping): ReadRow[] {
  const width = table.rows.reduce((most, r) => Math.max(most, r.length), table.header.length);
  const errors: Record<string, string[]> = Object.create(null);
  const fields = ['date', 'description', 'amount', 'debit', 'credit', 'valueDate', 'reference', 'sign'] as const;
  for (const field of fields) {
    const problem = checkColumn(mapping[field], width);
    if (problem) errors[field] = [problem];
  }
  if (mapping.date === null || mapping.date === undefined) errors.date ??= ['Elige la columna de la fecha.'];
  if (mapping.description === null || mapping.description === undefined)
    errors.description ??= ['Elige la columna del concepto.'];
  const hasAmount = mapping.amount !== null && mapping.amount !== undefined;
  const hasPair = mapping.debit !== null && mapping.debit !== undefined && mapping.credit !== null && mapping.credit !== undefined;
  if (!hasAmount && !hasPair) {
    errors.amount ??= ['Elige la columna del importe, o las dos de cargo y abono.'];
  }
  if (!errors.date && !errors.amount && hasAmount && mapping.date === mapping.amount) {
    errors.amount = ['La columna del importe no puede ser la de la fecha.'];
  }
  if (Object.keys(errors).length) throw invalid(errors);

  const marks = new Map<number, DecimalMark>();
  for (const index of [mapping.amount, mapping.debit, mapping.credit]) {
    if (index !== null && index !== undefined && !marks.has(index)) marks.set(index, columnDecimalMark(column(table, index)));
  }
  const dateOrder = columnDateOrder(column(table, mapping.date as number));
  const valueDateOrder = mapping.valueDate == null ? 'day' : columnDateOrder(column(table, mapping.valueDate));
  const cellAt = (row: string[], c: number | null | undefined) => (c === null || c === undefined ? '' : (row[c] ?? '').trim());
  const money = (row: string[], c: number | null | undefined): number | null | undefined => {
    const cell = cellAt(row, c);
    if (!cell) return undefined;
    return parseStatementAmount(cell, marks.get(c as number) ?? ',');
  };

  return table.rows.map((raw, index) => {
    const date = parseStatementDate(cellAt(raw, mapping.date), dateOrder);
    const valueDate = parseStatementDate(cellAt(raw, mapping.valueDate), valueDateOrder);
    let amountCents: number | null = null;
    const single = hasAmount ? money(raw, mapping.amount) : undefined;
    if (single !== undefined) {
      amountCents = single;
      if (amountCents !== null && mapping.invert) amountCents = -amountCents;
      const sign = mapping.sign === null || mapping.sign === undefined ? 0 : signOf(cellAt(raw, mapping.sign));
      if (amountCents !== null && sign !== 0) amountCents = sign * Math.abs(amountCents);
    } else if (mapping.debit != null || mapping.credit != null) {
      const debit = money(raw, mapping.debit);
      const credit = money(raw, mapping.credit);
      if (debit === null || credit === null) amountCents = null;
      else if (debit !== undefined || credit !== undefined) amountCents = Math.abs(credit ?? 0) - Math.abs(debit ?? 0);
    }
    return {
      index,
      date,
      valueDate,
      description: collapse(cellAt(raw, mapping.description)),
      reference: collapse(cellAt(raw, mapping.reference)),
      amountCents: amountCents === 0 ? 0 : amountCents, // never -0
      problem: date === null ? 'fecha' : amountCents === null ? 'importe' : null,
      raw,
    };
  });
}

export interface PaypalRow {
  index: number;
  date: string;
  time: string;
  name: string;
  type: string;
  status: string;
  currency: string;
  grossCents: number;
  feeCents: number;
  netCents: number;
  transactionId: string;
  reference: string;
  raw: Record<string, string>;
}

export const NOT_PAYPAL =
  'El fichero no parece la actividad de PayPal en CSV: le faltan las columnas Fecha, Nombre, Bruto o Id. de transacción.';
export const PAYPAL_EMPTY = 'La actividad de PayPal no tiene movimientos que se puedan leer.';

/** The most PayPal movements read from one file. */
const PAYPAL_MAX_ROWS = 100_000;

/** The PayPal activity CSV as the Spanish export writes it (Fecha, Hora, Zona horaria, Nombre, Tipo, Estado, Divisa, Bruto, Comisión, Neto, …, Id. de transacción …); ApiError 422 {file} when it is not one. */
export function readPaypalActivity(bytes: Buffer): PaypalRow[] {
  if (bytes.length === 0) throw fileError(EMPTY);
  if (bytes.length > MAX_FILE_BYTES) throw fileError(TOO_BIG);
  const cells = readDelimited(decodeStatementText(bytes), PAYPAL_MAX_ROWS);
  const titles = cells.header.map(normalizeTitle);
  const at = (...names: RegExp[]) => {
    for (const name of names) {
      const found = titles.findIndex((t) => name.test(t));
      if (found >= 0) return found;
    }
    return -1;
  };
  const col = {
    date: at(/^fecha$/, /^date$/),
    time: at(/^hora$/, /^time$/),
    name: at(/^nombre$/, /^name$/),
    // newer exports call the type "Descripción"
    type: at(/^tipo$/, /^type$/, /^descripcion$/),
    status: at(/^estado$/, /^status$/),
    currency: at(/^divisa$/, /^moneda$/, /^currency$/),
    gross: at(/^bruto$/, /^gross$/),
    fee: at(/^comision$/, /^tarifa$/, /^fee$/),
    net: at(/^neto$/, /^net$/),
    id: at(/^id\.? de (la )?transaccion$/, /^transaction id$/),
    reference: at(/^id\.? de referencia de (la )?transaccion$/, /^reference txn id$/),
  };
  if (col.date < 0 || col.name < 0 || col.gross < 0 || col.id < 0) throw fileError(NOT_PAYPAL);
  const table: StatementTable = { format: 'csv', ...cells };
  const mark = (c: number) => (c < 0 ? ',' : columnDecimalMark(column(table, c)));
  const marks = { gross: mark(col.gross), fee: mark(col.fee), net: mark(col.net) };
  // An English export writes the month first.
  const dateOrder = columnDateOrder(column(table, col.date));
  const rows: PaypalRow[] = [];
  cells.rows.forEach((row, index) => {
    const cell = (c: number) => (c < 0 ? '' : (row[c] ?? '').trim());
    const date = parseStatementDate(cell(col.date), dateOrder);
    const grossCents = parseStatementAmount(cell(col.gross), marks.gross);
    if (date === null || grossCents === null) return;
    const feeCents = cell(col.fee) ? parseStatementAmount(cell(col.fee), marks.fee) : 0;
    const netCents = cell(col.net) ? parseStatementAmount(cell(col.net), marks.net) : grossCents + (feeCents ?? 0);
    const raw: Record<string, string> = Object.create(null);
    cells.header.forEach((title, i) => {
      if (title) raw[title] = row[i] ?? '';
    });
    rows.push({
      index,
      date,
      time: cell(col.time),
      name: collapse(cell(col.name)),
      type: collapse(cell(col.type)),
      status: collapse(cell(col.status)),
      currency: cell(col.currency).toUpperCase(),
      grossCents,
      feeCents: feeCents ?? 0,
      netCents: netCents ?? grossCents,
      transactionId: cell(col.id),
      reference: cell(col.reference),
      raw,
    });
  });
  if (rows.length === 0) throw fileError(PAYPAL_EMPTY);
  return rows;
}
