import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { offlineMode } from '@/core/offline';
import {
  afterAppliesToChange, categoriesFor, createRules, keepInOrder, loadRulesPage, ruleBody, ruleDraft, ruleDraftReady, searchRules,
  shiftNote, suggestRules, testConcept, usageLine, type CategoryRule,
} from './rules';

const rule = (id: number, fields: Partial<CategoryRule> = {}): CategoryRule => ({
  id,
  pattern: `TEXTO${id}`,
  match_type: 'contains',
  match_type_label: 'Contiene',
  applies_to: 'expense',
  category_id: 10,
  category: { name: 'Supermercado', path: 'Casa › Supermercado', icon: 'cart', color: '#059669' },
  transfer_account_id: null,
  transfer_account: null,
  priority: 100,
  is_active: true,
  accounting_shift: 'same',
  hits: 0,
  last_hit_at: null,
  ...fields,
});

const pageData = (rules: unknown[] = [rule(1)]) => ({
  rules,
  others: [{ key: 'amzn', count: 3, total: '45.5', categories: ['Otros gastos'], sample: 'AMZN MKTP ES', pattern: 'AMZN' }],
  categories: [
    { id: 1, name: 'Casa', type: 'expense', parent_id: null, icon: 'home', color: null },
    { id: 10, name: 'Supermercado', type: 'expense', parent_id: 1, icon: 'cart', color: null },
    { id: 20, name: 'Nómina', type: 'income', parent_id: null, icon: 'wallet', color: null },
  ],
  accounts: [{ id: 5, name: 'Ahorro', color: '#0369a1' }, { id: 6, name: 'Cuenta', color: null }],
  matchTypes: { contains: 'Contiene', starts: 'Empieza por', exact: 'Es exactamente', regex: 'Expresión regular' },
  appliesTo: { any: 'Gastos e ingresos', expense: 'Solo gastos', income: 'Solo ingresos' },
  accountingShifts: { same: 'El mismo mes', next_month: 'Al mes siguiente' },
  ai: { available: false },
});

let seen: SeenRequest[];
let answer: { status: number; body?: unknown } | 'network';

beforeEach(() => {
  setActivePinia(createPinia());
  offlineMode.value = false;
  answer = { status: 200, body: { data: pageData() } };
  seen = fakeServer(() => answer);
});

describe('rules page data', () => {
  it('loads the page under its own offline key and serves the copy without a network', async () => {
    const first = await loadRulesPage();
    expect(first.datos.rules[0]).toMatchObject({ id: 1, priority: 100, is_active: true });
    expect(first.datos.others[0].total).toBe(45.5);
    // Without a hint of the server's own, the form names the syntax it runs.
    expect(first.datos.patternHint).toContain('la sintaxis de JavaScript sin las barras');
    answer = 'network';
    const copy = await loadRulesPage();
    expect([copy.deCache, copy.datos.rules.length, offlineMode.value]).toEqual([true, 1, true]);
  });

  it.each(BROKEN_BODIES)('takes %s as a failed load', async (_name, body) => {
    answer = { status: 200, body };
    await expect(loadRulesPage()).rejects.toThrow();
  });

  it('tests a concept with the text as typed, and reads "no rule" as null', async () => {
    answer = { status: 200, body: { data: { rule: null } } };
    expect(await testConcept('recibo Netflix ', 'income')).toBeNull();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/rules/test', data: JSON.stringify({ text: 'recibo Netflix ', type: 'income' }) });
  });

  it('asks the AI with a long time limit and sends only the four fields of each ticked suggestion', async () => {
    answer = { status: 200, body: { data: { rules: [{ pattern: 'GYM', match_type: 'contains', applies_to: 'expense', category_id: 10, category: null, count: '4' }], considered: 12 } } };
    const got = await suggestRules();
    expect(seen[0].timeout).toBe(120_000);
    expect(got).toMatchObject({ considered: 12, rules: [{ count: 4, examples: [] }] });
    answer = { status: 200, body: { data: { created: 1, rules: [rule(9)] }, message: '1 regla creada.' } };
    await createRules(got.rules);
    expect(JSON.parse(String(seen[1].data))).toEqual({ rules: [{ pattern: 'GYM', match_type: 'contains', applies_to: 'expense', category_id: 10 }] });
  });
});

