/*
 * Checks the debt schedule from both ends: the instalment worked out from a balance, rate and
 * term, and the rows that paying it produces. Two small builders make the terms for each payment
 * mode, and one shared date function supplies the due dates, so the cases differ in just their
 * numbers. Amounts are whole cents and rates are yearly percentages, so expected values are
 * compared exactly, without a tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  amortize, estimatedApr, frenchPayment, MAX_MONTHS, monthsBetween, paymentDates, summarize, type Terms,
} from './amortization.js';

/**
 * The zero `percent` and `minimumCents` are fillers: `duePayment` returns before reading them in
 * fixed mode.
 */
const fixed = (rate: number | null, paymentCents: number): Terms => ({ rate, mode: 'fixed', paymentCents, percent: 0, minimumCents: 0 });
const percent = (rate: number, share: number, minimumCents: number): Terms => ({ rate, mode: 'percent', paymentCents: 0, percent: share, minimumCents });
/**
 * 5 March is not after 15 March, so index 0 falls on 2025-04-05.
 */
const monthly = paymentDates('2025-03-15', 5);

describe('French instalment', () => {
  it.each([
    // balance, rate, months, instalment
    [15_000_000, 3, 300, 71_132], // 150.000 € at 3 % over 25 years: 711,32 € a month
    [2_000_000, 6, 60, 38_666],
    [1_200_000, 0, 12, 100_000],
    [1_000_000, null, 3, 333_334], // no interest: rounded up, the last one smaller
  ])('%i cents at %s %% over %i months is %i cents', (balance, rate, months, payment) => {
    expect(frenchPayment(balance, rate, months)).toBe(payment);
  });
});

describe('schedule', () => {
  it('pays a mortgage off in its term, to the cent, ending exactly at zero', () => {
    const payment = frenchPayment(15_000_000, 3, 300);
    const { rows, neverEnds } = amortize(15_000_000, fixed(3, payment), monthly);
    expect(neverEnds).toBe(false);
    expect(rows).toHaveLength(300);
    // Interest is 15,000,000 × 3 / 1200 = 37,500, which leaves 71,132 − 37,500 = 33,632 for the
    // capital.
    expect(rows[0]).toEqual({ date: '2025-04-05', payment: 71_132, interest: 37_500, principal: 33_632, balance: 14_966_368 });
    // the last one takes what rounding left: 1,31 € less
    expect(rows.at(-1)).toEqual({ date: '2050-03-05', payment: 71_001, interest: 177, principal: 70_824, balance: 0 });
    expect(rows.reduce((sum, row) => sum + row.principal, 0)).toBe(15_000_000);
    for (const row of rows) expect(row.payment).toBe(row.interest + row.principal);
    expect(summarize({ rows, neverEnds }).payoffDate).toBe('2050-03-05');
  });

  it.each([
    [30_000_000, 2.5, 480], // forty years, whole
    [12_905_132, 3.9, 177], // rounding would leave a few cents for a month of their own
    [20_705_514, 8.56, 214],
    [949_452, 6.88, 243],
  ])('pays %i cents at %s %% in exactly %i months', (balance, rate, months) => {
    // A remainder of up to 100 cents is folded into the last payment, which keeps the row count
    // equal to the term.
    const { rows } = amortize(balance, fixed(rate, frenchPayment(balance, rate, months)), monthly);
    expect(rows).toHaveLength(months);
    expect(rows.at(-1)!.balance).toBe(0);
  });

  it.each([
    ['a payment equal to the interest', fixed(12, 10_000), 1_000_000],
    ['a payment below the interest', fixed(24, 5_000), 1_000_000],
    ['a card whose purchases eat the payment', { ...fixed(0, 20_000), purchasesCents: 20_000 }, 100_000],
    ['a percentage that settles above zero with purchases', { ...percent(18, 2, 0), purchasesCents: 5_000 }, 100_000],
  ])('tells %s never ends, without a schedule', (_name, terms, balance) => {
    // In the last case 105,000 is owed after purchases: interest 1,575 plus capital 2,100 makes
    // 3,675, under the 6,575 that interest and purchases add.
    expect(amortize(balance, terms, monthly)).toEqual({ rows: [], neverEnds: true });
  });

  it('pays a debt without interest in equal parts, the last one what is left', () => {
    const { rows } = amortize(100_000, fixed(null, 30_000), monthly);
    expect(rows.map((row) => [row.payment, row.interest, row.balance])).toEqual([
      [30_000, 0, 70_000], [30_000, 0, 40_000], [30_000, 0, 10_000], [10_000, 0, 0],
    ]);
  });

  it('pays a revolving card its interest plus a share of the capital, never below the minimum', () => {
    const { rows, neverEnds } = amortize(300_000, percent(24, 3, 2_500), monthly);
    expect(neverEnds).toBe(false);
    // 2 % interest of 3.000 € is 60 €, plus 3 % of capital 90 €
    expect(rows[0]).toMatchObject({ payment: 15_000, interest: 6_000, principal: 9_000, balance: 291_000 });
    // Near the end, interest plus 3 % falls below 2,500, so the minimum sets the payment.
    expect(rows.at(-2)!.payment).toBe(2_500);
    expect(rows.at(-1)!.balance).toBe(0);
    expect(rows.at(-1)!.payment).toBeLessThanOrEqual(2_500);
  });

  it('stops at its bound when a schedule would not end in a hundred years', () => {
    // The first month's interest is 83,333, so 83,400 passes the early check with 67 cents to
    // spare; it is the month limit that ends this one.
    const { rows, neverEnds } = amortize(100_000_000, fixed(1, 83_400), monthly);
    expect(neverEnds).toBe(true);
    expect(rows).toEqual([]);
    expect(MAX_MONTHS).toBe(1200);
  });
});

describe('dates and rates', () => {
  it.each([
    ['2025-03-15', 5, ['2025-04-05', '2025-05-05']],
    ['2025-03-04', 5, ['2025-03-05', '2025-04-05']],
    ['2025-01-05', 5, ['2025-02-05', '2025-03-05']],
    ['2025-01-15', 31, ['2025-01-31', '2025-02-28', '2025-03-31']],
  ])('after %s on day %i come %j', (after, day, dates) => {
    // Each date is counted from the first month, not from the previous date, so day 31 returns in
    // March after being cut to 28 in February.
    const dateOf = paymentDates(after, day);
    expect(dates.map((_date, index) => dateOf(index))).toEqual(dates);
  });

  it.each([
    [3, 3.042], [24, 26.824], [0, null], [null, null],
  ])('a TIN of %s %% is a TAE of %s %%', (rate, apr) => {
    // For 24, 1.02 to the twelfth power is 1.26824, hence 26.824.
    expect(estimatedApr(rate)).toBe(apr);
  });

  it('counts calendar months', () => {
    // Days are ignored: one day apart across a month's end counts as 1.
    expect(monthsBetween('2025-03-31', '2025-04-01')).toBe(1);
    expect(monthsBetween('2025-03-01', '2050-03-31')).toBe(300);
  });
});
