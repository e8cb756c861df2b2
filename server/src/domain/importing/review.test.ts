/*
 * Checks the pure helpers behind a statement review, with no database: whether two concepts count
 * as the same thing, what makes a row's fingerprint change, and whether the hand-built JSON of a
 * row carries the same data as JSON.stringify.
 */
import { describe, expect, it } from 'vitest';
import { rowJson } from './batches.js';
import { rowFingerprint, similarWording, type ReviewRow } from './review.js';

// "RECIBO GIMNASIO" and "RECIBO MOVISTAR" share only a plain banking word, which is not
// significant, while "Compra tarjeta" matches by containment before words are weighed. The empty
// concept needs its own refusal, since every string includes ''.
describe('similarWording', () => {
  it.each([
    ['Mercadona', 'COMPRA TARJ. MERCADONA VALENCIA', true],
    ['Iberdrola luz', 'RECIBO IBERDROLA CLIENTES', true],
    ['Café Central', 'CAFE CENTRAL', true],
    ['RECIBO GIMNASIO', 'RECIBO MOVISTAR', false],
    ['Compra tarjeta', 'COMPRA TARJETA 1234', true],
    ['Bizum recibido', 'BIZUM ENVIADO', false],
    ['', 'ALGO', false],
  ])('%j ~ %j: %s', (a, b, similar) => {
    expect(similarWording(a, b)).toBe(similar);
  });
});

describe('rowFingerprint', () => {
  it('tells rows apart by account, date, amount, wording and occurrence, not by case or accents', () => {
    const base = rowFingerprint(1, '2025-03-01', -1399, 'Recibo NETFLIX', 0);
    // Case and the double space vanish in normalizeRuleText; the hash itself folds nothing.
    expect(rowFingerprint(1, '2025-03-01', -1399, 'RECIBO  netflix', 0)).toBe(base);
    // Each variant changes one argument; the last, occurrence 1, keeps identical rows of one file
    // apart.
    for (const other of [
      rowFingerprint(2, '2025-03-01', -1399, 'Recibo NETFLIX', 0), rowFingerprint(1, '2025-03-02', -1399, 'Recibo NETFLIX', 0),
      rowFingerprint(1, '2025-03-01', 1399, 'Recibo NETFLIX', 0), rowFingerprint(1, '2025-03-01', -1399, 'Recibo NETFLIZ', 0),
      rowFingerprint(1, '2025-03-01', -1399, 'Recibo NETFLIX', 1),
    ]) expect(other).not.toBe(base);
  });
});

describe('rowJson', () => {
  // Quotes, a backslash and Ñ in the default description exercise escaping; fields come last so a
  // case can override any default.
  const row = (fields: Partial<ReviewRow>): ReviewRow => ({
    index: 0, status: 'new', problem: null, raw: [], include: true, action: 'create', type: 'expense', direction: 'out',
    flow_type: 'expense', description: 'RECIBO "LUZ" \\ Ñ', reference: '', amount: 12.5, date: '2025-03-01',
    accounting_date: '2025-03-01', accounting_shift: 'same', category_id: null, category_source: null, rule: null, match: null,
    import_hash: 'abc', ...fields,
  });
  it.each<[string, ReviewRow]>([
    ['a new row', row({})],
    ['an unreadable row', row({ status: 'invalid', problem: 'importe', raw: ['x', 'y"z'], include: false, action: 'skip', amount: null, date: null })],
    ['a transfer by a rule', row({ type: 'transfer', transfer_account_id: 4, transfer_account_name: 'Ahorro', category_source: 'rule',
      rule: { id: 2, pattern: 'AAA', match_type: 'contains', match_type_label: 'Contiene', transfer: true } })],
    ['a match', row({ status: 'match', action: 'reconcile', match: { id: 9, kind: 'recurring', status: 'pending', description: 'Luz',
      date: '2025-03-02', amount: 12, account: null, account_id: null, reason: 'texto' } })],
  ])('writes %s as the general serialiser would', (_name, value) => {
    // Comparing parsed values ignores key order, but malformed output still throws.
    expect(JSON.parse(rowJson(value))).toEqual(JSON.parse(JSON.stringify(value)));
  });
});
