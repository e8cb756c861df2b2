/*
 * These tests check the debt calculations against figures worked out by hand, with plain objects
 * in place of a database. Each case builds a row and its facts, then passes them to currentDebt,
 * or to debtState, whose result debtDetail, simulate and strategy need as input. Amounts go in as
 * cents; records, simulations and strategy results come back in euros, so 71_132 in a row reads as
 * 711.32 in a record. The helpers return new objects on each call, so cases share only constants.
 */
import { describe, expect, it } from 'vitest';
import { frenchPayment } from './amortization.js';
import {
  currentDebt, debtDetail, debtState, NO_CHANGES, simulate, strategy, type DebtFacts, type DebtRow, type PayingRule,
} from './debts.js';

/**
 * Every expected date and count hangs on this day. The default payment day, the 5th, has already
 * passed in March, so schedules start on 2025-04-05.
 */
const TODAY = '2025-03-15';

/**
 * By default a 12,000 € loan at 6 % paid with 300 € a month. Its amount is recorded on TODAY, so
 * no payment counts as made unless a case moves balance_date back.
 */
function debt(fields: Partial<DebtRow> = {}): DebtRow {
  return {
    id: 1, center_id: 1, name: 'Préstamo coche', kind: 'loan', lender: null, icon: 'landmark', color: null, is_closed: 0,
    recurring_rule_id: null, account_id: null, original_amount_cents: null, balance_cents: 1_200_000, balance_date: TODAY,
    interest_rate: 6, apr: null, payment_mode: 'fixed', monthly_payment_cents: 30_000, payment_percent: null,
    payment_minimum_cents: null, payment_day: 5, start_date: null, end_date: null, rate_review_date: null, notes: null,
    ...fields,
  };
}

/**
 * The calculations read the rule from here, not from row.recurring_rule_id: a row with that id but
 * a null rule is still treated as paid on its own day.
 */
const facts = (row: DebtRow, more: Partial<DebtFacts> = {}): DebtFacts =>
  ({ row, rule: null, rulePayments: [], accountCents: null, today: TODAY, ...more });

const rule: PayingRule = { id: 9, name: 'Cuota hipoteca', amount_cents: 71_132, day_of_month: 1, end_date: null, is_active: 1 };

describe("today's pending amount", () => {
  // Columns after the name: row, extra facts, expected cents and payments counted. With no
  // payment_day, the day comes from balance_date: recorded on 15 January, the payments are 15
  // February and 15 March, since the recorded day is excluded and today is included. The followed
  // account and is_closed both win over the 1,200,000 cents still in the row.
  it.each([
    ['recorded today', debt(), {}, 1_200_000, 0],
    // 5 Jan, 5 Feb and 5 Mar paid since 20 Dec, each 300 € of which 0,5 % of what is owed is interest
    ['paid on its day since the recorded date', debt({ balance_date: '2024-12-20' }), {}, 1_200_000 - 24_000 - 24_120 - 24_241, 3],
    ['paid on the day of the recorded date', debt({ payment_day: null, balance_date: '2025-01-15' }), {}, 1_200_000 - 24_000 - 24_120, 2],
    ['owed on a followed card', debt({ account_id: 4, balance_cents: null, balance_date: null }), { accountCents: -45_010 }, 45_010, 0],
    ['a followed account in credit', debt({ account_id: 4 }), { accountCents: 2_000 }, 0, 0],
    ['closed', debt({ is_closed: 1 }), {}, 0, 0],
  ])('%s', (_name, row, more, cents, count) => {
    const current = currentDebt(facts(row, more));
    expect(current.cents).toBe(cents);
    expect(current.paid.count).toBe(count);
  });

  it('lowers a rule-paid debt by the charges booked after the recorded date only', () => {
    const row = debt({ recurring_rule_id: 9, balance_cents: 15_000_000, balance_date: '2025-01-10', interest_rate: 3, payment_day: null });
    // The list deliberately includes a charge before balance_date, because currentDebt filters by
    // date itself even though debtFacts already queries only later charges.
    const payments = [
      { date: '2025-01-01', cents: 71_132 }, // before the recorded amount: already in it
      { date: '2025-02-01', cents: 71_132 },
      { date: '2025-03-01', cents: 80_000 }, // a bigger charge lowers more capital
    ];
    const { cents, paid } = currentDebt(facts(row, { rule, rulePayments: payments }));
    // Interest is worked out on the falling balance: 15,000,000 at 0.25 % is 37,500, leaving
    // 33,632 of capital; then 14,966,368 gives 37,415.92, rounded to 37,416.
    expect(paid).toEqual({ count: 2, amount: 151_132, interest: 37_500 + 37_416, principal: 151_132 - 37_500 - 37_416 });
    expect(cents).toBe(15_000_000 - paid.principal);
  });
});

