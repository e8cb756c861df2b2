import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, household, testApp, type Client, type TestApp } from '../testing.js';

/**
 * A period that holds today is compared with the same span of the earlier one, up to the same
 * day; a period that is over is compared whole. Each expense is a power of two, so a total
 * tells which movements it counted.
 */
const EXPENSES: [string, number][] = [
  ['2025-01-03', 1], ['2025-01-20', 2], ['2025-06-10', 4], ['2025-12-03', 8], ['2025-12-20', 16],
  ['2026-01-02', 32], ['2026-01-04', 64], ['2026-01-05', 128], ['2026-02-15', 256], ['2026-02-16', 512], ['2026-02-28', 1024],
  ['2026-06-10', 2048], ['2026-12-02', 4096], ['2026-12-05', 8192], ['2027-01-02', 10],
];

let t: TestApp;
let api: Client;
let today = '2027-06-30';

beforeAll(async () => {
  t = testApp({ today: () => today });
  const home = await household(t, 'Casa Días');
  api = client(t.app, home.users.user.token);
  for (const [date, amount] of EXPENSES) {
    const res = await api.post('/transactions', {
      type: 'expense', description: `Gasto ${date}`, amount, date, status: 'posted', account_id: home.accountId, category_id: home.categories.get('Supermercado'),
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
  // Salaries paid on the 30th that count in the next month: they are in by their accounting day.
  for (const [date, accountingDate, amount] of [['2025-12-30', '2026-01-01', 1000], ['2026-12-30', '2027-01-01', 1100]] as const) {
    const res = await api.post('/transactions', {
      type: 'income', description: `Nómina ${date}`, amount, date, accounting_date: accountingDate, status: 'posted',
      account_id: home.accountId, category_id: home.categories.get('Nómina'),
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
});
afterAll(() => t.close());

async function data(path: string, query: Record<string, string>) {
  const res = await api.get(path, query);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data;
}

describe('a running period against the earlier one', () => {
  it.each([
    // today, query, expense and income of the earlier period
    ['2027-01-04', { anio: '2027' }, 96, 1000],
    ['2027-01-04', { anio: '2027', mes: '1' }, 96, 1000],
    ['2027-01-04', { anio: '2026' }, 31, 0],
    ['2027-01-04', { anio: '2026', mes: '12' }, 24, 0],
    ['2027-02-20', { anio: '2027', mes: '1' }, 224, 1000],
    ['2026-02-15', { anio: '2026' }, 3, 0],
  ] as const)('statistics on %s of %j compare with %d spent, %d earned', async (day, query, expense, income) => {
    today = day;
    const { totals } = await data('/statistics', query);
    expect([totals.previous_expense, totals.previous_income]).toEqual([expense, income]);
  });

  it.each([
    // today, month shown, expense of the month before and the last day it counts
    ['2027-01-04', '2027-01', 4096, '2026-12-04'],
    ['2026-03-15', '2026-03', 256, '2026-02-15'],
    ['2026-03-31', '2026-03', 1792, '2026-02-28'],
    ['2026-03-15', '2026-02', 224, '2026-01-31'],
    ['2026-01-31', '2026-01', 24, '2025-12-31'],
  ] as const)('Home on %s shows %s against %d spent the month before, up to %s', async (day, mes, expense, until) => {
    today = day;
    const { previous } = await data('/dashboard', { mes });
    expect([previous.expense, previous.to]).toEqual([expense, until]);
  });

  it.each([
    // today, query, the earlier range and its spending
    ['2027-01-04', { periodo: 'anio', comparar: 'anio' }, ['2026-01-01', '2026-01-04'], 96],
    ['2027-01-04', { periodo: 'mes', comparar: 'anio' }, ['2026-01-01', '2026-01-04'], 96],
    ['2027-01-04', { periodo: 'mes', comparar: 'anterior' }, ['2026-12-01', '2026-12-04'], 4096],
    ['2027-01-04', { periodo: 'anio_anterior', comparar: 'anio' }, ['2025-01-01', '2025-12-31'], 31],
    ['2027-01-04', { periodo: 'mes_anterior', comparar: 'anio' }, ['2025-12-01', '2025-12-31'], 24],
    ['2026-03-31', { periodo: 'mes', comparar: 'anterior' }, ['2026-02-01', '2026-02-28'], 1792],
    ['2026-01-05', { desde: '2026-01-01', hasta: '2026-01-25', comparar: 'anio' }, ['2025-01-01', '2025-01-05'], 1],
  ] as const)('reports on %s of %j compare with %j, %d spent', async (day, query, [from, to], spent) => {
    today = day;
    const { comparison } = await data('/reports', { tipo: 'expense', ...query });
    expect([comparison.previous.from, comparison.previous.to, comparison.total_previous]).toEqual([from, to, spent]);
  });
});
