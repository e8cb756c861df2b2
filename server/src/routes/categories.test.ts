import { describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest();
const admin = casa.as('admin');

const cat = (name: string) => casa.home.categories.get(name)!;
const spend = (category: number, amount: number, type = 'expense') =>
  client(casa.t.app, casa.home.users.user.token).post('/transactions', { type, description: 'x', amount, date: '2025-03-01', category_id: category });

describe('GET /categories', () => {
  it('gives the two-level tree with paths and figures', async () => {
    await spend(cat('Ropa'), 40);
    await spend(cat('Ropa'), 15, 'income'); // a refund lowers the total
    await spend(cat('Supermercado'), 12.3);
    const list = (await client(casa.t.app, casa.home.users.user.token).get('/categories')).body.data;
    const byName = (name: string) => list.find((c: { name: string }) => c.name === name);
    expect(byName('Alimentación')).toMatchObject({ parent_id: null, children_count: 2, path: 'Alimentación', type: 'expense' });
    expect(byName('Supermercado')).toMatchObject({
      parent_id: cat('Alimentación'), path: 'Alimentación › Supermercado', children_count: 0,
      transactions_count: 1, total: 12.3, icon: 'shopping-cart', is_active: true, rules_count: 0, categorization_rules_count: 0,
    });
    expect(byName('Ropa')).toMatchObject({ transactions_count: 2, total: 25, accepts_refunds: true });

    // Forecast movements count too, and a change of category moves the figures along.
    const user = client(casa.t.app, casa.home.users.user.token);
    await user.post('/transactions', { type: 'expense', description: 'Previsto', amount: 7.7, date: '2025-04-01', category_id: cat('Ropa'), status: 'pending' });
    const moved = (await spend(cat('Ropa'), 1)).body.data;
    await user.put(`/transactions/${moved.id}`, { type: 'expense', description: 'x', amount: 1, date: '2025-03-01', category_id: cat('Supermercado') });
    const again = (await user.get('/categories')).body.data;
    const named = (name: string) => again.find((c: { name: string }) => c.name === name);
    expect(named('Ropa')).toMatchObject({ transactions_count: 3, total: 32.7 });
    expect(named('Supermercado')).toMatchObject({ transactions_count: 2, total: 13.3 });
    // Each main category comes before its subcategories; expenses before incomes.
    const index = (name: string) => list.findIndex((c: { name: string }) => c.name === name);
    expect(index('Alimentación')).toBeLessThan(index('Supermercado'));
    expect(index('Otros gastos')).toBeLessThan(index('Trabajo'));
  });
});

describe('category writes', () => {
  it('are refused to a plain user', async () => {
    const user = client(casa.t.app, casa.home.users.user.token);
    expect((await user.post('/categories', { name: 'Nueva', type: 'expense' })).status).toBe(403);
    expect((await user.put(`/categories/${cat('Ropa')}`, { name: 'Moda' })).status).toBe(403);
    expect((await user.delete(`/categories/${cat('Ropa')}`)).status).toBe(403);
  });

  it('create a subcategory with its group\'s type, and refuse a second level or a bad form', async () => {
    const sub = await admin.post('/categories', { name: 'Parking', type: 'income', parent_id: cat('Transporte'), icon: 'car', color: '#F59E0B' });
    expect(sub.body).toMatchObject({ message: 'Categoría creada.', data: { type: 'expense', path: 'Transporte › Parking', color: '#f59e0b' } });
    const deeper = await admin.post('/categories', { name: 'Zona azul', type: 'expense', parent_id: sub.body.data.id });
    expect(deeper.body.errors.parent_id).toEqual(['Un solo nivel: elige una categoría principal.']);
    const bad = await admin.post('/categories', { name: '', type: 'other', color: 'rojo', icon: 'Not An Icon' });
    expect(Object.keys(bad.body.errors)).toEqual(['name', 'type', 'icon', 'color']);
    const twice = await admin.post('/categories', { name: 'parking', type: 'expense', parent_id: cat('Transporte') });
    expect(twice.body.errors.name).toEqual(['Ya hay una categoría «parking» ahí.']);
  });

  it('moves the movements of a main category to its first subcategory', async () => {
    await spend(cat('Mascotas'), 20);
    await spend(cat('Mascotas'), 30);
    const sub = await admin.post('/categories', { name: 'Veterinario', type: 'expense', parent_id: cat('Mascotas') });
    expect(sub.body.message).toBe('Categoría creada. Sus 2 movimientos de «Mascotas» pasan a «Veterinario».');
    expect(sub.body.data.transactions_count).toBe(2);
  });

  it('deactivate a category in use instead of deleting it, and refuse to delete a group', async () => {
    await spend(cat('Ropa'), 40);
    const inUse = await admin.delete(`/categories/${cat('Ropa')}`);
    expect(inUse.body).toMatchObject({ deactivated: true, message: '«Ropa» tiene movimientos: se ha desactivado en vez de borrarse.' });
    const group = await admin.delete(`/categories/${cat('Alimentación')}`);
    expect(group.status).toBe(422);
    expect(group.body.message).toBe('«Alimentación» agrupa subcategorías: bórralas o sácalas antes.');
    const unused = await admin.delete(`/categories/${cat('Regalos')}`);
    expect(unused.body).toMatchObject({ deactivated: false, message: 'Categoría eliminada.' });
    // An inactive category is no longer offered for new movements.
    expect((await spend(cat('Ropa'), 5)).body.errors.category_id).toEqual(['La categoría «Ropa» está desactivada.']);
  });

  it('switching a group off switches off its subcategories', async () => {
    await admin.put(`/categories/${cat('Ocio')}`, { name: 'Ocio', is_active: false });
    const list = (await admin.get('/categories')).body.data;
    expect(list.filter((c: { parent_id: number }) => c.parent_id === cat('Ocio')).every((c: { is_active: boolean }) => !c.is_active)).toBe(true);
  });
});

describe('category rules of the tree', () => {
  const count = (table: string, category: number) =>
    (casa.t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE category_id = ?`).get(category) as { n: number }).n;

  async function fillMascotas() {
    await spend(cat('Mascotas'), 20);
    const rule = await admin.post('/recurring', {
      type: 'expense', name: 'Seguro del perro', amount: 9.5, day_of_month: 20, start_date: '2025-03-20', category_id: cat('Mascotas'),
      amount_varies: false, frequency: 'monthly', end_date: null, account_id: casa.home.accountId, is_active: true, notes: '', accounting_shift: 'same',
    });
    expect(rule.status).toBe(200);
    expect((await admin.post('/rules', { pattern: 'TIENDANIMAL', match_type: 'contains', applies_to: 'any', category_id: cat('Mascotas') })).status).toBe(200);
    expect((await admin.post('/budgets?mes=2025-03', { category_id: cat('Mascotas'), amount: 60 })).status).toBe(200);
  }

  it('a main category that gets its first subcategory hands it its movements, recurring movements and rules, and keeps its budget', async () => {
    await fillMascotas();
    const movements = count('transactions', cat('Mascotas')); // the movement and the repetitions planned by the rule
    const sub = await admin.post('/categories', { name: 'Perro', type: 'expense', parent_id: cat('Mascotas') });
    expect(sub.body.message).toBe(`Categoría creada. Sus ${movements} movimientos, 1 periódico y 1 regla de «Mascotas» pasan a «Perro».`);
    const id = sub.body.data.id;
    expect(sub.body.data).toMatchObject({ transactions_count: movements, rules_count: 1, categorization_rules_count: 1 });
    for (const table of ['transactions', 'recurring_rules', 'category_rules']) expect(count(table, cat('Mascotas'))).toBe(0);
    expect(count('budgets', cat('Mascotas'))).toBe(1);
    expect(count('budgets', id)).toBe(0);
    const parent = (await admin.get('/categories')).body.data.find((c: { id: number }) => c.id === cat('Mascotas'));
    expect(parent).toMatchObject({ children_count: 1, transactions_count: 0, rules_count: 0, categorization_rules_count: 0 });

    // A second subcategory finds a group already: nothing moves.
    const second = await admin.post('/categories', { name: 'Gato', type: 'expense', parent_id: cat('Mascotas') });
    expect(second.body.message).toBe('Categoría creada.');
    expect(count('transactions', id)).toBe(movements);
  });

  it('moving an existing category under a main one without subcategories hands it the parent\'s records', async () => {
    await fillMascotas();
    const moved = await admin.put(`/categories/${cat('Regalos')}`, { name: 'Regalos', parent_id: cat('Mascotas') });
    expect(moved.status).toBe(200);
    expect(moved.body.message).toMatch(/^Categoría guardada\. Sus \d+ movimientos, 1 periódico y 1 regla de «Mascotas» pasan a «Regalos»\.$/);
    expect(moved.body.data).toMatchObject({ parent_id: cat('Mascotas'), path: 'Mascotas › Regalos', rules_count: 1 });
    // A category taken out of a group goes last among the main categories.
    await admin.put(`/categories/${cat('Gasolina')}`, { name: 'Gasolina', parent_id: null });
    const expenses = (await admin.get('/categories')).body.data.filter((c: { type: string; parent_id: number | null }) => c.type === 'expense' && !c.parent_id);
    expect(expenses.at(-1).name).toBe('Gasolina');
    // Saved again where it already is: nothing else moves.
    expect((await admin.put(`/categories/${cat('Regalos')}`, { name: 'Regalos', parent_id: cat('Mascotas') })).body.message).toBe('Categoría guardada.');
  });

  it('movements handed to a category with a budget of its own meet its cap', async () => {
    await fillMascotas();
    expect((await admin.post('/budgets?mes=2025-03', { category_id: cat('Regalos'), amount: 10 })).status).toBe(200);
    const capped = () => (casa.t.db.prepare("SELECT title FROM alerts WHERE type = 'budget'").all() as { title: string }[]).map((a) => a.title);
    expect(capped()).toEqual([]);
    expect((await admin.put(`/categories/${cat('Regalos')}`, { name: 'Regalos', parent_id: cat('Mascotas') })).status).toBe(200);
    expect(capped()).toEqual(['Presupuesto superado: Mascotas › Regalos']);
  });

  it('never changes a category\'s type, and refuses a group of the other type or a group put inside another', async () => {
    const kept = await admin.put(`/categories/${cat('Ropa')}`, { name: 'Ropa', type: 'income' });
    expect(kept.body.data.type).toBe('expense');
    const cases: [string, Record<string, unknown>, string][] = [
      ['Ropa', { parent_id: cat('Trabajo') }, 'El grupo debe ser del mismo tipo: el tipo de una categoría no se cambia.'],
      ['Alimentación', { parent_id: cat('Ocio') }, 'Agrupa subcategorías: no puede ir dentro de otra.'],
      ['Ropa', { parent_id: cat('Ropa') }, 'Una categoría no puede ir dentro de sí misma.'],
      ['Ropa', { parent_id: cat('Supermercado') }, 'Un solo nivel: elige una categoría principal.'],
    ];
    for (const [name, body, message] of cases) {
      const res = await admin.put(`/categories/${cat(name)}`, { name, ...body });
      expect(res.status, name).toBe(422);
      expect(res.body.errors.parent_id).toEqual([message]);
    }
    expect((await admin.get('/categories')).body.data.find((c: { id: number }) => c.id === cat('Alimentación')).parent_id).toBeNull();
  });

  it.each([
    ['an expense category', 'expense', null, true],
    ['an income category', 'income', null, false],
    ['a subcategory of an income group, whatever type it is sent with', 'expense', 'Trabajo', false],
    ['a subcategory of an expense group', 'income', 'Ocio', true],
  ])('admits refunds only for expenses: %s', async (_what, type, group, admits) => {
    const parent = group ? cat(group) : null;
    const res = await admin.post('/categories', { name: 'Prueba', type, parent_id: parent, accepts_refunds: true });
    expect(res.status).toBe(200);
    expect(res.body.data.accepts_refunds).toBe(admits);
    expect(res.body.data.type).toBe(admits ? 'expense' : 'income');
  });

  it('an income category edited with refunds on keeps them off', async () => {
    const res = await admin.put(`/categories/${cat('Trabajo')}`, { name: 'Trabajo', accepts_refunds: true });
    expect(res.body.data.accepts_refunds).toBe(false);
  });
});

describe('category forms refused', () => {
  const before = () => casa.t.db.prepare('SELECT COUNT(*) AS n, MAX(id) AS last FROM categories').get();

  it.each([
    ['a blank name', { name: '   ', type: 'expense' }, 'name', 'El nombre es obligatorio.'],
    ['a name of 81 characters', { name: 'x'.repeat(81), type: 'expense' }, 'name', 'El nombre no puede pasar de 80 caracteres.'],
    ['a main name already used by that type', { name: 'ROPA', type: 'expense' }, 'name', 'Ya hay una categoría «ROPA» ahí.'],
    ['a type that is neither', { name: 'Nueva', type: 'transfer' }, 'type', 'Elige si es de gasto o de ingreso.'],
    ['a parent that does not exist', { name: 'Nueva', type: 'expense', parent_id: 999999 }, 'parent_id', 'Esa categoría no existe.'],
  ])('%s', async (_what, body, field, message) => {
    const start = before();
    const res = await admin.post('/categories', body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    expect(before()).toEqual(start);
  });

  it('lets a name repeat in the other type or under another group, and takes 80 characters', async () => {
    expect((await admin.post('/categories', { name: 'Ropa', type: 'income' })).status).toBe(200);
    expect((await admin.post('/categories', { name: 'Supermercado', type: 'expense', parent_id: cat('Ocio') })).status).toBe(200);
    expect((await admin.post('/categories', { name: 'x'.repeat(80), type: 'expense' })).status).toBe(200);
  });

  it('treats another household\'s categories as missing', async () => {
    const other = await household(casa.t, 'Casa Dos');
    const theirs = other.categories.get('Ocio')!;
    expect((await admin.put(`/categories/${theirs}`, { name: 'Mío' })).status).toBe(404);
    expect((await admin.delete(`/categories/${theirs}`)).status).toBe(404);
    const under = await admin.post('/categories', { name: 'Nueva', type: 'expense', parent_id: theirs });
    expect(under.body.errors.parent_id).toEqual(['Esa categoría no existe.']);
    expect(casa.t.db.prepare('SELECT name FROM categories WHERE id = ?').get(theirs)).toEqual({ name: 'Ocio' });
  });
});
