/*
 * Checks the date and money arithmetic of recurring rules against tables of literal dates and
 * cents. The first group asks for the due dates inside a range and for the next one from a day.
 * The second turns the amount of one repetition into a monthly figure and finds the day it is
 * imputed to. The last maps UTC instants to the household's calendar day. The functions are called
 * with plain values and the cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { accountingDateFor, dueDates, householdDay, monthlyEquivalentCents, nextDueDate, type Schedule } from './schedule.js';

const monthly = (start: string, day: number | null, end: string | null = null): Schedule =>
  ({ frequency: 'monthly', day_of_month: day, start_date: start, end_date: end });

describe('due dates', () => {
  // Rows hold name, schedule, first day asked for, last day asked for and expected dates. Monthly
  // dates are counted from the start month, not from the previous date, so day 31 gives 28
  // February and then 31 March again. In the quarterly row 62 months have passed: floor(62 / 3) -
  // 1 = 19 steps lands on 2024-10-15, and dates before the range are skipped until 2025-04-15.
  it.each<[string, Schedule, string, string, string[]]>([
    ['day 31 falls on the last day of shorter months', monthly('2025-01-31', 31), '2025-01-01', '2025-05-31',
      ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']],
    ['day 30 in a leap February', monthly('2024-01-30', 30), '2024-02-01', '2024-03-31', ['2024-02-29', '2024-03-30']],
    ['day 29 in a common February', monthly('2025-01-29', 29), '2025-02-01', '2025-03-31', ['2025-02-28', '2025-03-29']],
    ['a day before the start day begins next month', monthly('2025-03-20', 5), '2025-03-01', '2025-05-31', ['2025-04-05', '2025-05-05']],
    ['no day given: the start date\'s', monthly('2025-03-12', null), '2025-03-01', '2025-04-30', ['2025-03-12', '2025-04-12']],
    ['ends on its end date, included', monthly('2025-01-10', 10, '2025-03-10'), '2025-01-01', '2025-12-31',
      ['2025-01-10', '2025-02-10', '2025-03-10']],
    ['yearly on 29 February', { frequency: 'yearly', day_of_month: 29, start_date: '2024-02-29', end_date: null }, '2024-01-01', '2028-12-31',
      ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29']],
    ['quarterly, asked from far after the start', { frequency: 'quarterly', day_of_month: 15, start_date: '2020-01-15', end_date: null },
      '2025-03-01', '2025-12-31', ['2025-04-15', '2025-07-15', '2025-10-15']],
    ['bimonthly and semiannual steps', { frequency: 'semiannual', day_of_month: 1, start_date: '2025-01-01', end_date: null },
      '2025-01-01', '2026-01-01', ['2025-01-01', '2025-07-01', '2026-01-01']],
    ['weekly across the end of a month and a daylight-saving change', { frequency: 'weekly', day_of_month: null, start_date: '2025-03-17', end_date: null },
      '2025-03-20', '2025-04-14', ['2025-03-24', '2025-03-31', '2025-04-07', '2025-04-14']],
    ['biweekly ignores any day of the month', { frequency: 'biweekly', day_of_month: 3, start_date: '2025-10-20', end_date: null },
      '2025-10-20', '2025-11-30', ['2025-10-20', '2025-11-03', '2025-11-17']],
    ['an end before the range gives nothing', monthly('2024-01-10', 10, '2024-06-10'), '2025-01-01', '2025-12-31', []],
  ])('%s', (_case, schedule, from, to, expected) => {
    expect(dueDates(schedule, from, to)).toEqual(expected);
  });

  it('finds the next due date, or none once the rule has ended', () => {
    expect(nextDueDate(monthly('2025-01-31', 31), '2025-04-01')).toBe('2025-04-30');
    expect(nextDueDate({ frequency: 'yearly', day_of_month: 29, start_date: '2024-02-29', end_date: null }, '2024-03-01')).toBe('2025-02-28');
    // The rule ends the day before the one asked from, so the list of due dates is empty and the
    // result is null, not undefined.
    expect(nextDueDate(monthly('2025-01-10', 10, '2025-03-10'), '2025-03-11')).toBeNull();
  });
});

describe('amounts and imputation', () => {
  // Half a cent rounds up: 4,501 / 2 = 2,250.5 gives 2,251. Weekly is 1,000 × 52 / 12 = 4,333.33,
  // not four times the amount.
  it.each([
    ['monthly', 85_000, 85_000],
    ['bimonthly', 4_501, 2_251],
    ['quarterly', 10_000, 3_333],
    ['semiannual', 30_000, 5_000],
    ['yearly', 31_250, 2_604],
    ['weekly', 1_000, 4_333],
    ['biweekly', 1_000, 2_167],
  ] as const)('%s: %i cents a time is %i a month', (frequency, cents, perMonth) => {
    expect(monthlyEquivalentCents(cents, frequency)).toBe(perMonth);
  });

  // The shift moves the month and then picks its first or last day, so 31 March never turns into a
  // nonexistent 31 February.
  it.each([
    ['2025-03-31', 'next_month', '2025-04-01'],
    ['2024-03-31', 'previous_month', '2024-02-29'],
    ['2025-12-28', 'next_month', '2026-01-01'],
    ['2025-03-31', 'same', null],
  ] as const)('%s with %s is imputed to %s', (date, shift, expected) => {
    expect(accountingDateFor(date, shift)).toBe(expected);
  });
});

describe("the household's day", () => {
  // Rows come mostly in pairs, one second before local midnight and midnight itself. On 29 March
  // that is 23:00Z, a day later 22:00Z, so a fixed offset would fail one of them.
  it.each([
    // Winter time is UTC+1, summer time UTC+2; the clocks change on the last Sundays of March and October.
    ['2025-03-29T22:59:59Z', '2025-03-29'],
    ['2025-03-29T23:00:00Z', '2025-03-30'],
    ['2025-03-30T21:59:59Z', '2025-03-30'],
    ['2025-03-30T22:00:00Z', '2025-03-31'],
    ['2025-10-25T21:59:59Z', '2025-10-25'],
    ['2025-10-25T22:00:00Z', '2025-10-26'],
    ['2025-10-26T22:59:59Z', '2025-10-26'],
    ['2025-10-26T23:00:00Z', '2025-10-27'],
    ['2024-12-31T23:30:00Z', '2025-01-01'],
  ])('%s is %s in Madrid', (instant, day) => {
    expect(householdDay(new Date(instant))).toBe(day);
  });
});
