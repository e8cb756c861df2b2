/**
 * Dates as the app shows and sends them: Spanish (es-ES) texts, date-only values
 * as YYYY-MM-DD in local time, months as YYYY-MM, and the accounting-month shift
 * of a movement.
 */

export type DateInput = Date | string | number | null | undefined;

const LOCALE = 'es-ES';
const DAY_MS = 86_400_000;

export const MONTH_NAMES = [
  'enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio',
  'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre',
] as const;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A date, a blank or T, hours and minutes (seconds and fractions may follow). */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/;
/** Ends with a zone: Z, or an offset such as +02:00, -0200 or +02. */
const ZONE_SUFFIX = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

function isValidDate(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, monthIndex, day);
  date.setFullYear(year, monthIndex, day); // years below 100 are not moved into the 1900s
  return date;
}

function startOfDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate());
}

function capitalize(text: string): string {
  return text ? text.charAt(0).toLocaleUpperCase(LOCALE) + text.slice(1) : text;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Reads a date. Date-only texts are local dates at midnight; server date-times
 * without a zone are UTC; anything else goes to the platform's date reading.
 * Empty or unreadable values give null.
 */
export function parseDate(value: DateInput): Date | null {
  if (value == null || value === '') return null;
  if (value instanceof Date) return value;
  if (typeof value === 'number') {
    const date = new Date(value);
    return isValidDate(date) ? date : null;
  }
  const text = String(value).trim();
  if (!text) return null;

  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) {
    const year = Number(dateOnly[1]);
    const month = Number(dateOnly[2]) - 1;
    const day = Number(dateOnly[3]);
    const date = localDate(year, month, day);
    // 2025-02-30 is not a day: refuse it instead of rolling into March.
    return date.getMonth() === month && date.getDate() === day ? date : null;
  }

  const readable = DATE_TIME.test(text) && !ZONE_SUFFIX.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  const date = new Date(readable);
  return isValidDate(date) ? date : null;
}

const SHORT_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'] as const;
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;
const SHORT_WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'] as const;
const HANDLED = new Set(['weekday', 'day', 'month', 'year', 'hour', 'minute']);

const digits = (n: number, style: string | undefined) => (style === '2-digit' ? pad(n % 100) : String(n));

/**
 * The Spanish text of the shapes the app shows, written out here: the first date
 * formatter the platform builds costs tens of milliseconds, paid on every start.
 * Gives null for any other shape, which goes to the platform.
 */
function spanishDate(date: Date, options: Intl.DateTimeFormatOptions): string | null {
  for (const key of Object.keys(options)) if (options[key as keyof Intl.DateTimeFormatOptions] !== undefined && !HANDLED.has(key)) return null;
  const { weekday, day, month, year, hour, minute } = options;
  if ((hour === undefined) !== (minute === undefined)) return null;
  const dayText = day && digits(date.getDate(), day);
  const yearText = year && (year === '2-digit' ? pad(date.getFullYear() % 100) : String(date.getFullYear()));
  let text: string;
  if (month === 'long' || month === 'short') {
    const name = month === 'long' ? MONTH_NAMES[date.getMonth()] : SHORT_MONTHS[date.getMonth()];
    const joint = month === 'long' ? ' de ' : ' ';
    if (weekday && !dayText) return null;
    text = [dayText, name, yearText].filter(Boolean).join(joint);
  } else if (month === 'numeric' || month === '2-digit') {
    if (!dayText || weekday) return null;
    text = [dayText, digits(date.getMonth() + 1, month), yearText].filter(Boolean).join('/');
  } else {
    if (dayText || yearText) return null;
    text = '';
  }
  if (weekday === 'long' || weekday === 'short') {
    const name = (weekday === 'long' ? WEEKDAYS : SHORT_WEEKDAYS)[date.getDay()];
    text = text ? `${name}, ${text}` : name;
  } else if (weekday) {
    return null;
  }
  if (hour !== undefined) {
    const time = `${digits(date.getHours(), hour)}:${pad(date.getMinutes())}`;
    text = text ? `${text}, ${time}` : time;
  }
  return text || null;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Formats the local wall-clock time of `date`. The cached formatters work in UTC
 * on a copy carrying the local fields, so they stay right when the device's time
 * zone changes while the app runs. A caller that names a zone gets it as asked.
 */
function formatLocal(date: Date, options: Intl.DateTimeFormatOptions): string {
  const written = spanishDate(date, options);
  if (written !== null) return written;
  const inZone = options.timeZone !== undefined || options.timeZoneName !== undefined;
  const key = JSON.stringify(options);
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(LOCALE, inZone ? options : { ...options, timeZone: 'UTC' });
    dateFormats.set(key, format);
  }
  if (inZone) return format.format(date);
  const wallClock = new Date(0);
  wallClock.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  wallClock.setUTCHours(date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  return format.format(wallClock);
}

const DEFAULT_DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };
const LONG_DAY: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };

