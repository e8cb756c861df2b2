import { describe, expect, it } from 'vitest';
import { COLOR_PALETTE } from '@/assets/iconCatalog';
import type { Tag } from '@/movements/tags';
import { deleteQuestion, hasPatterns, sortedTags, splitPatterns, tagDraft, tagFields, tagLine } from './tagForm';

const tag = (id: number, name: string, fields: Partial<Tag> = {}): Tag => ({ id, name, color: null, ...fields });
const money = (n: number) => `${n.toFixed(2).replace('.', ',')} €`;

describe('tag form', () => {
  it('splits patterns at line breaks, trimmed, without empty lines', () => {
    expect(splitPatterns('  COLEGIO \n\n\r\nPEDIATRA\r\n   \n ropa niña ')).toEqual(['COLEGIO', 'PEDIATRA', 'ropa niña']);
    expect(splitPatterns('')).toEqual([]);
  });

  it('starts empty and copies a tag with its patterns one per line', () => {
    expect(tagDraft(null)).toEqual({ name: '', color: COLOR_PALETTE[0], for_tax: false, patterns: '' });
    const draft = tagDraft(tag(1, 'Niña', { color: '#123456', for_tax: true, patterns: ['COLEGIO', 'PEDIATRA'] }));
    expect(draft).toEqual({ name: 'Niña', color: '#123456', for_tax: true, patterns: 'COLEGIO\nPEDIATRA' });
    expect(tagFields({ ...draft, patterns: 'A\n\n B ' })).toEqual({ name: 'Niña', color: '#123456', for_tax: true, patterns: ['A', 'B'] });
  });
});

describe('tag list', () => {
  it('sorts names the Spanish way', () => {
    expect(sortedTags([tag(1, 'Zoo'), tag(2, 'ñu'), tag(3, 'Árbol'), tag(4, 'nube')]).map((t) => t.name)).toEqual(['Árbol', 'nube', 'ñu', 'Zoo']);
  });

  it.each([
    [tag(1, 'A', { transactions_count: 1, monthly_average: 12.5 }), '1 movimiento · 12,50 €/mes'],
    [tag(2, 'B', { transactions_count: 4, monthly_average: 0, patterns: ['X'] }), '4 movimientos · 0,00 €/mes · 1 patrón'],
    [tag(3, 'C', { patterns: ['X', 'Y'] }), '0 movimientos · 0,00 €/mes · 2 patrones'],
  ])('writes the line of %o', (t, line) => {
    expect(tagLine(t, money)).toBe(line);
  });

  it('offers applying only with patterns, and says what deleting does', () => {
    expect(hasPatterns(tag(1, 'A'))).toBe(false);
    expect(hasPatterns(tag(1, 'A', { patterns: [] }))).toBe(false);
    expect(hasPatterns(tag(1, 'A', { patterns: ['X'] }))).toBe(true);
    expect(deleteQuestion(tag(1, 'Niña', { transactions_count: 7 }))).toBe('¿Eliminar «Niña»? Se quita de sus 7 movimientos; los movimientos no se borran.');
  });
});
