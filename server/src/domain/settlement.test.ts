/*
 * Checks the settlement arithmetic on plain cents, with no database. One table feeds `splitShares`
 * totals and weights, the other feeds `settleTransfers` balances that add up to zero. Besides the
 * exact results, both check what must hold for every row: shares add up to the total, and
 * transfers clear each balance.
 */
import { describe, expect, it } from 'vitest';
import { settleTransfers, splitShares } from './settlement.js';

describe('splitting what was put in', () => {
  // Leftover cents go to the largest remainders: 1,001 over 3,333/3,333/3,334 gives 333 each with
  // two cents left, one to the third member (remainder 7,334), one to the first, who wins the tie
  // at 6,333.
  it.each([
    ['equal thirds of 100,00 €', 10_000, [1, 1, 1], [3_334, 3_333, 3_333]],
    ['equal thirds of 0,02 €', 2, [1, 1, 1], [1, 1, 0]],
    ['fixed 50/30/20', 15_000, [5_000, 3_000, 2_000], [7_500, 4_500, 3_000]],
    ['fixed shares that leave cents over', 1_001, [3_333, 3_333, 3_334], [334, 333, 334]],
    ['by income, one without any', 20_000, [300_000, 100_000, 0], [15_000, 5_000, 0]],
    ['no weights at all: equally', 900, [0, 0, 0], [300, 300, 300]],
    ['a total below zero (more refunds than spending)', -1_000, [1, 1, 1], [-334, -333, -333]],
    ['incomes too large for plain arithmetic', 99_999_999_999, [99_999_999_999, 99_999_999_998, 1], [50_000_000_000, 49_999_999_999, 0]],
  ])('%s', (_what, total, weights, expected) => {
    const shares = splitShares(total, weights);
    expect(shares).toEqual(expected);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
  });
});

describe('the transfers that settle', () => {
  // Ids are positions counted from 1, so `from: 3` means the third balance.
  const balances = (...cents: number[]) => cents.map((c, i) => ({ id: i + 1, cents: c }));

  it.each([
    ['one creditor, two debtors', balances(6_000, -3_000, -3_000), [{ from: 2, to: 1, cents: 3_000 }, { from: 3, to: 1, cents: 3_000 }]],
    ['everyone even', balances(0, 0, 0), []],
    ['a chain that needs two', balances(2_500, 500, -3_000), [{ from: 3, to: 1, cents: 2_500 }, { from: 3, to: 2, cents: 500 }]],
    ['two pairs that cancel out', balances(6_000, 4_000, -4_000, -6_000), [{ from: 4, to: 1, cents: 6_000 }, { from: 3, to: 2, cents: 4_000 }]],
    // Largest debt to largest credit first would take four here: 6 → 5, 5 → 4, 1 → 2, 1 → 2.
    ['a pair hidden in a chain', balances(500, 400, 200, -600, -500),
      [{ from: 5, to: 1, cents: 500 }, { from: 4, to: 2, cents: 400 }, { from: 4, to: 3, cents: 200 }]],
    ['a pair and a trio', balances(7_000, -7_000, 500, 300, -800), [{ from: 2, to: 1, cents: 7_000 }, { from: 5, to: 3, cents: 500 }, { from: 5, to: 4, cents: 300 }]],
  ])('%s', (_what, given, expected) => {
    const transfers = settleTransfers(given);
    // Order matters here: transfers come largest first, then by `from` and `to`.
    expect(transfers).toEqual(expected);
    // Every balance is cleared and nobody pays or gets more than owed.
    const left = new Map(given.map((b) => [b.id, b.cents]));
    for (const t of transfers) {
      expect(t.cents).toBeGreaterThan(0);
      left.set(t.from, left.get(t.from)! + t.cents);
      left.set(t.to, left.get(t.to)! - t.cents);
      // Checked after each transfer, so an overpayment that a later one would undo still fails.
      expect(left.get(t.from)!).toBeLessThanOrEqual(0);
      expect(left.get(t.to)!).toBeGreaterThanOrEqual(0);
    }
    expect([...left.values()].every((c) => c === 0)).toBe(true);
  });

  it('settles n members that owe only each other in n − 1 transfers at most', () => {
    // 2,000 cancels −2,000 in one transfer; the other four hold no smaller zero sum and take
    // three.
    expect(settleTransfers(balances(1_000, 2_000, 3_000, -1_500, -2_500, -2_000))).toHaveLength(4);
  });
});