describe('rules list', () => {
  const rules = [
    rule(3, { pattern: 'NETFLIX', category: { name: 'Streaming', path: 'Ocio › Streaming' } }),
    rule(1, { pattern: 'MERCADONA', is_active: false }),
    rule(2, { pattern: 'TRASPASO', category: null, category_id: null, transfer_account_id: 5, transfer_account: { name: 'Ahorro' }, match_type_label: 'Empieza por' }),
  ];

  it.each([
    ['', [3, 2], [1]],
    ['ocio', [3], []], // a parent category finds its children through the path
    ['ahorro', [2], []],
    ['empieza', [2], []],
    ['  mercadona ', [], [1]],
    ['supermércado', [], [1]],
    ['nada', [], []],
  ])('a search for %j shows active %j and deactivated %j', (search, active, inactive) => {
    const shown = searchRules(rules, search);
    expect([shown.active.map((r) => r.id), shown.inactive.map((r) => r.id)]).toEqual([active, inactive]);
  });

  it('keeps rules by priority, then by id, replacing a saved one in place', () => {
    let list = keepInOrder([], rule(5, { priority: 50 }));
    list = keepInOrder(list, rule(2, { priority: 50 }));
    list = keepInOrder(list, rule(1, { priority: 200 }));
    expect(list.map((r) => r.id)).toEqual([2, 5, 1]);
    list = keepInOrder(list, rule(1, { priority: 10, pattern: 'NUEVO' }));
    expect(list.map((r) => [r.id, r.pattern.startsWith('NUEVO')])).toEqual([[1, true], [2, false], [5, false]]);
  });

  it('writes the usage line with the last use only where asked, and the month it counts in', () => {
    const data = pageData();
    const used = rule(1, { hits: 1, last_hit_at: '2026-03-01', accounting_shift: 'next_month' });
    expect(usageLine(used, data, true)).toBe('Solo gastos · 1 vez · última 2026-03-01 · imputa al mes siguiente');
    expect(usageLine({ ...used, hits: 4 }, data, false)).toBe('Solo gastos · 4 veces · imputa al mes siguiente');
    expect(shiftNote('previous_month', {})).toBe(' · imputa al mes anterior (último día)');
    expect([shiftNote('same', {}), shiftNote(null, {}), shiftNote('later', {})]).toEqual(['', '', '']);
  });
});

describe('rule form', () => {
  it('starts a new rule from the defaults and the preset, an edited one from the rule', () => {
    expect(ruleDraft(null, { pattern: 'NETFLIX', applies_to: 'income' })).toMatchObject({
      pattern: 'NETFLIX', match_type: 'contains', applies_to: 'income', target: 'category', priority: '100', is_active: true, accounting_shift: 'same',
    });
    const transfer = rule(4, { transfer_account_id: 5, category_id: null, accounting_shift: null, priority: 7 });
    expect(ruleDraft(transfer)).toMatchObject({ target: 'transfer', transfer_account_id: 5, accounting_shift: 'same', priority: '7' });
  });

  it.each([
    ['', 100],
    ['  ', 100],
    ['0', 100],
    ['15', 15],
    ['2.5', 2.5], // left for the server to refuse as not whole
  ])('a priority typed as %j is sent as %j', (typed, sent) => {
    expect(ruleBody({ ...ruleDraft(null), priority: typed, category_id: 10 }).priority).toBe(sent);
  });

  it('sends exactly one target, a transfer always counting in the same month', () => {
    const draft = { ...ruleDraft(null), pattern: '  BIZUM ', category_id: 10, transfer_account_id: 5, accounting_shift: 'next_month' };
    expect(ruleBody(draft)).toEqual({ pattern: 'BIZUM', match_type: 'contains', applies_to: 'any', priority: 100, is_active: true, category_id: 10, accounting_shift: 'next_month' });
    expect(ruleBody({ ...draft, target: 'transfer' })).toEqual({ pattern: 'BIZUM', match_type: 'contains', applies_to: 'any', priority: 100, is_active: true, transfer_account_id: 5, accounting_shift: 'same' });
  });

  it('is ready only with a text and the chosen kind of target', () => {
    const draft = { ...ruleDraft(null), pattern: 'X', category_id: null, transfer_account_id: 5 };
    expect(ruleDraftReady(draft)).toBe(false);
    expect(ruleDraftReady({ ...draft, target: 'transfer' })).toBe(true);
    expect(ruleDraftReady({ ...draft, target: 'transfer', pattern: '  ' })).toBe(false);
  });

  it('drops a category of the other type when "Se aplica a" changes, and offers the categories of that type', () => {
    const categories = pageData().categories as { id: number; type: 'expense' | 'income' }[];
    const draft = { ...ruleDraft(null), category_id: 10, applies_to: 'income' };
    afterAppliesToChange(draft, categories);
    expect(draft.category_id).toBeNull();
    const kept = { ...ruleDraft(null), category_id: 10, applies_to: 'expense' };
    afterAppliesToChange(kept, categories);
    expect(kept.category_id).toBe(10);
    expect(categoriesFor(categories, 'income').map((c) => c.id)).toEqual([20]);
    expect(categoriesFor(categories, 'any')).toHaveLength(3);
  });
});
