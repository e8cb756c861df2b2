/*
 * Checks the dashboard's figures for a household whose date is fixed at 2025-03-15. Each test
 * records movements, budgets, goals or debts through their own routes, then compares the dashboard
 * with totals worked out by hand or with the screens that own the data. The fixed date decides
 * what counts as past, upcoming or current, so the dates in the tests cannot be shifted freely.
 */
import { describe, expect, it } from 'vitest';
import { householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');

const cat = (name: string) => casa.home.categories.get(name)!;
/**
 * Creates a movement from defaults that `fields` can override, since it is spread last. The status
 * is checked here so that a rejected setup does not surface later as a wrong total.
 */
async function record(fields: Record<string, unknown>) {
  const res = await api.post('/transactions', { type: 'expense', description: 'x', amount: 10, date: '2025-03-05', account_id: casa.home.accountId, ...fields });
  expect(res.status).toBe(200);
  return res.body.data;
}

describe('GET /dashboard', () => {
  it('sums the month, compares it with the one before and breaks spending down by category', async () => {
    await record({ type: 'income', amount: 2000, category_id: cat('Nómina'), description: 'Nómina' });
    await record({ amount: 100.1, category_id: cat('Supermercado') });
    await record({ amount: 0.2, category_id: cat('Restaurantes') });
    await record({ amount: 50, category_id: cat('Ropa') });
    // Money coming into an expense category is a refund: it lowers Ropa from 50 to 30 and is not
    // part of the month's income.
    await record({ type: 'income', amount: 20, category_id: cat('Ropa'), description: 'Devolución' });
    await record({ amount: 70, category_id: cat('Alquiler'), status: 'pending', date: '2025-03-20' });
    await record({ amount: 200, category_id: cat('Alquiler'), date: '2025-02-10' });
    await record({ amount: 30, category_id: cat('Luz'), needs_review: true });

    const { data } = (await api.get('/dashboard', { mes: '2025-03' })).body;
    expect(data.period).toEqual({ key: '2025-03', label: 'Marzo 2025', is_current: true, year: 2025 });
    // Expense is 100.1 + 0.2 + 50 - 20 + 30 = 160.3. The pending 70 stays out of the balance, 2000
    // - 160.3 = 1839.7, and enters only the projected one, 1769.7.
    expect(data.summary).toEqual({
      income: 2000, expense: 160.3, pending_income: 0, pending_expense: 70,
      balance: 1839.7, projected_balance: 1769.7, needs_review: 1,
    });
    // February up to the 15th, as March is running.
    expect(data.previous).toEqual({ income: 0, expense: 200, balance: -200, to: '2025-02-15' });
    // The account balance spans months: March's 1839.7 less February's 200 leaves 1639.7, again
    // without the pending 70.
    expect(data.balances).toMatchObject({ total: 1639.7, accounts: [{ name: 'Cuenta corriente', balance: 1639.7, is_active: true }] });

    const [food, ...rest] = data.expensesByCategory;
    // Supermercado and Restaurantes roll up into their group: 100.3 of 160.3 is 62.6 %. A child's
    // share is relative to the group instead, so 100.1 of 100.3 is 99.8 %.
    expect(food).toMatchObject({ name: 'Alimentación', total: 100.3, count: 2, percent: 62.6 });
    expect(food.children.map((c: { name: string; total: number }) => [c.name, c.total])).toEqual([['Supermercado', 100.1], ['Restaurantes', 0.2]]);
    expect(food.children[0].share).toBe(99.8);
    // Vivienda shows only the 30 for Luz, because the March rent is still pending.
    expect(rest.map((c: { name: string; total: number }) => [c.name, c.total])).toEqual([['Ropa', 30], ['Vivienda', 30]]);

    expect(data.monthly).toHaveLength(12);
    // The series covers January to December, so index 2 is March and index 1 is February.
    expect(data.monthly[2]).toEqual({ key: '2025-03', label: 'Mar', income: 2000, pending_income: 0, expense: 160.3, pending_expense: 70 });
    expect(data.monthly[1].expense).toBe(200);
    expect(data.toReview.map((m: { needs_review: boolean }) => m.needs_review)).toEqual([true]);
    expect(data.recent.length).toBeGreaterThan(0);
    // The pending movement of the 20th is later than today and must not appear among the recent
    // ones.
    expect(data.recent.every((m: { date: string }) => m.date <= '2025-03-15')).toBe(true);
  });

  it('lists the forecast movements of the coming days with their signed total', async () => {
    await record({ amount: 70, status: 'pending', date: '2025-03-20', description: 'Alquiler' });
    await record({ type: 'income', amount: 1000, status: 'pending', date: '2025-03-28', description: 'Nómina' });
    // Fourteen days from the 15th reach the 29th, so the movement of the 28th is in and this one
    // is out. The total is 1000 - 70 = 930.
    await record({ amount: 5, status: 'pending', date: '2025-04-30', description: 'Lejos' });
    const { data } = (await api.get('/dashboard')).body;
    expect(data.upcomingDays).toBe(14);
    expect(data.upcoming.map((m: { description: string }) => m.description)).toEqual(['Alquiler', 'Nómina']);
    expect(data.upcomingTotal).toBe(930);
  });

  it('shows the month\'s budgets, the open goals and debts as their own screens count them', async () => {
    // Saving budgets needs the admin; the plain user can record goals and debts and read every
    // screen used here.
    const admin = casa.as('admin');
    await record({ amount: 250, category_id: cat('Supermercado') });
    await record({ amount: 40, category_id: cat('Luz') });
    expect((await admin.post('/budgets', { category_id: cat('Alimentación'), amount: 200 })).status).toBe(200);
    expect((await admin.post('/budgets', { category_id: cat('Luz'), amount: 100 })).status).toBe(200);
    await api.post('/goals', { name: 'Vacaciones', target_amount: 1500, saved_amount: 300, target_date: '2025-08-31', color: '#0ea5e9' });
    const done = (await api.post('/goals', { name: 'Bici', target_amount: 100, saved_amount: 150 })).body.data;
    // Toggling marks the goal as achieved, which takes it off the dashboard.
    await api.post(`/goals/${done.id}/toggle`);
    // Shared debt fields, spread first below so that the second debt can replace the kind and the
    // interest rate.
    const loan = { kind: 'loan', balance_date: '2025-03-15', interest_rate: 6, payment_mode: 'fixed', payment_day: 5 };
    await api.post('/debts', { ...loan, name: 'Coche', balance: 12_000, original_amount: 15_000, monthly_payment: 300 });
    const paid = (await api.post('/debts', { ...loan, name: 'Tío Juan', kind: 'other', balance: 600, interest_rate: null, monthly_payment: 100 })).body.data;
    await api.post(`/debts/${paid.id}/toggle`);

    const { data } = (await api.get('/dashboard', { mes: '2025-03' })).body;
    // Luz comes first although its cap was saved second, so the order is not that of creation.
    const [light, food] = data.budgets;
    // The cap is on the group while the 250 was spent in its subcategory Supermercado: 250 of 200
    // is 125 %.
    expect(food).toEqual({
      id: expect.any(Number),
      category: expect.objectContaining({ name: 'Alimentación', path: 'Alimentación', color: expect.any(String) }),
      spent: 250, amount: 200, percent: 125, exceeded: true,
    });
    expect(light).toMatchObject({ category: { name: 'Luz' }, spent: 40, amount: 100, percent: 40, exceeded: false });
    expect(light.category.path).toMatch(/Luz$/);
    const budgets = (await api.get('/budgets', { mes: '2025-03' })).body.data.budgets;
    // Both screens must agree on these six fields, in the same order; the budgets screen may
    // return more, so the rest is dropped before comparing.
    expect(data.budgets).toEqual(budgets.map(({ id, category, spent, amount, percent, exceeded }: Record<string, unknown>) =>
      ({ id, category, spent, amount, percent, exceeded })));

    // Achieved goals and settled debts stay on their own screens.
    expect(data.goals).toEqual([{
      id: expect.any(Number), name: 'Vacaciones', icon: 'star', color: '#0ea5e9', current_amount: 300, target_amount: 1500,
      percent: 20, monthly_needed: 240, months_left: 5, reached: false,
    }]);
    const debts = (await api.get('/debts')).body.data;
    const car = debts.debts.find((d: { name: string }) => d.name === 'Coche');
    // 3000 of the original 15000 is paid, hence 20 %. The payoff date is taken from the debts
    // screen, so this checks agreement and not the calculation.
    expect(data.debts).toEqual([{
      id: car.id, name: 'Coche', icon: car.icon, color: car.color, current_balance: 12_000, percent_paid: 20,
      never_ends: false, payoff_date: car.payoff_date,
    }]);
    // Needed because the comparison above would also pass if both screens returned null.
    expect(car.payoff_date).toMatch(/^20\d\d-\d\d-\d\d$/);
    // The settled debt of 600, with its 100 a month, is missing from both sums. With one debt
    // open, the overall date is that debt's own.
    expect(data.debtTotals).toEqual({ balance: 12_000, monthly: 300, debt_free_date: debts.totals.debt_free_date });
    expect(debts.totals.debt_free_date).toBe(car.payoff_date);

    // A month before the caps existed has none; goals and debts are today's whatever the month.
    const before = (await api.get('/dashboard', { mes: '2025-02' })).body.data;
    // Arrays must match in length here too, so the single entries also prove that the achieved
    // goal and the settled debt stay hidden.
    expect(before).toMatchObject({ budgets: [], goals: [{ name: 'Vacaciones' }], debts: [{ name: 'Coche' }] });
  });

  it('a household without plans has empty sections, and a month must be written as one', async () => {
    const { data } = (await api.get('/dashboard', { mes: '2024-11' })).body;
    // Empty sections come as empty lists and zeros, and only the debt-free date is null, so a
    // client can loop and add without checking first.
    expect(data).toMatchObject({
      budgets: [], goals: [], debts: [], debtTotals: { balance: 0, monthly: 0, debt_free_date: null },
      bankPending: [], fixed: { expense: 0, income: 0, rules: 0 },
    });
    expect(data.period.is_current).toBe(false);
    expect(data.expensesByCategory).toEqual([]);
    // A month that cannot be read is refused, not replaced by the current one.
    expect((await api.get('/dashboard', { mes: 'marzo' })).status).toBe(422);
  });
});
