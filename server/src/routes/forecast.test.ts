/*
 * Checks the figures and the query rules of GET /forecast on a household rebuilt before each test.
 * The setup books past spending, one pending bill and two monthly rules, chosen so that each
 * expected amount can be worked out by hand. The tests then compare whole rows of months, with and
 * without the variable spending, and the refusal of bad parameters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');

/**
 * Looks the household up on each call, not once at load, because it is set up anew for each test.
 */
const cat = (name: string) => casa.home.categories.get(name)!;

beforeEach(async () => {
  casa.t.db.prepare('UPDATE accounts SET initial_balance_cents = 500000 WHERE id = ?').run(casa.home.accountId);
  // An inactive account's money is not counted.
  casa.t.db.prepare("INSERT INTO accounts (center_id, name, type, initial_balance_cents, is_active) VALUES (?, 'Vieja', 'bank', 99999, 0)")
    .run(casa.home.centerId);
  // Amounts go to the API in euros, whereas the direct SQL above writes cents.
  const expense = (description: string, amount: number, date: string, status = 'posted', category = 'Supermercado') =>
    api.post('/transactions', { type: 'expense', description, amount, date, category_id: cat(category), account_id: casa.home.accountId, status });
  // Spending outside rules: 300,10, 200,00 and 250,05 in the three complete months since the first movement; 100 so far this month.
  await expense('Compra', 300.1, '2024-12-10');
  // The three complete months add up to 750.15, a third of which is 250.05, also their middle
  // value.
  await expense('Compra', 200, '2025-01-10');
  await expense('Compra', 250.05, '2025-02-10');
  await expense('Compra', 100, '2025-03-10');
  // Pending and dated in April, so it adds to that month's 800 rent: 989.30.
  await expense('IBI', 189.3, '2025-04-20', 'pending', 'Comunidad e IBI');
  const rule = (fields: Record<string, unknown>) => api.post('/recurring', {
    amount_varies: false, frequency: 'monthly', end_date: null, account_id: casa.home.accountId, is_active: true,
    notes: '', accounting_shift: 'same', ...fields,
  });
  // Starts before today, so March's 800 is expected as already booked, while the salary from the
  // 28th is still pending.
  await rule({ type: 'expense', name: 'Alquiler', amount: 800, day_of_month: 1, start_date: '2025-03-01', category_id: cat('Alquiler') });
  await rule({ type: 'income', name: 'Nómina', amount: 1500, day_of_month: 28, start_date: '2025-03-28', category_id: cat('Nómina') });
});

/**
 * Flattens a month into the column order named in the table below, so one mismatch shows the whole
 * row.
 */
const figures = (month: Record<string, unknown>) => [
  month.label, month.income, month.pending_income, month.projected_income, month.expense, month.pending_expense,
  month.projected_expense, month.variable_expense, month.projected_balance, month.expected_balance, month.ending_balance,
];

describe('the forecast', () => {
  it('counts booked, planned and the habitual variable spending, to the cent', async () => {
    const res = await api.get('/forecast', { meses: '3', variable: '1' });
    expect(res.status).toBe(200);
    const { forecast, fixed, horizon } = res.body.data;
    expect([fixed, horizon]).toEqual([{ expense: 800, income: 1500 }, 12]);
    // 5000 less 850.15 of purchases and the 800 rent of 1 March; the inactive account's 999.99
    // stays out.
    expect(forecast.starting_balance).toBe(3349.85);
    expect(forecast.variable).toEqual({ monthly: 250.05, months: 3 });
    // March has already spent 100 of the habitual 250.05, so 150.05 is left: 600 - 150.05 =
    // 449.95. Its ending balance takes only what is still to come: 3349.85 + 1500 - 150.05 =
    // 4699.80. April then adds 260.65.
    expect(forecast.months.map(figures)).toEqual([
      // label, income, pending, projected, expense, pending, projected, variable, projected bal., expected bal., ending
      ['Marzo 2025', 0, 1500, 1500, 900, 0, 900, 150.05, 600, 449.95, 4699.8],
      ['Abril 2025', 0, 1500, 1500, 0, 989.3, 989.3, 250.05, 510.7, 260.65, 4960.45],
      ['Mayo 2025', 0, 1500, 1500, 0, 800, 800, 250.05, 700, 449.95, 5410.4],
    ]);
    const april = forecast.months[1];
    expect([april.year, april.month, april.needs_review]).toEqual([2025, 4, 0]);
    // Rent and the IBI bill have different categories but come out as a single slice, 800 +
    // 189.30.
    expect(april.expenses_by_category.map((slice: { name: string; total: number }) => [slice.name, slice.total])).toEqual([['Vivienda', 989.3]]);
    expect(april.incomes_by_category.map((slice: { name: string; total: number }) => [slice.name, slice.total])).toEqual([['Trabajo', 1500]]);
  });

  it('leaves the variable spending out when asked', async () => {
    const { forecast } = (await api.get('/forecast', { meses: '6', variable: '0' })).body.data;
    expect(forecast.variable).toBeNull();
    expect(forecast.months).toHaveLength(6);
    expect(forecast.months[0]).not.toHaveProperty('expected_balance');
    // Each month adds its projected balance alone: 3349.85 + 1500, then + 510.70 in April and +
    // 700 from May on.
    expect(forecast.months.map((month: { ending_balance: number }) => month.ending_balance))
      .toEqual([4849.85, 5360.55, 6060.55, 6760.55, 7460.55, 8160.55]);
    expect(forecast.months.at(-1).label).toBe('Agosto 2025');
  });

  it.each([['meses', { meses: '4' }], ['meses', { meses: 'doce' }], ['variable', { meses: '3', variable: 'si' }]])(
    'refuses a bad %s', async (field, query) => {
      const res = await api.get('/forecast', query as Record<string, string>);
      expect(res.status).toBe(422);
      // Comparing the full list of keys also proves that the valid parameter sent alongside raises
      // no error.
      expect(Object.keys(res.body.errors)).toEqual([field]);
    });
});
