import { describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest(); // today is 2025-03-15
const admin = casa.as('admin');

const record = (fields: Record<string, unknown>) =>
  client(casa.t.app, casa.home.users.user.token).post('/transactions', { type: 'expense', amount: 10, date: '2025-03-01', ...fields });

describe('tags', () => {
  it('carry their figures for the year', async () => {
    const tag = (await admin.post('/tags', { name: 'Niña', color: '#ec4899', for_tax: true, patterns: [' COLEGIO ', '', 'PEDIATRA'] })).body.data;
    expect(tag).toMatchObject({ name: 'Niña', for_tax: true, patterns: ['COLEGIO', 'PEDIATRA'] });
    await record({ description: 'Colegio', amount: 100, tags: [tag.id] });
    await record({ description: 'Ropa y libros', amount: 50, tags: [tag.id], splits: [
      { category_id: casa.home.categories.get('Ropa'), amount: 30 }, { category_id: casa.home.categories.get('Libros y material'), amount: 20 }] });
    await record({ description: 'Beca', type: 'income', amount: 40, tags: [tag.id] });
    await record({ description: 'El año pasado', amount: 999, date: '2024-12-01', tags: [tag.id] });
    const res = await client(casa.t.app, casa.home.users.user.token).get('/tags');
    expect(res.body.data.year).toBe(2025);
    expect(res.body.data.tags[0]).toMatchObject({
      transactions_count: 4, year_expense: 150, year_income: 40,
      monthly_average: 63.33, // (150 + 40) over the three months of 2025 so far
    });
    const last = await client(casa.t.app, casa.home.users.user.token).get('/tags', { anio: '2024' });
    expect(last.body.data.tags[0]).toMatchObject({ year_expense: 999, year_income: 0 });
  });

  it('apply their patterns to recorded movements, ignoring case and accents', async () => {
    const tag = (await admin.post('/tags', { name: 'Niña', patterns: ['colegio', 'PEDIATRA'] })).body.data;
    await record({ description: 'COLEGIO SAN JOSÉ comedor' });
    await record({ description: 'Pediatra Dra. Ruiz' });
    await record({ description: 'Mercadona' });
    const res = await admin.post(`/tags/${tag.id}/apply`);
    expect(res.body).toMatchObject({ data: { attached: 2 }, message: '«Niña» puesta en 2 movimientos.' });
    expect((await admin.post(`/tags/${tag.id}/apply`)).body.data.attached).toBe(0);
  });

  it('are written by administrators only; names are unique in the household', async () => {
    expect((await client(casa.t.app, casa.home.users.user.token).post('/tags', { name: 'Mía' })).status).toBe(403);
    await admin.post('/tags', { name: 'Casa' });
    const twice = await admin.post('/tags', { name: 'CASA', color: 'azul' });
    expect(twice.body.errors).toEqual({ name: ['Ya hay una etiqueta con ese nombre.'], color: ['El color debe ser # y seis cifras hexadecimales.'] });
    const other = client(casa.t.app, (await household(casa.t, 'Casa Dos')).users.admin.token);
    const id = (await admin.get('/tags')).body.data.tags[0].id;
    expect((await other.delete(`/tags/${id}`)).status).toBe(404);
    expect((await admin.delete(`/tags/${id}`)).body.message).toBe('Etiqueta eliminada.');
  });
});
