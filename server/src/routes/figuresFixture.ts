/**
 * A small household history for the figure screens' tests (today is 2025-03-15): a salary each
 * January, rent, a forecast that has not happened, a bill dated in January that counts in
 * February, a purchase and its refund, a transfer to savings, a divided purchase, and a second
 * household whose large amounts must never appear.
 */
import { expect } from 'vitest';
import { client, household, type Client, type Household, type TestApp } from '../testing.js';

export interface Figures {
  savingsId: number;
  other: Household;
  /** The movements created, by a short name. */
  ids: Record<string, number>;
}

export async function recordFigures(t: TestApp, home: Household, api: Client, admin: Client): Promise<Figures> {
  const cat = (name: string) => home.categories.get(name)!;
  const savings = await admin.post('/accounts', { name: 'Ahorro', type: 'savings', initial_balance: 1000, color: '#0ea5e9' });
  expect(savings.status).toBe(200);
  const savingsId = savings.body.data.id as number;
  const ids: Record<string, number> = {};
  const record = async (key: string, fields: Record<string, unknown>) => {
    const res = await api.post('/transactions', { type: 'expense', description: key, account_id: home.accountId, ...fields });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    ids[key] = res.body.data.id;
  };
  await record('Nómina 2024', { type: 'income', amount: 1800, date: '2024-01-28', category_id: cat('Nómina') });
  await record('Súper 2024', { amount: 80, date: '2024-02-10', category_id: cat('Supermercado') });
  await record('Nómina', { type: 'income', amount: 2000, date: '2025-01-28', category_id: cat('Nómina') });
  await record('Súper', { amount: 100.1, date: '2025-01-10', category_id: cat('Supermercado') });
  await record('Alquiler', { amount: 700, date: '2025-02-01', category_id: cat('Alquiler') });
  await record('Alquiler previsto', { amount: 700, date: '2025-03-20', category_id: cat('Alquiler'), status: 'pending' });
  await record('Luz de enero', { amount: 60, date: '2025-01-31', accounting_date: '2025-02-01', category_id: cat('Luz') });
  await record('Zara', { amount: 50, date: '2025-02-10', category_id: cat('Ropa') });
  await record('Devolución Zara', { type: 'income', amount: 20, date: '2025-02-15', category_id: cat('Ropa') });
  await record('A la hucha', { type: 'transfer', amount: 300, date: '2025-02-02', transfer_account_id: savingsId });
  await record('Compra dividida', {
    amount: 150, date: '2025-02-20', category_id: null,
    splits: [{ category_id: cat('Supermercado'), amount: 95.9 }, { category_id: cat('Ropa'), amount: 54.1 }],
  });
  await record('Farmacia', { amount: 120, date: '2025-02-25', category_id: cat('Farmacia') });

  const other = await household(t, 'Casa Dos');
  const theirs = client(t.app, other.users.user.token);
  for (const [date, type, category] of [['2025-02-05', 'expense', 'Alquiler'], ['2025-01-28', 'income', 'Nómina'], ['2024-02-05', 'expense', 'Supermercado']]) {
    const res = await theirs.post('/transactions', {
      type, description: 'De otra casa', amount: 9999, date, account_id: other.accountId, category_id: other.categories.get(category),
    });
    expect(res.status).toBe(200);
  }
  return { savingsId, other, ids };
}
