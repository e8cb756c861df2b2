import { describe, expect, it } from 'vitest';
import {
  allSelected, commitPayload, daysBefore, footerLine, readPaypalBatch, ruleNote, selectedPairs, totalLine, withCategoryCount,
  type PaypalPair,
} from './paypal';

const pair = (id: number, extra: Partial<PaypalPair> = {}): PaypalPair => ({
  id, include: true, date: '2025-03-10', amount: 12.5, type: 'expense', description: 'PAYPAL *EUROPE', concept: 'Tienda', paypal_date: '2025-03-08',
  days: 2, rule: null, category: null, applyRule: false, ...extra,
});
const rule = { category_id: 7, category: 'Ocio', pattern: 'STEAM' };

describe('reading a PayPal batch', () => {
  it('includes pairs unless told not to, asks for the rule where there is one, and fills what is missing', () => {
    const batch = readPaypalBatch({
      session: { file_name: 'actividad.csv', total: 3 },
      matches: [
        { id: 1, date: '2025-03-10', amount: '9.99', type: 'expense', description: 'PAYPAL', concept: 'Steam', paypal_date: '2025-03-09', days: 1, rule, category: 'Compras' },
        { id: 2, include: false, date: '2025-03-11', amount: 5, type: 'expense', description: 'PAYPAL', concept: 'Ko-fi', paypal_date: '2025-03-11', rule: null, category: null },
      ],
    });
    expect(batch.days).toBe(7);
    expect(batch.unmatched).toEqual([]);
    expect(batch.matches.map((p) => [p.id, p.include, p.applyRule, p.amount, p.days, p.category])).toEqual([
      [1, true, true, 9.99, 1, 'Compras'],
      [2, false, false, 5, 0, null],
    ]);
    expect(readPaypalBatch({ days: 3, unmatched: [{ transaction_id: 'X1', date: '2025-01-02', concept: 'Z', amount: 4, type: 'expense' }] })).toMatchObject({
      days: 3, matches: [], unmatched: [{ transaction_id: 'X1', concept: 'Z', amount: 4 }], session: { file_name: '', total: 0 },
    });
  });
});

describe('choosing pairs', () => {
  it('sends every pair, with the rule category only for an included pair that asks for it', () => {
    const pairs = [
      pair(1, { rule, applyRule: true }),
      pair(2, { rule, applyRule: true, include: false }),
      pair(3, { rule, applyRule: false }),
      pair(4),
    ];
    expect(commitPayload(pairs)).toEqual({
      movimientos: [
        { id: 1, include: true, category_id: 7 },
        { id: 2, include: false, category_id: null },
        { id: 3, include: true, category_id: null },
        { id: 4, include: true, category_id: null },
      ],
    });
    expect(selectedPairs(pairs).map((p) => p.id)).toEqual([1, 3, 4]);
    expect(withCategoryCount(pairs)).toBe(1);
  });

  it.each([
    [[], false],
    [[pair(1), pair(2)], true],
    [[pair(1), pair(2, { include: false })], false],
  ])('all ticked for %j: %s', (pairs, all) => {
    expect(allSelected(pairs as PaypalPair[])).toBe(all);
  });
});

describe('texts', () => {
  it.each([
    [totalLine(1), '1 movimiento de PayPal hacia tu banco'],
    [totalLine(4), '4 movimientos de PayPal hacia tu banco'],
    [daysBefore(0), ''],
    [daysBefore(1), ' · 1 día antes'],
    [daysBefore(3), ' · 3 días antes'],
    [footerLine(1, 0), 'Se identificarán 1 movimiento.'],
    [footerLine(3, 2), 'Se identificarán 3 movimientos, 2 con categoría.'],
    [ruleNote(pair(1, { rule })), 'Regla «STEAM»'],
    [ruleNote(pair(1, { rule, category: 'Compras' })), 'Regla «STEAM»; ahora Compras'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
