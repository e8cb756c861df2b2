import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { offlineMode } from '@/core/offline';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { buttonNamed, lastToast, mountPage, shown } from './pageTesting';
import ReportsPage from './ReportsPage.vue';

vi.mock('@/ui/BarChart.vue', async () => ({ default: (await import('./pageTesting')).ChartStub }));
vi.mock('@/ui/LineChart.vue', async () => ({ default: (await import('./pageTesting')).ChartStub }));
vi.mock('@/ui/DonutChart.vue', async () => ({ default: (await import('./pageTesting')).ChartStub }));

let seen: SeenRequest[];
let failing: boolean;
let wrapper: VueWrapper | null = null;

function answer(q: Record<string, string>) {
  const preset = q.periodo ?? null;
  const comparison = q.comparar ?? 'anterior';
  const type = q.tipo === 'income' ? 'income' : 'expense';
  return {
    presets: { mes: 'Este mes', trimestre: 'Últimos 3 meses' },
    range: { preset, from: q.desde ?? '2025-03-01', to: q.hasta ?? '2025-03-31', label: preset ? 'Este mes' : 'Del 1 ene 2025 al 31 mar 2025' },
    compareWith: comparison,
    summary: {
      income: 1000, expense: 400, balance: 600, income_per_month: 1000, expense_per_month: 400, expense_per_day: 12.9,
      transactions: 1, months: 1, savings_rate: null,
      largest_expense: { description: 'Alquiler', category: null, date: '2025-03-02', amount: 400 }, largest_income: null,
    },
    monthly: preset ? [{ label: 'Marzo', income: 1000, expense: 400 }] : [{ label: 'Enero', income: 0, expense: 0 }, { label: 'Febrero', income: 0, expense: 0 }],
    expensesByCategory: [{ id: 4, name: 'Casa', icon: null, color: null, total: 400, percent: 100, count: 1, children: [] }],
    incomesByCategory: [],
    comparison: {
      type, current: { label: 'Este mes' }, previous: { label: 'Periodo anterior', from: q.desde2 ?? '2025-02-01', to: q.hasta2 ?? '2025-02-28' },
      rows: [{
        id: 4, name: 'Casa', icon: null, color: null, current: 400, previous: 300, delta: 100, delta_percent: 33.33,
        children: [{ id: 9, name: 'Luz', current: 50, previous: 60, delta: -10 }],
      }],
      total_current: 400, total_previous: 300, total_delta: 100, total_delta_percent: 33.33,
    },
    balanceHistory: { labels: ['1 mar'], series: [] },
    accounts: [
      { id: 1, name: 'Nómina', color: null, type_label: 'Corriente', is_active: true, opening: 100, income: 1000, expense: 400, transfers_in: 0, transfers_out: 0, net: 600, closing: 700 },
      { id: 2, name: 'Vieja', color: null, type_label: 'Ahorro', is_active: false, opening: 5000, income: 0, expense: 0, transfers_in: 0, transfers_out: 0, net: 0, closing: 5000 },
    ],
  };
}

