/*
 * Pins the difference between the two readers: null, undefined and '' become 0 or null, while
 * unreadable text is 0 in both.
 */
import { describe, expect, it } from 'vitest';
import { numberOf, numberOrNull } from './contract';

describe('figures of a reply', () => {
  it.each([
    [12.5, 12.5, 12.5],
    ['12.50', 12.5, 12.5],
    [0, 0, 0],
    [null, 0, null],
    [undefined, 0, null],
    ['', 0, null],
    ['mucho', 0, 0],
  ])('%j reads as %j, or %j where it may be missing', (value, number, orNull) => {
    expect(numberOf(value)).toBe(number);
    expect(numberOrNull(value)).toBe(orNull);
  });
});
