import { beforeEach, describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const admin = casa.as('admin');

const cat = (name: string) => casa.home.categories.get(name)!;

function spend(category: string, cents: number, date: string, fields: Record<string, unknown> = {}) {
  casa.t.db.prepare(`INSERT INTO transactions (center_id, type, description, amount_cents, date, accounting_month, category_id, account_id,
      status, is_refund, recurring_rule_id)
    VALUES (@center, @type, 'Gasto', @cents, @date, @month, @category, @account, @status, @refund, @rule)`).run({
    center: casa.home.centerId, type: 'expense', cents, date, month: date.slice(0, 7), category: cat(category), account: casa.home.accountId,
    status: 'posted', refund: 0, rule: null, ...fields,
  });
}

const alertKeys = () => (casa.t.db.prepare("SELECT dedupe_key FROM alerts WHERE type = 'budget'").all() as { dedupe_key: string }[])
  .map((alert) => alert.dedupe_key);

describe('budgets', () => {
  it('sums a group with its subcategories, lowers it by refunds and leaves out pending spending and other months', async () => {
    spend('Supermercado', 30_000, '2025-03-02');
    spend('Restaurantes', 25_000, '2025-03-10');
    spend('Restaurantes', 5_000, '2025-03-11', { type: 'income', refund: 1 });
    spend('Supermercado', 99_000, '2025-03-20', { status: 'pending' });
    spend('Supermercado', 77_000, '2025-02-20');
    const saved = await admin.post('/budgets?mes=2025-03', { category_id: cat('Alimentación'), amount: '400,00' });
    expect(saved.status).toBe(200);
    expect(saved.body.message).toBe('Tope de «Alimentación» creado.');
    await admin.post('/budgets?mes=2025-03', { category_id: cat('Ropa'), amount: 100 });

    const month = (await admin.get('/budgets', { mes: '2025-03' })).body.data;
    expect(month.budgets).toEqual([
      {
        id: saved.body.data.id,
        category: { id: cat('Alimentación'), name: 'Alimentación', path: 'Alimentación', icon: 'shopping-cart', color: '#16a34a', children_count: 2 },
        amount: 400, spent: 500, remaining: -100, percent: 125, exceeded: true,
      },
      expect.objectContaining({ amount: 100, spent: 0, remaining: 100, percent: 0, exceeded: false }),
    ]);
    expect(month.totals).toEqual({ amount: 500, spent: 500 });
    expect(month.categories.every((c: { type: string }) => c.type === 'expense')).toBe(true);
    expect(month.categories.find((c: { id: number }) => c.id === cat('Alimentación')).children_count).toBe(2);
    // a cap holds from the month it was set in
    expect((await admin.get('/budgets', { mes: '2025-02' })).body.data.budgets).toEqual([]);
    expect(alertKeys()).toEqual([`budget:${saved.body.data.id}:2025-03`]);
  });

  it('changes the cap of a category instead of adding a second, and removes it', async () => {
    const first = await admin.post('/budgets?mes=2025-03', { category_id: cat('Ropa'), amount: 100 });
    const second = await admin.post('/budgets?mes=2025-03', { category_id: cat('Ropa'), amount: 12.5 });
    expect(second.body).toMatchObject({ message: 'Tope de «Ropa» cambiado.', data: { id: first.body.data.id, amount: 12.5 } });
    expect((await admin.delete(`/budgets/${first.body.data.id}`)).body.message).toBe('Presupuesto quitado.');
    expect((await admin.get('/budgets')).body.data.budgets).toEqual([]);
  });

  it('raises the alert when a posted expense passes a cap, once for the month', async () => {
    const { body } = await admin.post('/budgets?mes=2025-03', { category_id: cat('Supermercado'), amount: 100 });
    const member = client(casa.t.app, casa.home.users.user.token);
    const buy = (amount: string) => member.form('/transactions', [
      ['type', 'expense'], ['description', 'Mercadona'], ['amount', amount], ['date', '2025-03-14'],
      ['category_id', String(cat('Supermercado'))], ['account_id', String(casa.home.accountId)],
    ]);
    expect((await buy('60')).status).toBe(200);
    expect(alertKeys()).toEqual([]);
    await buy('60');
    await buy('10');
    expect(alertKeys()).toEqual([`budget:${body.data.id}:2025-03`]);
    const alert = (await member.get('/alerts')).body.data.alerts[0];
    expect(alert).toMatchObject({ type: 'budget', title: 'Presupuesto superado: Alimentación › Supermercado', app_path: '/presupuestos' });
    // told when it was passed, not again
    expect(alert.body).toContain('120,00');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an income category', { category_id: 0, amount: 100 }, 'category_id'],
    ['no category', { category_id: null, amount: 100 }, 'category_id'],
    ['a cap of 0', { amount: 0 }, 'amount'],
    ['a negative cap', { amount: -10 }, 'amount'],
    ['three decimals', { amount: '10,005' }, 'amount'],
  ])('refuses %s with a Spanish message on its field, storing nothing', async (_name, fields, field) => {
    const body = { category_id: cat('Ropa'), ...fields };
    if (body.category_id === 0) body.category_id = cat('Nómina');
    const reply = await admin.post('/budgets?mes=2025-03', body);
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors)).toEqual([field]);
    expect(reply.body.errors[field][0]).toMatch(/^[A-ZÁÉÍÓÚ¿]/);
    expect(casa.t.db.prepare('SELECT COUNT(*) AS n FROM budgets').get()).toEqual({ n: 0 });
  });

  it("keeps households apart and caps to those who manage the structure", async () => {
    const other = await household(casa.t, 'Casa Dos');
    const foreign = await client(casa.t.app, other.users.admin.token).post('/budgets', { category_id: other.categories.get('Ropa'), amount: 50 });
    const refused = await admin.post('/budgets', { category_id: other.categories.get('Ropa'), amount: 50 });
    expect(refused.body.errors.category_id).toEqual(['Esa categoría no existe.']);
    expect((await admin.delete(`/budgets/${foreign.body.data.id}`)).status).toBe(404);
    expect((await admin.get('/budgets')).body.data.budgets).toEqual([]);
    const member = client(casa.t.app, casa.home.users.user.token);
    expect((await member.post('/budgets', { category_id: cat('Ropa'), amount: 50 })).status).toBe(403);
    expect((await member.get('/budgets')).status).toBe(200);
    expect((await admin.get('/budgets', { mes: '2025-13' })).body.errors).toHaveProperty('mes');
  });
});

