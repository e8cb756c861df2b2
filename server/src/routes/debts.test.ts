/*
 * Exercises the debt routes through a test client: creating, listing, simulating, updating the
 * pending amount, linking to an account or a recurring rule, and refusing bad input. Most cases
 * start from one valid loan and change only the fields that matter, then compare the reply with
 * amounts that can be worked out by hand. A few read the database directly, to see alerts or to
 * prove that a refused request stored nothing. Expected dates and counts depend on the fixed test
 * day.
 */
import { describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');

/**
 * A valid loan of 12,000 at 6 % with 300 a month on day 5. `fields` is spread last, so a case can
 * replace any value, also with null.
 */
const loan = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: 'Préstamo coche', kind: 'loan', lender: 'Banco Uno', balance: 12_000, balance_date: '2025-03-15', interest_rate: 6,
  apr: null, payment_mode: 'fixed', monthly_payment: 300, payment_day: 5, recurring_rule_id: null, account_id: null, ...fields,
});
/**
 * The table name goes straight into the SQL, so pass only fixed names.
 */
const count = (table: string) => (casa.t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Gives the keys in the order the alerts were stored, so a repeated warning would show up as an
 * extra entry.
 */
const debtAlerts = () => (casa.t.db.prepare("SELECT dedupe_key FROM alerts WHERE type = 'debt' ORDER BY id").all() as { dedupe_key: string }[])
  .map((alert) => alert.dedupe_key);

describe('debts', () => {
  it('works a 25-year mortgage out from its contract end: 711,32 € a month, a schedule that ends at zero', async () => {
    // With no payment given, the instalment has to come from the end date: payments from 5 April
    // 2025 to 5 March 2050 are 300 months.
    const created = await api.post('/debts', loan({
      name: 'Hipoteca', kind: 'mortgage', balance: 150_000, interest_rate: 3, monthly_payment: null, end_date: '2050-03-05',
      original_amount: 150_000, rate_review_date: '2025-04-01',
    }));
    expect(created.status).toBe(200);
    expect(created.body.message).toBe('Deuda «Hipoteca» apuntada.');
    const debt = created.body.data;
    // The first month's interest is 150,000 × 3 % / 12 = 375. The estimated yearly rate compounds
    // the monthly one: 1.0025 to the twelfth power gives 3.042 %. From 15 March to the review on 1
    // April there are 17 days.
    expect(debt).toMatchObject({
      kind_label: 'Hipoteca', icon: 'house', monthly_payment: 711.32, payment: 711.32, monthly_interest: 375,
      current_balance: 150_000, months_left: 300, payoff_date: '2050-03-05', contract_diff_months: 0, percent_paid: 0,
      apr_estimated: 3.042, days_to_rate_review: 17, never_ends: false, next_payment_date: '2025-04-05',
      paid: { count: 0, amount: 0, principal: 0, interest: 0 }, history: [{ date: '2025-03-15', balance: 150_000 }],
    });
    expect(debt.schedule).toHaveLength(300);
    expect(debt.schedule.at(-1)).toMatchObject({ date: '2050-03-05', balance: 0 });
    // Creating the debt is enough to raise the review alert; its key holds the debt and the review
    // date.
    expect(debtAlerts()).toEqual([`debt:rate-review:${debt.id}:2025-04-01`]);

    const shown = (await api.get(`/debts/${debt.id}`)).body.data;
    expect(shown.debt.schedule).toHaveLength(300);
    expect(shown.kinds).toEqual({ mortgage: 'Hipoteca', loan: 'Préstamo', revolving: 'Tarjeta revolving', other: 'Otra deuda' });
    expect(shown.modes).toEqual({ fixed: 'Cuota fija', percent: 'Intereses + % del pendiente' });
  });

  it('gives a forty-year schedule whole, month by month, ending at zero', async () => {
    // From April 2025 to March 2065 there are 480 payments.
    const debt = (await api.post('/debts', loan({ kind: 'mortgage', balance: 300_000, interest_rate: 2.5, monthly_payment: null, end_date: '2065-03-05' }))).body.data;
    const { schedule } = (await api.get(`/debts/${debt.id}`)).body.data.debt;
    expect(schedule).toHaveLength(480);
    expect(schedule[0].date).toBe('2025-04-05');
    expect(schedule.at(-1)).toMatchObject({ date: '2065-03-05', balance: 0 });
    // 480 different months in 480 rows prove that none is repeated, which the length alone would
    // not show.
    expect(new Set(schedule.map((row: { date: string }) => row.date.slice(0, 7))).size).toBe(480);
  });

  it('lists open debts with their totals and the strategy, closed ones apart', async () => {
    const car = (await api.post('/debts', loan())).body.data;
    // In percent mode the payment is the interest plus a share of what is left: 2,000 × 21 % / 12
    // = 35, plus 3 % = 60, makes 95, above the minimum of 25. The fixed 999 is dropped and comes
    // back as null.
    const card = (await api.post('/debts', loan({
      name: 'Tarjeta', kind: 'revolving', balance: 2_000, interest_rate: 21, payment_mode: 'percent', payment_percent: 3,
      payment_minimum: 25, monthly_payment: 999,
    }))).body.data;
    expect(card).toMatchObject({ icon: 'credit-card', monthly_payment: null, payment_percent: 3, payment: 95 });
    // A debt may have no interest rate at all. It is closed right after, to check that it is
    // listed but left out of the totals.
    const family = (await api.post('/debts', loan({ name: 'Tío Juan', kind: 'other', balance: 600, interest_rate: null, monthly_payment: 100 }))).body.data;
    await api.post(`/debts/${family.id}/toggle`);

    const list = (await api.get('/debts')).body.data;
    expect(list.debts.map((debt: { name: string; is_closed: boolean }) => [debt.name, debt.is_closed]))
      .toEqual([['Préstamo coche', false], ['Tarjeta', false], ['Tío Juan', true]]);
    // Open debts only: 12,000 + 2,000 pending, and 300 + 95 a month.
    expect(list.totals).toMatchObject({ count: 2, balance: 14_000, monthly: 395, never_ends: 0 });
    // the card, paid by a share of what is left, ends last
    expect(list.totals.debt_free_date).toBe(list.debts[1].payoff_date);
    // ISO dates sort as text, so a plain comparison is enough.
    expect(list.debts[1].payoff_date > list.debts[0].payoff_date).toBe(true);
    // The card goes first although it was created second; it has both the higher rate (21 against
    // 6) and the smaller balance.
    expect(list.strategy.order.map((entry: { id: number }) => entry.id)).toEqual([card.id, car.id]);
    expect(list.strategy.first).toMatchObject({ name: 'Tarjeta' });
    expect(list.strategy.first.months_saved).toBeGreaterThan(0);
    expect(list).toHaveProperty('rules');
    expect(list.accounts).toEqual([{ id: casa.home.accountId, name: 'Cuenta corriente', is_active: true, color: '#4f46e5' }]);
    // The list leaves the schedule out; creating a debt or reading a single one returns it.
    expect(list.debts[0]).not.toHaveProperty('schedule');
  });

  it('warns once of a payment that never ends the debt, without a schedule', async () => {
    // The first month's interest is 12,000 × 6 % / 12 = 60, exactly the payment, so the balance
    // never goes down.
    const debt = (await api.post('/debts', loan({ monthly_payment: 60 }))).body.data;
    expect(debt).toMatchObject({ never_ends: true, schedule: [], payoff_date: null, months_left: null, total_interest: null, monthly_interest: 60 });
    // Reading the list must not add a second alert. The key below holds the payment in cents and
    // the rate next to the debt's id.
    await api.get('/debts');
    expect(debtAlerts()).toEqual([`debt:never-ends:${debt.id}:6000:6`]);
    // One open debt that never ends leaves the whole list without a debt-free date.
    expect((await api.get('/debts')).body.data.totals).toMatchObject({ never_ends: 1, debt_free_date: null });
  });

  it('simulates an extra monthly payment, a lump payment with commission and a rate change', async () => {
    const debt = (await api.post('/debts', loan())).body.data;
    // `plazo` shortens the term: the extra 100 raises the payment to 400, which clears the loan in
    // about 33 months instead of 45.
    const extra = (await api.get(`/debts/${debt.id}/simulate`, { reducir: 'plazo', extra: '100' })).body.data;
    expect(extra.now).toEqual({ payment: 300, payoff_date: debt.payoff_date, months_left: debt.months_left, total_interest: debt.total_interest });
    expect(extra.simulated.never_ends).toBe(false);
    expect(extra.simulated.payment).toBe(400);
    expect(extra.months_saved).toBeGreaterThan(10);
    expect(extra.interest_saved).toBeGreaterThan(0);

    // `cuota` keeps the term and lowers the payment, so no months are saved. The commission is 1 %
    // of the 2,000 paid in, and the net saving is what remains after those 20.
    const lump = (await api.get(`/debts/${debt.id}/simulate`, { amortizar: '2000', reducir: 'cuota', comision: '1' })).body.data;
    expect(lump.months_saved).toBe(0);
    expect(lump.simulated.payment).toBeLessThan(300);
    expect(lump.changes.commission).toBe(20);
    expect(lump.net_saving).toBeCloseTo(lump.interest_saved - 20, 2);

    // At 30 % the monthly interest is 12,000 × 30 % / 12 = 300, the whole payment. Without an end
    // there is no total interest to compare, so the saving is null and not a number.
    const worse = (await api.get(`/debts/${debt.id}/simulate`, { tin: '30' })).body.data;
    expect(worse.simulated.never_ends).toBe(true);
    expect(worse.interest_saved).toBeNull();

    // The three bad fields must come back together. Sorting the keys keeps the check independent
    // of the order in which they are reported.
    const bad = await api.get(`/debts/${debt.id}/simulate`, { tin: '101', extra: '-5', reducir: 'todo' });
    expect(Object.keys(bad.body.errors).sort()).toEqual(['extra', 'reducir', 'tin']);
  });

  it('records the bank\'s pending amount over time and keeps the history', async () => {
    const debt = (await api.post('/debts', loan({ balance_date: '2025-01-20' }))).body.data;
    // 5 Feb and 5 Mar paid since the amount was recorded
    expect(debt.paid).toMatchObject({ count: 2, amount: 600 });
    // Only the principal part of the two payments lowers the debt, so it stays above 12,000 - 600.
    expect(debt.current_balance).toBeCloseTo(12_000 - debt.paid.principal, 2);
    // The new amount becomes the starting point. No payment day falls between 10 and 15 March, so
    // the current balance equals it exactly.
    const updated = await api.post(`/debts/${debt.id}/balance`, { balance: 11_000, balance_date: '2025-03-10' });
    expect(updated.body).toMatchObject({ message: 'Pendiente actualizado.', data: { balance: 11_000, balance_date: '2025-03-10', current_balance: 11_000 } });
    expect(updated.body.data.history).toEqual([{ date: '2025-01-20', balance: 12_000 }, { date: '2025-03-10', balance: 11_000 }]);
    // The day after the test's today: a balance cannot be dated in the future.
    expect((await api.post(`/debts/${debt.id}/balance`, { balance: 1, balance_date: '2025-03-16' })).body.errors)
      .toHaveProperty('balance_date');
  });

  it('follows the balance of an account for a card in use', async () => {
    // Written straight to the table, in cents: the account is overdrawn by 450 €, which becomes
    // the debt's current balance.
    casa.t.db.prepare('UPDATE accounts SET initial_balance_cents = -45000 WHERE id = ?').run(casa.home.accountId);
    const card = (await api.post('/debts', loan({
      name: 'Visa', kind: 'revolving', account_id: casa.home.accountId, balance: 9999, payment_mode: 'percent', payment_percent: 5,
      payment_minimum: 30, interest_rate: 20, original_amount: 3000,
    }))).body.data;
    // The 9,999 sent is dropped, because the account decides what is owed. Of the original 3,000,
    // 2,550 is paid back, which is 85 %.
    expect(card).toMatchObject({ balance: null, balance_date: null, current_balance: 450, account: { name: 'Cuenta corriente' }, percent_paid: 85 });
    // An amount recorded by hand would compete with the account's balance, so it is refused.
    expect((await api.post(`/debts/${card.id}/balance`, { balance: 10, balance_date: '2025-03-01' })).status).toBe(422);
  });

  it('lowers a debt paid by a rule with its booked charges, and ends the rule with the debt', async () => {
    // Charges 300 on the 5th of each month from January, with no end date.
    const rule = (await api.post('/recurring', {
      type: 'expense', name: 'Cuota préstamo', amount: 300, amount_varies: false, frequency: 'monthly', day_of_month: 5,
      start_date: '2025-01-05', end_date: null, category_id: casa.home.categories.get('Banco y comisiones'), account_id: casa.home.accountId,
      transfer_account_id: null, is_active: true, notes: '', accounting_shift: 'same',
    })).body.data;
    // The linked rule takes over the payment: its 300 is used and the debt's own payment day comes
    // back as null. The January charge came before the balance date of the 10th, so it does not
    // count as paid.
    const created = (await api.post('/debts', loan({ recurring_rule_id: rule.id, monthly_payment: null, payment_day: 20, balance_date: '2025-01-10' }))).body.data;
    expect(created).toMatchObject({ payment_day: null, monthly_payment: null, payment: 300, recurring_rule: { id: rule.id, name: 'Cuota préstamo', end_date: null } });
    expect(created.paid.count).toBe(2); // February and March booked
    // The debt has a payoff date and the rule has no end, which counts as a mismatch until they
    // are synced.
    expect(created.rule_end_mismatch).toBe(true);
    expect((await api.get('/debts')).body.data.rules).toEqual([{ id: rule.id, name: 'Cuota préstamo', amount: 300, is_active: true, day_of_month: 5 }]);

    // Copies the debt's payoff date to the rule as its end date.
    const synced = await api.post(`/debts/${created.id}/sync-rule`);
    expect(synced.status).toBe(200);
    expect(synced.body.data.recurring_rule.end_date).toBe(created.payoff_date);
    expect(synced.body.data.rule_end_mismatch).toBe(false);
    // No movement of the rule, booked or forecast, may remain after the debt's last payment.
    const after = casa.t.db.prepare('SELECT MAX(date) AS last FROM transactions WHERE recurring_rule_id = ?').get(rule.id) as { last: string };
    expect(after.last <= created.payoff_date).toBe(true);

    // Deleting the debt only drops the link: the rule must still be readable afterwards.
    const removed = await api.delete(`/debts/${created.id}`);
    expect(removed.body.message).toBe('Deuda «Préstamo coche» eliminada. El periódico y sus movimientos se conservan.');
    expect((await api.get(`/recurring/${rule.id}`)).status).toBe(200);

    // An income rule cannot pay a debt off, so linking it is an error on that field.
    const salary = (await api.post('/recurring', {
      type: 'income', name: 'Nómina', amount: 2000, amount_varies: false, frequency: 'monthly', day_of_month: 28, start_date: '2025-01-28',
      end_date: null, category_id: casa.home.categories.get('Nómina'), account_id: casa.home.accountId, transfer_account_id: null, is_active: true,
      notes: '', accounting_shift: 'same',
    })).body.data;
    const refused = await api.post('/debts', loan({ recurring_rule_id: salary.id }));
    expect(Object.keys(refused.body.errors)).toEqual(['recurring_rule_id']);
  });

  // Each row gives a title, the fields changed from the valid loan and the one field that must
  // carry the error. The 0-month term ends on 31 March, before the first payment on 5 April.
  it.each<[string, Record<string, unknown>, string]>([
    ['a rate below 0', { interest_rate: -1 }, 'interest_rate'],
    ['a rate above 100 %', { interest_rate: 100.5 }, 'interest_rate'],
    ['a TAE above 100 %', { apr: 120 }, 'apr'],
    ['a term of 0 months', { monthly_payment: null, end_date: '2025-03-31' }, 'end_date'],
    ['neither instalment nor end', { monthly_payment: null }, 'monthly_payment'],
    ['a payment mode a mortgage does not allow', { kind: 'mortgage', payment_mode: 'percent', payment_percent: 2 }, 'payment_mode'],
    ['an unknown kind', { kind: 'leasing' }, 'kind'],
    ['a balance date in the future', { balance_date: '2025-03-16' }, 'balance_date'],
    ['no pending amount', { balance: '' }, 'balance'],
    ['a percentage of 0 on a card', { kind: 'revolving', payment_mode: 'percent', payment_percent: 0 }, 'payment_percent'],
    ['payment day 32', { payment_day: 32 }, 'payment_day'],
    ["another household's rule", { recurring_rule_id: 999 }, 'recurring_rule_id'],
    ['an end before the start', { start_date: '2025-01-01', end_date: '2024-01-01' }, 'end_date'],
  ])('refuses %s with a Spanish message on its field, storing nothing', async (_name, fields, field) => {
    const reply = await api.post('/debts', loan(fields));
    expect(reply.status).toBe(422);
    // An exact match: one bad value must not set off errors on other fields.
    expect(Object.keys(reply.body.errors)).toEqual([field]);
    // Messages start with a capital letter, accented or not.
    expect(reply.body.errors[field][0]).toMatch(/^[A-ZÁÉÍÓÚ]/);
    // Neither the debt nor its first entry in the balance history may be left behind.
    expect([count('debts'), count('debt_balances')]).toEqual([0, 0]);
  });

  it("answers 404 for another household's debt on every path", async () => {
    // A second household in the same database, with its own user and a debt that really exists, so
    // the 404s cannot come from an unused id.
    const other = await household(casa.t, 'Casa Dos');
    const theirs = (await client(casa.t.app, other.users.user.token).post('/debts', loan())).body.data;
    // The requests run one after another while the array is built, and the checks follow. The edit
    // sends a valid loan, so its 404 comes from the debt not being found and not from the input.
    for (const reply of [
      await api.get(`/debts/${theirs.id}`), await api.put(`/debts/${theirs.id}`, loan()), await api.get(`/debts/${theirs.id}/simulate`),
      await api.post(`/debts/${theirs.id}/balance`, { balance: 1, balance_date: '2025-03-01' }),
      await api.post(`/debts/${theirs.id}/toggle`), await api.post(`/debts/${theirs.id}/sync-rule`), await api.delete(`/debts/${theirs.id}`),
    ]) expect(reply.status).toBe(404);
    expect((await api.get('/debts')).body.data.debts).toEqual([]);
    // The row still exists with its 12,000 € in cents, so neither the delete nor the new balance
    // of 1 reached it.
    expect(casa.t.db.prepare('SELECT balance_cents FROM debts WHERE id = ?').get(theirs.id)).toEqual({ balance_cents: 1_200_000 });
  });
});
