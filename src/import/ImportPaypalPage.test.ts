import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { fakeServer, memoryRouter, mountOnRouter, type SeenRequest } from '@/core/testing';
import ImportPaypalPage from './ImportPaypalPage.vue';

const tick = () => new Promise((resolve) => setTimeout(resolve));
async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

type Answer = { status: number; body?: unknown } | 'network';

const PAIRS = [
  { id: 101, date: '2025-03-10', amount: 9.99, type: 'expense', description: 'PAYPAL *STEAM', concept: 'Steam', paypal_date: '2025-03-08', days: 2, rule: { category_id: 7, category: 'Ocio', pattern: 'STEAM' }, category: 'Compras' },
  { id: 102, date: '2025-03-12', amount: 20, type: 'expense', description: 'PAYPAL', concept: 'Ko-fi', paypal_date: '2025-03-12', days: 0, rule: null, category: null },
];
const BATCH = { session: { file_name: 'actividad.csv', total: 3 }, matches: PAIRS, unmatched: [], days: 5 };

let seen: SeenRequest[];
let loadAnswer: Answer;
let commitAnswer: () => Answer | Promise<Answer>;
let wrapper: VueWrapper | null = null;
let router: Router;

beforeEach(async () => {
  setActivePinia(createPinia());
  loadAnswer = { status: 200, body: { data: BATCH } };
  commitAnswer = () => ({ status: 200, body: { data: { updated: 1 }, message: '1 movimiento identificado.' } });
  seen = fakeServer((request) => {
    if (request.method === 'GET' && request.url === '/import/paypal/8') return loadAnswer;
    if (request.method === 'POST' && request.url === '/import/paypal/8/commit') return commitAnswer();
    return { status: 404, body: {} };
  });
  router = await memoryRouter('/importar/paypal/8', { Import: '/importar', ImportPaypal: '/importar/paypal/:id', Transactions: '/movimientos' });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function render() {
  wrapper = mountOnRouter(ImportPaypalPage, router);
  await settle();
  return wrapper;
}

const text = (w: VueWrapper) => w.text().replace(/\u00a0/g, ' ');
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label)!;
const checkbox = (w: VueWrapper, label: string) => w.find<HTMLInputElement>(`input[aria-label="${label}"]`);
const ruleBox = (w: VueWrapper) => w.find<HTMLInputElement>('.rule input');
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => [t.message, t.color]);
const commits = () => seen.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.data as string));

