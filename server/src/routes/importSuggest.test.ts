import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataBlock, defaultScript, startFakeProvider, type FakeProvider } from '../providers/ai/fakeProviders.js';
import { client, household, testApp, type Household, type TestApp } from '../testing.js';

const KEY = 'sk-test-suggest-5566';
let fake: FakeProvider;
let t: TestApp;
let home: Household;
let other: Household;

beforeAll(async () => {
  fake = await startFakeProvider('openai', KEY);
});
afterAll(() => fake.close());
beforeEach(async () => {
  t = testApp({ ai: { enabled: true, openai: { apiKey: KEY, baseUrl: fake.url, model: 'gpt-prueba' }, anthropic: { apiKey: '', baseUrl: 'http://127.0.0.1:9', model: 'x' } } });
  home = await household(t, 'Casa Uno');
  other = await household(t, 'Casa Dos');
});
afterEach(async () => {
  fake.script = defaultScript;
  fake.received.length = 0;
  await t.close();
});

const csv = (...lines: string[]) => Buffer.from(['Fecha;Concepto;Importe', ...lines].join('\n'));
const upload = async (api: ReturnType<typeof client>, bytes: Buffer) =>
  (await api.form('/import', [['account_id', String(home.accountId)]], [{ field: 'file', filename: 'extracto.csv', type: 'text/csv', bytes }])).body.data.id as number;
type Row = Record<string, import('../testing.js').Json>;

const LINES = ['03/03/2025;COMPRA MERCADONA VALENCIA;-47,35', '04/03/2025;GIMNASIO FORMA;-30,00', '05/03/2025;COMPRA MERCADONA VALENCIA;-12,00'];

