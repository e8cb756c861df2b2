import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import type { BreakdownItem } from './charts';
import CategoryBreakdown from './CategoryBreakdown.vue';

const nbsp = (text: string) => text.replace(/ €/g, '\u00a0€');
const Blank = defineComponent({ template: '<div />' });

const items: BreakdownItem[] = [
  {
    id: 1, name: 'Vivienda', icon: 'house', color: '#6366f1', total: 1200, percent: 60.04, count: 4,
    children: [
      { id: 11, name: 'Alquiler', icon: 'house', color: '#6366f1', total: 850, share: 70.8, percent: 42.5, count: 1 },
      { id: 12, name: 'Luz', icon: 'zap', color: null, total: 350, share: 29.2, percent: 17.5, count: 3 },
    ],
  },
  { id: 2, name: 'Ocio', icon: 'film', color: null, total: 500, percent: 25, count: 1 },
  { id: null, name: 'Sin categoría', icon: 'tag', color: null, total: 300, percent: 15, count: 2 },
];

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Blank }, { path: '/movimientos', name: 'Transactions', component: Blank }],
  });
  await router.push('/');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

function render(props: Record<string, unknown>) {
  wrapper = mount(CategoryBreakdown, {
    props: { items, ...props },
    global: { plugins: [[IonicVue, { animated: false }], pinia, router] },
    attachTo: document.body,
  });
  return wrapper;
}

const chevron = (w: VueWrapper, name: string) => w.find(`button[aria-label^="${name}: "]`);
/** The row that opens the movements of a category, found by what it says. */
const leadTo = (w: VueWrapper, name: string) => w.findAll('button.breakdown__row').find((b) => b.text().startsWith(`Ver los movimientos de ${name}`))!;

describe('CategoryBreakdown', () => {
  it('writes each row with its share, movements and subcategories', () => {
    const w = render({});
    const text = w.text();
    expect(text).toContain(nbsp('60 % · 4 movimientos · 2 subcategorías'));
    // One movement takes the singular.
    expect(text).toContain(nbsp('25 % · 1 movimiento'));
    expect(text).toContain(nbsp('1200,00 €'));
  });

  it('shows only the first rows up to the limit', () => {
    const w = render({ limit: 2 });
    expect(w.text()).toContain('Ocio');
    expect(w.text()).not.toContain('Sin categoría');
  });

  it('opens the movements of a row with the filters and its category', async () => {
    const w = render({ filters: { mes: '2025-03' }, digits: 0 });
    await leadTo(w, 'Ocio').trigger('click');
    await router.isReady();
    await new Promise((r) => setTimeout(r));
    expect(router.currentRoute.value.name).toBe('Transactions');
    expect(router.currentRoute.value.query).toEqual({ mes: '2025-03', categoria: '2' });
  });

  it('with filters, never opens an item by touching its row: only the chevron does', async () => {
    const w = render({ filters: { todo: 1 } });
    expect(w.text()).not.toContain('Alquiler');
    await leadTo(w, 'Vivienda').trigger('click');
    await new Promise((r) => setTimeout(r));
    expect(router.currentRoute.value.query).toEqual({ todo: '1', categoria: '1' });
    expect(w.text()).not.toContain('Alquiler');

    const toggle = chevron(w, 'Vivienda');
    expect(toggle.attributes('aria-label')).toBe('Vivienda: ver el desglose');
    await toggle.trigger('click');
    expect(w.text()).toContain('Alquiler');
    expect(w.text()).toContain(nbsp('70,8 % del grupo · 42,5 % del total · 1 movimiento'));
    expect(chevron(w, 'Vivienda').attributes('aria-label')).toBe('Vivienda: ocultar el desglose');

    // Subcategory rows lead to their own movements.
    await leadTo(w, 'Luz').trigger('click');
    await new Promise((r) => setTimeout(r));
    expect(router.currentRoute.value.query).toEqual({ todo: '1', categoria: '12' });
  });

  it('without filters, touching a row with children toggles it and leads nowhere', async () => {
    const w = render({});
    expect(w.text()).not.toContain('Ver los movimientos');
    const row = w.find('button.breakdown__row');
    await row.trigger('click');
    expect(w.text()).toContain('Alquiler');
    expect(row.attributes('aria-expanded')).toBe('true');
    await row.trigger('click');
    expect(w.text()).not.toContain('Alquiler');
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('never leads to the movements of a row without a category', () => {
    const w = render({ filters: { mes: '2025-03' } });
    expect(w.text()).not.toContain('Ver los movimientos de Sin categoría');
  });

  it('in the compact form, puts the share beside the name', async () => {
    const w = render({ compact: true, digits: 0 });
    expect(w.find('.breakdown__track').exists()).toBe(false);
    expect(w.text()).toContain(nbsp('Ocio 25 %'));
    await chevron(w, 'Vivienda').trigger('click');
    expect(w.text()).toContain(nbsp('Alquiler 71 % del grupo'));
  });

  it('colours the amounts and the bars as asked', () => {
    const w = render({ amountClass: 'app-income', barColor: '#123456' });
    const amount = w.find('.breakdown__amount');
    expect(amount.attributes('style')).toContain('var(--app-income)');
    const bars = w.findAll('.breakdown__bar');
    expect(bars[0].attributes('style')).toContain('width: 60.04%');
    // An item without a colour takes the bar colour.
    expect(bars[1].attributes('style')).toMatch(/#123456|rgb\(18, 52, 86\)/);
  });
});
