import { beforeEach, describe, expect, it } from 'vitest';
import { client, householdEachTest } from '../testing.js';
import { recordFigures, type Figures } from './figuresFixture.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');
let fixture: Figures;

beforeEach(async () => {
  fixture = await recordFigures(casa.t, casa.home, api, casa.as('admin'));
});

const report = async (query: Record<string, string>) => {
  const res = await api.get('/reports', query);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data;
};
const pairs = (items: { name: string; total: number }[]) => items.map((item) => [item.name, item.total]);

describe('GET /reports', () => {
  it('shows this month against the one before by default, with the named ranges in order', async () => {
    const data = await report({});
    expect(Object.entries(data.presets)).toEqual([
      ['mes', 'Este mes'], ['mes_anterior', 'Mes anterior'], ['trimestre', 'Últimos 3 meses'], ['semestre', 'Últimos 6 meses'],
      ['anio', 'Este año'], ['anio_anterior', 'Año anterior'], ['doce_meses', 'Últimos 12 meses'],
    ]);
    expect(data.range).toEqual({ preset: 'mes', from: '2025-03-01', to: '2025-03-31', label: 'Este mes' });
    expect(data.compareWith).toBe('anterior');
    // This month is running: February counts up to the same day.
    expect(data.comparison).toMatchObject({ type: 'expense', previous: { label: 'Del 1 feb 2025 al 15 feb 2025', from: '2025-02-01', to: '2025-02-15' } });
    // Only the forecast rent falls in March: nothing has happened yet.
    expect(data.summary).toMatchObject({ income: 0, expense: 0, transactions: 0, savings_rate: null, largest_expense: null, largest_income: null });
  });

  it('sums last month by the month movements count in, with refunds, transfers and divided purchases', async () => {
    const data = await report({ periodo: 'mes_anterior', comparar: 'anterior', tipo: 'expense' });
    expect(data.range).toEqual({ preset: 'mes_anterior', from: '2025-02-01', to: '2025-02-28', label: 'Mes anterior' });
    expect(data.summary).toEqual({
      income: 0, expense: 1060, balance: -1060, income_per_month: 0, expense_per_month: 1060, expense_per_day: 37.86,
      // Rent, January's bill, the clothes, their refund, the transfer, the divided purchase (once) and the chemist's.
      transactions: 7, months: 1, savings_rate: null,
      largest_expense: { id: fixture.ids.Alquiler, description: 'Alquiler', category: 'Vivienda › Alquiler', date: '2025-02-01', amount: 700 },
      largest_income: null,
    });
    expect(data.monthly).toEqual([{ key: '2025-02', label: 'Feb', income: 0, expense: 1060 }]);
    expect(pairs(data.expensesByCategory)).toEqual([['Vivienda', 760], ['Salud', 120], ['Alimentación', 95.9], ['Ropa', 84.1]]);

    // February against January, by category; a change against nothing is none.
    const { comparison } = data;
    expect(comparison.current.label).toBe('Mes anterior');
    expect(comparison.previous).toEqual({ label: 'Enero 2025', from: '2025-01-01', to: '2025-01-31' });
    expect(comparison.rows.map((r: Record<string, unknown>) => [r.name, r.current, r.previous, r.delta, r.delta_percent])).toEqual([
      ['Vivienda', 760, 0, 760, null],
      ['Salud', 120, 0, 120, null],
      ['Alimentación', 95.9, 100.1, -4.2, -4.2],
      ['Ropa', 84.1, 0, 84.1, null],
    ]);
    expect(comparison.rows[2].children).toEqual([
      { id: casa.home.categories.get('Supermercado'), name: 'Supermercado', icon: 'shopping-cart', color: '#16a34a', current: 95.9, previous: 100.1, delta: -4.2 },
    ]);
    expect(comparison).toMatchObject({ total_current: 1060, total_previous: 100.1, total_delta: 959.9, total_delta_percent: 958.9 });
  });

  it('gives each account its balance at the start and the end, initial balance and transfers included', async () => {
    const data = await report({ periodo: 'mes_anterior' });
    const [current, savings] = data.accounts;
    // Before February: both salaries, the 2024 shopping, January's shopping and the bill dated 31 January.
    expect(current).toMatchObject({
      name: 'Cuenta corriente', type_label: 'Cuenta bancaria', is_active: true,
      opening: 3559.9, income: 20, expense: 1020, transfers_in: 0, transfers_out: 300, net: -1300, closing: 2259.9,
    });
    expect(savings).toMatchObject({ name: 'Ahorro', opening: 1000, transfers_in: 300, transfers_out: 0, net: 300, closing: 1300 });
    expect(data.accounts).toHaveLength(2);
    expect(data.balanceHistory).toEqual({
      labels: ['Feb'],
      series: [
        { id: casa.home.accountId, label: 'Cuenta corriente', color: expect.any(String), data: [2259.9] },
        { id: fixture.savingsId, label: 'Ahorro', color: '#0ea5e9', data: [1300] },
      ],
    });
    const quarter = await report({ periodo: 'trimestre' });
    expect(quarter.balanceHistory.labels).toEqual(['Ene', 'Feb', 'Mar']);
    // The forecast rent of March has not left the account.
    expect(quarter.balanceHistory.series[0].data).toEqual([3559.9, 2259.9, 2259.9]);
  });

  it('averages a range still running over the part already lived, and gives the savings rate', async () => {
    const data = await report({ periodo: 'trimestre', comparar: 'anterior', tipo: 'income' });
    expect(data.range).toMatchObject({ from: '2025-01-01', to: '2025-03-31' });
    // 1 January to 15 March: three months, 74 days.
    expect(data.summary).toMatchObject({
      income: 2000, expense: 1160.1, balance: 839.9, months: 3, income_per_month: 666.67, expense_per_month: 386.7,
      expense_per_day: 15.68, savings_rate: 42,
    });
    expect(data.summary.largest_income).toMatchObject({ description: 'Nómina', category: 'Trabajo › Nómina', amount: 2000 });
    expect(data.monthly.map((m: { label: string }) => m.label)).toEqual(['Ene', 'Feb', 'Mar']);
    // As far into the three months before as today is into these: up to 15 December.
    expect(data.comparison.previous).toEqual({ label: 'Del 1 oct 2024 al 15 dic 2024', from: '2024-10-01', to: '2024-12-15' });
    expect(data.comparison.rows.map((r: Record<string, unknown>) => [r.name, r.current, r.previous])).toEqual([['Trabajo', 2000, 0]]);
  });

  it('takes a range of days by the accounting day, and weighs a divided purchase whole', async () => {
    const data = await report({ desde: '2025-02-16', hasta: '2025-02-28', comparar: 'anio' });
    expect(data.range).toEqual({ preset: null, from: '2025-02-16', to: '2025-02-28', label: 'Del 16 feb 2025 al 28 feb 2025' });
    expect(data.summary).toMatchObject({ expense: 270, transactions: 2 });
    expect(data.summary.largest_expense).toMatchObject({ description: 'Compra dividida', category: 'Alimentación › Supermercado', amount: 150 });
    expect(data.comparison.previous).toEqual({ label: 'Del 16 feb 2024 al 28 feb 2024', from: '2024-02-16', to: '2024-02-28' });
    // The 2024 shopping was on the 10th: the earlier period is empty, and its change is none.
    expect(data.comparison).toMatchObject({ total_current: 270, total_previous: 0, total_delta: 270, total_delta_percent: null });

    // January by its accounting month leaves out the bill that counts in February.
    const january = await report({ desde: '2025-01-01', hasta: '2025-01-31' });
    expect(january.summary).toMatchObject({ expense: 100.1, income: 2000, savings_rate: 95 });
    expect(january.comparison.previous).toEqual({ label: 'Diciembre 2024', from: '2024-12-01', to: '2024-12-31' });
    const lastDays = await report({ desde: '2025-01-31', hasta: '2025-02-01' });
    expect(lastDays.summary.expense).toBe(760);
  });

  it('compares with a period of the user’s, and with the same period a year earlier', async () => {
    const data = await report({ periodo: 'trimestre', comparar: 'personalizado', tipo: 'income', desde2: '2024-01-01', hasta2: '2024-03-31' });
    expect(data.compareWith).toBe('personalizado');
    expect(data.comparison.previous).toEqual({ label: 'Del 1 ene 2024 al 31 mar 2024', from: '2024-01-01', to: '2024-03-31' });
    const [work] = data.comparison.rows;
    expect(work).toMatchObject({ name: 'Trabajo', current: 2000, previous: 1800, delta: 200, delta_percent: 11.1 });
    expect(work.children.map((c: { name: string; delta: number }) => [c.name, c.delta])).toEqual([['Nómina', 200]]);

    const lastYear = await report({ periodo: 'mes_anterior', comparar: 'anio' });
    expect(lastYear.comparison.previous).toEqual({ label: 'Febrero 2024', from: '2024-02-01', to: '2024-02-29' });
    expect(lastYear.comparison.rows.find((r: { name: string }) => r.name === 'Alimentación')).toMatchObject({ current: 95.9, previous: 80 });
    const wholeYear = await report({ periodo: 'anio_anterior', comparar: 'anio' });
    expect(wholeYear.comparison.previous.label).toBe('2023');
    expect(wholeYear.comparison.rows.every((r: { previous: number }) => r.previous === 0)).toBe(true);
  });

  it('never shows another household’s movements or accounts', async () => {
    const data = await report({ periodo: 'doce_meses' });
    expect(data.summary).toMatchObject({ income: 2000, expense: 1160.1 });
    expect(data.accounts.map((a: { name: string }) => a.name)).toEqual(['Cuenta corriente', 'Ahorro']);
    const theirs = (await client(casa.t.app, fixture.other.users.user.token).get('/reports', { periodo: 'doce_meses' })).body.data;
    expect(theirs.summary).toMatchObject({ income: 9999, expense: 9999 });
    expect(theirs.accounts).toHaveLength(1);
  });

  it.each([
    ['an unknown named range', { periodo: 'semana' }, { periodo: ['El periodo no es válido: elige uno de la lista.'] }],
    ['an unknown comparison', { comparar: 'siempre' }, {
      comparar: ['La comparación debe ser con el periodo anterior (anterior), con el mismo periodo del año anterior (anio) o con otro periodo (personalizado).'],
    }],
    ['an unknown type', { tipo: 'transfer' }, { tipo: ['Lo que se compara deben ser gastos (expense) o ingresos (income).'] }],
    ['a date that does not exist', { desde: '2025-02-30', hasta: '2025-03-10' }, {
      desde: ['La fecha de inicio del periodo no es válida: usa AAAA-MM-DD, entre 1900 y 2100.'],
    }],
    ['a date before 1900', { desde: '1899-12-31', hasta: '1900-01-31' }, {
      desde: ['La fecha de inicio del periodo no es válida: usa AAAA-MM-DD, entre 1900 y 2100.'],
    }],
    ['a date written another way', { desde: '01/02/2025', hasta: '2025-03-10' }, {
      desde: ['La fecha de inicio del periodo no es válida: usa AAAA-MM-DD, entre 1900 y 2100.'],
    }],
    ['a start without an end', { desde: '2025-01-01' }, { hasta: ['Indica la fecha de fin del periodo.'] }],
    ['an end before the start', { desde: '2025-03-01', hasta: '2025-02-28' }, { hasta: ['La fecha de fin no puede ser anterior a la de inicio.'] }],
    ['a range of more than ten years', { desde: '2010-01-01', hasta: '2020-01-01' }, { hasta: ['El periodo no puede pasar de 10 años.'] }],
    ['a period of the user’s without dates', { comparar: 'personalizado' }, {
      desde2: ['Indica la fecha de inicio del periodo de comparación.'], hasta2: ['Indica la fecha de fin del periodo de comparación.'],
    }],
    ['a period of the user’s ending before it starts', { comparar: 'personalizado', desde2: '2024-05-01', hasta2: '2024-04-01' }, {
      hasta2: ['La fecha de fin no puede ser anterior a la de inicio.'],
    }],
    ['a period of the user’s of more than ten years', { comparar: 'personalizado', desde2: '2000-01-01', hasta2: '2024-04-01' }, {
      hasta2: ['El periodo no puede pasar de 10 años.'],
    }],
  ])('refuses %s with a Spanish sentence per field, for the report and its CSV', async (_, query, errors) => {
    for (const path of ['/reports', '/reports/csv']) {
      const res = await api.get(path, query as Record<string, string>);
      expect(res.status).toBe(422);
      expect(res.body.errors).toEqual(errors);
    }
  });

  it('takes exactly ten years', async () => {
    const data = await report({ desde: '2015-01-01', hasta: '2024-12-31' });
    expect(data.range.label).toBe('Del 1 ene 2015 al 31 dic 2024');
    expect(data.monthly).toHaveLength(120);
    expect(data.monthly.at(-1).label).toBe('Dic 24');
  });
});

