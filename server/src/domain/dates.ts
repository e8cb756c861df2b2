/** Calendar helpers on YYYY-MM-DD and YYYY-MM texts, free of time zones. */

const MONTH_NAMES = [
  'enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio',
  'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre',
];

const SHORT_MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

const pad = (n: number) => String(n).padStart(2, '0');

/** Years a household's records can belong to; anything outside is a typing slip. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

export const isYear = (year: number) => Number.isInteger(year) && year >= FIRST_YEAR && year <= LAST_YEAR;

/**
 * The pattern checks only the shape; the day is then held against its month's real length, so
 * 2025-02-29 fails and 2024-02-29 passes.
 */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  return isYear(y) && m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

export function isMonth(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(value) && isYear(Number(value.slice(0, 4)));
}

export function daysInMonth(year: number, month: number): number {
  // Months count from 1 here but from 0 in Date.UTC, so this asks for day 0 of the following
  // month, which is the last day of the wanted one: (2024, 2) gives 29.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function monthOf(date: string): string {
  return date.slice(0, 7);
}

export function shiftMonth(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number);
  // Counts months from year 0 so that years carry by themselves: 2025-01 shifted by -1 is 24299,
  // which splits into year 2024 and remainder 11, giving 2024-12.
  const index = y * 12 + (m - 1) + n;
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
}

export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Date.UTC carries days beyond the month's end, so 2025-01-31 plus 1 becomes 2025-02-01;
  // negative n works the same way.
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

export function firstDay(month: string): string {
  return `${month}-01`;
}

export function lastDay(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return `${month}-${pad(daysInMonth(y, m))}`;
}

/** "Marzo 2025" */
export function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number);
  const name = MONTH_NAMES[m - 1];
  return `${name[0].toUpperCase()}${name.slice(1)} ${y}`;
}

/** "Mar" */
export function shortMonthLabel(month: string): string {
  return SHORT_MONTHS[Number(month.slice(5, 7)) - 1];
}

/** "7 de marzo de 2025" */
export function longDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${d} de ${MONTH_NAMES[m - 1]} de ${y}`;
}

/**
 * Built once and reused by each call. The h23 cycle writes midnight as 00.
 */
const householdClock = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/**
 * A stored moment (SQLite's "YYYY-MM-DD HH:MM:SS", in UTC) as the household reads it on its own clock:
 * "23/12/2026 21:34". Anything else is given back as it came.
 */
export function householdStamp(stamp: string): string {
  // Anchored only at the start: seconds are optional, and whatever follows them, such as a "Z", is
  // ignored because the parts are read as UTC.
  const parts = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(stamp);
  if (!parts) return stamp;
  const [, y, mo, d, h, mi, s] = parts;
  const moment = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +(s ?? 0)));
  // The Spanish format puts a comma between date and time, which is dropped here.
  return householdClock.format(moment).replace(',', '');
}
