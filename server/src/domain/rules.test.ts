/*
 * Runs the pure functions behind category rules on tables of cases, without a database. The cases
 * follow a concept's path: text is normalized, a single pattern is matched against it, and
 * `decidingRule` picks one rule among several. Beside that path they fix which regular expressions
 * are refused and which wordings the history treats as equal.
 */
import { describe, expect, it } from 'vitest';
import {
  decidingRule, historyKey, normalizeRuleText, patternMatches, prepareRules, regexProblem,
  type CategoryRuleRow, type MatchType,
} from './rules.js';

describe('normalizeRuleText', () => {
  it.each([
    ['  Café   Central ', 'cafe central'],
    ['NÓMINA\tEMPRESA\nS.L.', 'nomina empresa s.l.'],
    ['Peña Ñandú', 'pena nandu'],
    ['', ''],
  ])('%j → %j', (text, normalized) => {
    expect(normalizeRuleText(text)).toBe(normalized);
  });
  it('takes a missing text as empty', () => {
    expect(normalizeRuleText(null)).toBe('');
  });
});

describe('patternMatches', () => {
  // A blank pattern matches nothing, although every text contains the empty string. The last two
  // expressions are refused by `regexProblem`, so they give false without being run or throwing.
  it.each<[MatchType, string, string, boolean]>([
    ['contains', 'netflix', 'RECIBO NETFLIX.COM 1234', true],
    ['contains', 'CAFÉ', 'cafe central', true],
    ['contains', 'spotify', 'RECIBO NETFLIX.COM', false],
    ['contains', '   ', 'anything', false],
    ['starts', 'recibo', 'RECIBO NETFLIX', true],
    ['starts', 'netflix', 'RECIBO NETFLIX', false],
    ['exact', 'Café  Central', 'CAFE CENTRAL', true],
    ['exact', 'Café Central', 'CAFE CENTRAL 2', false],
    ['regex', '^recibo\\s+(luz|agua)', 'RECIBO LUZ NORTE', true],
    ['regex', 'NETFLIX|HBO', 'cargo hbo max', true],
    ['regex', '[unclosed', 'anything [unclosed', false],
    ['regex', '(a+)+$', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!', false],
  ])('%s %j on %j → %s', (type, pattern, description, expected) => {
    expect(patternMatches(type, pattern, description)).toBe(expected);
  });
});

describe('regexProblem', () => {
  // The limits show in the figures: `.*a.*b.*c` has three open repeats where two are allowed,
  // `{1,100}` counts as open because it passes 10, and nine `?` exceed the eight repeats of any
  // kind. `(?:ab){2,3}c` passes because its group holds no repeat or alternative. The
  // backreference and the lookahead are refused by `compileLinear`, not by the scan that follows
  // it.
  it.each([
    ['NETFLIX|HBO', false],
    ['^RECIBO .*LUZ', false],
    ['AMAZON.*PRIME', false],
    ['\\d{4} ?CARD', false],
    ['(?:ab){2,3}c', false],
    ['(a+)+', true],
    ['(a*)*b', true],
    ['(a|aa)+', true],
    ['((ab)+)*', true],
    ['(\\w+\\s?)+$', true],
    ['(x)\\1', true],
    ['.*a.*b.*c', true],
    ['a{1,100}b{1,100}c{1,100}', true],
    ['(?<ref>\\d{4})', false],
    ['(a?){20}a{20}', true],
    ['a?a?a?a?a?a?a?a?a?aaaaaaaaa', true],
    ['(?=x)y', true],
    ['[', true],
    ['x'.repeat(161), true],
  ])('%j refused: %s', (pattern, refused) => {
    expect(regexProblem(pattern) !== null).toBe(refused);
  });
});

/**
 * An active rule for both flows with priority 100; `fields` is spread last, so a case overrides
 * any default.
 */
const rule = (fields: Partial<CategoryRuleRow> & Pick<CategoryRuleRow, 'id' | 'pattern'>): CategoryRuleRow => ({
  center_id: 1, match_type: 'contains', applies_to: 'any', category_id: 10, transfer_account_id: null, accounting_shift: 'same',
  priority: 100, is_active: 1, hits: 0, last_hit_at: null, ...fields,
});

describe('decidingRule', () => {
  const rules = prepareRules([
    rule({ id: 1, pattern: 'MERCADONA', category_id: 11 }),
    rule({ id: 2, pattern: 'RECIBO', priority: 200, category_id: 12 }),
    rule({ id: 3, pattern: 'NETFLIX', priority: 50, category_id: 13, applies_to: 'expense' }),
    rule({ id: 4, pattern: 'AAA', category_id: null, transfer_account_id: 7 }),
    rule({ id: 5, pattern: 'NOMINA', applies_to: 'income', category_id: 14 }),
    rule({ id: 6, pattern: 'MERCADONA', category_id: 15 }),
  ]);
  // "RECIBO NETFLIX" holds the texts of rules 2 and 3: as an expense, priority 50 wins over 200;
  // as income, rule 3 does not apply and rule 2 is left.
  it.each<[string, 'expense' | 'income', number | null, number | null]>([
    ['COMPRA MERCADONA 123', 'expense', 1, 1],
    ['RECIBO NETFLIX', 'expense', 1, 3],
    ['RECIBO NETFLIX', 'income', 1, 2],
    ['RECIBO NOMINA', 'income', 1, 5],
    ['NÓMINA MARZO', 'income', 1, 5],
    ['NÓMINA MARZO', 'expense', 1, null],
    ['TRANSFERENCIA AAA 0012', 'expense', 1, 4],
    ['TRANSFERENCIA AAA 0012', 'expense', 7, null],
    ['NADA QUE VER', 'expense', 1, null],
  ])('%j as %s in account %s → rule %s', (description, flow, accountId, expected) => {
    // Equal priorities go to the older rule (1 before 6); a transfer rule is not applied in its own account's statement.
    const chosen = decidingRule(rules, description, flow, accountId);
    expect(chosen?.id ?? null).toBe(expected);
  });
});

describe('historyKey', () => {
  // Each pair differs only in figures, signs, capitals or blanks: the first comes down to
  // "recibo", the second to "compra mercadona".
  it.each([
    ['Recibo 03/25', 'Recibo 04/25'],
    ['COMPRA  Mercadona *1234', 'compra mercadona 5678'],
  ])('%j and %j share a key', (a, b) => {
    expect(historyKey(a)).toBe(historyKey(b));
  });
  // Without its figures this wording would be empty, and all such wordings would share one key.
  it('keeps a wording made only of figures', () => {
    expect(historyKey('1234')).toBe('1234');
  });
});
