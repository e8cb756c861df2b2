import { beforeEach, describe, expect, it } from 'vitest';
import { monthsUntil } from '../domain/goals.js';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');
let savings: number;

beforeEach(() => {
  savings = Number(casa.t.db.prepare("INSERT INTO accounts (center_id, name, type, initial_balance_cents, color) VALUES (?, 'Ahorro', 'savings', 250000, '#0ea5e9')")
    .run(casa.home.centerId).lastInsertRowid);
});

const movementCount = () => (casa.t.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;

describe('months to save in', () => {
  it.each([
    ['2025-12-31', 9], ['2025-03-31', 1], ['2025-04-02', 1], ['2025-03-15', 1], ['2025-03-14', 0], [null, null],
  ])('from 15 March 2025 to %s: %s', (date, months) => {
    expect(monthsUntil('2025-03-15', date)).toBe(months);
  });
});

describe('savings goals', () => {
  it('follows a linked account, counts contributions by hand without a movement, and works out the monthly amount', async () => {
    const linked = await api.post('/goals', { name: 'Colchón', target_amount: 6000, account_id: savings, saved_amount: 999, target_date: '2025-12-31' });
    expect(linked.status).toBe(200);
    expect(linked.body.data).toMatchObject({
      current_amount: 2500, saved_amount: 0, percent: 41.7, remaining: 3500, months_left: 9, monthly_needed: 388.89,
      reached: false, overdue: false, account: { name: 'Ahorro' }, icon: 'star',
    });

    const byHand = (await api.post('/goals', { name: 'Vacaciones', target_amount: 1500, saved_amount: '200,50' })).body.data;
    expect(byHand).toMatchObject({ current_amount: 200.5, monthly_needed: null, months_left: null, account: null });
    const before = movementCount();
    const added = await api.post(`/goals/${byHand.id}/contribute`, { amount: 99.5 });
    expect(added.body).toMatchObject({ data: { current_amount: 300, saved_amount: 300 } });
    expect(added.body.message).toMatch(/^Apuntados 99,50.€ en «Vacaciones»\.$/);
    expect((await api.post(`/goals/${byHand.id}/contribute`, { amount: -100 })).body.data.current_amount).toBe(200);
    expect(movementCount()).toBe(before);

    const refused = await api.post(`/goals/${byHand.id}/contribute`, { amount: -500 });
    expect(refused.body.errors.amount).toEqual(['No puedes retirar más de lo ahorrado.']);
    expect((await api.post(`/goals/${byHand.id}/contribute`, { amount: 0 })).status).toBe(422);
    expect((await api.post(`/goals/${linked.body.data.id}/contribute`, { amount: 10 })).status).toBe(422);

    const list = (await api.get('/goals')).body.data;
    expect(list.totals).toEqual({ target: 7500, current: 2700 });
    expect(list.accounts.map((a: { name: string }) => a.name)).toEqual(['Cuenta corriente', 'Ahorro']);
    expect(list.emergency).toBeNull();
  });

  it('gives no monthly amount once the date has passed or the target is reached, and completes and reopens', async () => {
    const late = (await api.post('/goals', { name: 'Coche', target_amount: 1000, saved_amount: 100, target_date: '2025-01-31' })).body.data;
    expect(late).toMatchObject({ overdue: true, monthly_needed: null, months_left: 0, remaining: 900 });
    const done = (await api.post('/goals', { name: 'Bici', target_amount: 100, saved_amount: 150, target_date: '2025-06-30' })).body.data;
    expect(done).toMatchObject({ reached: true, percent: 150, remaining: 0, monthly_needed: null, overdue: false });

    const closed = await api.post(`/goals/${late.id}/toggle`);
    expect(closed.body).toMatchObject({ message: '«Coche» conseguido.', data: { is_completed: true, overdue: false } });
    expect((await api.get('/goals')).body.data.totals).toEqual({ target: 100, current: 150 });
    expect((await api.post(`/goals/${late.id}/toggle`)).body.data.is_completed).toBe(false);
    expect((await api.delete(`/goals/${done.id}`)).body.message).toBe('Objetivo «Bici» eliminado.');
  });

  it('sizes the emergency fund from the median month of spending', async () => {
    for (const [month, cents] of [['2024-12', 100_000], ['2025-01', 150_000], ['2025-02', 120_000], ['2025-03', 900_000]] as const) {
      casa.t.db.prepare(`INSERT INTO transactions (center_id, type, description, amount_cents, date, accounting_month, category_id, account_id)
        VALUES (?, 'expense', 'Gasto', ?, ?, ?, ?, ?)`).run(casa.home.centerId, cents, `${month}-10`, month, casa.home.categories.get('Supermercado'), casa.home.accountId);
    }
    expect((await api.get('/goals')).body.data.emergency).toEqual({ monthly_expense: 1200, months: 3, three_months: 3600, six_months: 7200 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a target of 0', { target_amount: 0 }, 'target_amount'],
    ['no target', { target_amount: '' }, 'target_amount'],
    ['no name', { name: ' ' }, 'name'],
    ['a name of 121 characters', { name: 'x'.repeat(121) }, 'name'],
    ['a date that is not one', { target_date: '2025-02-30' }, 'target_date'],
    ["another household's account", { account_id: -1 }, 'account_id'],
    ['a negative amount saved', { saved_amount: -1 }, 'saved_amount'],
    ['a colour that is not one', { color: 'red' }, 'color'],
  ])('refuses %s on its field, storing nothing', async (_name, fields, field) => {
    const other = await household(casa.t, 'Casa Dos');
    const body: Record<string, unknown> = { name: 'Viaje', target_amount: 500, ...fields };
    if (body.account_id === -1) body.account_id = other.accountId;
    const reply = await api.post('/goals', body);
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors)).toEqual([field]);
    expect(casa.t.db.prepare('SELECT COUNT(*) AS n FROM goals').get()).toEqual({ n: 0 });
  });

  it("does not show or touch another household's goals", async () => {
    const other = await household(casa.t, 'Casa Dos');
    const theirs = (await client(casa.t.app, other.users.user.token).post('/goals', { name: 'Suyo', target_amount: 100 })).body.data;
    for (const reply of [
      await api.put(`/goals/${theirs.id}`, { name: 'Mío' }), await api.post(`/goals/${theirs.id}/contribute`, { amount: 5 }),
      await api.post(`/goals/${theirs.id}/toggle`), await api.delete(`/goals/${theirs.id}`),
    ]) expect(reply.status).toBe(404);
    expect((await api.get('/goals')).body.data.goals).toEqual([]);
  });
});
