/*
 * Exercises the page that proposes new categories for movements after the rules have been run
 * again. A fake server looks up each reply in `answers` by method and URL, so a test changes the
 * outcome by replacing an entry before the request is made. `open` then routes to the page, mounts
 * it and waits for the proposals. From there the tests mark rows, press 'Aplicar' and check the
 * text, the recorded requests and the current route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { fakeServer, type SeenRequest } from '@/core/testing';
import TransactionsRepassPage from './TransactionsRepassPage.vue';
import { useTransactionsStore } from './transactions';

const tick = () => new Promise((resolve) => setTimeout(resolve));
/**
 * The loop gives the page several timer turns to load, redraw and navigate, since each of those
 * can queue the next.
 */
async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

/**
 * `fields` comes last and can override any default. The description contains the id, which makes
 * each checkbox label unique, such as 'Cambiar la categoría de COMPRA 2'.
 */
const row = (id: number, fields: Record<string, unknown> = {}) => ({
  id, date: '2026-03-04', account: 'Nómina', status: 'posted', amount: '12.5', type: 'expense', description: `COMPRA ${id}`,
  category: 'Otros gastos', new_category: 'Supermercado', new_category_id: 10, rule: { match_type: 'contains', pattern: 'COMPRA' }, ...fields,
});

/**
 * The two rows differ in target category, 10 and 11, so a payload that mixed them up would show.
 * The second also has no account and a match type absent from `matchTypes`.
 */
const reply = (fields: Record<string, unknown> = {}) => ({
  filters: { all: false, q: null, type: null, category_id: null, account_id: null, status: null, review: false, attachments: false },
  period: { label: 'marzo de 2026' },
  considered: 40,
  truncated: false,
  max: 200,
  matchTypes: { contains: 'Contiene', starts: 'Empieza por' },
  rows: [row(1), row(2, { status: 'pending', account: null, rule: { match_type: 'regex', pattern: '^COMPRA' }, new_category_id: 11 })],
  ...fields,
});

type Answer = { status: number; body?: unknown };
let answers: Record<string, Answer>;
let seen: SeenRequest[];
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // `mount` is not given a Pinia plugin below, so stores resolve to this active instance, both in
  // the page and when a test calls `useTransactionsStore` itself.
  setActivePinia(createPinia());
  answers = {
    'GET /transactions/repass': { status: 200, body: { data: reply() } },
    'POST /transactions/repass': { status: 200, body: { data: null, message: '2 movimientos cambiados.' } },
  };
  // The table is read at request time, and a request without an entry gets a 404.
  seen = fakeServer((r) => answers[`${r.method} ${r.url}`] ?? { status: 404, body: {} });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const Blank = defineComponent({ render: () => h('div') });

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/movimientos/repasar', name: 'TransactionsRepass', component: TransactionsRepassPage },
      { path: '/movimientos', name: 'Transactions', component: Blank },
    ],
  });
  // The route is settled before mounting, so the page starts with 'TransactionsRepass' as the
  // current route.
  await router.push('/movimientos/repasar');
  await router.isReady();
  // The page is mounted directly rather than through a router outlet, so leaving its route does
  // not unmount it. The teardown does that.
  wrapper = mount(TransactionsRepassPage, { global: { plugins: [[IonicVue, { animated: false }], router] }, attachTo: document.body });
  await settle();
  return { w: wrapper, router };
}