describe('budget proposal', () => {
  beforeEach(() => {
    // Five complete months before March 2025; the current month does not count.
    const months = ['2024-10', '2024-11', '2024-12', '2025-01', '2025-02'];
    const food = [40_000, 52_000, 46_000, 61_000, 45_000]; // median 460 €
    months.forEach((month, index) => {
      spend('Supermercado', food[index], `${month}-10`);
      spend('Internet', 4_590, `${month}-05`, { rule: 7 }); // fixed
      spend('Luz', 5_000 + index * 1_000, `${month}-06`); // variable: median 70 €
    });
    spend('Supermercado', 500_000, '2025-03-01');
  });

  it.each([
    // saving, food, housing (45,90 € fixed + 70 € variable)
    ['0', 460, 120],
    ['10', 420, 110],
    ['20', 370, 110],
  ])('with %s %% saving proposes food %i and housing %i, keeping fixed spending whole', async (ahorro, food, housing) => {
    const { body } = await admin.get('/budgets/suggest', { ahorro });
    expect(body.data.months).toBe(5);
    expect(body.data.rows.map((row: { name: string; suggested: number }) => [row.name, row.suggested])).toEqual([
      ['Alimentación', food], ['Vivienda', housing],
    ]);
    if (ahorro === '0') {
      expect(body.data.rows[1]).toEqual({
        category_id: cat('Vivienda'), name: 'Vivienda', median: 115.9, last_3_months: 125.9, fixed: 45.9, current_budget: null, suggested: 120,
      });
    }
  });

  it('tells the cap each group has now, and accepts the proposal in one request for the current month', async () => {
    await admin.post('/budgets', { category_id: cat('Vivienda'), amount: 200 });
    const rows = (await admin.get('/budgets/suggest')).body.data.rows;
    expect(rows.map((row: { current_budget: number | null }) => row.current_budget)).toEqual([null, 200]);
    const bulk = await admin.post('/budgets/bulk', { budgets: rows.map((row: { category_id: number; suggested: number }) =>
      ({ category_id: row.category_id, amount: row.suggested })) });
    expect(bulk.body.message).toBe('2 presupuestos guardados.');
    const month = (await admin.get('/budgets', { mes: '2025-03' })).body.data;
    expect(month.budgets.map((budget: { amount: number }) => budget.amount)).toEqual([120, 460]);
    expect(casa.t.db.prepare('SELECT COUNT(*) AS n FROM budgets').get()).toEqual({ n: 2 });
  });

  it('stores nothing of a bulk request with one bad entry, naming that entry', async () => {
    const reply = await admin.post('/budgets/bulk', { budgets: [
      { category_id: cat('Vivienda'), amount: 100 }, { category_id: cat('Nómina'), amount: 100 },
    ] });
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors)).toEqual(['budgets.1.category_id']);
    expect(casa.t.db.prepare('SELECT COUNT(*) AS n FROM budgets').get()).toEqual({ n: 0 });
    expect((await admin.get('/budgets/suggest', { ahorro: '7' })).status).toBe(422);
  });

  it('proposes nothing before a first complete month', async () => {
    casa.t.db.prepare('DELETE FROM transactions WHERE accounting_month < ?').run('2025-03');
    expect((await admin.get('/budgets/suggest')).body.data).toEqual({ months: 0, rows: [] });
  });
});
