import { describe, expect, it } from 'vitest';
import { runDue } from '../jobs/recurring.js';
import { client, testApp } from '../testing.js';
import { openDatabase } from './migrations.js';
import { seedDemo } from './seed.js';

const TODAY = '2025-03-15';

describe('demo household', () => {
  it('is the same on every first start and fills every screen', async () => {
    const t = testApp({ today: () => TODAY });
    const seeded = await seedDemo(t.db, { adminEmail: 'Admin@Ledrano.local', adminPassword: 'demo1234', today: TODAY });
    expect(seeded.generatedPassword).toBe(false);
    expect(seeded.users.map((u) => [u.name, u.email, u.role])).toEqual([
      ['Marta García', 'admin@ledrano.local', 'superadmin'],
      ['Lucía García', 'lucia@ledrano.local', 'admin'],
      ['Pablo García', 'pablo@ledrano.local', 'user'],
    ]);

    const again = openDatabase(':memory:');
    await seedDemo(again, { adminEmail: 'admin@ledrano.local', adminPassword: 'otra', today: TODAY });
    const rows = (db: typeof t.db) => db.prepare('SELECT description, amount_cents, date, status FROM transactions ORDER BY id').all();
    expect(rows(again)).toEqual(rows(t.db));
    again.close();

    const stats = t.db.prepare(`SELECT COUNT(*) AS n, MIN(date) AS first, SUM(split_parent_id IS NOT NULL) AS parts,
      SUM(status = 'pending') AS pending, SUM(needs_review) AS review, SUM(type = 'transfer') AS transfers, SUM(is_refund) AS refunds
      FROM transactions`).get() as Record<string, number | string>;
    expect(stats.n).toBeGreaterThan(200);
    expect(stats.first).toBe('2024-10-01');
    expect(stats).toMatchObject({ parts: 1, review: 1, refunds: 1 });
    expect(stats.pending).toBeGreaterThanOrEqual(3);
    expect(stats.transfers).toBeGreaterThanOrEqual(18);

    for (const [email, role] of [['pablo@ledrano.local', 'user'], ['lucia@ledrano.local', 'admin']]) {
      const login = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password: 'demo1234' } });
      expect(login.json().data.user.role).toBe(role);
    }
    const token = (await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'admin@ledrano.local', password: 'demo1234' } }))
      .json().data.token;
    const api = client(t.app, token);
    const dashboard = (await api.get('/dashboard')).body.data;
    expect(dashboard.upcoming.length).toBeGreaterThan(0);
    expect(dashboard.toReview).toHaveLength(1);
    expect(dashboard.expensesByCategory.length).toBeGreaterThan(5);
    expect(dashboard.balances.accounts.map((a: { name: string }) => a.name)).toEqual(['Cuenta corriente', 'Tarjeta', 'Efectivo', 'Ahorro']);
    expect((await api.get('/alerts')).body.data.alerts.map((a: { type: string }) => a.type).sort()).toEqual(['duplicate', 'review']);
    const categories = (await api.get('/categories')).body.data;
    expect(categories.every((c: { icon: string; color: string }) => c.icon && /^#[0-9a-f]{6}$/.test(c.color))).toBe(true);
    expect((await api.get('/tags')).body.data.tags.length).toBeGreaterThanOrEqual(3);

    // What repeats is recurring: each rule has its booked months and a year planned; the canteen is only suggested.
    const recurring = (await api.get('/recurring')).body.data;
    expect(recurring.rules).toHaveLength(12);
    expect(recurring.rules.filter((rule: { amount_varies: boolean }) => rule.amount_varies).map((rule: { name: string }) => rule.name).sort())
      .toEqual(['Canal de Isabel II agua', 'Iberdrola luz']);
    expect(recurring.suggestions.map((suggestion: { name: string }) => suggestion.name)).toContain('COLEGIO SAN JOSÉ comedor');
    const rent = recurring.rules.find((rule: { name: string }) => rule.name === 'Alquiler piso');
    const history = (await api.get(`/recurring/${rent.id}`)).body.data.history as { date: string; status: string }[];
    expect(history.filter((row) => row.status === 'posted').map((row) => row.date).reverse())
      .toEqual(['2024-10-01', '2024-11-01', '2024-12-01', '2025-01-01', '2025-02-01', '2025-03-01']);
    expect(history.filter((row) => row.status === 'pending').at(0)?.date).toBe('2026-03-01');
    expect(dashboard.fixed).toEqual({ expense: 1303.56, income: 3830, rules: 12 });
    const forecast = (await api.get('/forecast', { meses: '12', variable: '1' })).body.data.forecast;
    expect(forecast.months.every((month: { ending_balance: number }) => month.ending_balance > 0)).toBe(true);
    // The first timed run finds everything done.
    expect(runDue(t.db, new Date(`${TODAY}T10:00:00Z`))).toMatchObject({ booked: 0, created: 0 });
    await t.close();
  });

  it('makes up a password when none is given', async () => {
    const db = openDatabase(':memory:');
    const seeded = await seedDemo(db, { adminEmail: 'admin@ledrano.local', adminPassword: '', today: TODAY });
    expect(seeded.generatedPassword).toBe(true);
    expect(seeded.password).toMatch(/^[A-Za-z0-9]{14}$/);
    db.close();
  });
});
