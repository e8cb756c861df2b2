import { beforeEach, describe, expect, it } from 'vitest';
import { offlineMode } from '@/core/offline';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import {
  activeMonths, balanceOf, breakdownFilters, change, comparisonLabel, fetchStatistics, figureNote, monthChipLabel, periodLabel,
  savingsRate, statisticsQuery, trendSeries, whereLabel, yearAgainstYearSeries, type StatisticsReply,
} from './statistics';

const months = (expenses: number[]) => expenses.map((expense, i) => ({ label: `M${i + 1}`, income: 0, expense }));

const statisticsReply = (fields: Partial<StatisticsReply> = {}): StatisticsReply => ({
  years: [2024, 2025],
  year: 2025,
  month: null,
  monthLabel: null,
  months: [{ month: 1, label: 'Enero 2025' }, { month: 2, label: 'Febrero 2025' }],
  totals: { income: 3000, expense: 1500, previous_income: 0, previous_expense: 1500 },
  monthly: [
    { label: 'Ene', income: 1000, expense: 500 },
    { label: 'Feb', income: 1000, expense: 500 },
    { label: 'Mar', income: 1000, expense: 500 },
    ...months(Array(9).fill(0)),
  ],
  previousMonthly: months([100, 200]),
  expensesByCategory: [],
  incomesByCategory: [],
  categories: [],
  trend: null,
  ...fields,
});

describe('statistics figures', () => {
  it.each([
    [120, 100, 20],
    [80, 100, -20],
    [100, 100, 0],
    [50, 0, null],
    [50, -10, null],
  ])('change(%d, %d) is %s', (a, b, expected) => {
    expect(change(a, b)).toBe(expected);
  });

  it('averages over the months that had movements, and never over none', () => {
    expect(activeMonths(statisticsReply().monthly)).toBe(3);
    expect(activeMonths(months([0, 0]))).toBe(1);
    // A month with only spending, or only income, is as active as one with both.
    const mixed = [
      { label: 'Ene', income: 0, expense: 400 },
      { label: 'Feb', income: 1000, expense: 0 },
      { label: 'Mar', income: 0, expense: 0 },
      { label: 'Abr', income: 0, expense: 200 },
    ];
    expect(activeMonths(mixed)).toBe(3);
    expect(figureNote(statisticsReply({ monthly: mixed, totals: { income: 1000, expense: 600, previous_income: 0, previous_expense: 0 } }), 'expense'))
      .toEqual({ kind: 'average', monthly: 200 });
    const note = figureNote(statisticsReply(), 'income');
    expect(note).toEqual({ kind: 'average', monthly: 1000 });
  });

  it('savings rate is the part of the income not spent, 0 without income', () => {
    expect(savingsRate({ income: 2000, expense: 1500, previous_income: 0, previous_expense: 0 })).toBe(25);
    expect(savingsRate({ income: 0, expense: 300, previous_income: 0, previous_expense: 0 })).toBe(0);
    expect(balanceOf({ income: 0.3, expense: 0.1, previous_income: 0, previous_expense: 0 })).toBe(0.2);
  });

  it('an expense that did not change reads ▼ in the income colour; an income that did not, ▲ in it', () => {
    const reply = statisticsReply({ totals: { income: 3000, expense: 1500, previous_income: 3000, previous_expense: 1500 } });
    expect(figureNote(reply, 'expense')).toEqual({ kind: 'change', arrow: '▼', tone: 'income', percent: 0, against: '2024' });
    expect(figureNote(reply, 'income')).toEqual({ kind: 'change', arrow: '▲', tone: 'income', percent: 0, against: '2024' });
    const worse = statisticsReply({ totals: { income: 1500, expense: 3000, previous_income: 3000, previous_expense: 1500 } });
    expect(figureNote(worse, 'expense')).toMatchObject({ arrow: '▲', tone: 'expense', percent: 100 });
    expect(figureNote(worse, 'income')).toMatchObject({ arrow: '▼', tone: 'expense', percent: 50 });
  });

  it('with a month and nothing a year before, the card shows nothing under the figure', () => {
    const march = statisticsReply({ month: 3, monthLabel: 'Marzo 2025' });
    expect(figureNote(march, 'income')).toBeNull();
    expect(comparisonLabel(march)).toBe('Marzo de 2024');
    expect(periodLabel(march)).toBe('Marzo 2025');
    expect(whereLabel(march)).toBe('en marzo 2025');
    expect(breakdownFilters(march)).toEqual({ mes: '2025-03' });
  });

  it('the whole year names itself and leads to all dates', () => {
    const year = statisticsReply();
    expect(periodLabel(year)).toBe('2025');
    expect(comparisonLabel(year)).toBe('2024');
    expect(whereLabel(year)).toBe('este año');
    expect(breakdownFilters(year)).toEqual({ todo: 1 });
    expect(monthChipLabel('Septiembre 2025')).toBe('Septiembre');
  });

  it('sets this year against last, a missing month of last year as 0', () => {
    const series = yearAgainstYearSeries(statisticsReply());
    expect(series.map((s) => [s.label, s.color])).toEqual([['Gastos 2025', 'app-danger'], ['Gastos 2024', 'app-ink-faint']]);
    expect(series[1].data.slice(0, 4)).toEqual([100, 200, 0, 0]);
    const trend = { category: { id: 4, name: 'Comida', color: null }, months: [{ label: 'Ene', total: 10 }] };
    expect(trendSeries(trend)).toEqual([{ label: 'Comida', data: [10], color: 'app-accent', fill: true }]);
  });
});

describe('fetchStatistics', () => {
  let seen: SeenRequest[];
  let answer: { status: number; body?: unknown } | 'network';
  beforeEach(() => {
    offlineMode.value = false;
    answer = { status: 200, body: { data: { ...statisticsReply(), totals: { income: '3000.50', expense: '10', previous_income: 0, previous_expense: '0' } } } };
    seen = fakeServer(() => answer);
  });

  it('sends the month and the category only when chosen, and reads amounts written as texts', async () => {
    expect(statisticsQuery({ year: 2025, month: null, category: null })).toEqual({ anio: 2025 });
    const reply = await fetchStatistics({ year: 2025, month: 3, category: 7 });
    expect(seen[0].url).toBe('/statistics');
    expect(seen[0].params).toEqual({ anio: 2025, mes: 3, categoria: 7 });
    expect(reply.totals.income).toBe(3000.5);
  });

  it('serves the copy of the same choice without network', async () => {
    await fetchStatistics({ year: 2025, month: 3, category: null });
    answer = 'network';
    const copy = await fetchStatistics({ year: 2025, month: 3, category: null });
    expect(copy.year).toBe(2025);
    expect(offlineMode.value).toBe(true);
    await expect(fetchStatistics({ year: 2024, month: null, category: null })).rejects.toBeTruthy();
  });

  it.each(BROKEN_BODIES)('takes %s as a failure', async (_, body) => {
    answer = { status: 200, body };
    await expect(fetchStatistics({ year: 2025, month: null, category: null })).rejects.toBeTruthy();
  });
});
