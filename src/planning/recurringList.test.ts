/*
 * Checks the plain functions that turn recurring rules into groups, counts and Spanish texts, and
 * a suggestion into a form's query. Five small rules serve the grouping and counting cases, and
 * one base rule serves the summaries, each case spreading its own fields over a copy. Nothing is
 * mounted or requested and no fixture is changed, so the cases don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  detailSummary, emptyText, groupRules, listSubtitle, listSummary, ruleCounts, suggestionLine, suggestionQuery,
} from './recurringList';

const r = (id: number, type: 'expense' | 'income' | 'transfer', is_active = true) => ({ id, type, is_active });
/**
 * The paused ones are an expense and a transfer. No income is paused, which is what makes the
 * paused and income pair come out as an empty list.
 */
const rules = [r(1, 'income'), r(2, 'expense', false), r(3, 'transfer'), r(4, 'expense'), r(5, 'transfer', false)];

describe('rules list', () => {
  it.each([
    ['active', 'all', [['Cargos', [4]], ['Ingresos', [1]], ['Transferencias', [3]]]],
    ['paused', 'all', [['Cargos', [2]], ['Transferencias', [5]]]],
    ['all', 'expense', [['Cargos', [2, 4]]]],
    ['paused', 'income', []],
  ] as const)('state %s and type %s group as %j', (state, type, groups) => {
    // Ids are compared in order, so [2, 4] also proves that list order is kept inside a group.
    expect(groupRules(rules, state, type).map((g) => [g.title, g.rules.map((x) => x.id)])).toEqual(groups);
  });

  it('counts the whole list whatever the filters, and a missing total as 0', () => {
    // Rules 1, 3 and 4 are active. The transfer is part of the 3 without a figure of its own, and
    // the margin is 900 - 950 = -50.
    expect(ruleCounts(rules, { income: 900, expense: 950 })).toEqual({ expense: 1, income: 1, active: 3, paused: 2, margin: -50 });
    expect(ruleCounts([], null).margin).toBe(0);
  });

  it.each([
    [false, 3, 1, 'Lo que se repite solo'],
    [true, 1, 0, '1 regla activa'],
    [true, 0, 0, '0 reglas activas'],
    [true, 4, 2, '4 reglas activas · 2 en pausa'],
  ])('subtitle loaded=%s active=%i paused=%i', (loaded, active, paused, text) => {
    expect(listSubtitle(loaded, active, paused)).toBe(text);
  });

  // `as const` keeps the type as the literal 'expense'; widened to string it would no longer fit
  // the rule type the summaries accept.
  const base = { frequency_label: 'Mensual', day_of_month: 5, type: 'expense' as const, category: { name: 'Casa' }, account: { name: 'Banco' }, transfer_account: null, next_due_date: null, end_date: null, start_date: '2025-01-05' };
  it.each([
    ['next due wins over the end', { next_due_date: '2025-07-05', end_date: '2026-01-05' }, 'Mensual, día 5 · Casa · próximo 5 jul'],
    ['only the end', { end_date: '2026-01-05' }, 'Mensual, día 5 · Casa · hasta 5 ene'],
    ['no date, no day', { day_of_month: null, frequency_label: 'Semanal' }, 'Semanal · Casa'],
    ['a transfer without destination', { type: 'transfer' as const, transfer_account: null }, 'Mensual, día 5 · Banco → —'],
  ])('list summary: %s', (_, fields, text) => {
    // The case's fields are spread last, so they replace those of the base.
    expect(listSummary({ ...base, ...fields })).toBe(text);
  });

  it('detail summary names category, account and the dates', () => {
    expect(detailSummary({ ...base, end_date: '2026-01-05' })).toBe('Mensual, día 5 · Casa · Banco · desde 05 ene 2025 hasta 05 ene 2026');
    expect(detailSummary({ ...base, type: 'transfer', transfer_account: { name: 'Ahorro' } })).toBe('Mensual, día 5 · Banco → Ahorro · desde 05 ene 2025');
  });

  it('a suggestion opens the form with desde and dia, and variable only when the amount varies', () => {
    const s = { last_transaction_id: 77, day_of_month: 3, amount_varies: false, type: 'income' as const, account: { name: 'Banco' }, months: 4 };
    expect(suggestionQuery(s)).toEqual({ desde: '77', dia: '3' });
    expect(suggestionQuery({ ...s, amount_varies: true })).toEqual({ desde: '77', dia: '3', variable: '1' });
    expect(suggestionLine(s)).toBe('Ingreso · Banco · hacia el día 3 · 4 meses');
    expect(suggestionLine({ ...s, type: 'expense' as never, amount_varies: true })).toBe('Cargo · Banco · hacia el día 3 · 4 meses · variable');
  });

  it('the state filter’s empty text wins over the type’s', () => {
    // Same type in both calls below, so the change of text comes from the state alone.
    expect(emptyText('paused', 'transfer')).toBe('Ninguna regla en pausa.');
    expect(emptyText('active', 'transfer')).toMatch(/^Un traspaso mensual/);
    expect(emptyText('all', 'income')).toMatch(/^Da de alta/);
  });
});
