/*
 * Checks how spanParts divides a span, given by months or by days, into one range of whole months
 * (null when there is none) and the day ranges left over at either end.
 */
import { describe, expect, it } from 'vitest';
import { spanParts } from './categoryFigures.js';

const days = (fromDay: string, toDay: string) => ({ fromMonth: fromDay.slice(0, 7), toMonth: toDay.slice(0, 7), fromDay, toDay });
/**
 * Both months come from fromDay, since a partial piece stays inside a single month.
 */
const part = (fromDay: string, toDay: string) => ({ fromMonth: fromDay.slice(0, 7), toMonth: fromDay.slice(0, 7), fromDay, toDay });

describe('a span cut into whole months and partial ones', () => {
  // With 2025-01-31 to 2025-02-01, the start moves on to 2025-02 and the end back to 2025-01; the
  // range is then inverted, so months is null.
  it.each([
    ['whole months', { fromMonth: '2025-01', toMonth: '2025-03' }, { from: '2025-01', to: '2025-03' }, []],
    ['whole months given by their days', days('2025-01-01', '2025-03-31'), { from: '2025-01', to: '2025-03' }, []],
    ['a running quarter', days('2024-10-01', '2024-12-15'), { from: '2024-10', to: '2024-11' }, [part('2024-12-01', '2024-12-15')]],
    ['days in the middle of a month', days('2025-02-16', '2025-02-20'), null, [part('2025-02-16', '2025-02-20')]],
    ['the first days of a month', days('2025-02-01', '2025-02-20'), null, [part('2025-02-01', '2025-02-20')]],
    ['the last days of a month', days('2025-02-16', '2025-02-28'), null, [part('2025-02-16', '2025-02-28')]],
    ['two partial months', days('2025-01-31', '2025-02-01'), null, [part('2025-01-31', '2025-01-31'), part('2025-02-01', '2025-02-01')]],
    ['partial ends around whole months', days('2024-12-20', '2025-03-04'), { from: '2025-01', to: '2025-02' },
      [part('2024-12-20', '2024-12-31'), part('2025-03-01', '2025-03-04')]],
  ])('%s', (_, span, months, parts) => {
    // Order counts in toEqual: the first month's piece must precede the last's.
    expect(spanParts(span)).toEqual({ months, days: parts });
  });
});
