/* eslint-disable vue/one-component-per-file -- stand-ins for the chart and the other screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { fakeServer, type SeenRequest } from '@/core/testing';
import ForecastPage from './ForecastPage.vue';

// The drawing library needs a real canvas.
vi.mock('@/ui/LineChart.vue', () => ({ __esModule: true, default: defineComponent({ setup: () => () => h('div', { class: 'chart-stub' }) }) }));

/**
 * The page is mounted directly rather than through a router outlet, so these routes only have to
 * resolve by name and path; what they draw is irrelevant.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * Builds one month of the reply. The overrides are spread last, so a test states only the fields
 * it cares about; the defaults agree with each other (1000 - 800 = 200).
 */
const month = (label: string, m: number, fields: Record<string, unknown> = {}) => ({
  label, year: 2025, month: m, income: 0, pending_income: 0, projected_income: 1000, expense: 0, pending_expense: 0,
  projected_expense: 800, projected_balance: 200, ending_balance: 1200, needs_review: 0,
  expenses_by_category: [], incomes_by_category: [], ...fields,
});

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;
let seen: SeenRequest[];
/**
 * With null the reply carries no variable spending, which the second test relies on.
 */
let variable: { monthly: number; months: number } | null;
let months: ReturnType<typeof month>[];
let failing = false;

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  variable = { monthly: 300, months: 6 };
  failing = false;
  months = [
    month('Marzo 2025', 3, { ending_balance: 900, expected_balance: -100, variable_expense: 300 }),
    month('Abril 2025', 4, { ending_balance: 500, income: 50, pending_income: 0 }),
    month('Mayo 2025', 5, { ending_balance: 500 }),
  ];
  // The callback reads `failing`, `months` and `variable` when a request arrives, so a test can
  // change them before mounting, or between two requests of the same page.
  seen = fakeServer(() =>
    failing
      ? { status: 500, body: { message: 'Caída.' } }
      : { status: 200, body: { data: { forecast: { starting_balance: 1000, months, variable }, fixed: { expense: 950, income: 900 }, horizon: 12 } } },
  );
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/prevision', name: 'Forecast', component: Blank },
      { path: '/analisis', name: 'Analysis', component: Blank },
      { path: '/movimientos', name: 'Transactions', component: Blank },
    ],
  });
  // Finishing the first navigation before mounting gives the page a settled current route.
  await router.push('/prevision');
});

// The page is attached to the real body, so both the component and any leftover markup must go
// before the next test searches the document.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function render() {
  wrapper = mount(ForecastPage, { global: { plugins: [[IonicVue, { animated: false }], pinia, router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Formatted amounts put a no-break space before the euro sign; turning it into a plain one lets
 * the expectations be typed normally.
 */
const text = (w: { text(): string }) => w.text().replace(/\u00a0/g, ' ');
/**
 * Matches the whole trimmed label. An absent button yields undefined despite the assertion, so the
 * following `trigger` throws and the test fails there.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label)!;
const asked = () => seen.map((r) => r.params);

describe('ForecastPage', () => {
  it('names the earliest lowest month, counts the variable spending and its balance', async () => {
    const w = await render();
    expect(asked()).toEqual([{ meses: 6, variable: 1 }]);
    expect(text(w)).toContain('Mes más bajo');
    // April and May both end at 500, so this also pins the tie: the earlier month wins.
    expect(text(w)).toContain('Abril 2025 · fijos: 950,00 € de gasto y 900,00 € de ingreso al mes · variable habitual: 300,00 € al mes (mediana de 6 meses)');
    // The month's name is lowercase in the middle of the label.
    expect(text(w)).toContain('En mayo 2025');
    const march = w.findAll('li.month')[0];
    expect(text(march)).toContain('Variable');
    // The balance with the variable spending, falling back to the plain one.
    expect(text(march)).toContain('-100,00 €');
    // April has 50 of income received and nothing pending.
    expect(text(w.findAll('li.month')[1])).not.toContain(' ya');
    expect(text(w)).toContain('El variable del mes en curso es lo que queda');
  });

  it('without the variable in the reply shows no such column nor sentence, even with the switch on', async () => {
    variable = null;
    const w = await render();
    expect(text(w.findAll('li.month')[0])).not.toContain('Variable');
    // March still carries an `expected_balance` of -100 here, yet the row must show the plain
    // `projected_balance` of 200.
    expect(text(w.findAll('li.month')[0])).toContain('+200,00 €');
    expect(text(w)).not.toContain('variable habitual:');
    expect(text(w)).not.toContain('El variable del mes en curso');
  });

  it('choosing the current count sends nothing; another collapses the open month and asks again', async () => {
    const w = await render();
    // Six is the count the page starts with, so the total stays at the single request made on
    // mounting.
    await button(w, '6 meses').trigger('click');
    expect(asked()).toHaveLength(1);
    await w.find('li.month button').trigger('click');
    expect(text(w)).toContain('Gastos previstos por categoría');
    expect(text(w)).toContain('Nada previsto.');
    await button(w, '12 meses').trigger('click');
    await flushPromises();
    expect(asked().at(-1)).toEqual({ meses: 12, variable: 1 });
    expect(text(w)).not.toContain('Gastos previstos por categoría');
    // Switching the variable off must keep the 12 months chosen just before.
    await w.find('input[type="checkbox"]').trigger('change');
    await flushPromises();
    expect(asked().at(-1)).toEqual({ meses: 12, variable: 0 });
  });

  it('the month link opens its movements with a two-digit month', async () => {
    const w = await render();
    await w.find('li.month button').trigger('click');
    await button(w, 'Ver los movimientos de marzo 2025').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ mes: '2025-03' });
  });

  it('a failed first load says why; a failed reload keeps what is shown', async () => {
    failing = true;
    let w = await render();
    expect(text(w)).toContain('Caída.');
    // `render` overwrites `wrapper`, so `afterEach` would only unmount the second page; the first
    // is removed by hand.
    w.unmount();
    failing = false;
    w = await render();
    // Failing only after a good load separates a reload from a first load: the old figures stay
    // and the error text is absent.
    failing = true;
    await button(w, '3 meses').trigger('click');
    await flushPromises();
    expect(text(w)).not.toContain('Caída.');
    expect(text(w)).toContain('Mes más bajo');
  });

  it.each([
    ['below zero', -250, 'amount--expense', '-250,00 €'],
    ['above zero', 1200, 'amount--income', '+1200,00 €'],
  ])('a balance to come %s takes the colour of its sign', async (_, balance, tone, shown) => {
    // A single month makes both balance cards show the same `ending_balance`, so one expected text
    // and class serve for the two.
    months = [month('Marzo 2025', 3, { ending_balance: balance })];
    const w = await render();
    const cards = w.findAll('.figures > *');
    for (const card of [cards[1], cards[2]]) {
      const amount = card.find('.amount');
      expect(text(amount)).toBe(shown);
      expect(amount.classes()).toContain(tone);
    }
  });

  it('with no months, the cards read — and 0', async () => {
    months = [];
    const w = await render();
    expect(text(w)).toContain('En —');
    expect(text(w)).toContain('— · fijos:');
    expect(w.findAll('li.month')).toHaveLength(0);
  });
});