describe('GET /reports/csv', () => {
  it('downloads the range’s posted movements, one line per part, with decimal commas', async () => {
    const res = await api.get('/reports/csv', { periodo: 'mes_anterior' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="informe-2025-02-01-2025-02-28.csv"');
    const text = res.raw.toString('utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.slice(1).split('\r\n')).toEqual([
      'Fecha;Concepto;Categoría;Cuenta;Importe',
      '31/01/2025;Luz de enero;Vivienda › Luz;Cuenta corriente;-60,00',
      '01/02/2025;Alquiler;Vivienda › Alquiler;Cuenta corriente;-700,00',
      '02/02/2025;A la hucha;Transferencia;Cuenta corriente → Ahorro;300,00',
      '10/02/2025;Zara;Ropa;Cuenta corriente;-50,00',
      '15/02/2025;Devolución Zara;Ropa;Cuenta corriente;20,00',
      '20/02/2025;Compra dividida;Alimentación › Supermercado;Cuenta corriente;-95,90',
      '20/02/2025;Compra dividida;Ropa;Cuenta corriente;-54,10',
      '25/02/2025;Farmacia;Salud › Farmacia;Cuenta corriente;-120,00',
      '',
    ]);
  });

  it('writes cells that look like formulas as text, and quotes separators and quotes', async () => {
    const record = (description: string) => api.post('/transactions', {
      type: 'expense', description, amount: 1.5, date: '2025-03-02', account_id: casa.home.accountId,
    });
    for (const description of ['=HYPERLINK("http://x","y")', '+34 600 000 000', '-5 de descuento', '@SUMA(A1)', 'Pan; leche', 'El "bueno"']) {
      expect((await record(description)).status).toBe(200);
    }
    const text = (await api.get('/reports/csv')).raw.toString('utf8');
    const lines = text.slice(1).trim().split('\r\n').slice(1);
    expect(lines).toEqual([
      `02/03/2025;"'=HYPERLINK(""http://x"",""y"")";Sin categoría;Cuenta corriente;-1,50`,
      `02/03/2025;'+34 600 000 000;Sin categoría;Cuenta corriente;-1,50`,
      `02/03/2025;'-5 de descuento;Sin categoría;Cuenta corriente;-1,50`,
      `02/03/2025;'@SUMA(A1);Sin categoría;Cuenta corriente;-1,50`,
      `02/03/2025;"Pan; leche";Sin categoría;Cuenta corriente;-1,50`,
      `02/03/2025;"El ""bueno""";Sin categoría;Cuenta corriente;-1,50`,
    ]);
  });
});
