/*
 * Checks how the dates module reads, writes and shifts dates, with fixed expected values and, for
 * the Spanish shapes it writes itself, against the platform's own formatter. The cases that could
 * depend on where the machine stands are repeated per zone by setting `process.env.TZ`, which the
 * whole process shares and which is set back at the end. Cases about today also freeze the clock,
 * after the zone is set, because the frozen moment is given in local time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNTING_SHIFT_OPTIONS,
  applyAccountingShift,
  currentMonth,
  daysFromToday,
  formatDate,
  formatShortDate,
  hasAccountingShift,
  longMonthLabel,
  monthLabel,
  parseDate,
  relativeDayLabel,
  shiftMonth,
  toIsoDate,
  todayIso,
  todayLabel,
} from './dates';

// Each block runs in zones on both sides of UTC, including one that changes to
// summer time at the end of March, so nothing depends on the machine's zone.
const ZONES = ['UTC', 'Europe/Madrid', 'America/Los_Angeles', 'Pacific/Kiritimati'];
const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

describe.each(ZONES)('in %s', (zone) => {
  // Set in a hook because describe bodies all run while tests are collected; set in the body, the
  // last zone would hold for every block.
  beforeAll(() => {
    process.env.TZ = zone;
  });

  describe('parseDate', () => {
    it('reads a date-only text as its own calendar day at local midnight', () => {
      const date = parseDate('2025-03-01')!;
      // Months count from 0, so 2 is March. The platform alone would read this text as UTC
      // midnight, which is still 28 February in Los Angeles.
      expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2025, 2, 1, 0]);
      expect(toIsoDate(date)).toBe('2025-03-01');
    });

    // Texts without a zone are taken as UTC and ones with an offset are moved: 10:30 at +02:00 is
    // 08:30 UTC. The expected instants are therefore the same in each zone of the block.
    it.each([
      ['2025-03-05 10:30:00', '2025-03-05T10:30:00.000Z'],
      ['2025-03-05T10:30', '2025-03-05T10:30:00.000Z'],
      ['  2025-03-05 23:59:59.5 ', '2025-03-05T23:59:59.500Z'],
      ['2025-03-05T10:30:00Z', '2025-03-05T10:30:00.000Z'],
      ['2025-03-05T10:30:00z', '2025-03-05T10:30:00.000Z'],
      ['2025-03-05T10:30:00+02:00', '2025-03-05T08:30:00.000Z'],
      ['2025-03-05T10:30:00-0200', '2025-03-05T12:30:00.000Z'],
    ])('reads the date-time %j as %s', (text, iso) => {
      expect(parseDate(text)!.toISOString()).toBe(iso);
    });

    it.each([null, undefined, '', '   ', 'mañana', '2025-02-30'])('gives null for %j', (value) => {
      expect(parseDate(value)).toBeNull();
    });

    it('gives a date back unchanged', () => {
      const date = new Date(2025, 0, 1);
      expect(parseDate(date)).toBe(date);
    });
  });

  describe('with today fixed at 7 March 2025, 23:30 local time', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // Late evening sets local and UTC days apart: in Los Angeles it is already 07:30 on 8 March
      // in UTC, so a today taken from UTC would fail.
      vi.setSystemTime(new Date(2025, 2, 7, 23, 30));
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives today as texts', () => {
      expect(todayIso()).toBe('2025-03-07');
      expect(currentMonth()).toBe('2025-03');
      expect(todayLabel()).toBe('Viernes, 7 de marzo');
      expect(todayLabel(new Date(2025, 0, 1))).toBe('Miércoles, 1 de enero');
    });

    it.each([
      ['2025-03-07', 'Hoy'],
      ['2025-03-08', 'Mañana'],
      ['2025-03-06', 'Ayer'],
      ['2025-03-10', 'Lunes, 10 de marzo'],
      ['', ''],
    ])('names the day %j as %j', (value, label) => {
      expect(relativeDayLabel(value)).toBe(label);
    });

    // From 7 March to 7 April the Madrid clock skips an hour, leaving 743 hours, or 30.96 days;
    // rounding makes it 31 where cutting off would give 30.
    it.each([
      ['2025-03-07', 0],
      ['2025-03-08', 1],
      ['2025-03-06', -1],
      // crosses the change to summer time in Europe (30 March) and America (9 March)
      ['2025-04-07', 31],
      ['2024-03-07', -365],
      [null, null],
      ['no es una fecha', null],
    ])('counts %j as %j days from today', (value, days) => {
      expect(daysFromToday(value)).toBe(days);
    });
  });

  // The previous month's end is asked for as day 0 of the current month, which gives 28 February
  // in 2025 and 29 in 2024.
  it.each([
    ['2025-03-31', 'next_month', '2025-04-01'],
    ['2025-03-31', 'previous_month', '2025-02-28'],
    ['2024-03-31', 'previous_month', '2024-02-29'],
    ['2025-12-15', 'next_month', '2026-01-01'],
    ['2025-01-15', 'previous_month', '2024-12-31'],
    ['2025-03-31', 'same', '2025-03-31'],
    ['2025-03-31', null, '2025-03-31'],
    ['sin fecha', 'next_month', 'sin fecha'],
  ])('shifts %s with %s to %s', (date, shift, expected) => {
    expect(applyAccountingShift(date, shift)).toBe(expected);
  });
});

describe('server date-times', () => {
  it.each([
    ['UTC', '5 mar, 23:30'],
    ['Europe/Madrid', '6 mar, 0:30'],
    ['America/Los_Angeles', '5 mar, 15:30'],
  ])('show the local wall-clock time in %s', (zone, text) => {
    process.env.TZ = zone;
    const options = { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' } as const;
    expect(formatDate('2025-03-05 23:30:00', options)).toBe(text);
  });
});

describe('month texts', () => {
  // March has index 2, so -15 gives -13, which the Date roll-over turns into December 2023; 22
  // gives 24, January 2027.
  it.each([
    ['2025-12', 1, '2026-01'],
    ['2025-01', -1, '2024-12'],
    ['2025-03', 0, '2025-03'],
    ['2025-03', -15, '2023-12'],
    ['2025-03', 22, '2027-01'],
  ])('shiftMonth(%s, %i) is %s', (month, n, expected) => {
    expect(shiftMonth(month, n)).toBe(expected);
  });

  it.each([
    ['2025-03', 'Marzo 2025'],
    ['2024-12', 'Diciembre 2024'],
    ['2025', 'Enero 2025'],
    ['', ''],
  ])('monthLabel(%j) is %j', (month, label) => {
    expect(monthLabel(month)).toBe(label);
  });
});

describe('date texts', () => {
  // These calls run during collection, before a hook has set a zone; date-only inputs give the
  // same text in whatever zone that is.
  it.each([
    [formatDate('2025-03-05'), '05 mar 2025'],
    [formatDate('2025-03-05', { day: 'numeric', month: 'long' }), '5 de marzo'],
    [formatDate(''), ''],
    [formatDate('nada'), ''],
    [formatDate(new Date(Number.NaN)), ''],
    [formatShortDate('2025-09-05'), '5 sept'],
    [longMonthLabel('2025-03-05'), 'marzo de 2025'],
  ])('%j is %j', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('Spanish dates written without the platform', () => {
  // Every shape the app writes itself must read exactly as the platform's es-ES text.
  const shapes: Intl.DateTimeFormatOptions[] = [
    { day: '2-digit', month: 'short', year: 'numeric' },
    { day: 'numeric', month: 'short' },
    { day: 'numeric', month: 'long' },
    { day: 'numeric', month: 'long', year: 'numeric' },
    { month: 'long', year: 'numeric' },
    { month: 'short', year: 'numeric' },
    { month: 'short' },
    { weekday: 'long', day: 'numeric', month: 'long' },
    { weekday: 'short', day: 'numeric', month: 'short' },
    { weekday: 'long' },
    { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' },
    { day: '2-digit', month: '2-digit', year: 'numeric' },
    { day: 'numeric', month: 'numeric', year: '2-digit' },
    { hour: '2-digit', minute: '2-digit' },
  ];
  // One moment per month; the day stays within 1 to 28, so it exists even in February. For June (m
  // = 5) this gives 26 June, 11:05, a minute that needs its leading zero.
  const days = Array.from({ length: 12 }, (_, m) => [2025, m, (m * 5) % 28 + 1, (m * 7) % 24, (m * 13) % 60] as const);
  it.each(shapes)('%j', (shape) => {
    for (const [y, m, d, h, min] of days) {
      // The same clock fields are built twice, as UTC for the platform and as local time for
      // `formatDate`, so the two texts can be compared in whatever zone the test runs.
      const platform = new Intl.DateTimeFormat('es-ES', { ...shape, timeZone: 'UTC' }).format(new Date(Date.UTC(y, m, d, h, min)));
      expect(formatDate(new Date(y, m, d, h, min), shape)).toBe(platform);
    }
  });

  it('leaves other shapes and named zones to the platform', () => {
    const noon = new Date(Date.UTC(2025, 2, 5, 12));
    expect(formatDate(noon, { dateStyle: 'full', timeZone: 'UTC' })).toBe('miércoles, 5 de marzo de 2025');
    expect(formatDate(noon, { hour: '2-digit', minute: '2-digit', timeZone: 'Asia/Tokyo' })).toBe('21:00');
    expect(formatDate(new Date(2025, 2, 5, 9, 7, 30), { hour: '2-digit', minute: '2-digit', second: '2-digit' })).toBe('09:07:30');
  });
});

describe('accounting shift', () => {
  it('offers the three shifts in order', () => {
    expect(ACCOUNTING_SHIFT_OPTIONS).toEqual([
      { value: 'same', label: 'El mismo mes' },
      { value: 'next_month', label: 'Al mes siguiente (día 1)' },
      { value: 'previous_month', label: 'Al mes anterior (último día)' },
    ]);
  });

  // Only the YYYY-MM part counts: 31 March against 1 March is no shift, and a missing date on
  // either side gives false.
  it.each([
    [{ date: '2025-03-31', accounting_date: '2025-04-01' }, true],
    [{ date: '2025-03-31', accounting_date: '2025-03-01' }, false],
    [{ date: '2025-03-31', accounting_date: null }, false],
    [{ accounting_date: '2025-04-01' }, false],
  ])('hasAccountingShift(%j) is %s', (record, expected) => {
    expect(hasAccountingShift(record)).toBe(expected);
  });
});
