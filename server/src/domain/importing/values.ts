/** Dates and amounts as banks write them in their statements. */
import { stripHidden } from '../../http.js';
import { MAX_CENTS } from '../money.js';

const pad = (n: number) => String(n).padStart(2, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isoDate(year: number, month: number, day: number): string | null {
  if (year < 1900 || year > 2200 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** Spreadsheet day numbers (1900 system, counted from 1899-12-30) kept to plausible statement years. */
const MIN_SERIAL = 10_000; // 1927
const MAX_SERIAL = 99_999; // 2173

export function serialToIso(serial: number): string | null {
  if (!Number.isFinite(serial) || serial < MIN_SERIAL || serial > MAX_SERIAL) return null;
  const day = new Date(Date.UTC(1899, 11, 30) + Math.floor(serial) * 86_400_000);
  return isoDate(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate());
}

// A time after the date ("03/12/2026 10:15", "2026-12-03T10:15:00Z") is dropped.
const TIME = String.raw`(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?`;
const DAY_FIRST = new RegExp(String.raw`^(\d{1,2})([/.-])(\d{1,2})\2(\d{4}|\d{2})${TIME}$`);
const YEAR_FIRST = new RegExp(String.raw`^(\d{4})([/.-])(\d{1,2})\2(\d{1,2})${TIME}$`);
const COMPACT = /^(\d{4})(\d{2})(\d{2})$/;
const SERIAL = /^\d{5}(?:\.\d+)?$/;

/** Whether a column writes the day or the month first in its dd/mm dates. */
export type DateOrder = 'day' | 'month';

/**
 * A statement date as YYYY-MM-DD: dd/mm/yyyy, dd/mm/yy, dd-mm-yyyy, dd.mm.yyyy, yyyy-mm-dd,
 * yyyymmdd or a spreadsheet day number; mm/dd/yyyy only for a column known to write the
 * month first. Null when unreadable or when the day does not exist (31/02/2026).
 */
export function parseStatementDate(value: string, order: DateOrder = 'day'): string | null {
  const trimmed = value.trim();
  if (!trimmed) return null;
  let match = DAY_FIRST.exec(trimmed);
  if (match) {
    const year = match[4].length === 2 ? 2000 + Number(match[4]) : Number(match[4]);
    const [day, month] = order === 'day' ? [match[1], match[3]] : [match[3], match[1]];
    return isoDate(year, Number(month), Number(day));
  }
  match = YEAR_FIRST.exec(trimmed);
  if (match) return isoDate(Number(match[1]), Number(match[3]), Number(match[4]));
  match = COMPACT.exec(trimmed);
  if (match) return isoDate(Number(match[1]), Number(match[2]), Number(match[3]));
  if (SERIAL.test(trimmed)) return serialToIso(Number(trimmed));
  return null;
}

/**
 * The order of a whole column's dates: the month first only when some date can only be read
 * that way (12/31/2026) and none only the other way; the day first otherwise, as in Spain.
 */
export function columnDateOrder(values: Iterable<string>): DateOrder {
  let monthFirst = false;
  for (const value of values) {
    const match = DAY_FIRST.exec(value.trim());
    if (!match) continue;
    if (Number(match[1]) > 12) return 'day';
    if (Number(match[3]) > 12) monthFirst = true;
  }
  return monthFirst ? 'month' : 'day';
}

/** An amount cell taken apart: its sign and the digits with their separators. */
interface AmountParts {
  negative: boolean;
  body: string;
}

const CURRENCY = /€|eur(?:os?)?|\$|usd|£|gbp/gi;
const SPACES = /[\s\u00a0\u202f']/g;

function amountParts(value: string): AmountParts | null {
  let rest = value.replace(CURRENCY, '').replace(SPACES, '').replace(/\u2212/g, '-');
  if (!rest) return null;
  let negative = false;
  if (/^\(.*\)$/.test(rest)) {
    negative = true;
    rest = rest.slice(1, -1);
  }
  if (/^[+-]/.test(rest)) {
    negative = negative !== (rest[0] === '-');
    rest = rest.slice(1);
  } else if (/[+-]$/.test(rest)) {
    // "12,50-" as some banks print a charge
    negative = negative !== rest.endsWith('-');
    rest = rest.slice(0, -1);
  }
  if (!/^[\d.,]*\d[\d.,]*$/.test(rest)) return null;
  return { negative, body: rest };
}

export type DecimalMark = ',' | '.';

const GROUPED: Record<DecimalMark, RegExp> = { ',': /^\d{1,3}(?:,\d{3})+$/, '.': /^\d{1,3}(?:\.\d{3})+$/ };
/** Digits in groups of three ("1.234.567") with the given separator. */
const grouped = (separator: DecimalMark) => GROUPED[separator];

/** What one cell says about the column's decimal mark: ',' or '.', or null when it cannot tell. */
function decimalVote(body: string): DecimalMark | null {
  const lastComma = body.lastIndexOf(',');
  const lastDot = body.lastIndexOf('.');
  if (lastComma >= 0 && lastDot >= 0) return lastComma > lastDot ? ',' : '.';
  const mark = lastComma >= 0 ? ',' : lastDot >= 0 ? '.' : null;
  if (!mark) return null;
  // "1.234" or "1,234" may be a thousand or one and a bit: only the other cells can tell.
  if (grouped(mark).test(body)) {
    return body.split(mark).length > 2 ? (mark === ',' ? '.' : ',') : null;
  }
  return mark;
}

/**
 * The decimal mark of a whole column, decided once from every cell: the mark most cells
 * show unambiguously; a comma (as Spanish banks write) when no cell tells.
 */
export function columnDecimalMark(values: Iterable<string>): DecimalMark {
  let comma = 0;
  let dot = 0;
  for (const value of values) {
    const parts = amountParts(value);
    if (!parts) continue;
    const vote = decimalVote(parts.body);
    if (vote === ',') comma++;
    else if (vote === '.') dot++;
  }
  return dot > comma ? '.' : ',';
}

/**
 * An amount in whole cents with the column's decimal mark ("1.234,56", "-1.234,56 €",
 * "1234.56", "(12,00)", "12,50-"). Worked on the digits, never through a float multiply;
 * more than two decimals are rounded half away from zero. Null when the cell does not
 * fit the column's way of writing or is out of range.
 */
export function parseStatementAmount(value: string, mark: DecimalMark): number | null {
  const parts = amountParts(value);
  if (!parts) return null;
  const group = mark === ',' ? '.' : ',';
  const pieces = parts.body.split(mark);
  if (pieces.length > 2) return null;
  const [whole, fraction = ''] = pieces;
  if (!/^\d*$/.test(fraction)) return null;
  let digits = whole;
  if (whole.includes(group)) {
    if (!grouped(group).test(whole)) return null;
    digits = whole.split(group).join('');
  }
  if (!/^\d*$/.test(digits) || (digits === '' && fraction === '')) return null;
  digits = digits.replace(/^0+(?=\d)/, '');
  if (digits.length > 12) return null;
  let cents = Number(digits || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  if (fraction.length > 2 && Number(fraction[2]) >= 5) cents += 1;
  if (cents > MAX_CENTS) return null;
  return parts.negative && cents !== 0 ? -cents : cents;
}

/** Whether a cell reads as an amount in either way of writing (for guessing columns by content). */
export function looksLikeAmount(value: string): boolean {
  return parseStatementAmount(value, ',') !== null || parseStatementAmount(value, '.') !== null;
}

/** White space of any kind made one blank, trimmed; characters no reader sees (a file's own direction marks) dropped. */
export const collapse = (value: string) => stripHidden(value).replace(/\s+/g, ' ').trim();

/** Lower case without accents, blanks collapsed: how titles are compared. */
export function normalizeTitle(value: string): string {
  return collapse(value.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase());
}