describe('state and record', () => {
  it('gives the mortgage its instalment, end, interest left and contract difference', () => {
    const payment = frenchPayment(15_000_000, 3, 300);
    // The contract ends two months before the 300th payment, counted from April 2025, which falls
    // in March 2050; hence contract_diff_months is 2. Owing 150,000 € of 200,000 € gives 25 %
    // paid.
    const row = debt({ kind: 'mortgage', balance_cents: 15_000_000, interest_rate: 3, monthly_payment_cents: payment,
      original_amount_cents: 20_000_000, end_date: '2050-01-05', rate_review_date: '2025-04-14' });
    const input = facts(row);
    const state = debtState(input);
    const record = debtDetail(input, state, { accountName: null }, [{ date: TODAY, balance_cents: 15_000_000 }]);
    expect(record).toMatchObject({
      payment: 711.32, monthly_interest: 375, never_ends: false, payoff_date: '2050-03-05', months_left: 300,
      next_payment_date: '2025-04-05', contract_diff_months: 2, percent_paid: 25, apr_estimated: 3.042,
      days_to_rate_review: 30, current_balance: 150_000, rule_end_mismatch: false,
      history: [{ date: TODAY, balance: 150_000 }],
    });
    expect(record.schedule).toHaveLength(300);
    // Both figures are already converted to euros, so the comparison allows for floating-point
    // error.
    expect(record.total_interest).toBeCloseTo(record.total_to_pay! - 150_000, 2);
  });

  it('tells a payment at or below the monthly interest never ends, with no schedule', () => {
    // The exact boundary: 0.5 % of 1,200,000 is 6,000, so the payment leaves nothing for capital.
    // The plan then has no rows, and debtState takes the payment from a single step instead.
    const input = facts(debt({ monthly_payment_cents: 6_000 }));
    const record = debtDetail(input, debtState(input), { accountName: null }, []);
    expect(record).toMatchObject({
      never_ends: true, payment: 60, monthly_interest: 60, payoff_date: null, months_left: null, total_interest: null, schedule: [],
    });
  });

  it('marks a paying rule that ends in another month than the debt', () => {
    const row = debt({ recurring_rule_id: 9, balance_cents: 70_000, interest_rate: null });
    const payRule = { ...rule, amount_cents: 30_000, day_of_month: 5 };
    // Only year and month are compared, so 2025-06-30 matches a payoff on 5 June, while a rule
    // without an end date counts as a mismatch.
    const ends = (end_date: string | null) => {
      const input = facts(row, { rule: { ...payRule, end_date } });
      return debtDetail(input, debtState(input), { accountName: null }, []).rule_end_mismatch;
    };
    // 300 + 300 + 100 €: April, May, June
    expect([ends(null), ends('2025-05-05'), ends('2025-06-30')]).toEqual([true, true, false]);
  });
});

