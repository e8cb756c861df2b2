import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { offlineMode } from '@/core/offline';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { buttonNamed, lastToast, mountPage, shown } from './pageTesting';
import StatisticsPage from './StatisticsPage.vue';

// The drawing library needs a real canvas.
vi.mock('@/ui/BarChart.vue', async () => ({ default: (await import('./pageTesting')).ChartStub }));
vi.mock('@/ui/LineChart.vue', async () => ({ default: (await import('./pageTesting')).ChartStub }));
vi.mock('@/ui/DonutChart.vue', async () => ({ default: (await import('./pageTesting')).ChartStub }));

const monthly = (active: number) => Array.from({ length: 12 }, (_, i) => ({ label: `M${i + 1}`, income: i < active ? 900 : 0, expense: i < active ? 300 : 0 }));

let seen: SeenRequest[];
let failing: boolean;
let wrapper: VueWrapper | null = null;

function answer(params: Record<string, unknown>) {
  const month = (params.mes as number | undefined) ?? null;
  const year = params.anio as number;
  return {
    years: [2024, 2025, 2026],
    year,
    month,
    monthLabel: month ? `Marzo ${year}` : null,
    months: [{ month: 1, label: `Enero ${year}` }, { month: 3, label: `Marzo ${year}` }],
    totals: { income: 2700, expense: 900, previous_income: 0, previous_expense: 900 },
    monthly: monthly(3),
    previousMonthly: monthly(2),
    expensesByCategory: [{ id: 4, name: 'Comida', icon: null, color: null, total: 900, percent: 100, count: 1, children: [] }],
    incomesByCategory: [],
    categories: [{ id: 4, name: 'Comida', type: 'expense', parent_id: null }, { id: 5, name: 'Ocio', type: 'expense', parent_id: null }],
    trend: { category: { id: (params.categoria as number | undefined) ?? 4, name: 'Comida', color: '#ff0000' }, months: [{ label: 'Ene', total: 10 }] },
  };
}

beforeEach(() => {
  offlineMode.value = false;
  failing = false;
  seen = fakeServer((r) => (failing ? { status: 500, body: { message: 'Caída.' } } : { status: 200, body: { data: answer(r.params ?? {}) } }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const asked = () => seen.map((r) => r.params);

describe('StatisticsPage', () => {
  it('asks for this year and shows its cards, the monthly average without a year to compare income with', async () => {
    ({ wrapper } = await mountPage(StatisticsPage, '/estadisticas'));
    const year = new Date().getFullYear();
    expect(asked()).toEqual([{ anio: year }]);
    const text = shown(wrapper);
    expect(text).toContain(`${year} · solo lo contabilizado: lo previsto no cuenta aquí.`);
    // Three active months: 2700 / 3.
    expect(text).toContain('900,00 € al mes');
    expect(text).toContain('▼ 0 % respecto a ' + (year - 1));
    expect(text).toContain('+1800,00 €600,00 € al mes de media');
    expect(text).toContain('66,7 %');
    expect(text).toContain('Sin ingresos este año');
    expect(wrapper.find('[aria-label="Mes"] [aria-pressed="true"]').text()).toBe('Todo el año');
  });

  it('a month keeps across a change of year, which lets the server choose the category again', async () => {
    ({ wrapper } = await mountPage(StatisticsPage, '/estadisticas'));
    await buttonNamed(wrapper, 'Marzo')!.trigger('click');
    await flushPromises();
    expect(asked().at(-1)).toMatchObject({ mes: 3, categoria: 4 });
    const text = shown(wrapper);
    expect(text).toContain('En marzo');
    expect(text).toContain('entero');
    expect(text).not.toContain(' al mes ');
    await buttonNamed(wrapper, '2024')!.trigger('click');
    await flushPromises();
    expect(asked().at(-1)).toEqual({ anio: 2024, mes: 3 });
    // The month chosen again asks nothing.
    await buttonNamed(wrapper, 'Marzo')!.trigger('click');
    await flushPromises();
    expect(asked()).toHaveLength(3);
  });

  it('a failed reload keeps the figures and says so in a toast', async () => {
    ({ wrapper } = await mountPage(StatisticsPage, '/estadisticas'));
    failing = true;
    await buttonNamed(wrapper, '2024')!.trigger('click');
    await flushPromises();
    expect(await lastToast()).toBe('Caída.');
    expect(shown(wrapper)).toContain('Gastos por categoría');
  });

  it('with no figures yet, a failure leaves the placeholders', async () => {
    failing = true;
    ({ wrapper } = await mountPage(StatisticsPage, '/estadisticas'));
    expect(wrapper.find('[aria-label="Cargando las estadísticas"]').exists()).toBe(true);
    expect(await lastToast()).toBe('Caída.');
  });
});