describe('ImportPaypalPage', () => {
  it('shows the pairs with their notes and counts, and confirms the chosen ones with the rule category', async () => {
    const w = await render();
    const shown = text(w);
    expect(shown).toContain('actividad.csv');
    expect(shown).toContain('3 movimientos de PayPal hacia tu banco');
    expect(shown).toContain('hasta 5 días de diferencia');
    expect(shown).toContain('PayPal, 8 mar · 2 días antes');
    expect(shown).toContain('PayPal, 12 mar');
    expect(shown).not.toContain('12 mar ·');
    expect(shown).toContain('Ponerle también la categoría Ocio');
    expect(shown).toContain('Regla «STEAM»; ahora Compras');
    expect(shown).toContain('Sin categoría');
    expect(shown).toContain('2 de 2');
    expect(shown).toContain('1 con categoría');
    expect(shown).toContain('Se identificarán 2 movimientos, 1 con categoría.');
    expect(shown).not.toContain('Sin movimiento en el banco');
    expect(checkbox(w, 'Marcar o desmarcar todos').element.checked).toBe(true);

    await button(w, 'Confirmar').trigger('click');
    await settle();
    expect(commits()).toEqual([
      { movimientos: [{ id: 101, include: true, category_id: 7 }, { id: 102, include: true, category_id: null }] },
    ]);
    await vi.waitFor(() => expect(toasts()).toEqual([['1 movimiento identificado.', 'success']]));
    expect(router.currentRoute.value.name).toBe('Transactions');
  });

  it('an unticked pair loses its category choice until ticked again; "Todos" ticks and unticks all', async () => {
    const w = await render();
    await checkbox(w, 'Identificar el movimiento del 10 mar').setValue(false);
    expect(ruleBox(w).element.disabled).toBe(true);
    expect(ruleBox(w).element.checked).toBe(true);
    expect(w.find('.pair--off').exists()).toBe(true);
    expect(text(w)).toContain('Se identificarán 1 movimiento.');
    expect(text(w)).not.toContain('con categoría');
    expect(checkbox(w, 'Marcar o desmarcar todos').element.checked).toBe(false);

    await checkbox(w, 'Marcar o desmarcar todos').setValue(true);
    expect(ruleBox(w).element.disabled).toBe(false);
    expect(text(w)).toContain('Se identificarán 2 movimientos, 1 con categoría.');
    await checkbox(w, 'Marcar o desmarcar todos').setValue(false);
    expect(text(w)).toContain('0 de 2');
    expect(ruleBox(w).element.checked).toBe(true);
    expect((button(w, 'Confirmar').element as HTMLButtonElement).disabled).toBe(true);
    await checkbox(w, 'Marcar o desmarcar todos').setValue(true);

    await checkbox(w, 'Identificar el movimiento del 10 mar').setValue(false);
    await button(w, 'Confirmar').trigger('click');
    await settle();
    expect(commits()[0].movimientos[0]).toEqual({ id: 101, include: false, category_id: null });
  });

  it('with unmatched charges and no pairs, shows the empty state and the list, and no footer', async () => {
    loadAnswer = {
      status: 200,
      body: { data: { session: { file_name: 'a.csv', total: 1 }, matches: [], unmatched: [{ transaction_id: 'T1', date: '2025-02-03', concept: 'Ebay', amount: 15, type: 'expense' }] } },
    };
    const w = await render();
    expect(text(w)).toContain('1 movimiento de PayPal hacia tu banco');
    expect(text(w)).toContain('hasta 7 días de diferencia');
    expect(text(w)).toContain('Ningún cargo de PayPal casa con tus movimientos');
    expect(text(w)).toContain('Sin movimiento en el banco · 1');
    expect(w.find('.unmatched').text()).toContain('Ebay');
    expect(button(w, 'Confirmar')).toBeUndefined();
    expect(text(w)).not.toContain('Se identificarán');
  });

  it.each([
    ['load', () => (loadAnswer = { status: 404, body: { message: 'No existe.' } })],
    ['commit', () => (commitAnswer = () => ({ status: 404, body: {} }))],
  ])('a batch gone at %s sends the user back to Import with a warning', async (when, arrange) => {
    arrange();
    const w = await render();
    if (when === 'commit') {
      await button(w, 'Confirmar').trigger('click');
      await settle();
    }
    const expected = when === 'load' ? 'No existe.' : 'Esa actividad de PayPal ya no existe o ha caducado: vuelve a subir el CSV.';
    await vi.waitFor(() => expect(toasts()).toEqual([[expected, 'warning']]));
    expect(router.currentRoute.value.name).toBe('Import');
  });

  it('keeps the pairs after a refused commit: field errors in the list, other failures in a danger toast', async () => {
    commitAnswer = () => ({ status: 422, body: { errors: { 'movimientos.0.id': ['Ese movimiento ya no está.'] } } });
    const w = await render();
    await button(w, 'Confirmar').trigger('click');
    await settle();
    expect(w.find('.form-errors').text()).toBe('Ese movimiento ya no está.');
    expect(toasts()).toEqual([]);

    let release: (a: Answer) => void = () => {};
    commitAnswer = () => new Promise((resolve) => (release = resolve));
    await button(w, 'Confirmar').trigger('click');
    await settle(2);
    expect(w.find('.form-errors').exists()).toBe(false);
    expect((button(w, 'Guardando…').element as HTMLButtonElement).disabled).toBe(true);
    expect((button(w, 'Cancelar').element as HTMLButtonElement).disabled).toBe(true);
    await button(w, 'Guardando…').trigger('click');
    release('network');
    await vi.waitFor(() => expect(toasts()).toEqual([['No se pudo conectar con el servidor. Revisa la red y la dirección configurada.', 'danger']]));
    expect(commits().length).toBe(2);
    expect(router.currentRoute.value.name).toBe('ImportPaypal');
    expect(w.findAll('.pair').length).toBe(2);
  });

  it('a failed load other than a missing batch says so and stays', async () => {
    loadAnswer = { status: 500, body: {} };
    const w = await render();
    await vi.waitFor(() => expect(toasts()).toEqual([['No se ha podido cargar la actividad de PayPal.', 'danger']]));
    expect(router.currentRoute.value.name).toBe('ImportPaypal');
    expect(w.find('.pair').exists()).toBe(false);
    expect(button(w, 'Cancelar')).toBeUndefined();
  });
});
