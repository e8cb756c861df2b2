import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { offlineMode } from '@/core/offline';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { lastToast, mountPage, shown } from './pageTesting';
import TaxPage from './TaxPage.vue';

const movement = (id: number, type: 'expense' | 'income', amount: number) => ({
  id, type, description: `Mov ${id}`, amount, date: '2025-05-04', status: 'posted', category_id: null, account_id: null, tags: [],
});

let seen: SeenRequest[];
let failing: boolean;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  offlineMode.value = false;
  failing = false;
  seen = fakeServer((r) => {
    if (failing) return { status: 500, body: { message: 'Caída.' } };
    const year = Number(r.params?.anio);
    const groups = year === 2020 ? [] : [
      { tag: { id: 1, name: 'Guardería', color: '#ff8800' }, count: 2, expense: 300, income: 0, transactions: [movement(11, 'expense', 100), movement(12, 'expense', 200)] },
      { tag: { id: 2, name: 'Donativos', color: null }, count: 1, expense: 0, income: 50, transactions: [movement(13, 'income', 50)] },
    ];
    return { status: 200, body: { data: { year, years: [2020, 2024, 2025], totals: { expense: 300, income: 50 }, groups } } };
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('TaxPage', () => {
  it('asks first for the year before this one and shows each tag with only the figures it has', async () => {
    ({ wrapper } = await mountPage(TaxPage, '/renta'));
    expect(seen.map((r) => r.params)).toEqual([{ anio: new Date().getFullYear() - 1 }]);
    const [childcare, donations] = wrapper.findAll('li.group');
    expect(shown(childcare)).toContain('2 movimientos');
    expect(shown(childcare)).toContain('300,00 €');
    expect(shown(childcare)).not.toContain('+');
    expect(shown(donations)).toContain('1 movimiento');
    expect(shown(donations)).toContain('+50,00 €');
    expect(shown(donations)).not.toContain('0,00 €+');
  });

  it('opens a tag to its movements, which lead to their detail; a change of year closes every group', async () => {
    let router;
    ({ wrapper, router } = await mountPage(TaxPage, '/renta'));
    const head = wrapper.find('li.group button.head');
    await head.trigger('click');
    expect(head.attributes('aria-expanded')).toBe('true');
    expect(shown(wrapper)).toContain('Mov 11');
    const select = wrapper.find('#tax-year');
    await select.setValue('2020');
    await flushPromises();
    expect(seen.at(-1)?.params).toEqual({ anio: 2020 });
    expect(shown(wrapper)).toContain('Nada para la renta en 2020');
    await select.setValue('2024');
    await flushPromises();
    expect(wrapper.find('li.group button.head').attributes('aria-expanded')).toBe('false');
    await wrapper.find('li.group button.head').trigger('click');
    await wrapper.find('li.group .tx-row__main').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('TransactionDetail');
  });

  it('a failure says so in a toast', async () => {
    failing = true;
    ({ wrapper } = await mountPage(TaxPage, '/renta'));
    expect(await lastToast()).toBe('Caída.');
  });
});
