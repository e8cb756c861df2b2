import { describe, expect, it } from 'vitest';
import { fromCents, parseCents } from './money.js';

describe('amounts', () => {
  it.each([
    [12.5, 1250],
    [0.1 + 0.2, 30],
    ['12,50', 1250],
    ['  7.05 ', 705],
    ['-120,5', -12050],
    ['1.234,56', null], // thousands separators are the app's to remove
    ['1.005', null],
    [1.005, null],
    ['doce', null],
    [Number.NaN, null],
    [true, null],
  ])('%s reads as %s cents', (input, cents) => {
    expect(parseCents(input)).toBe(cents);
  });

  it('gives cents back as numbers rounded to the cent', () => {
    expect(fromCents(10 + 20)).toBe(0.3);
    expect(fromCents(-12050)).toBe(-120.5);
  });
});
