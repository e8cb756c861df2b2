/*
 * Checks the pure functions behind the debt pages: the wording, the form's conversions, and the
 * summaries and queries of the detail page. Nothing here touches a store or a server; inputs are
 * built in place and the returned values compared. Many cases sit on a boundary, such as 60
 * against 61 days or 36 against 37 schedule entries, so changing a limit in the code means
 * changing the matching case here.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_PALETTE } from '@/assets/iconCatalog';
import { todayIso } from '@/ui/dates';
import type { Debt, ScheduleEntry } from './debts';
import { changeKind, debtDraft, debtPayload, type DebtDraft } from './debtForm';
import { durationText, interestLine, rateReviewLine } from './debtList';
import { contractDiff, emptySimulation, recordedDrops, remainingChart, scheduleByYear, simulationQuery } from './debtDetail';

describe('debt wording', () => {
  // 14 months split into 1 year and a remainder of 2. With 12 the remainder is 0 and its part is
  // left out, and with 0 both parts are missing, which leads to "este mes".
  it.each([
    [14, '1 año y 2 meses'],
    [12, '1 año'],
    [25, '2 años y 1 mes'],
    [1, '1 mes'],
    [0, 'este mes'],
  ])('%i months read "%s"', (months, text) => {
    expect(durationText(months)).toBe(text);
  });

  // The second row shows the estimate standing in for a missing TAE, and the third drops the TAE
  // part when there is neither. In the last row a null interest rate wins even though a TAE of 5
  // is present.
  it.each([
    [{ interest_rate: 3, apr: 3.04, apr_estimated: null }, 'TIN 3 % · TAE 3,04 %'],
    [{ interest_rate: 6.5, apr: null, apr_estimated: 6.697 }, 'TIN 6,5 % · TAE 6,7 % (est.)'],
    [{ interest_rate: 2.125, apr: null, apr_estimated: null }, 'TIN 2,13 %'],
    [{ interest_rate: null, apr: 5, apr_estimated: null }, 'Sin intereses'],
  ])('interest line %#', (debt, text) => {
    expect(interestLine(debt)).toBe(text);
  });

  // The limit of 60 days is inclusive, and day 0 has its own wording instead of "en 0 días".
  it('warns of a rate review only within two months', () => {
    expect(rateReviewLine(0)).toBe('El banco revisa el tipo hoy.');
    expect(rateReviewLine(60)).toBe('El banco revisa el tipo en 60 días.');
    expect(rateReviewLine(61)).toBeNull();
    expect(rateReviewLine(null)).toBeNull();
  });
});

describe('debt form', () => {
  // Builds a new draft on each call, so one case cannot alter the input of another.
  const fresh = (): DebtDraft => debtDraft(null, COLOR_PALETTE[3]);

  it('a new debt is a loan dated today in the proposed colour', () => {
    expect(fresh()).toMatchObject({ kind: 'loan', icon: 'landmark', payment_mode: 'fixed', balance_date: todayIso(), color: COLOR_PALETTE[3] });
  });

  it('editing writes decimals with a comma and falls back to the type icon', () => {
    // The cast allows a debt with just the fields under test. The icon "nope" is not in the
    // catalogue, so the mortgage default "house" takes its place, and the null colour resolves to
    // the first of the palette.
    const draft = debtDraft({ name: 'Casa', kind: 'mortgage', icon: 'nope', color: null, interest_rate: 2.75, balance: 150000, balance_date: null, payment_day: 5, lender: null, notes: null } as unknown as Debt, null);
    expect(draft).toMatchObject({ interest_rate: '2,75', balance: '150000', balance_date: todayIso(), payment_day: '5', icon: 'house', color: COLOR_PALETTE[0], lender: '' });
  });

  it('a new revolving card is paid by percentage; an icon still at the default follows the type, one chosen by hand stays', () => {
    const card = changeKind(fresh(), 'revolving', true);
    expect([card.icon, card.payment_mode]).toEqual(['credit-card', 'percent']);
    // "car" is not the loan default, so the change of type leaves it alone.
    expect(changeKind({ ...fresh(), icon: 'car' }, 'revolving', true).icon).toBe('car');
    // With `creating` false the payment mode stays as it was, so retyping a saved debt does not
    // change how it is paid.
    expect(changeKind(fresh(), 'revolving', false).payment_mode).toBe('fixed');
    expect(changeKind({ ...fresh(), icon: '' }, 'mortgage', true).icon).toBe('house');
  });

  it('an account sends no pending amount; a rule sends no instalment nor day', () => {
    // "1.200,50" has a thousands dot and a decimal comma and must read as 1200.5. The empty `apr`
    // and the unreadable `interest_rate` show the difference between null for nothing typed and 0
    // for text that is no number.
    const typed = { ...fresh(), balance: '1.200,50', monthly_payment: '300', payment_day: '7', apr: '', interest_rate: 'abc' };
    expect(debtPayload(typed)).toMatchObject({ balance: 1200.5, balance_date: todayIso(), monthly_payment: 300, payment_day: 7, apr: null, interest_rate: 0 });
    expect(debtPayload({ ...typed, account_id: 2 })).toMatchObject({ balance: null, balance_date: null, account_id: 2 });
    expect(debtPayload({ ...typed, recurring_rule_id: 9 })).toMatchObject({ monthly_payment: null, payment_day: null, recurring_rule_id: 9 });
  });

  it('the percentage fields go only in percent mode, the instalment only in fixed mode', () => {
    // Both groups of fields are filled at once, so the payload has to pick by mode; the default
    // mode here is fixed.
    const draft = { ...fresh(), payment_percent: '2,5', payment_minimum: '25', monthly_payment: '90' };
    expect(debtPayload(draft)).toMatchObject({ payment_percent: null, payment_minimum: null, monthly_payment: 90 });
    expect(debtPayload({ ...draft, payment_mode: 'percent' })).toMatchObject({ payment_percent: 2.5, payment_minimum: 25, monthly_payment: null });
  });
});

describe('debt detail', () => {
  // Entry `i` falls in month `i % 12 + 1`, with the year rising every twelve entries, so index 12
  // is January of the next year. The odd 90.004 leaves balances with more than two decimals, which
  // makes rounding visible.
  const months = (n: number, from = 2026): ScheduleEntry[] =>
    Array.from({ length: n }, (_, i) => ({
      date: `${from + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}-05`,
      payment: 100,
      interest: 10,
      principal: 90,
      balance: 1000 - (i + 1) * 90.004,
    }));

  it('groups the schedule by year with the last balance of each', () => {
    const rows = scheduleByYear([...months(7, 2030).slice(0, 7), ...months(2, 2031)]);
    expect(rows.map((r) => [r.year, r.count])).toEqual([['2030', 7], ['2031', 2]]);
    // Seven entries of 100, 10 and 90 give the sums, while the balance is that of the seventh
    // entry and not a sum. It is compared unrounded because `scheduleByYear` does not round.
    expect(rows[0]).toMatchObject({ payment: 700, interest: 70, principal: 630, balance: 1000 - 7 * 90.004 });
  });

  // 36 entries plus "Hoy" make 37 labels. One entry more switches to years, and that 37th entry
  // alone brings in 2029.
  it('draws 36 entries month by month and 37 by year, after today', () => {
    const monthly = remainingChart(months(36), 1000.123);
    expect(monthly.labels).toHaveLength(37);
    expect(monthly.labels.slice(0, 2)).toEqual(['Hoy', 'ene 26']);
    // Today's amount passes through as given, 1000.123, while the first schedule balance of
    // 909.996 is rounded to 910.
    expect(monthly.series[0].data.slice(0, 2)).toEqual([1000.123, 910]);
    const yearly = remainingChart(months(37), null);
    expect(yearly.labels).toEqual(['Hoy', '2026', '2027', '2028', '2029']);
    expect(yearly.series[0].data[0]).toBe(0);
  });

  // The drop is worked out in the original oldest-first order, 10000 − 9500 = 500, before the list
  // is reversed. The oldest entry has nothing to compare with, so its drop is null and not 0.
  it('lists recorded amounts newest first with the drop since the one before', () => {
    expect(recordedDrops([{ date: '2025-01-01', balance: 10000 }, { date: '2025-06-01', balance: 9500 }])).toEqual([
      { date: '2025-06-01', balance: 9500, drop: 500 },
      { date: '2025-01-01', balance: 10000, drop: null },
    ]);
  });

  // `reducir` goes out even when nothing is filled in. The single space in `extra` counts as blank
  // and leaves its key out altogether.
  it('sends only the filled inputs, typed amounts as numbers', () => {
    expect(simulationQuery(emptySimulation())).toEqual({ reducir: 'plazo' });
    expect(simulationQuery({ ...emptySimulation(), cuota: '250,50', extra: ' ', reducir: 'cuota', amortizar: '3.000,00' })).toEqual({
      reducir: 'cuota', cuota: 250.5, amortizar: 3000,
    });
  });

  // The sign picks the wording and the `later` flag, the absolute value the number, and 1 takes
  // the singular. Zero gives null, so there is no text to show.
  it('tells how the computed end differs from the contract', () => {
    expect(contractDiff(-1)).toEqual({ text: ' la cuenta sale 1 mes antes', later: false });
    expect(contractDiff(5)).toEqual({ text: ' la cuenta sale 5 meses más tarde', later: true });
    expect(contractDiff(0)).toBeNull();
  });
});
