import { describe, expect, it } from 'vitest';
import { compileLinear, PatternRefused } from './linearRegex.js';

describe('compileLinear', () => {
  // Texts come folded (lower case, no accents); the patterns as the household writes them.
  it.each<[string, string, boolean]>([
    ['NETFLIX', 'recibo netflix.com', true],
    ['^recibo\\s+(luz|agua)', 'recibo luz norte', true],
    ['^recibo\\s+(luz|agua)', 'pago recibo luz', false],
    ['NETFLIX|HBO', 'cargo hbo max', true],
    ['^NÓMINA', 'nomina marzo', true],
    ['[A-Z]{3}\\d{2}$', 'ref abc12', true],
    ['[A-Z]{3}\\d{2}$', 'ref abc123', false],
    ['[^0-9 ]+', '1234 5678', false],
    ['[ÁÉ]xito', 'exito', true],
    ['\\bbar\\b', 'el bar pepe', true],
    ['\\bbar\\b', 'barbacoa', false],
    ['\\Bcoa', 'barbacoa', true],
    ['a.c', 'abc', true],
    ['a.c', 'ac', false],
    ['(?:ab){2,3}c', 'xababc', true],
    ['(?:ab){2,3}c', 'xabc', false],
    ['colou?r', 'color', true],
    ['x*', '', true],
    ['^$', '', true],
    ['^$', 'a', false],
    ['(?<shop>lidl)\\s\\d+', 'compra lidl 42', true],
    ['\\u0041\\x42', 'ab', true],
    ['a\\.b', 'axb', false],
    ['a\\.b', 'a.b', true],
    ['[\\d-]+x', '12-3x', true],
    ['(?:ab)+c', 'xababc', true],
    ['lidl(a|b)d', 'lidlbd', true],
    ['lidl(a|b)d', 'lidld', false],
    ['x(mercadona)+y', 'xmercadonamercadonay', true],
  ])('%j on %j → %s', (pattern, text, expected) => {
    expect(compileLinear(pattern).test(text)).toBe(expected);
  });

  it('answers at once on patterns that make a backtracking engine explode', () => {
    const text = 'a'.repeat(60);
    for (const pattern of ['(a+)+$', '(a|aa)*b', '(a?){50}a{50}', '(.*)*x', '(\\w+\\s?)+$']) {
      expect(compileLinear(pattern).test(`${text}!`)).toBe(pattern === '(a?){50}a{50}');
    }
  });

  it.each([
    ['(x)\\1', 'repetir un grupo'],
    ['(?=a)b', 'mirar adelante'],
    ['(?<!a)b', 'mirar adelante'],
    ['\\p{L}', 'Unicode'],
    ['[unclosed', 'no es válida'],
    ['a{1,500}', 'no puede pasar de 100'],
    ['(?:a{100}){30}', 'demasiado larga'],
  ])('refuses %j', (pattern, reason) => {
    expect(() => compileLinear(pattern)).toThrow(PatternRefused);
    expect(() => compileLinear(pattern)).toThrow(reason);
  });
});