/** es-ES text of a date ("05 mar 2025" by default); empty for no date. */
export function formatDate(value: DateInput, options: Intl.DateTimeFormatOptions = DEFAULT_DATE): string {
  const date = parseDate(value);
  if (!date || !isValidDate(date)) return '';
  return formatLocal(date, options);
}

/** Day and short month: "5 mar". */
export function formatShortDate(value: DateInput): string {
  return formatDate(value, { day: 'numeric', month: 'short' });
}

/** Long month and year: "marzo de 2025". */
export function longMonthLabel(value: DateInput): string {
  return formatDate(value, { month: 'long', year: 'numeric' });
}

/** "Hoy", "Mañana", "Ayer", or the long date ("Viernes, 7 de marzo"). */
export function relativeDayLabel(value: DateInput): string {
  const date = parseDate(value);
  if (!date || !isValidDate(date)) return '';
  const days = daysFromToday(date);
  if (days === 0) return 'Hoy';
  if (days === 1) return 'Mañana';
  if (days === -1) return 'Ayer';
  return capitalize(formatLocal(date, LONG_DAY));
}

/** The long date of a day (today by default), first letter in capitals. */
export function todayLabel(date: Date = new Date()): string {
  return capitalize(formatLocal(date, LONG_DAY));
}

/** YYYY-MM-DD of a date in local time; empty when it can't be read. */
export function toIsoDate(value: DateInput): string {
  const date = parseDate(value);
  if (!date || !isValidDate(date)) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Today as YYYY-MM-DD, local time. */
export function todayIso(): string {
  return toIsoDate(new Date());
}

/**
 * Whole days from today to the date (negative in the past), counted between
 * local midnights and rounded, so days of 23 or 25 hours still count as one.
 */
export function daysFromToday(value: DateInput): number | null {
  const date = parseDate(value);
  if (!date || !isValidDate(date)) return null;
  return Math.round((startOfDay(date).getTime() - startOfDay(new Date()).getTime()) / DAY_MS);
}

/** Today's month as YYYY-MM. */
export function currentMonth(): string {
  return todayIso().slice(0, 7);
}

function readMonth(month: string | null | undefined): { year: number; monthIndex: number } | null {
  const [yearText = '', monthText = ''] = String(month ?? '').trim().split('-');
  const year = Number(yearText);
  if (!yearText || !Number.isInteger(year)) return null;
  const number = Number(monthText);
  // A missing or impossible month number counts as January.
  const monthIndex = Number.isInteger(number) && number >= 1 && number <= 12 ? number - 1 : 0;
  return { year, monthIndex };
}

/** "Marzo 2025" for "2025-03"; empty when the text holds no year. */
export function monthLabel(month: string | null | undefined): string {
  const read = readMonth(month);
  if (!read) return '';
  return `${capitalize(MONTH_NAMES[read.monthIndex])} ${read.year}`;
}

/** The month text `n` months after `month` (n may be negative); years roll over both ways. */
export function shiftMonth(month: string, n: number): string {
  const read = readMonth(month) ?? readMonth(currentMonth())!;
  const first = localDate(read.year, read.monthIndex + n, 1);
  return toIsoDate(first).slice(0, 7);
}

export type AccountingShift = 'same' | 'next_month' | 'previous_month';

export const ACCOUNTING_SHIFT_LABELS: Record<AccountingShift, string> = {
  same: 'El mismo mes',
  next_month: 'Al mes siguiente (día 1)',
  previous_month: 'Al mes anterior (último día)',
};

export const ACCOUNTING_SHIFT_OPTIONS: { value: AccountingShift; label: string }[] = (
  ['same', 'next_month', 'previous_month'] as const
).map((value) => ({ value, label: ACCOUNTING_SHIFT_LABELS[value] }));

/**
 * The accounting date of a movement dated `date`: the first day of the next
 * month, the last day of the previous one, or the date itself. A date that
 * can't be read is given back unchanged.
 */
export function applyAccountingShift(date: string, shift: AccountingShift | string | null | undefined): string {
  const parsed = parseDate(date);
  if (!parsed || !isValidDate(parsed)) return date;
  const year = parsed.getFullYear();
  const month = parsed.getMonth();
  if (shift === 'next_month') return toIsoDate(localDate(year, month + 1, 1));
  if (shift === 'previous_month') return toIsoDate(localDate(year, month, 0));
  return toIsoDate(parsed);
}

/** Whether a movement counts in another month than the one of its date. */
export function hasAccountingShift(record: { date?: string | null; accounting_date?: string | null } | null | undefined): boolean {
  if (!record?.date || !record.accounting_date) return false;
  return record.date.slice(0, 7) !== record.accounting_date.slice(0, 7);
}
