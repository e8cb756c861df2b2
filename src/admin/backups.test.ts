/*
 * Pins the Spanish texts for sizes, ages and the next automatic copy at the values where their
 * form changes.
 */
import { describe, expect, it } from 'vitest';
import { ageLabel, nextCopyLine, sizeLabel } from './backups';

describe('copies screen texts', () => {
  // 300 bytes round to 0 kB and are raised to 1; from 100 MB the decimal goes.
  it.each([
    [300, '1 kB'],
    [850 * 1024, '850 kB'],
    [12.44 * 1024 * 1024, '12,4 MB'],
    [250 * 1024 * 1024, '250 MB'],
  ])('gives %d bytes as %s', (bytes, label) => expect(sizeLabel(bytes)).toBe(label));

  // Ages round down: 25 h 1 min is one day.
  it.each([
    ['2027-01-04T10:00:30Z', 'hace un momento'],
    ['2027-01-04T09:56:00Z', 'hace 5 min'],
    ['2027-01-04T07:00:00Z', 'hace 3 h'],
    ['2027-01-03T09:00:00Z', 'hace 1 día'],
    ['2026-12-23T10:00:00Z', 'hace 12 días'],
  ])('tells the age of a copy made %s', (iso, label) => expect(ageLabel(iso, new Date('2027-01-04T10:01:00Z'))).toBe(label));

  it('says when automatic copies are off', () => {
    expect(nextCopyLine(null)).toBe('Las copias automáticas están desactivadas en este servidor.');
    expect(nextCopyLine('2027-01-05T02:00:00Z')).toMatch(/^Próxima copia automática: 5 de enero de 2027 a las \d{2}:00\.$/);
  });
});
