import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './http.js';
import { formToBody } from './multipart.js';
import { client, FILES, household, testApp, type Household, type TestApp } from './testing.js';

const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('form field names', () => {
  it.each([
    ['plain fields', [['a', '1'], ['b', '2']], { a: '1', b: '2' }],
    ['a list', [['tags[]', '1'], ['tags[]', '2']], { tags: ['1', '2'] }],
    ['a list of objects', [['splits[0][amount]', '5'], ['splits[1][amount]', '6'], ['splits[0][category_id]', '3']],
      { splits: [{ amount: '5', category_id: '3' }, { amount: '6' }] }],
    ['a list with gaps, closed up', [['splits[3][amount]', '5']], { splits: [{ amount: '5' }] }],
    ['a text and then the same name as a list', [['a', '1'], ['a[b]', '2']], { a: '1' }],
    ['a list and then a word key on it', [['tags[]', '1'], ['tags[length]', '0'], ['tags[push]', 'x']], { tags: ['1'] }],
    ['an index too large', [['splits[9999][amount]', '5']], { splits: [] }],
  ] as [string, [string, string][], unknown][])('reads %s', (_what, pairs, expected) => {
    const body = formToBody(pairs);
    expect(plain(body)).toEqual(expected);
    expect(Object.getPrototypeOf(body)).toBeNull();
  });

  it.each([
    'x[__proto__][notes]', 'y[constructor][prototype][k]', '__proto__[due_date]', 'splits[0][__proto__]', 'a[prototype]', 'constructor',
  ])('refuses the name %s and leaves every object as it was', (name) => {
    let refusal: unknown;
    try {
      formToBody([[name, 'ayer']]);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(422);
    expect((refusal as ApiError).message).toBe('El formulario lleva un campo con un nombre no admitido.');
    const probe: Record<string, unknown> = {};
    expect([probe.notes, probe.k, probe.due_date]).toEqual([undefined, undefined, undefined]);
  });
});

describe('a form that tries to reach the shared prototype', () => {
  let t: TestApp;
  let home: Household;
  let other: Household;
  beforeEach(async () => {
    t = testApp();
    home = await household(t, 'Casa Uno');
    other = await household(t, 'Casa Dos');
  });
  afterEach(() => t.close());

  const fields = (h: Household): [string, string][] => [
    ['type', 'expense'], ['description', 'Luz'], ['amount', '30'], ['date', '2025-03-10'],
    ['category_id', String(h.categories.get('Supermercado'))], ['account_id', String(h.accountId)],
  ];

  it.each([
    ['x[__proto__][notes]', 'inyectado'],
    ['y[constructor][prototype][accounting_date]', '2025-01-01'],
    ['x[__proto__][due_date]', 'ayer'],
  ])('%s is refused, and later movements of every household are stored as sent', async (name, value) => {
    const attack = await client(t.app, home.users.user.token).form('/transactions', [[name, value], ...fields(home)]);
    expect(attack.status).toBe(422);
    expect(attack.body.message).toBe('El formulario lleva un campo con un nombre no admitido.');
    const probe: Record<string, unknown> = {};
    expect([probe.notes, probe.accounting_date, probe.due_date]).toEqual([undefined, undefined, undefined]);
    for (const h of [other, home]) {
      const res = await client(t.app, h.users.user.token).form('/transactions', fields(h));
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ notes: null, accounting_date: null, due_date: null });
    }
  });

  it('refuses the same names on the profile photo', async () => {
    const res = await client(t.app, home.users.user.token).form(
      '/profile/avatar', [['x[__proto__][notes]', 'inyectado']], [{ field: 'avatar', filename: 'yo.png', type: 'image/png', bytes: FILES.png }],
    );
    expect(res.status).toBe(422);
    expect(({} as Record<string, unknown>).notes).toBeUndefined();
  });
});