const text = (w: { text(): string }) => w.text().replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');
/**
 * Matches the whole trimmed label. The `!` means a missing button shows up as an error at the
 * point of use.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label)!;

describe('TransactionsRepassPage', () => {
  it('asks with the whole history when the list shows it, and lists every proposal marked', async () => {
    const transactions = useTransactionsStore();
    // Has to run before `open`, because the page takes its query from the filters in the store.
    // `answers` has no entry for the movement list, so a rejected load is swallowed; the filter is
    // what matters here.
    await transactions.setFilters({ todo: true }).catch(() => {});
    answers['GET /transactions/repass'] = { status: 200, body: { data: reply({ filters: { all: true, q: 'compra' }, considered: 1 }) } };
    const { w } = await open();
    const asked = seen.find((r) => r.url === '/transactions/repass')!;
    expect(asked.params).toMatchObject({ todo: 1 });
    expect(asked.params).not.toHaveProperty('mes');
    expect(text(w)).toContain(
      'Se han vuelto a pasar tus reglas sobre los 1 movimiento de todo el historial con los filtros que tenías puestos. Aquí están los que ahora irían a otra categoría',
    );
    // Both rows count as marked before anything has been clicked.
    expect(text(w)).toContain('2 de 2');
    expect(text(w.findAll('li.row')[0])).toContain('Otros gastos pasa a Supermercado');
    expect(text(w.findAll('li.row')[0])).toContain('Contiene COMPRA');
    // A match type the labels don't know reads as "Contiene".
    expect(text(w.findAll('li.row')[1])).toContain('Contiene ^COMPRA');
    expect(text(w.findAll('li.row')[1])).toContain('· previsto');
  });

  it('unmarking every row disables "Aplicar" and counts 0', async () => {
    const { w } = await open();
    await w.find('input[aria-label="Marcar o desmarcar todos"]').setValue(false);
    expect(text(w)).toContain('Se cambiarán 0 movimientos de categoría.');
    expect(button(w, 'Aplicar').attributes('disabled')).toBeDefined();
    // Marking a single row after clearing them all moves the count from 0 to 1.
    await w.find('input[aria-label="Cambiar la categoría de COMPRA 2"]').setValue(true);
    expect(text(w)).toContain('Se cambiarán 1 movimiento de categoría.');
  });

  it('applies the marked rows in order and goes back to the list', async () => {
    const { w, router } = await open();
    // Unmarking and marking row 1 again makes it the last one touched. The payload must still list
    // 1 before 2, following the rows and not the order of the clicks.
    await w.find('input[aria-label="Cambiar la categoría de COMPRA 1"]').setValue(false);
    await w.find('input[aria-label="Cambiar la categoría de COMPRA 1"]').setValue(true);
    await button(w, 'Aplicar').trigger('click');
    await settle();
    const post = seen.find((r) => r.method === 'POST')!;
    // The request body was recorded as serialised JSON, so it is parsed before comparing. Each id
    // is paired with its row's `new_category_id`.
    expect(JSON.parse(String(post.data))).toEqual({ movimientos: [{ id: 1, category_id: 10 }, { id: 2, category_id: 11 }] });
    expect(router.currentRoute.value.name).toBe('Transactions');
  });

  it('shows a refusal in the error box and stays; warns when the list was cut', async () => {
    answers['GET /transactions/repass'] = { status: 200, body: { data: reply({ truncated: true, max: 2 }) } };
    // The reason sits under the field key, apart from the general `message`, and it is the field's
    // text that has to appear on the page.
    answers['POST /transactions/repass'] = { status: 422, body: { message: 'Revisa', errors: { 'movimientos.0.category_id': ['La categoría ya no existe.'] } } };
    const { w, router } = await open();
    expect(text(w)).toContain('Hay más de 2 movimientos que cambiarían. Se enseñan los primeros');
    await button(w, 'Aplicar').trigger('click');
    await settle();
    expect(text(w)).toContain('La categoría ya no existe.');
    expect(router.currentRoute.value.name).toBe('TransactionsRepass');
  });

  it('without proposals says the movements already are where the rules say', async () => {
    // Only `rows` is emptied, so the 40 in the sentence comes from `considered`. With nothing to
    // apply, the footer must be absent.
    answers['GET /transactions/repass'] = { status: 200, body: { data: reply({ rows: [] }) } };
    const { w } = await open();
    expect(text(w)).toContain('Ninguna regla cambiaría nada aquí');
    expect(text(w)).toContain('Los 40 movimientos de marzo de 2026 ya están en la categoría que dicen tus reglas.');
    expect(w.find('ion-footer').exists()).toBe(false);
  });
});
