/*
 * Checks that the three tables of kept totals hold the same figures as a recount of the movements
 * made from scratch with the RECOUNT queries. The writes come by three roads: the demo seed,
 * single API calls, and a statement import large enough to be committed in bulk. After each stage
 * expectExact compares every table, so a mismatch points to the writes made since the previous
 * comparison. The bulk test also compares the names of the triggers on movements before and after
 * each commit.
 */
import { describe, expect, it } from 'vitest';
import { householdEachTest, testApp, type Json } from '../testing.js';
import type { DB } from './migrations.js';
import { RECOUNT } from './keptFigures.js';
import { seedDemo } from './seed.js';

/** Each kept table's columns, and how many of the last ones are sums. */
const TABLES = {
  month_totals: ['center_id, accounting_month, status, type, is_refund, is_head, cents, rows', 2],
  category_month_totals: ['center_id, accounting_month, category_id, type, is_refund, cents, rows', 2],
  account_month_flows: ['center_id, account_id, month, income, expense, transfers_out, transfers_in', 4],
} as const;

/** Each kept table beside a full recount of the movements, rows whose sums are all zero dropped. */
function keptAndRecounted(db: DB) {
  return (Object.keys(TABLES) as (keyof typeof TABLES)[]).map((table) => {
    const [columns, sums] = TABLES[table];
    // Raw rows are arrays, so the sums are found by position: `slice(-sums)` takes the last 2 or 4
    // values. A movement that leaves a month may leave a row of zeros behind, while a recount may
    // have no row at all; dropping zero rows makes both equal. Sorting the JSON text removes any
    // dependence on row order.
    const rows = (text: string) => (db.prepare(text).raw().all() as unknown[][])
      .filter((row) => row.slice(-sums).some((value) => value !== 0))
      .map((row) => JSON.stringify(row)).sort();
    // The RECOUNT query must return its columns in the order listed in TABLES, since rows are
    // compared as arrays without names.
    return { table, kept: rows(`SELECT ${columns} FROM ${table}`), recounted: rows(RECOUNT[table]) };
  });
}

/**
 * Any difference fails, whether a wrong sum, a row missing or one too many; the table's name is
 * the failure message.
 */
function expectExact(db: DB) {
  for (const { table, kept, recounted } of keptAndRecounted(db)) {
    // Two empty lists would be equal, so a table nobody fills has to fail here. Each call
    // therefore needs movements that give every table a row with a nonzero sum.
    expect(kept.length, table).toBeGreaterThan(0);
    expect(kept, table).toEqual(recounted);
  }
}

