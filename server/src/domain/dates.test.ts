/*
 * Checks householdStamp on winter and summer time, a year end, the autumn clock change and text it
 * must leave alone.
 */
import { describe, expect, it } from 'vitest';
import { householdStamp } from './dates.js';

describe('householdStamp', () => {
  // The two October stamps are one second apart in UTC, yet the shown hour falls from 02:59 to
  // 02:00.
  it.each([
    ['winter: an hour ahead of UTC', '2026-12-23 20:34:33', '23/12/2026 21:34'],
    ['summer: two hours ahead', '2026-07-01 08:05:00', '01/07/2026 10:05'],
    ['late in the UTC day is the next day in Madrid', '2026-12-31 23:30:00', '01/01/2027 00:30'],
    ['the night the clocks go back', '2026-10-25 00:59:59', '25/10/2026 02:59'],
    ['after it', '2026-10-25 01:00:00', '25/10/2026 02:00'],
    ['an ISO moment', '2026-03-29T01:00:00Z', '29/03/2026 03:00'],
    ['text that is not a moment comes back as it was', 'ayer', 'ayer'],
  ])('%s', (_, stamp, shown) => {
    expect(householdStamp(stamp)).toBe(shown);
  });
});
