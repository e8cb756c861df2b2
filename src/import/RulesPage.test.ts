import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { fakeServer, memoryRouter, mountOnRouter, type SeenRequest } from '@/core/testing';
import RulesPage from './RulesPage.vue';

const tick = () => new Promise((resolve) => setTimeout(resolve));
async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

const rule = (id: number, fields: Record<string, unknown> = {}) => ({
  id, pattern: `TEXTO${id}`, match_type: 'contains', match_type_label: 'Contiene', applies_to: 'expense', category_id: 10,
  category: { name: 'Supermercado', path: 'Casa › Supermercado', icon: 'cart', color: '#059669' },
  transfer_account_id: null, transfer_account: null, priority: 100, is_active: true, accounting_shift: 'same', hits: 2, last_hit_at: null, ...fields,
});

const page = (rules: unknown[], fields: Record<string, unknown> = {}) => ({
  rules,
  others: [{ key: 'amzn', count: 1, total: 45.5, categories: ['Otros gastos', 'Compras varias'], sample: 'AMZN MKTP ES', pattern: 'AMZN' }],
  categories: [
    { id: 1, name: 'Casa', type: 'expense', parent_id: null, icon: 'home', color: null },
    { id: 10, name: 'Supermercado', type: 'expense', parent_id: 1, icon: 'cart', color: null },
  ],
  accounts: [{ id: 5, name: 'Ahorro', color: null }],
  matchTypes: { contains: 'Contiene', regex: 'Expresión regular' },
  appliesTo: { any: 'Gastos e ingresos', expense: 'Solo gastos', income: 'Solo ingresos' },
  accountingShifts: {},
  ai: { available: false },
  ...fields,
});

type Answer = { status: number; body?: unknown } | 'network';
let answers: Record<string, Answer>;
let seen: SeenRequest[];
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  setActivePinia(createPinia());
  answers = { 'GET /rules': { status: 200, body: { data: page([rule(1, { priority: 50 }), rule(2, { priority: 50 }), rule(3, { is_active: false })]) } } };
  seen = fakeServer((r) => answers[`${r.method} ${r.url}`] ?? { status: 404, body: { message: 'No existe.' } });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open() {
  const router = await memoryRouter('/reglas', { Rules: '/reglas', Settings: '/ajustes' });
  wrapper = mountOnRouter(RulesPage, router);
  await settle();
  return wrapper;
}

