/**
 * When a recurring rule falls due: frequencies, due dates, monthly equivalents and the
 * household's calendar day. Pure functions on YYYY-MM-DD texts.
 */
import { addDays, daysInMonth, lastDay, monthOf, shiftMonth } from './dates.js';

export type Frequency = 'weekly' | 'biweekly' | 'monthly' | 'bimonthly' | 'quarterly' | 'semiannual' | 'yearly';

/** The frequencies and their labels, in the order the form offers them. */
export const FREQUENCIES: Record<Frequency, string> = {
  weekly: 'Semanal',
  biweekly: 'Cada dos semanas',
  monthly: 'Mensual',
  bimonthly: 'Bimestral',
  quarterly: 'Trimestral',
  semiannual: 'Semestral',
  yearly: 'Anual',
};

/** Frequencies counted in months, where the day of the month applies. */
const MONTH_STEPS: Partial<Record<Frequency, number>> = { monthly: 1, bimonthly: 2, quarterly: 3, semiannual: 6, yearly: 12 };
const DAY_STEPS: Partial<Record<Frequency, number>> = { weekly: 7, biweekly: 14 };

export type AccountingShift = 'same' | 'next_month' | 'previous_month';
export const ACCOUNTING_SHIFTS: AccountingShift[] = ['same', 'next_month', 'previous_month'];

/** How many months ahead the repetitions of the rules are made. */
export const HORIZON_MONTHS = 12;

/** The calendar day households live by. */
export const HOUSEHOLD_TIME_ZONE = 'Europe/Madrid';

export const isFrequency = (value: string): value is Frequency => Object.prototype.hasOwnProperty.call(FREQUENCIES, value);

export const countsInMonths = (frequency: Frequency) => MONTH_STEPS[frequency] !== undefined;

export interface Schedule {
  frequency: Frequency;
  /** Day 1–31 for frequencies counted in months (the start date's day when none); ignored otherwise. */
  day_of_month: number | null;
  start_date: string;
  end_date: string | null;
}

const dayNumber = (date: string) => {
  const [year, month, day] = date.split('-').map(Number);
  return Date.UTC(year, month - 1, day) / 86_400_000;
};

const monthIndex = (month: string) => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;

/** The day `day` of a month, or its last day when the month is shorter (31 → 30 April, 28/29 February). */
export function dayInMonth(month: string, day: number): string {
  const [year, number] = month.split('-').map(Number);
  return `${month}-${String(Math.min(day, daysInMonth(year, number))).padStart(2, '0')}`;
}

/** The due dates of a schedule between two days, both included, in order. */
export function dueDates(schedule: Schedule, from: string, to: string): string[] {
  const first = from > schedule.start_date ? from : schedule.start_date;
  const last = schedule.end_date && schedule.end_date < to ? schedule.end_date : to;
  if (first > last) return [];
  const dates: string[] = [];
  const monthStep = MONTH_STEPS[schedule.frequency];
  if (monthStep) {
    const startMonth = monthOf(schedule.start_date);
    const day = schedule.day_of_month ?? Number(schedule.start_date.slice(8, 10));
    // Start one step before the first month asked for: its date may still fall inside.
    let step = Math.max(0, Math.floor((monthIndex(monthOf(first)) - monthIndex(startMonth)) / monthStep) - 1);
    for (;; step++) {
      const date = dayInMonth(shiftMonth(startMonth, step * monthStep), day);
      if (date > last) break;
      if (date >= first) dates.push(date);
    }
    return dates;
  }
  const dayStep = DAY_STEPS[schedule.frequency] ?? 7;
  let date = addDays(schedule.start_date, Math.max(0, Math.ceil((dayNumber(first) - dayNumber(schedule.start_date)) / dayStep)) * dayStep);
  for (; date <= last; date = addDays(date, dayStep)) dates.push(date);
  return dates;
}

/** The first due date on or after a day, or null when there is none (the rule has ended). */
export function nextDueDate(schedule: Schedule, from: string): string | null {
  // Any frequency falls due at least once a year: two years ahead always finds the next one.
  return dueDates(schedule, from, lastDay(shiftMonth(monthOf(from), 24)))[0] ?? null;
}

/** An amount of each repetition expressed per month, in whole cents. */
export function monthlyEquivalentCents(amountCents: number, frequency: Frequency): number {
  const monthStep = MONTH_STEPS[frequency];
  if (monthStep) return Math.round(amountCents / monthStep);
  // 52 weeks (26 fortnights) spread over 12 months.
  return Math.round((amountCents * (frequency === 'weekly' ? 52 : 26)) / 12);
}

/** The day a repetition is imputed to: the first of the next month, the last of the previous one, or none. */
export function accountingDateFor(date: string, shift: AccountingShift): string | null {
  if (shift === 'next_month') return `${shiftMonth(monthOf(date), 1)}-01`;
  if (shift === 'previous_month') return lastDay(shiftMonth(monthOf(date), -1));
  return null;
}

/** The last day up to which repetitions are made, seen from `today`. */
export function horizonEnd(today: string): string {
  return lastDay(shiftMonth(monthOf(today), HORIZON_MONTHS));
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) that an instant falls on in a time zone. */
export function householdDay(now: Date, timeZone = HOUSEHOLD_TIME_ZONE): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(now).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}