describe('AI proposals on a review', () => {
  it('offers the AI on the batch only with the service on, and lets only structure managers create categories', async () => {
    const id = await upload(client(t.app, home.users.user.token), csv(...LINES));
    expect((await client(t.app, home.users.user.token).get(`/import/${id}`)).body.data.ai).toEqual({ available: true, mode: 'on', can_create_categories: false });
    expect((await client(t.app, home.users.admin.token).get(`/import/${id}`)).body.data.ai.can_create_categories).toBe(true);
    expect((await client(t.app, other.users.admin.token).post(`/import/${id}/suggest`)).status).toBe(404);
  });

  it('proposes categories, a category to create and rules; creates the kept category with the commit', async () => {
    const api = client(t.app, home.users.admin.token);
    const id = await upload(api, csv(...LINES));
    const res = await api.post(`/import/${id}/suggest`);
    expect(res.status).toBe(200);
    const { rows, new_categories: created, rules } = res.body.data;
    const firstCategory = rows['0'].category_id;
    expect(rows['0']).toMatchObject({ new_category_key: null, ai: { confidence: 0.9 } });
    expect(rows['2'].category_id).toBe(firstCategory);
    expect(rows['1']).toMatchObject({ category_id: null, new_category_key: 'nueva-1' });
    expect(created).toEqual([{ key: 'nueva-1', name: 'Propuesta de la IA', type: 'expense', icon: 'sparkles' }]);
    expect(rules).toEqual([{ pattern: 'MERCADONA', match_type: 'contains', applies_to: 'expense', category_id: firstCategory, new_category_key: null, conflicts: 0, examples: ['COMPRA MERCADONA VALENCIA'] }]);
    // The memory goes only when asked with it.
    expect(dataBlock(JSON.parse(fake.received[0].body).messages[1].content)).toHaveProperty('clasificados_antes');
    await api.post(`/import/${id}/suggest`, { fresh: true });
    expect(dataBlock(JSON.parse(fake.received[1].body).messages[1].content)).not.toHaveProperty('clasificados_antes');

    const batch = (await api.get(`/import/${id}`)).body.data;
    const body = {
      rows: batch.rows.map((row: Row) => ({
        include: true, action: 'create', type: row.type, direction: row.direction, transfer_account_id: null, description: row.description,
        reference: row.reference, amount: row.amount, date: row.date, accounting_date: row.date, category_id: rows[String(row.index)].category_id,
        new_category_key: rows[String(row.index)].new_category_key, match_id: null, rule_id: null, import_hash: row.import_hash,
      })),
      new_rules: [{ pattern: 'GIMNASIO', match_type: 'contains', applies_to: 'expense', category_id: null, new_category_key: 'nueva-1' }],
      new_categories: [{ key: 'nueva-1', name: 'Gimnasio', type: 'expense', icon: 'dumbbell', color: '#0EA5E9', parent_id: null }],
    };
    const done = await api.post(`/import/${id}/commit`, body);
    expect(done.status).toBe(200);
    expect(done.body.message).toContain('1 categoría nueva');
    const gym = t.db.prepare("SELECT id, color FROM categories WHERE center_id = ? AND name = 'Gimnasio'").get(home.centerId) as { id: number; color: string };
    expect(gym.color).toBe('#0ea5e9');
    expect(t.db.prepare("SELECT category_id FROM transactions WHERE description = 'GIMNASIO FORMA'").get()).toEqual({ category_id: gym.id });
    expect(t.db.prepare("SELECT category_id FROM category_rules WHERE pattern = 'GIMNASIO'").get()).toEqual({ category_id: gym.id });
  });

  it('a refused commit creates no category', async () => {
    const api = client(t.app, home.users.admin.token);
    const id = await upload(api, csv(LINES[1]));
    const batch = (await api.get(`/import/${id}`)).body.data;
    const before = t.db.prepare('SELECT COUNT(*) AS n FROM categories').get();
    const res = await api.post(`/import/${id}/commit`, {
      rows: batch.rows.map((row: Row) => ({ ...row, include: true, action: 'create', category_id: null, new_category_key: 'nueva-1' })),
      new_rules: [{ pattern: '', match_type: 'contains', applies_to: 'expense', new_category_key: 'nueva-1' }],
      new_categories: [{ key: 'nueva-1', name: 'Gimnasio', type: 'expense', icon: 'dumbbell', parent_id: null }],
    });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty(['new_rules.0.pattern']);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM categories').get()).toEqual(before);
    // A member who can't change the structure can't create one either.
    const user = client(t.app, home.users.user.token);
    const refused = await user.post(`/import/${id}/commit`, {
      rows: batch.rows.map((row: Row) => ({ ...row, include: true, action: 'create', new_category_key: 'nueva-1' })),
      new_categories: [{ key: 'nueva-1', name: 'Gimnasio', type: 'expense', icon: 'dumbbell', parent_id: null }],
    });
    expect(refused.body.errors).toHaveProperty('new_categories');
  });

  it("never lets an invalid answer reach a row: another household's category, the wrong type, unknown keys; asks again once", async () => {
    const api = client(t.app, home.users.admin.token);
    const id = await upload(api, csv(...LINES));
    const foreign = other.categories.get('Supermercado');
    const income = home.categories.get('Nómina') ?? [...home.categories.values()].pop();
    let calls = 0;
    fake.script = (view) => {
      calls += 1;
      if (calls === 1) return { text: 'No sé usar herramientas.' };
      return {
        tools: [{
          name: view.forced!,
          arguments: {
            conceptos: [
              { n: 1, category_id: foreign, confianza: 1 },
              { n: 2, category_id: income, confianza: 1 },
              { n: 1, nueva: 'inventada', confianza: 1 },
              { n: 99, category_id: home.categories.get('Supermercado'), confianza: 1 },
              { n: 2, category_id: home.categories.get('Alimentación'), confianza: 1 },
            ],
            reglas: [{ pattern: 'MERCADONA', match_type: 'regex', applies_to: 'expense', category_id: home.categories.get('Supermercado') }],
          },
        }],
      };
    };
    const res = await api.post(`/import/${id}/suggest`);
    expect(calls).toBe(2);
    expect(res.body.data).toEqual({ new_categories: [], rules: [], rows: {} });
    fake.script = () => ({ status: 429 });
    const busy = await api.post(`/import/${id}/suggest`);
    expect(busy.status).toBe(409);
    expect(busy.body.message).toContain('saturado');
  });
});
