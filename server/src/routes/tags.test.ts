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

describe('tag forms refused', () => {
  const count = () => (casa.t.db.prepare('SELECT COUNT(*) AS n FROM tags').get() as { n: number }).n;

  it.each([
    ['a blank name', { name: ' ' }, 'name', 'El nombre es obligatorio.'],
    ['a name of 61 characters', { name: 'x'.repeat(61) }, 'name', 'El nombre no puede pasar de 60 caracteres.'],
    ['patterns that are not texts', { name: 'Casa', patterns: [1, 2] }, 'patterns', 'Los patrones deben ser textos.'],
    ['a pattern of 101 characters', { name: 'Casa', patterns: ['x'.repeat(101)] }, 'patterns', 'Cada patrón puede tener 100 caracteres como mucho.'],
  ])('%s', async (_what, body, field, message) => {
    const res = await admin.post('/tags', body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    expect(count()).toBe(0);
  });

  it('takes a name of 60 characters, edits keep their own name free, and patterns come back as a clean list', async () => {
    const tag = (await admin.post('/tags', { name: 'x'.repeat(60) })).body.data;
    expect(tag).toMatchObject({ patterns: [], for_tax: false, transactions_count: 0, monthly_average: 0, year_expense: 0, year_income: 0 });
    const edited = await admin.put(`/tags/${tag.id}`, { name: 'X'.repeat(60), for_tax: true, patterns: 'SANITAS\n\n  ADESLAS \nSANITAS' });
    expect(edited.body).toMatchObject({ message: 'Etiqueta guardada.', data: { for_tax: true, patterns: ['SANITAS', 'ADESLAS'] } });
  });

  it('applying needs patterns and an administrator; another household\'s tag is missing', async () => {
    const bare = (await admin.post('/tags', { name: 'Sin patrones' })).body.data;
    const none = await admin.post(`/tags/${bare.id}/apply`);
    expect(none.status).toBe(422);
    expect(none.body.errors.patterns).toEqual(['La etiqueta no tiene patrones que aplicar.']);
    expect((await client(casa.t.app, casa.home.users.user.token).post(`/tags/${bare.id}/apply`)).status).toBe(403);
    const other = client(casa.t.app, (await household(casa.t, 'Casa Dos')).users.admin.token);
    expect((await other.put(`/tags/${bare.id}`, { name: 'Mía' })).status).toBe(404);
    expect((await other.post(`/tags/${bare.id}/apply`)).status).toBe(404);
    expect((await admin.get('/tags')).body.data.tags.map((t: { name: string }) => t.name)).toEqual(['Sin patrones']);
  });
});
