import { describe, expect, it } from 'vitest';
import { formatAmountByType, formatMoney, formatPercent, parseAmount } from './money';

// es-ES puts a no-break space before the currency sign and groups thousands
// from five digits on.
const eur = (text: string) => text.replace(/ €/g, '\u00a0€');

describe('formatMoney', () => {
  it.each([
    [1234.5, {}, '1234,50 €'],
    [12345.678, {}, '12.345,68 €'],
    ['-12', {}, '-12,00 €'],
    ['doce', {}, '0,00 €'],
    [null, {}, '0,00 €'],
    [1234.5, { compact: true }, '1235 €'],
    [12, { signed: true }, '+12,00 €'],
    [-12, { signed: true }, '-12,00 €'],
    [0, { signed: true }, '0,00 €'],
    [-0.001, { signed: true }, '0,00 €'],
    [0.2, { signed: true, compact: true }, '0 €'],
  ])('%j with %j is %s', (value, options, expected) => {
    expect(formatMoney(value, options)).toBe(eur(expected));
  });

  it('writes other currencies', () => {
    expect(formatMoney(10, { currency: 'USD' })).toBe('10,00\u00a0US$');
    expect(formatMoney(10, { currency: 'USD', compact: true })).toBe('10\u00a0US$');
  });

  it('falls back to euros for a currency code it cannot write', () => {
    expect(formatMoney(10, { currency: 'nada' })).toBe(eur('10,00 €'));
  });
});

describe('formatAmountByType', () => {
  it.each([
    [12, 'expense', {}, '-12,00 €'],
    [12, 'expense', { signed: true }, '-12,00 €'],
    ['12', 'income', {}, '+12,00 €'],
    [12, 'income', { compact: true }, '+12 €'],
    [12, 'transfer', {}, '12,00 €'],
    [12, 'transfer', { signed: true }, '+12,00 €'],
    [12, undefined, { signed: true }, '12,00 €'],
    [0, 'expense', {}, '0,00 €'],
  ])('%j of type %s with %j is %s', (value, type, options, expected) => {
    expect(formatAmountByType(value, type, options)).toBe(eur(expected));
  });
});

describe('formatPercent', () => {
  it.each([
    [12.4, undefined, '12 %'],
    [12.46, 1, '12,5 %'],
    [12, 2, '12 %'],
    [1234.5, 0, '1235 %'],
    ['nada', 0, '0 %'],
  ])('%j with %j digits is %s', (value, digits, expected) => {
    expect(formatPercent(value, digits)).toBe(expected);
  });
});

describe('parseAmount', () => {
  it.each([
    ['1.234,56 €', 1234.56],
    ['12,5', 12.5],
    ['1234.5', 1234.5],
    ['1.234', 1.234],
    [' 1 234,5 ', 1234.5],
    ['1.234.567,8', 1234567.8],
    ['-1.234.567,89 €', -1234567.89],
    ['-3,20', -3.2],
    ['€', 0],
    ['', 0],
    [null, 0],
    ['doce', 0],
    ['1,2,3', 0],
    [7.25, 7.25],
  ])('reads %j as %j', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });
});

describe('Spanish numbers written without the platform', () => {
  // Every amount written here must read exactly as the platform's es-ES text.
  const values = [
    0, -0, 0.004, 0.005, -0.004, -0.005, 0.125, 1.005, 2.675, 9.995, 99.995, 999.995, 9999.995, 1234.5, -1234.5,
    12345.678, -98765.4321, 1e6, 999999.995, 123456789.01, 1e20, 0.1 + 0.2, 5e-7, -5e-7, 1e21, 42,
  ];
  const platform = (digits: number) =>
    new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR', minimumFractionDigits: digits, maximumFractionDigits: digits, signDisplay: 'negative' });

  it.each(values)('%d euros', (value) => {
    expect(formatMoney(value)).toBe(platform(2).format(value));
    expect(formatMoney(value, { compact: true })).toBe(platform(0).format(value));
  });

  it.each(values)('%d as a percentage', (value) => {
    for (const digits of [0, 1, 2]) {
      expect(formatPercent(value, digits)).toBe(`${new Intl.NumberFormat('es-ES', { minimumFractionDigits: 0, maximumFractionDigits: digits }).format(value)} %`);
    }
  });

  it('leaves other currencies to the platform', () => {
    expect(formatMoney(1234.5, { currency: 'USD' })).toBe(new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'USD' }).format(1234.5));
  });
});
