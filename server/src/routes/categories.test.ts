import { describe, expect, it } from 'vitest';
import { client, householdEachTest } from '../testing.js';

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