describe('simulation', () => {
  const mortgage = () => debtState(facts(debt({
    balance_cents: 15_000_000, interest_rate: 3, monthly_payment_cents: frenchPayment(15_000_000, 3, 300),
  })));

  // With 'cuota', simulate recalculates the instalment over the 300 months left, so the end stays
  // put and the saving is all interest. The const assertion keeps 'cuota' a literal type, as
  // Changes requires.
  it.each([
    ['an extra payment each month ends earlier and costs less', { extraCents: 20_000 }, 'earlier'],
    ['a lump payment lowering the term', { lumpCents: 2_000_000 }, 'earlier'],
    ['a lower rate at the same instalment', { rate: 2 }, 'earlier'],
    ['a lower rate lowering the instalment', { rate: 2, reduce: 'cuota' }, 'same'],
    ['a higher instalment', { paymentCents: 100_000 }, 'earlier'],
  ] as const)('%s', (_name, changes, end) => {
    const result = simulate(mortgage(), TODAY, { ...NO_CHANGES, ...changes });
    expect(result.interest_saved!).toBeGreaterThan(0);
    expect(result.simulated.never_ends).toBe(false);
    if (end === 'earlier') expect(result.months_saved!).toBeGreaterThan(0);
    else expect(result.months_saved).toBe(0);
  });

  it('keeps the end and lowers the instalment when a lump payment reduces the payment', () => {
    // 12,000,000 cents over the same 300 months gives 569.06 €. The commission is 1 % of the
    // 30,000 € lump, and it lowers net_saving but not interest_saved.
    const result = simulate(mortgage(), TODAY, { ...NO_CHANGES, lumpCents: 3_000_000, reduce: 'cuota', commissionPercent: 1 });
    expect(result.months_saved).toBe(0);
    expect(result.simulated.payment).toBe(569.06);
    expect(result.changes.commission).toBe(300);
    expect(result.net_saving).toBeCloseTo(result.interest_saved! - 300, 2);
  });

  it('says when the changes never end it, with nothing saved', () => {
    // 300 € is below the first month's 375 € of interest. Savings are null rather than zero when
    // either side never ends, since there is no total to compare.
    const result = simulate(mortgage(), TODAY, { ...NO_CHANGES, paymentCents: 30_000 });
    expect(result.simulated).toMatchObject({ never_ends: true, payoff_date: null, months_left: null });
    expect([result.interest_saved, result.months_saved]).toEqual([null, null]);
  });

  it('lets purchases on a followed card stretch it forever', () => {
    // The 3,000 € owed comes from the account's negative balance. At 3 % the first payment lowers
    // the capital by about 90 €, so 200 € of new purchases a month outruns it.
    const card = debtState(facts(debt({ kind: 'revolving', account_id: 4, payment_mode: 'percent', payment_percent: 3,
      payment_minimum_cents: 2_500, interest_rate: 21 }), { accountCents: -300_000 }));
    expect(card.plan.neverEnds).toBe(false);
    expect(simulate(card, TODAY, { ...NO_CHANGES, purchasesCents: 20_000 }).simulated.never_ends).toBe(true);
  });
});

describe('strategy', () => {
  it('orders open debts by interest, highest first, and prices extra money on the first', () => {
    // The closed debt has the highest rate, so it would come first if it weren't filtered out. A
    // null rate sorts and is reported as 0.
    const entries = [
      debt({ id: 1, name: 'Hipoteca', interest_rate: 3, balance_cents: 10_000_000, monthly_payment_cents: 60_000 }),
      debt({ id: 2, name: 'Tarjeta', interest_rate: 21, balance_cents: 250_000, monthly_payment_cents: 10_000 }),
      debt({ id: 3, name: 'Préstamo tío', interest_rate: null, balance_cents: 100_000, monthly_payment_cents: 10_000 }),
      debt({ id: 4, name: 'Liquidada', interest_rate: 30, is_closed: 1 }),
    ].map((row) => ({ row, state: debtState(facts(row)) }));
    const result = strategy(entries, TODAY)!;
    expect(result.order).toEqual([
      { id: 2, name: 'Tarjeta', interest_rate: 21 },
      { id: 1, name: 'Hipoteca', interest_rate: 3 },
      { id: 3, name: 'Préstamo tío', interest_rate: 0 },
    ]);
    expect(result.extra).toBe(100);
    expect(result.first.name).toBe('Tarjeta');
    // These are loose lower bounds, not exact figures: they check that the extra 100 € a month has
    // a clear effect on the card.
    expect(result.first.months_saved).toBeGreaterThan(10);
    expect(result.first.interest_saved).toBeGreaterThan(100);
    expect(strategy([], TODAY)).toBeNull();
  });
});