const text = (w: { text(): string }) => w.text().replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');
const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').find((b) => b.text().trim() === label || b.attributes('aria-label') === label);
  if (!found) throw new Error(`No button «${label}»`);
  return found;
};
const modal = () => document.querySelector('#rule-pattern')!.closest('ion-modal') as HTMLElement;
/** Picks an entry in the open search select's sheet. */
const choose = (label: string) =>
  ([...document.querySelectorAll<HTMLButtonElement>('.search-select__row')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement).click();
const posted = (url: string) => seen.filter((r) => r.url === url && r.method !== 'GET').map((r) => JSON.parse(String(r.data)));

describe('RulesPage', () => {
  it('lists the active rules in order, the deactivated apart, and searches them', async () => {
    const w = await open();
    const active = w.findAll('section[aria-labelledby="active-title"] .rule-row').map((r) => text(r));
    expect(active[0]).toContain('TEXTO1');
    expect(active[1]).toContain('TEXTO2');
    expect(active[0]).toContain('Solo gastos · 2 veces');
    expect(text(w.find('section[aria-labelledby="inactive-title"]'))).toContain('TEXTO3');
    expect(w.find('button[aria-label="Sugerir reglas con IA"]').isVisible()).toBe(false);

    await w.find('input[type="search"]').setValue('texto3');
    expect(text(w)).toContain('1 de 3 reglas');
    expect(text(w)).toContain('Ninguna regla con ese texto');
    expect(text(w)).toContain('Ninguna de tus 3 reglas lleva «texto3» en su texto ni en su categoría.');
    await button(w, 'Quitar la búsqueda').trigger('click');
    expect(text(w)).not.toContain('de 3 reglas');
  });

  it('with every rule deactivated shows "Todavía no hay reglas" and the deactivated below', async () => {
    answers['GET /rules'] = { status: 200, body: { data: page([rule(1, { is_active: false })], { ai: { available: true } }) } };
    const w = await open();
    expect(text(w)).toContain('Todavía no hay reglas');
    expect(text(w)).toContain('Desactivadas');
    expect(w.find('button[aria-label="Sugerir reglas con IA"]').isVisible()).toBe(true);
  });

  it('a failed load says so in a danger line', async () => {
    answers['GET /rules'] = { status: 500, body: { message: '' } };
    const w = await open();
    expect(w.find('[role="alert"]').text()).toBe('No se han podido cargar las reglas.');
  });

  it('tests a concept and, when no rule decides, opens a new rule with the tested text and type', async () => {
    answers['POST /rules/test'] = { status: 200, body: { data: { rule: null } } };
    const w = await open();
    await w.find('#rule-test').setValue('BIZUM DE ANA');
    await button(w, 'Ingreso').trigger('click');
    await button(w, 'Probar').trigger('click');
    await settle();
    await w.find('#rule-test').setValue('OTRA COSA');
    expect(text(w)).toContain('Ninguna regla casa con «BIZUM DE ANA»');
    await button(w, 'Crear regla con este texto').trigger('click');
    await settle();
    expect((modal().querySelector('#rule-pattern') as HTMLInputElement).value).toBe('BIZUM DE ANA');
    expect((modal().querySelector('#rule-applies') as HTMLSelectElement).value).toBe('income');
  });

  it('saves a new rule with priority 100 when left empty, and shows a refusal under its fields', async () => {
    answers['POST /rules'] = { status: 422, body: { message: 'Revisa', errors: { pattern: ['La expresión regular no es válida.'], priority: ['Prioridad de 1 a 999.'], other: ['Algo más.'] } } };
    const w = await open();
    await button(w, 'Nueva regla').trigger('click');
    await settle();
    const form = modal();
    const pattern = form.querySelector('#rule-pattern') as HTMLInputElement;
    pattern.value = '(A+)+';
    pattern.dispatchEvent(new Event('input'));
    const priority = form.querySelector('#rule-priority') as HTMLInputElement;
    priority.value = '';
    priority.dispatchEvent(new Event('input'));
    // The category: pick it from the search select's sheet.
    (form.querySelector('button[aria-label^="Categoría"]') as HTMLButtonElement).click();
    await settle();
    choose('Supermercado');
    await settle();
    (form.querySelector('button[type="submit"]') as HTMLButtonElement).click();
    await settle();
    expect(posted('/rules')).toEqual([{ pattern: '(A+)+', match_type: 'contains', applies_to: 'any', priority: 100, is_active: true, category_id: 10, accounting_shift: 'same' }]);
    expect(form.querySelector('#err-pattern')?.textContent).toContain('La expresión regular no es válida.');
    expect(form.querySelector('#err-priority')?.textContent).toContain('Prioridad de 1 a 999.');
    expect(form.querySelector('.form-errors')?.textContent).toContain('Algo más.');
  });

  it('a catch-all entry cut to two letters sends nothing; a real one creates the rule and reloads', async () => {
    answers['POST /rules/from-others'] = { status: 200, body: { data: null, message: 'Regla creada y 1 movimiento movido.' } };
    const w = await open();
    await w.find('#others-toggle').trigger('click');
    expect(text(w)).toContain('1 vez · 45,50 € · en Otros gastos, Compras varias');
    expect(button(w, 'Crear regla y mover').attributes('disabled')).toBeDefined();
    (w.find('button[aria-label^="Categoría para AMZN"]').element as HTMLButtonElement).click();
    await settle();
    choose('Supermercado');
    await settle();
    await w.find('#other-amzn').setValue('AM ');
    await button(w, 'Crear regla y mover').trigger('click');
    await settle();
    expect(posted('/rules/from-others')).toEqual([]);
    await w.find('#other-amzn').setValue(' AMZN ');
    await button(w, 'Crear regla y mover').trigger('click');
    await settle();
    expect(posted('/rules/from-others')).toEqual([{ pattern: 'AMZN', category_id: 10 }]);
    expect(seen.filter((r) => r.url === '/rules' && r.method === 'GET')).toHaveLength(2);
  });

  it('asks the AI for rules, creates only the ticked ones and loads again; a busy AI is a warning', async () => {
    answers['GET /rules'] = { status: 200, body: { data: page([rule(1)], { ai: { available: true } }) } };
    const suggestion = (pattern: string) => ({ pattern, match_type: 'contains', applies_to: 'expense', category_id: 10, category: { name: 'Supermercado' }, count: 3, examples: ['A', 'B'] });
    answers['POST /rules/suggest'] = { status: 200, body: { data: { rules: [suggestion('LIDL'), suggestion('ALDI')], considered: 1 } } };
    answers['POST /rules/bulk'] = { status: 200, body: { data: { created: 1, rules: [rule(8, { pattern: 'ALDI' })] }, message: '' } };
    const w = await open();
    await button(w, 'Sugerir reglas con IA').trigger('click');
    await settle();
    expect(seen.find((r) => r.url === '/rules/suggest')?.timeout).toBe(120_000);
    const sheet = [...document.querySelectorAll('ion-modal')].find((m) => m.textContent?.includes('Reglas sugeridas'))!;
    expect(sheet.textContent).toContain('(1 concepto sin regla)');
    expect(sheet.textContent).toContain('Gastos · 3 veces');
    (sheet.querySelector('input[aria-label="Crear la regla LIDL"]') as HTMLInputElement).click();
    await settle();
    const create = [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Crear 1 regla') as HTMLButtonElement;
    create.click();
    await settle();
    expect(posted('/rules/bulk')).toEqual([{ rules: [{ pattern: 'ALDI', match_type: 'contains', applies_to: 'expense', category_id: 10 }] }]);
    expect(seen.filter((r) => r.url === '/rules' && r.method === 'GET')).toHaveLength(2);
    expect([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message)).toContain('1 regla creada.');

    answers['POST /rules/suggest'] = { status: 409, body: { message: 'La IA está ocupada.' } };
    await button(w, 'Sugerir reglas con IA').trigger('click');
    await settle(20);
    const last = [...document.querySelectorAll('ion-toast')].pop() as HTMLIonToastElement;
    expect([last.message, last.color]).toEqual(['La IA está ocupada.', 'warning']);
  });
});
