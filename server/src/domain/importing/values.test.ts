import { describe, expect, it } from 'vitest';
import { columnDateOrder, columnDecimalMark, parseStatementAmount, parseStatementDate, serialToIso } from './values.js';

describe('statement dates', () => {
  it.each([
    ['03/12/2026', '2026-12-03'],
    ['3/2/2026', '2026-02-03'],
    ['03/12/26', '2026-12-03'],
    ['03-12-2026', '2026-12-03'],
    ['03.12.2026', '2026-12-03'],
    ['2026-12-03', '2026-12-03'],
    ['2026/12/03', '2026-12-03'],
    ['20261203', '2026-12-03'],
    ['03/12/2026 10:15', '2026-12-03'],
    ['2026-12-03T10:15:00Z', '2026-12-03'],
    ['29/02/2028', '2028-02-29'],
    ['46359', '2026-12-03'],
    ['46359.75', '2026-12-03'],
    [' 03/12/2026 ', '2026-12-03'],
    // days that do not exist, and things that are not dates
    ['31/02/2026', null],
    ['29/02/2026', null],
    ['31/04/2026', null],
    ['00/12/2026', null],
    ['03/13/2026', null],
    ['2026-13-01', null],
    ['03/12', null],
    ['03/12-2026', null],
    ['mañana', null],
    ['', null],
    ['12,50', null],
    ['123', null],
  ])('%s → %s', (text, iso) => {
    expect(parseStatementDate(text)).toBe(iso);
  });

  it.each([
    [['03/12/2026', '13/12/2026'], 'day', '2026-12-03'],
    [['03/12/2026', '12/31/2026'], 'month', '2026-03-12'],
    [['03/12/2026', '04/11/2026'], 'day', '2026-12-03'],
    // a column that has both cannot be month first
    [['13/12/2026', '12/31/2026'], 'day', '2026-12-13'],
  ] as const)('column %j writes the %s first', (cells, order, first) => {
    expect(columnDateOrder(cells)).toBe(order);
    expect(parseStatementDate(cells[0], order)).toBe(first);
  });

  it('counts spreadsheet day numbers from 1899-12-30 within plausible years', () => {
    expect(serialToIso(45658)).toBe('2025-01-01');
    expect(serialToIso(9_999)).toBeNull();
    expect(serialToIso(100_000)).toBeNull();
  });
});

describe('statement amounts', () => {
  it.each([
    ['1.234,56', ',', 123456],
    ['-1.234,56 €', ',', -123456],
    ['-1.234,56€', ',', -123456],
    ['1 234,56 EUR', ',', 123456],
    ['1\u00a0234,56', ',', 123456],
    ['+25,00', ',', 2500],
    ['12,5', ',', 1250],
    ['0,1', ',', 10],
    [',50', ',', 50],
    ['1.234', ',', 123400],
    ['1.234.567,89', ',', 123456789],
    // every group mark goes, not only the first
    ['-1.234.567,89 €', ',', -123456789],
    ['1.234.567', ',', 123456700],
    ['1,234,567', '.', 123456700],
    ['(12,00)', ',', -1200],
    ['12,50-', ',', -1250],
    ['\u221212,50', ',', -1250],
    ['-0,00', ',', 0],
    ['1234.56', '.', 123456],
    ['1,234.56', '.', 123456],
    ['-1,234,567.8', '.', -123456780],
    ['0.1', '.', 10],
    ['1.005', '.', 101],
    ['-2.675', '.', -268],
    ['0.30000000000000004', '.', 30],
    ['42', '.', 4200],
    // a cell that does not fit its column's way of writing is unreadable, not guessed
    ['12.50', ',', null],
    ['1,234.56', ',', null],
    ['12,34,56', ',', null],
    ['1.23.4', ',', null],
    ['abc', ',', null],
    ['', ',', null],
    ['-', ',', null],
    ['1e5', '.', null],
    ['9999999999999,00', ',', null],
    ['999999999,99', ',', 99999999999],
  ] as const)('%s with decimal %s → %s', (text, mark, cents) => {
    expect(parseStatementAmount(text, mark)).toBe(cents);
  });

  it.each([
    [['-12,50', '1.234,56', '3,00'], ','],
    [['-12.50', '1,234.56', '3.00'], '.'],
    // "1.234" alone may be a thousand or one and a bit; the other cells decide
    [['1.234', '12.5'], '.'],
    [['1.234', '12,5'], ','],
    [['1.234', '2.000'], ','],
    [['1.234.567'], ','],
    [['1,234,567'], '.'],
    [['100', '200', '-5'], ','],
    [['12.50', '12,50', '3,10'], ','],
    [[], ','],
  ] as const)('column %j decimal mark %s', (cells, mark) => {
    expect(columnDecimalMark(cells)).toBe(mark);
  });
});
