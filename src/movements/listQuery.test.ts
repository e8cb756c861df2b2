/*
 * Runs a table of address queries through `parseListQuery` and compares the whole result, so each
 * row also pins the fields it doesn't ask for. A null result means the address asked for nothing
 * usable.
 */
import { describe, expect, it } from 'vitest';
import { parseListQuery } from './listQuery';

describe('parseListQuery', () => {
  // A bad value drops its own key and not the rest: `2025-3` fails the two-digit month pattern,
  // yet category 7 beside it still counts. Alone, the same month leaves nothing and gives null.
  it.each([
    ['nothing', {}, null],
    ['only unknown keys', { q: 'luz' }, null],
    ['a month', { mes: '2025-03' }, { month: '2025-03', categoria: null, todo: false, etiqueta: null }],
    ['a month with a one-digit month part, and a category', { mes: '2025-3', categoria: '7' }, { month: null, categoria: 7, todo: false, etiqueta: null }],
    ['a one-digit month alone', { mes: '2025-3' }, null],
    ['the whole history', { todo: '1' }, { month: null, categoria: null, todo: true, etiqueta: null }],
    ['todo other than "1"', { todo: 'true' }, null],
    ['a tag alone, which means its whole history', { etiqueta: '4' }, { month: null, categoria: null, todo: true, etiqueta: 4 }],
    ['a tag in a month', { etiqueta: '4', mes: '2025-02' }, { month: '2025-02', categoria: null, todo: false, etiqueta: 4 }],
    ['ids that are no ids', { categoria: '0', etiqueta: 'x' }, null],
    ['a fractional or negative id', { categoria: '2.5', etiqueta: '-3' }, null],
    ['repeated keys, of which the first counts', { categoria: ['3', '9'] }, { month: null, categoria: 3, todo: false, etiqueta: null }],
  ])('reads %s', (_, query, expected) => {
    expect(parseListQuery(query)).toEqual(expected);
  });
});
