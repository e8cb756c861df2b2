/*
 * Pins how a catch-all category is told from its name and how a merchant's name is cut out of a
 * bank concept, with null when too little is left.
 */
import { describe, expect, it } from 'vitest';
import { isCatchAll, merchantPattern } from './ruleBook.js';

describe('isCatchAll', () => {
  // «Nosotros» holds "otros" but fails, since whole words are compared.
  it.each([
    ['Otros gastos', true],
    ['Otras compras', true],
    ['Compras varias', true],
    ['Gastos varios', true],
    ['Supermercado', false],
    ['Nosotros', false],
  ])('%j → %s', (name, expected) => {
    expect(isCatchAll(name)).toBe(expected);
  });
});

describe('merchantPattern', () => {
  it.each([
    ['COMPRA TARJ. FNAC CALLAO 1234', 'FNAC CALLAO'],
    ['PAGO EN LEROY MERLIN ALCOBENDAS', 'LEROY MERLIN'],
    ['Recibo Endesa Energía', 'ENDESA ENERGIA'],
    ['TPV 1234 ZARA', 'ZARA'],
    ['COMPRA 12/03 AB', null],
    ['1234 5678', null],
  ])('%j → %j', (description, pattern) => {
    expect(merchantPattern(description)).toBe(pattern);
  });
});
