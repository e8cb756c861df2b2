import { beforeEach, describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');
const admin = casa.as('admin');
const cat = (name: string) => casa.home.categories.get(name)!;
const tags: Record<string, number> = {};
const ids: Record<string, number> = {};

async function record(key: string, fields: Record<string, unknown>) {
  const res = await api.post('/transactions', { type: 'expense', description: key, amount: 10, account_id: casa.home.accountId, ...fields });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  ids[key] = res.body.data.id;
}

beforeEach(async () => {
  for (const [name, forTax] of [['Guardería', true], ['Donativos', true], ['Niña', false]] as const) {
    tags[name] = (await admin.post('/tags', { name, color: '#f97316', for_tax: forTax })).body.data.id;
  }
  await record('Escuela 2024', { amount: 280, date: '2024-05-05', category_id: cat('Hijos'), tags: [tags['Guardería']] });
  await record('Escuela enero', { amount: 280, date: '2025-01-05', category_id: cat('Hijos'), tags: [tags['Guardería'], tags['Donativos']] });
  await record('Escuela y libros', {
    amount: 150, date: '2025-02-20', category_id: null, tags: [tags['Guardería']],
    splits: [{ category_id: cat('Hijos'), amount: 120 }, { category_id: cat('Libros y material'), amount: 30 }],
  });
  await record('Escuela prevista', { amount: 280, date: '2025-03-20', category_id: cat('Hijos'), status: 'pending', tags: [tags['Guardería']] });
  // Counted in January although paid on the last day of December.
  await record('Escuela diciembre', { amount: 280, date: '2024-12-31', accounting_date: '2025-01-01', category_id: cat('Hijos'), tags: [tags['Guardería']] });
  await record('Cruz Roja', { amount: 50, date: '2025-02-02', category_id: cat('Ropa'), tags: [tags['Donativos']] });
  await record('Cruz Roja devuelve', { type: 'income', amount: 20, date: '2025-02-10', category_id: cat('Ropa'), tags: [tags['Donativos']] });
  await record('Ayuda', { type: 'income', amount: 500, date: '2025-02-12', category_id: cat('Nómina'), tags: [tags['Donativos']] });
  await record('Colegio', { amount: 90, date: '2025-02-03', category_id: cat('Colegio'), tags: [tags['Niña']] });

  const other = await household(casa.t, 'Casa Dos');
  const theirs = client(casa.t.app, other.users.user.token);
  const theirTag = (await client(casa.t.app, other.users.admin.token).post('/tags', { name: 'Guardería', for_tax: true })).body.data.id;
  await theirs.post('/transactions', {
    type: 'expense', description: 'De otra casa', amount: 9999, date: '2025-01-10', account_id: other.accountId, tags: [theirTag],
  });
});

describe('GET /tax', () => {
  it('asks for the previous calendar year unless told otherwise', async () => {
    const res = await api.get('/tax');
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ year: 2024, years: [2025, 2024], totals: { expense: 280, income: 0 } });
    expect(res.body.data.groups.map((g: { tag: { name: string }; count: number }) => [g.tag.name, g.count])).toEqual([['Guardería', 1]]);
  });

  it('groups the year’s posted movements by the tags that count, each movement whole', async () => {
    const data = (await api.get('/tax', { anio: '2025' })).body.data;
    expect(data.year).toBe(2025);
    const [donations, nursery] = data.groups;
    expect(nursery).toMatchObject({ tag: { id: tags['Guardería'], name: 'Guardería', color: '#f97316' }, count: 3, expense: 710, income: 0 });
    // Newest first; the divided movement appears once, with its parts.
    expect(nursery.transactions.map((t: { id: number }) => t.id)).toEqual([ids['Escuela y libros'], ids['Escuela enero'], ids['Escuela diciembre']]);
    expect(nursery.transactions[0]).toMatchObject({ amount: 120, split_total: 150, split_parts: [{ amount: 30 }], tags: [{ name: 'Guardería' }] });
    // A refund lowers the expense; an income is an income.
    expect(donations).toMatchObject({ tag: { name: 'Donativos' }, count: 4, expense: 310, income: 500 });
    // The movement carrying both tags counts once in the totals.
    expect(data.totals).toEqual({ expense: 740, income: 500 });
    // The same records as the movement list, with their category, account and tags.
    const listed = (await api.get(`/transactions/${ids['Escuela enero']}`)).body.data;
    const { attachments: _files, ...record } = listed;
    expect(nursery.transactions[1]).toEqual(record);
  });

  it('is empty in a year without such movements, and never shows another household', async () => {
    const data = (await api.get('/tax', { anio: '2020' })).body.data;
    expect(data).toEqual({ year: 2020, years: [2025, 2024, 2023, 2022, 2021, 2020], totals: { expense: 0, income: 0 }, groups: [] });
    const all = JSON.stringify((await api.get('/tax', { anio: '2025' })).body.data);
    expect(all).not.toContain('De otra casa');
  });

  it.each([
    ['a year before 1900', '1899', 'El año debe estar entre 1900 y 2100.'],
    ['a year after 2100', '2101', 'El año debe estar entre 1900 y 2100.'],
    ['a year in words', 'el pasado', 'El año debe ser un número, como 2025.'],
  ])('refuses %s', async (_, anio, message) => {
    const res = await api.get('/tax', { anio });
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({ anio: [message] });
  });
});
