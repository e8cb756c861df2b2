/*
 * Seeds the demo data and checks it mostly through the HTTP API, logged in as demo users, with a
 * few direct SQL counts. The day is fixed both in the app's clock and in the seed's options, so
 * expected dates and totals can be written as literals. The first test follows one seeded database
 * through the screens, the second repeats the planning checks on three days, and the third covers
 * a generated password. Changing the seed's amounts, or the order of its random draws, can break
 * literals here.
 */
import { describe, expect, it } from 'vitest';
import { runDue } from '../jobs/recurring.js';
import { client, testApp } from '../testing.js';
import { openDatabase } from './migrations.js';
import { seedDemo } from './seed.js';

/**
 * With this day the six everyday months run from 2024-10 to 2025-03, and last month is February.
 */
const TODAY = '2025-03-15';

describe('demo household', () => {
  // The checks share one database and run in order: the dashboard is read early and its fixed
  // totals are compared near the end, and the statement is uploaded after the counts.
  it('is the same on every first start and fills every screen', async () => {
    const t = testApp({ today: () => TODAY });
    // The mixed-case email checks that the seed stores it in lower case; the login further down
    // uses that form.
    const seeded = await seedDemo(t.db, { adminEmail: 'Admin@Ledrano.local', adminPassword: 'demo1234', today: TODAY });
    expect(seeded.generatedPassword).toBe(false);
    expect(seeded.users.map((u) => [u.name, u.email, u.role])).toEqual([
      ['Marta García', 'admin@ledrano.local', 'superadmin'],
      ['Lucía García', 'lucia@ledrano.local', 'admin'],
      ['Pablo García', 'pablo@ledrano.local', 'user'],
      ['Sara Martín', 'sara@ledrano.local', 'admin'],
    ]);

    // A second database with another password must hold the same movements: they depend on the day
    // and the fixed generator seeds, not on the credentials.
    const again = openDatabase(':memory:');
    await seedDemo(again, { adminEmail: 'admin@ledrano.local', adminPassword: 'otra', today: TODAY });
    // Ordering by id compares the order of insertion as well as the contents.
    const rows = (db: typeof t.db) => db.prepare('SELECT description, amount_cents, date, status FROM transactions ORDER BY id').all();
    expect(rows(again)).toEqual(rows(t.db));
    again.close();

    // A comparison in SQLite gives 1 or 0, so SUM over it counts the rows where it holds.
    const stats = t.db.prepare(`SELECT COUNT(*) AS n, MIN(date) AS first, SUM(split_parent_id IS NOT NULL) AS parts,
      SUM(status = 'pending') AS pending, SUM(needs_review) AS review, SUM(type = 'transfer') AS transfers, SUM(is_refund) AS refunds
      FROM transactions`).get() as Record<string, number | string>;
    expect(stats.n).toBeGreaterThan(200);
    // The everyday months start in 2024-10 and the history goes 18 months further back, to the
    // rent of 2023-04-01.
    expect(stats.first).toBe('2023-04-01');
    // One split part, the clothes share of the divided purchase, and one movement to review, this
    // month's electricity bill.
    expect(stats).toMatchObject({ parts: 1, review: 1 });
    // Two clothes returns are certain, one in the history's January and one last month; the rest
    // are shared dinners that the generator decides.
    expect(stats.refunds).toBeGreaterThan(2);
    // Money that comes back into an expense category is a refund, never income of that category.
    const incomeInExpense = t.db.prepare(`SELECT COUNT(*) AS n FROM transactions t JOIN categories c ON c.id = t.category_id
      WHERE t.type = 'income' AND c.type = 'expense' AND t.is_refund = 0`).get() as { n: number };
    expect(incomeInExpense.n).toBe(0);
    // Three are the forecasts dated 3, 5 and 8 days ahead; this month's bills still to come add
    // more.
    expect(stats.pending).toBeGreaterThanOrEqual(3);
    // The six everyday months alone give 18: savings, card settlement and cash withdrawal in each.
    expect(stats.transfers).toBeGreaterThanOrEqual(18);

    // These members were not given a password of their own: they share the administrator's.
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
    // The order is that of the accounts' positions, 0 to 3.
    expect(dashboard.balances.accounts.map((a: { name: string }) => a.name)).toEqual(['Cuenta corriente', 'Tarjeta', 'Efectivo', 'Ahorro']);
    // Sorted, so the order of the alerts does not matter, but a second alert of one type would
    // fail.
    expect((await api.get('/alerts')).body.data.alerts.map((a: { type: string }) => a.type).sort()).toEqual(['budget', 'debt', 'duplicate', 'review']);
    // A second household with its own member: the administration screens show both, and neither sees the other's records.
    const centers = (await api.get('/admin/centers')).body.data as { name: string; users_count: number; transactions_count: number }[];
    expect(centers.map((c) => [c.name, c.users_count])).toEqual([['Casa García', 3], ['Piso de Sara', 3]]);
    expect(centers[1].transactions_count).toBeGreaterThan(20);
    const sara = client(t.app, (await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'sara@ledrano.local', password: 'demo1234' } }))
      .json().data.token);
    const hers = (await sara.get('/transactions', { todo: '1' })).body;
    expect(JSON.stringify(hers)).toContain('Alquiler piso C/ Embajadores');
    expect(JSON.stringify(hers)).not.toContain('Mercadona Valencia');
    // The owner is reduced to yes or no, so the test needs no user ids: the flat's account has
    // none, the other three have one.
    expect((await sara.get('/accounts')).body.data.map((a: { name: string; owner_user_id: number | null }) => [a.name, a.owner_user_id !== null]))
      .toEqual([['Cuenta del piso', false], ['Cuenta de Sara', true], ['Cuenta de Diego', true], ['Cuenta de Irene', true]]);
    // Three flatmates sharing equally: two months ago is settled, last month is not.
    const settled = (await sara.get('/settlement', { mes: '2025-01' })).body.data;
    // This is the month the seed settles itself, so nothing is left to transfer.
    expect(settled).toMatchObject({ mode: 'equal', transfers: [] });
    expect(settled.settled.length).toBeGreaterThan(0);
    const open = (await sara.get('/settlement', { mes: '2025-02' })).body.data;
    expect(open.members.map((m: { name: string }) => m.name)).toEqual(['Sara Martín', 'Diego Ruiz', 'Irene López']);
    expect(open.transfers.length).toBeGreaterThan(0);
    // Balances arrive in euros; rounding each to cents before adding avoids floating-point
    // residue. What some are owed, others owe, so the sum is zero.
    expect(open.members.reduce((sum: number, m: { balance: number }) => sum + Math.round(m.balance * 100), 0)).toBe(0);
    const categories = (await api.get('/categories')).body.data;
    expect(categories.every((c: { icon: string; color: string }) => c.icon && /^#[0-9a-f]{6}$/.test(c.color))).toBe(true);
    expect(categories.some((c: { children_count: number }) => c.children_count >= 2)).toBe(true);
    const tags = (await api.get('/tags')).body.data.tags as { patterns: string[] }[];
    expect(tags.length).toBeGreaterThanOrEqual(3);
    expect(tags.some((tag) => tag.patterns.length > 0)).toBe(true);
    // The import screens: rules, PayPal charges to name, and last month's statement already known.
    const setup = (await api.get('/import')).body.data;
    // Nine rules come from the import seed and four from the rules seed, one of them switched off:
    // 9 + 4 - 1 = 12.
    expect(setup).toMatchObject({ paypalPending: 3, rulesCount: 12 });
    // The rules page: merchants left in "Otros gastos", and this month's orders a rule now classifies.
    const rules = (await api.get('/rules')).body.data;
    // The pattern is the merchant without the bank's leading words. Other merchants in that
    // category may be listed too.
    expect(rules.others.map((o: { pattern: string; count: number }) => [o.pattern, o.count])).toEqual(expect.arrayContaining([['FNAC CALLAO', 3], ['LEROY MERLIN', 2]]));
    const repass = (await api.get('/transactions/repass')).body.data;
    expect(repass.rows.map((r: { description: string; new_category: string }) => [r.description, r.new_category]))
      .toEqual(expect.arrayContaining([['AMAZON EU SARL', 'Libros y material'], ['AMAZON EU SARL', 'Libros y material']]));
    // The first row repeats a seeded statement row in date, text and signed amount, so its
    // fingerprint is known; the second matches nothing booked.
    const statement = Buffer.from('Fecha;Concepto;Importe\n08/02/2025;COMPRA TARJ. MERCADONA VALENCIA;-56,42\n09/02/2025;COMPRA MERCADONA;-12,00\n');
    const uploaded = await api.form('/import', [['account_id', String(setup.accounts[0].id)]],
      [{ field: 'file', filename: 'extracto.csv', type: 'text/csv', bytes: statement }]);
    const review = (await api.get(`/import/${uploaded.body.data.id}`)).body.data;
    expect(review.rows.map((r: { status: string; category_source: string | null }) => [r.status, r.category_source]))
      .toEqual([['imported', 'rule'], ['new', 'rule']]);

    // What repeats is recurring: each rule has its booked months and a year planned; the canteen is only suggested.
    const recurring = (await api.get('/recurring')).body.data;
    // Eleven rules adopt existing movements; the car loan and the mortgage make 13.
    expect(recurring.rules).toHaveLength(13);
    expect(recurring.rules.filter((rule: { amount_varies: boolean }) => rule.amount_varies).map((rule: { name: string }) => rule.name).sort())
      .toEqual(['Canal de Isabel II agua', 'Iberdrola luz']);
    expect(recurring.suggestions.map((suggestion: { name: string }) => suggestion.name)).toContain('COLEGIO SAN JOSÉ comedor');
    const rent = recurring.rules.find((rule: { name: string }) => rule.name === 'Alquiler piso');
    const history = (await api.get(`/recurring/${rent.id}`)).body.data.history as { date: string; status: string }[];
    // The history comes newest first, hence the reverse.
    expect(history.filter((row) => row.status === 'posted').map((row) => row.date).reverse())
      .toEqual(['2024-10-01', '2024-11-01', '2024-12-01', '2025-01-01', '2025-02-01', '2025-03-01']);
    // For the same reason the first pending row is the furthest one planned, the last rent within
    // a year of the fixed day.
    expect(history.filter((row) => row.status === 'pending').at(0)?.date).toBe('2026-03-01');
    // Income is the two salaries, 2,150 + 1,680. The expense includes electricity and water
    // amounts drawn by the generator, so adding a draw before them changes it.
    expect(dashboard.fixed).toEqual({ expense: 1780.48, income: 3830, rules: 13 });
    const forecast = (await api.get('/forecast', { meses: '12', variable: '1' })).body.data.forecast;
    expect(forecast.months.every((month: { ending_balance: number }) => month.ending_balance > 0)).toBe(true);
    // The first timed run finds everything done.
    expect(runDue(t.db, new Date(`${TODAY}T10:00:00Z`))).toMatchObject({ booked: 0, created: 0 });
    await t.close();
  });

  // The first, the middle and the last day of a month: caps are set from the month's spending so
  // far, so they must come out the same with little or much booked.
  it.each(['2025-03-01', '2025-03-15', '2025-02-28'])('plans, on %s: caps passed, near and fine, two goals and three debts', async (today) => {
    const t = testApp({ today: () => today });
    await seedDemo(t.db, { adminEmail: 'admin@ledrano.local', adminPassword: 'demo1234', today });
    const token = (await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'admin@ledrano.local', password: 'demo1234' } }))
      .json().data.token;
    const api = client(t.app, token);
    const budgets = (await api.get('/budgets')).body.data.budgets as { category: { name: string }; percent: number; exceeded: boolean }[];
    const state = (percent: number) => (percent > 100 ? 'passed' : percent >= 80 ? 'near' : 'fine');
    // The list does not follow the order in which the seed saves the caps, which starts with food.
    expect(budgets.map((budget) => [budget.category.name, state(budget.percent)]))
      .toEqual([['Vivienda', 'near'], ['Alimentación', 'passed'], ['Ocio', 'fine']]);
    expect((await api.get('/budgets/suggest')).body.data.rows.length).toBeGreaterThan(5);

    const goals = (await api.get('/goals')).body.data.goals as { name: string; account: { name: string } | null; monthly_needed: number }[];
    // The holiday, due in four months, comes before the deposit due in 36, although it is inserted
    // second.
    expect(goals.map((goal) => [goal.name, goal.account?.name ?? null])).toEqual([
      ['Vacaciones en Asturias', null], ['Entrada de un piso', 'Ahorro'],
    ]);
    expect(goals.every((goal) => goal.monthly_needed > 0)).toBe(true);

    const debts = (await api.get('/debts')).body.data;
    expect(debts.debts.map((debt: { kind: string }) => debt.kind)).toEqual(['mortgage', 'loan', 'revolving']);
    // The revolving card pays 3 % of 1,840 €, 55.20 €, against about 33.58 € of monthly interest,
    // so its balance does fall.
    expect(debts.totals.never_ends).toBe(0);
    // It has both the highest rate and the smallest balance of the three debts.
    expect(debts.strategy.order[0].name).toBe('Tarjeta revolving');
    // Promise.all keeps the order of the list, which the destructuring below relies on.
    const details = await Promise.all(debts.debts.map(async (debt: { id: number }) => (await api.get(`/debts/${debt.id}`)).body.data.debt));
    for (const debt of details) expect(debt.schedule.at(-1).balance).toBe(0);
    const [mortgage, car] = details;
    expect(mortgage.recurring_rule.name).toBe('Hipoteca piso Benidorm');
    expect(mortgage.paid.count).toBeGreaterThan(0);
    // The rule has no end date while the contract has one, hence the mismatch; 240 instalments
    // reach exactly the contract's last month, and the rate review is seeded 25 days ahead.
    expect([mortgage.rule_end_mismatch, mortgage.contract_diff_months, mortgage.days_to_rate_review]).toEqual([true, 0, 25]);
    // The car loan takes its end date from its rule, so the two agree.
    expect([car.recurring_rule.name, car.rule_end_mismatch]).toEqual(['Préstamo coche', false]);
    await t.close();
  });

  it('makes up a password when none is given', async () => {
    const db = openDatabase(':memory:');
    const seeded = await seedDemo(db, { adminEmail: 'admin@ledrano.local', adminPassword: '', today: TODAY });
    expect(seeded.generatedPassword).toBe(true);
    // The plain password has to come back from the seed, because the users table holds its hash.
    expect(seeded.password).toMatch(/^[A-Za-z0-9]{14}$/);
    db.close();
  });
});
