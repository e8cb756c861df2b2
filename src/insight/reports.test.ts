import { beforeEach, describe, expect, it } from 'vitest';
import { offlineMode } from '@/core/offline';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import {
  activeTotals, balanceSeries, choiceFrom, countsLine, deltaPercentText, deltaTone, fetchReport, initialChoice, reportQuery,
  transfersText, type ReportAccount, type ReportReply,
} from './reports';

const account = (id: number, fields: Partial<ReportAccount> = {}): ReportAccount => ({
  id, name: `Cuenta ${id}`, color: null, type_label: 'Corriente', is_active: true,
  opening: 100, income: 0, expense: 0, transfers_in: 0, transfers_out: 0, net: 0, closing: 100, ...fields,
});

const reportReply = (fields: Partial<ReportReply> = {}): ReportReply => ({
  presets: { mes: 'Este mes', anio: 'Este año' },
  range: { preset: 'mes', from: '2025-03-01', to: '2025-03-31', label: 'Este mes' },
  compareWith: 'anterior',
  summary: {
    income: 1000, expense: 400, balance: 600, income_per_month: 1000, expense_per_month: 400, expense_per_day: 12.9,
    transactions: 3, months: 1, savings_rate: 60, largest_expense: null, largest_income: null,
  },
  monthly: [{ label: 'Marzo', income: 1000, expense: 400 }],
  expensesByCategory: [],
  incomesByCategory: [],
  comparison: {
    type: 'expense', current: { label: 'Este mes' }, previous: { label: 'Periodo anterior', from: '2025-02-01', to: '2025-02-28' },
    rows: [], total_current: 400, total_previous: 300, total_delta: 100, total_delta_percent: 33.33,
  },
  balanceHistory: { labels: ['1 mar', '31 mar'], series: [{ label: 'Cuenta 1', data: [100, 700], color: null }] },
  accounts: [account(1)],
  ...fields,
});

describe('report query', () => {
  it('starts with this month against the previous period, by expenses', () => {
    expect(reportQuery(initialChoice())).toEqual({ comparar: 'anterior', tipo: 'expense', periodo: 'mes' });
    expect(Object.keys(reportQuery(initialChoice()))).toEqual(['comparar', 'tipo', 'periodo']);
  });

  it('a custom range sends its dates instead of a preset, and another period only its own', () => {
    const custom = { ...initialChoice(), preset: '', from: '2025-01-01', to: '2025-03-31', compareWith: 'personalizado' as const, from2: '2024-01-01', to2: '2024-03-31' };
    const query = reportQuery(custom);
    expect(Object.keys(query)).toEqual(['comparar', 'tipo', 'desde', 'hasta', 'desde2', 'hasta2']);
    expect(query).toMatchObject({ desde: '2025-01-01', hasta: '2025-03-31', desde2: '2024-01-01', hasta2: '2024-03-31' });
    expect(reportQuery({ ...custom, compareWith: 'anio' })).not.toHaveProperty('desde2');
  });

  it('takes back from the reply what the server used', () => {
    const reply = reportReply({ compareWith: 'anio', comparison: { ...reportReply().comparison, type: 'income' } });
    expect(choiceFrom(reply, initialChoice())).toEqual({
      preset: 'mes', from: '2025-03-01', to: '2025-03-31', compareWith: 'anio', compareType: 'income', from2: '2025-02-01', to2: '2025-02-28',
    });
  });
});

describe('report figures', () => {
  it.each([
    [50, 'expense', 'expense'],
    [-50, 'expense', 'income'],
    [-50, 'income', 'expense'],
    [50, 'income', 'income'],
    [0, 'expense', 'muted'],
    [0.001, 'income', 'muted'],
  ] as const)('a difference of %d comparing %s is painted %s', (delta, type, tone) => {
    expect(deltaTone(delta, type)).toBe(tone);
  });

  it.each([
    [null, ''],
    [12.345, '+12,3 %'],
    [-3, '-3 %'],
    [0, '0 %'],
    [1234.5, '+1234,5 %'],
  ])('the percentage %s reads "%s"', (percent, text) => {
    expect(deltaPercentText(percent).replace(/\u00a0/g, ' ').replace('1.234', '1234')).toBe(text);
  });

  it('counts movements and months in the singular for one', () => {
    expect(countsLine(1, 1)).toBe('1 movimiento en 1 mes');
    expect(countsLine(12, 3)).toBe('12 movimientos en 3 meses');
  });

  it('writes transfers only when money moved between accounts', () => {
    const money = (n: number) => `${n} €`;
    expect(transfersText(account(1), money)).toBe('—');
    expect(transfersText(account(1, { transfers_in: 50, transfers_out: 0 }), money)).toBe('+50 € / −0 €');
  });

  it('the total leaves inactive accounts out', () => {
    const totals = activeTotals([account(1, { opening: 100.1, closing: 200.2 }), account(2, { opening: 1000, closing: 0, is_active: false }), account(3, { opening: 0.2, closing: 0.1 })]);
    expect(totals).toEqual({ opening: 100.3, closing: 200.3, change: 100 });
  });

  it('draws each balance in its colour, else the accent, unfilled', () => {
    expect(balanceSeries(reportReply().balanceHistory)).toEqual([{ label: 'Cuenta 1', data: [100, 700], color: 'app-accent', fill: false }]);
  });
});

describe('fetchReport', () => {
  let seen: SeenRequest[];
  let answer: { status: number; body?: unknown } | 'network';
  beforeEach(() => {
    offlineMode.value = false;
    const raw = reportReply();
    answer = { status: 200, body: { data: { ...raw, summary: { ...raw.summary, income: '1000.25', savings_rate: null } } } };
    seen = fakeServer(() => answer);
  });

  it('asks with the query and keeps the copy under it', async () => {
    const reply = await fetchReport(initialChoice());
    expect(seen[0].url).toBe('/reports');
    expect(seen[0].params).toEqual({ comparar: 'anterior', tipo: 'expense', periodo: 'mes' });
    expect(reply.summary.income).toBe(1000.25);
    expect(reply.summary.savings_rate).toBeNull();
    answer = 'network';
    expect((await fetchReport(initialChoice())).range.label).toBe('Este mes');
    expect(offlineMode.value).toBe(true);
    await expect(fetchReport({ ...initialChoice(), preset: 'anio' })).rejects.toBeTruthy();
  });

  it.each(BROKEN_BODIES)('takes %s as a failure', async (_, body) => {
    answer = { status: 200, body };
    await expect(fetchReport(initialChoice())).rejects.toBeTruthy();
  });
});
