import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { defaultScript, startFakeProvider, type FakeProvider } from '../providers/ai/fakeProviders.js';
import { client, household, testApp } from '../testing.js';

const KEY = 'sk-ant-test-rules';
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider('anthropic', KEY);
});
afterAll(() => fake.close());
afterEach(() => {
  fake.script = defaultScript;
});

it('suggests rules from classified concepts no rule decides, keeping only those that hold', async () => {
  const t = testApp({ ai: { enabled: true, openai: { apiKey: '', baseUrl: 'http://127.0.0.1:9', model: 'x' }, anthropic: { apiKey: KEY, baseUrl: fake.url, model: 'claude-prueba' } } });
  const home = await household(t, 'Casa Uno');
  const other = await household(t, 'Casa Dos');
  const supermarket = home.categories.get('Supermercado')!;
  const add = (description: string, category: number, date: string) => t.db.prepare(`INSERT INTO transactions
    (center_id, type, description, amount_cents, date, accounting_month, account_id, category_id) VALUES (?, 'expense', ?, 1000, ?, ?, ?, ?)`)
    .run(home.centerId, description, date, date.slice(0, 7), home.accountId, category);
  add('COMPRA MERCADONA 1', supermarket, '2025-03-01');
  add('COMPRA MERCADONA 2', supermarket, '2025-02-01');
  add('RECIBO NETFLIX', home.categories.get('Alquiler')!, '2025-02-03');
  add('COMPRA MERCADONA VIEJA', supermarket, '2024-01-01');
  t.db.prepare(`INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id, accounting_shift, priority)
    VALUES (?, 'NETFLIX', 'contains', 'any', ?, 'same', 100)`).run(home.centerId, home.categories.get('Alquiler'));

  expect((await client(t.app, home.users.user.token).get('/rules')).body.data.ai).toEqual({ available: true });
  fake.script = (view) => ({
    tools: [{
      name: view.forced!,
      arguments: {
        reglas: [
          { pattern: 'mercadona', match_type: 'contains', applies_to: 'expense', category_id: supermarket },
          { pattern: 'MERCADONA', match_type: 'contains', applies_to: 'expense', category_id: other.categories.get('Supermercado') },
          { pattern: 'MERCADONA', match_type: 'starts', applies_to: 'income', category_id: home.categories.get('Alimentación') },
          { pattern: 'NO CASA', match_type: 'contains', applies_to: 'expense', category_id: supermarket },
        ],
      },
    }],
  });
  const res = await client(t.app, home.users.user.token).post('/rules/suggest');
  expect(res.status).toBe(200);
  expect(res.body.data).toEqual({
    considered: 2,
    rules: [{
      pattern: 'MERCADONA', match_type: 'contains', applies_to: 'expense', category_id: supermarket,
      category: { path: 'Alimentación › Supermercado', name: 'Supermercado', icon: 'shopping-cart', color: expect.any(String) },
      count: 2, examples: ['COMPRA MERCADONA 1', 'COMPRA MERCADONA 2'],
    }],
  });
  // The concept a rule already decides, and last year's, were not sent.
  const sent = fake.received.at(-1)!.body;
  expect(sent).not.toContain('NETFLIX');
  expect(sent).not.toContain('VIEJA');

  fake.script = () => ({ status: 401 });
  const refused = await client(t.app, home.users.user.token).post('/rules/suggest');
  expect(refused.status).toBe(409);
  expect(refused.body.message).toContain('clave de API');
  await t.close();
});