describe('figures kept as movements are written', () => {
  it('match a full recount after the demo household is written by its own writers', async () => {
    // The app's clock and the seed get the same fixed day, so the result doesn't depend on when
    // the test runs.
    const t = testApp({ today: () => '2027-01-04' });
    try {
      await seedDemo(t.db, { adminEmail: 'admin@demo.test', adminPassword: 'secreto-de-prueba', today: '2027-01-04' });
      expectExact(t.db);
    } finally {
      await t.close();
    }
  });

  const casa = householdEachTest(); // today is 2025-03-15
  it('match a full recount after movements are created, divided, changed, moved and removed', async () => {
    const api = casa.as('user');
    const admin = casa.as('admin');
    const cat = (name: string) => casa.home.categories.get(name)!;
    const savings = (await admin.post('/accounts', { name: 'Ahorro', type: 'savings', initial_balance: 10 })).body.data.id;
    // The given fields come last and override the defaults. The status is checked here, with the
    // reply as message, so a refused movement isn't mistaken for a wrong total.
    const create = async (fields: Record<string, unknown>) => {
      const res = await api.post('/transactions', { type: 'expense', description: 'x', amount: 10, date: '2025-03-05', account_id: casa.home.accountId, ...fields });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body.data;
    };
    // The parts add up to the whole, 95.90 + 54.47 = 150.37, and the categories sit on the parts
    // while the movement itself has none.
    const divided = await create({ amount: 150.37, category_id: null, splits: [
      { category_id: cat('Supermercado'), amount: 95.9 }, { category_id: cat('Ropa'), amount: 54.47 },
    ] });
    const transfer = await create({ type: 'transfer', amount: 300, transfer_account_id: savings, date: '2025-02-28' });
    // An income in Ropa, a category that the divided expense above also spends in.
    const refund = await create({ type: 'income', amount: 20.01, category_id: cat('Ropa'), date: '2025-03-10' });
    const planned = await create({ amount: 70, category_id: cat('Alquiler'), status: 'pending', date: '2025-03-20' });
    // Dated in January but accounted in February, so a table keyed by the accounting month and one
    // keyed by the date's month must not be confused.
    const salary = await create({ type: 'income', amount: 2000, category_id: cat('Nómina'), date: '2025-01-30', accounting_date: '2025-02-01' });
    expectExact(casa.t.db);

    // Each change moves the movement out of its old figures and into its new ones.
    const change = async (id: number, fields: Record<string, unknown>) => {
      // Sends the movement back whole, as it stands now, with only the given fields replaced; each
      // call thus isolates the change it names.
      const current = (await api.get(`/transactions/${id}`)).body.data;
      const res = await api.put(`/transactions/${id}`, {
        type: current.type, description: current.description, amount: current.amount, date: current.date,
        accounting_date: current.accounting_date, account_id: current.account_id, category_id: current.category_id,
        transfer_account_id: current.transfer_account_id, status: current.status, ...fields,
      });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    };
    // Status, amount and month change in one write: 70 pending in March becomes 71.50 posted in
    // April.
    await change(planned.id, { status: 'posted', amount: 71.5, date: '2025-04-02' });
    // Type, category and account change together, so the old figures must be taken out under the
    // old keys and not the new ones.
    await change(refund.id, { type: 'expense', category_id: cat('Supermercado'), account_id: savings });
    // Turns the transfer round: 300 from the home account to savings becomes 12.34 from savings to
    // the home account, so both accounts change on both sides.
    await change(transfer.id, { account_id: savings, transfer_account_id: casa.home.accountId, amount: 12.34 });
    // Paid on another day of another month, still counted in February.
    await change(salary.id, { date: '2025-02-01' });
    // Only the category changes: the rules run again over the list.
    const repass = await api.post('/transactions/repass', { movimientos: [{ id: refund.id, category_id: cat('Restaurantes') }] });
    expect(repass.status, JSON.stringify(repass.body)).toBe(200);
    expectExact(casa.t.db);

    // The refund, planned and salary movements stay, which keeps the tables from being empty in
    // the last comparison.
    expect((await api.delete(`/transactions/${divided.id}`)).status).toBe(200);
    expect((await api.delete(`/transactions/${transfer.id}`)).status).toBe(200);
    expectExact(casa.t.db);
  });

  it('match a full recount after a long statement is committed in bulk, and after one refused', async () => {
    const api = casa.as('user');
    const cat = (name: string) => casa.home.categories.get(name)!;
    const triggers = () => casa.t.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'transactions_kept_%' ORDER BY name").pluck().all();
    // The names before any import; both commits, refused or done, must leave exactly this list.
    const kept = triggers();
    // A movement of the same month beforehand, and one the statement reconciles.
    const before = async (fields: Record<string, unknown>) => expect((await api.post('/transactions', {
      type: 'expense', description: 'x', amount: 10, date: '2025-02-03', account_id: casa.home.accountId, category_id: cat('Ropa'), ...fields,
    })).status).toBe(200);
    await before({ description: 'ZAPATERÍA', amount: 33.1 });
    // Same text, day and amount as the statement's first line, but pending: this is the one to be
    // reconciled instead of created.
    await before({ description: 'LUZ DE ENERO', amount: 61.25, date: '2025-01-20', category_id: cat('Supermercado'), status: 'pending' });
    // More rows than the bulk threshold, over several months, spending and income.
    const lines = Array.from({ length: 1_200 }, (_, i) => {
      // Every seventh line is an income, starting with the first: 172 of the 1,200.
      const sign = i % 7 === 0 ? '' : '-';
      return `${String(1 + (i % 28)).padStart(2, '0')}/${String(1 + (i % 3)).padStart(2, '0')}/2025;TIENDA ${i};${sign}${1 + (i % 90)},${String(i % 100).padStart(2, '0')}`;
    });
    const upload = async () => {
      const bytes = Buffer.from(['Fecha;Concepto;Importe', '20/01/2025;LUZ DE ENERO;-61,25', ...lines].join('\n'));
      const id = (await api.form('/import', [['account_id', String(casa.home.accountId)]], [{ field: 'file', filename: 'extracto.csv', type: 'text/csv', bytes }])).body.data.id;
      return (await api.get(`/import/${id}`)).body.data;
    };
    // Builds the commit body from the rows as read, with `change` as a hook to spoil one. Every
    // fifth row is accounted in April, a month no statement line is dated in, so accounting month
    // and date differ within the bulk write as well.
    const payload = (rows: Json[], change: (row: Record<string, unknown>, i: number) => Record<string, unknown> = (row) => row) => ({
      rows: rows.map((row, i) => change({
        include: true, action: row.action, type: row.type, direction: row.direction, transfer_account_id: null, description: row.description,
        reference: row.reference, amount: row.amount, date: row.date, accounting_date: i % 5 === 0 ? '2025-04-01' : row.date,
        category_id: row.type === 'income' ? cat('Nómina') : i % 2 ? cat('Ropa') : cat('Supermercado'), new_category_key: null,
        match_id: row.match?.id ?? null, rule_id: null, import_hash: row.import_hash,
      }, i)),
      new_rules: [],
      new_categories: [],
    });

    const refusedBatch = await upload();
    // One altered import_hash, at index 1,100 of 1,201 rows, has to refuse the whole commit.
    const refused = await api.post(`/import/${refusedBatch.id}/commit`,
      payload(refusedBatch.rows, (row, i) => (i === 1_100 ? { ...row, import_hash: 'otra' } : row)));
    expect(refused.status).toBe(422);
    // Nothing of it stays, and the figures go on following each movement written.
    expect(triggers()).toEqual(kept);
    // A single write after the refusal shows that the figures still follow new movements, not just
    // that the old ones survived.
    await before({ description: 'LIBRERÍA', amount: 12.5 });
    expectExact(casa.t.db);

    const batch = await upload();
    expect(batch.rows[0]).toMatchObject({ action: 'reconcile' });
    const done = await api.post(`/import/${batch.id}/commit`, payload(batch.rows));
    // 1,200 created and 1 reconciled account for all 1,201 lines.
    expect(done.body.data).toMatchObject({ created: 1_200, reconciled: 1 });
    expect(triggers()).toEqual(kept);
    expectExact(casa.t.db);
    // The same proof after the successful commit, in a month the statement has already filled.
    await before({ description: 'FARMACIA', amount: 4.75, date: '2025-03-01' });
    expectExact(casa.t.db);
  });
});