beforeEach(() => {
  offlineMode.value = false;
  failing = false;
  seen = fakeServer((r) => (failing ? { status: 500, body: { message: 'Caída.' } } : { status: 200, body: { data: answer((r.params ?? {}) as Record<string, string>) } }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const asked = () => seen.map((r) => r.params);

async function setInput(w: VueWrapper, id: string, value: string) {
  const input = w.find(`#${id}`);
  (input.element as HTMLInputElement).value = value;
  await input.trigger('input');
}

async function choose(w: VueWrapper, label: string, value: string) {
  const select = w.findAll('label.pick').find((l) => l.text().startsWith(label))!.find('select');
  await select.setValue(value);
  await flushPromises();
}

describe('ReportsPage', () => {
  it('shows this month against the previous period; one month hides the month-by-month chart', async () => {
    ({ wrapper } = await mountPage(ReportsPage, '/informes'));
    expect(asked()).toEqual([{ comparar: 'anterior', tipo: 'expense', periodo: 'mes' }]);
    const text = shown(wrapper);
    expect(text).toContain('Este mes · 1 mar 2025 – 31 mar 2025 · solo lo contabilizado.');
    expect(text).toContain('1 movimiento en 1 mes');
    expect(text).toContain('—');
    expect(text).toContain('Sin categoría · 2 mar 2025');
    expect(text).not.toContain('Mes a mes');
    // The total leaves the inactive account out, though its card is listed.
    expect(text).toContain('Inactiva');
    expect(text).toMatch(/Total \(cuentas activas\)700,00 €Inicial100,00 €Variación\+600,00 €/);
    expect(text).toContain('Para ver los movimientos del periodo uno a uno, usa la pestaña Movimientos.');
    expect(wrapper.find('[aria-label="Periodo"] [aria-pressed="true"]').text()).toBe('Este mes');
  });

  it('"Aplicar" with one date does nothing; with both it clears the preset and asks for the range', async () => {
    ({ wrapper } = await mountPage(ReportsPage, '/informes'));
    await setInput(wrapper, 'rp-range-from', '');
    await setInput(wrapper, 'rp-range-to', '2025-03-31');
    await buttonNamed(wrapper, 'Aplicar')!.trigger('submit');
    await wrapper.find('form[aria-label="Rango de fechas"]').trigger('submit');
    await flushPromises();
    expect(asked()).toHaveLength(1);
    await setInput(wrapper, 'rp-range-from', '2025-01-01');
    await wrapper.find('form[aria-label="Rango de fechas"]').trigger('submit');
    await flushPromises();
    expect(asked().at(-1)).toEqual({ comparar: 'anterior', tipo: 'expense', desde: '2025-01-01', hasta: '2025-03-31' });
    expect(wrapper.find('[aria-label="Periodo"] [aria-pressed="true"]').exists()).toBe(false);
    expect(shown(wrapper)).toContain('Mes a mes');
  });

  it('"Otro periodo…" asks nothing until both dates of the other period are set', async () => {
    ({ wrapper } = await mountPage(ReportsPage, '/informes'));
    await choose(wrapper, 'Con qué periodo', 'personalizado');
    expect(asked()).toHaveLength(1);
    // The form opens with the period the server compared with; without its end it asks nothing.
    expect((wrapper.find('#rp-other-from').element as HTMLInputElement).value).toBe('2025-02-01');
    await setInput(wrapper, 'rp-other-from', '2024-03-01');
    await setInput(wrapper, 'rp-other-to', '');
    await wrapper.find('form[aria-label="Otro periodo"]').trigger('submit');
    await flushPromises();
    expect(asked()).toHaveLength(1);
    await setInput(wrapper, 'rp-other-to', '2024-03-31');
    await wrapper.find('form[aria-label="Otro periodo"]').trigger('submit');
    await flushPromises();
    expect(asked().at(-1)).toEqual({ comparar: 'personalizado', tipo: 'expense', periodo: 'mes', desde2: '2024-03-01', hasta2: '2024-03-31' });
    expect(shown(wrapper)).toContain('(1 mar 2024 – 31 mar 2024)');
  });

  it('paints a rise of expense in the expense colour and, comparing incomes, in the income colour', async () => {
    ({ wrapper } = await mountPage(ReportsPage, '/informes'));
    const row = wrapper.find('button.line');
    expect(row.attributes('aria-expanded')).toBe('false');
    expect(row.find('.tone--expense').text()).toContain('+100,00');
    expect(shown(row)).toContain('+33,3 %');
    await row.trigger('click');
    expect(row.attributes('aria-expanded')).toBe('true');
    expect(wrapper.find('.child .tone--income').exists()).toBe(true);
    await choose(wrapper, 'Qué comparar', 'income');
    expect(asked().at(-1)).toMatchObject({ tipo: 'income' });
    expect(wrapper.find('button.line .tone--income').exists()).toBe(true);
  });

  it('a failed load keeps the report shown and says so', async () => {
    ({ wrapper } = await mountPage(ReportsPage, '/informes'));
    failing = true;
    await buttonNamed(wrapper, 'Últimos 3 meses')!.trigger('click');
    await flushPromises();
    expect(await lastToast()).toBe('Caída.');
    expect(shown(wrapper)).toContain('Comparativa');
  });
});
