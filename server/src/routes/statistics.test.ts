/*
 * Checks the yearly and monthly figures of GET /statistics against a fixed set of movements that
 * recordFigures stores before each test. The expected sums depend on that set, so a change to an
 * amount there shifts totals, percentages and charts here together. Beyond the sums, the tests
 * cover how a month or category narrows the answer, what an empty year returns, that another
 * household stays out, and how bad query values are refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { householdEachTest } from '../testing.js';
import { recordFigures, type Figures } from './figuresFixture.js';

const casa = householdEachTest(); // today is 2025-03-15
const api = casa.as('user');
const cat = (name: string) => casa.home.categories.get(name)!;
let fixture: Figures;

beforeEach(async () => {
  // Reads casa.t and casa.home, so the household has to be set up before this hook runs; keep
  // householdEachTest() above it.
  fixture = await recordFigures(casa.t, casa.home, api, casa.as('admin'));
});

/**
 * Reduces each entry to name and total, so the comparisons also fix the order of the list.
 */
const names = (items: { name: string; total: number }[]) => items.map((item) => [item.name, item.total]);

describe('GET /statistics', () => {
  it('sums the posted movements of a year by the month they count in, against the year before', async () => {
    const res = await api.get('/statistics', { anio: '2025' });
    expect(res.status).toBe(200);
    const data = res.body.data;
    expect(data).toMatchObject({ years: [2025, 2024], year: 2025, month: null, monthLabel: null });
    expect(data.months).toHaveLength(12);
    expect(data.months[1]).toEqual({ month: 2, label: 'Febrero 2025' });
    // The forecast rent, the transfer and the refund's income are not counted; the refund lowers the clothes.
    expect(data.totals).toEqual({ income: 2000, expense: 1160.1, previous_income: 1800, previous_expense: 80 });
    // Months without movements are present with zeros. January and February add up to the total:
    // 100.1 + 1060 = 1160.1.
    expect(data.monthly).toHaveLength(12);
    expect(data.monthly.slice(0, 3)).toEqual([
      { key: '2025-01', label: 'Ene', income: 2000, expense: 100.1 },
      { key: '2025-02', label: 'Feb', income: 0, expense: 1060 },
      { key: '2025-03', label: 'Mar', income: 0, expense: 0 },
    ]);
    // The year before is lined up by position, so index 1 is February in both lists.
    expect(data.previousMonthly[1]).toEqual({ key: '2024-02', label: 'Feb', income: 0, expense: 80 });

    // Each part of the divided purchase counts under its own category.
    expect(names(data.expensesByCategory)).toEqual([['Vivienda', 760], ['Alimentación', 196], ['Salud', 120], ['Ropa', 84.1]]);
    // Index 1 is Alimentación, whose whole 196 comes from its one child. The four groups, 760 +
    // 196 + 120 + 84.1, give the total of 1160.1 again.
    expect(data.expensesByCategory[1].children.map((c: { name: string; total: number; count: number }) => [c.name, c.total, c.count]))
      .toEqual([['Supermercado', 196, 2]]);
    // The share is of the period's spending: 84.1 / 1160.1 is 7.249 %, rounded to one decimal.
    expect(data.expensesByCategory[3]).toMatchObject({ name: 'Ropa', count: 3, percent: 7.2 });
    expect(names(data.incomesByCategory)).toEqual([['Trabajo', 2000]]);

    // With no category asked for, the evolution follows the biggest spending of the period.
    expect(data.trend.category).toMatchObject({ id: cat('Vivienda'), name: 'Vivienda', color: '#6366f1' });
    // A parent's evolution includes its children: 760 is the 700 of Alquiler plus the 60 of Luz.
    expect(data.trend.months.map((m: { total: number }) => m.total).slice(0, 3)).toEqual([0, 760, 0]);
    expect(data.categories.map((c: { id: number }) => c.id)).toContain(cat('Supermercado'));
    expect(data.categories.find((c: { id: number }) => c.id === cat('Vivienda'))).toMatchObject({ parent_id: null, type: 'expense', is_active: true });
  });

  it('narrows to one month, where the accounting date decides, and follows the category asked for', async () => {
    const february = (await api.get('/statistics', { anio: '2025', mes: '2', categoria: String(cat('Ropa')) })).body.data;
    expect(february).toMatchObject({ year: 2025, month: 2, monthLabel: 'Febrero 2025' });
    // The comparison narrows too, to February 2024: its 80 of spending stays, while the 1800 of
    // income, which counts in January, drops out.
    expect(february.totals).toEqual({ income: 0, expense: 1060, previous_income: 0, previous_expense: 80 });
    expect(names(february.expensesByCategory.find((c: { name: string }) => c.name === 'Vivienda').children))
      .toEqual([['Alquiler', 700], ['Luz', 60]]);
    // The whole year stays in the monthly charts.
    expect(february.monthly[0].income).toBe(2000);
    // The category asked for replaces the default, which would have been Vivienda.
    expect(february.trend.category).toMatchObject({ id: cat('Ropa'), name: 'Ropa' });
    expect(february.trend.months[1].total).toBe(84.1);

    const january = (await api.get('/statistics', { anio: '2025', mes: '1' })).body.data;
    expect(january.totals).toEqual({ income: 2000, expense: 100.1, previous_income: 1800, previous_expense: 0 });
    // Of the 196 for the year in Alimentación, 100.1 falls in January, which leaves 95.9 for
    // February.
    expect(names(january.expensesByCategory)).toEqual([['Alimentación', 100.1]]);

    // A subcategory's evolution is its own; an income category's, its income.
    const rent = (await api.get('/statistics', { anio: '2025', categoria: String(cat('Alquiler')) })).body.data;
    // Only the rent's own 700, not the 760 of its parent.
    expect(rent.trend.months[1].total).toBe(700);
    const salary = (await api.get('/statistics', { anio: '2024', categoria: String(cat('Trabajo')) })).body.data;
    expect(salary.trend.months[0].total).toBe(1800);
  });

  it('has no evolution and no breakdown in a year without movements', async () => {
    const data = (await api.get('/statistics', { anio: '2023' })).body.data;
    expect(data.totals).toEqual({ income: 0, expense: 0, previous_income: 0, previous_expense: 0 });
    // With no spending there is no biggest category to follow, so the trend is null and not a row
    // of zeros.
    expect([data.expensesByCategory, data.incomesByCategory, data.trend]).toEqual([[], [], null]);
    // The year asked for joins the list although it has no movements, so a year picker can still
    // show it as selected.
    expect(data.years).toEqual([2025, 2024, 2023]);
  });

  it('asks for the current year when none is given, and never shows another household', async () => {
    const data = (await api.get('/statistics')).body.data;
    expect(data.year).toBe(2025);
    expect(data.totals.income).toBe(2000);
    // Both households have a category with this name, so the check has to go by id.
    const theirCategory = fixture.other.categories.get('Alquiler')!;
    expect(data.categories.map((c: { id: number }) => c.id)).not.toContain(theirCategory);
    // A foreign category gets the same 404 as an id that does not exist, so the answer does not
    // reveal which it was.
    expect((await api.get('/statistics', { categoria: String(theirCategory) })).status).toBe(404);
    expect((await api.get('/statistics', { categoria: '999999' })).status).toBe(404);
  });

  // The years 1899 and 2101 sit just outside the accepted range, as do months 0 and 13. A value
  // that is no whole number gets the message about the format, not the one about the range.
  it.each([
    ['a year before 1900', { anio: '1899' }, 'anio', 'El año debe estar entre 1900 y 2100.'],
    ['a year after 2100', { anio: '2101' }, 'anio', 'El año debe estar entre 1900 y 2100.'],
    ['a year that is not a number', { anio: 'dos mil' }, 'anio', 'El año debe ser un número, como 2025.'],
    ['a year with decimals', { anio: '2025.5' }, 'anio', 'El año debe ser un número, como 2025.'],
    ['month 0', { mes: '0' }, 'mes', 'El mes debe ser un número del 1 al 12.'],
    ['month 13', { mes: '13' }, 'mes', 'El mes debe ser un número del 1 al 12.'],
    ['a month by name', { mes: 'marzo' }, 'mes', 'El mes debe ser un número del 1 al 12.'],
    ['a category that cannot be an id', { categoria: 'ropa' }, 'categoria', 'La categoría no es válida.'],
  ])('refuses %s with a Spanish sentence on its field', async (_, query, field, message) => {
    const res = await api.get('/statistics', query);
    expect(res.status).toBe(422);
    // The whole errors object is compared, so no other field may carry a message.
    expect(res.body.errors).toEqual({ [field]: [message] });
  });

  it('refuses a field sent twice', async () => {
    // The other tests pass the query as an object, which cannot hold one key twice. The URL is
    // therefore written out with its prefix, and the token is added by hand.
    const res = await casa.t.app.inject({
      method: 'GET', url: '/api/v1/statistics?anio=2024&anio=2025', headers: { authorization: `Bearer ${casa.home.users.user.token}` },
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['anio']);
  });
});
