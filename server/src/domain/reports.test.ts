/*
 * Pins the date arithmetic behind the reports with fixed days, so no result depends on the clock
 * or a database. Two tables of cases drive it: one names every preset's range for a given day, the
 * other works out a compared period and then its label. The last test covers the span used for
 * counting, the leap day and the custom label.
 */
import { describe, expect, it } from 'vitest';
import { comparedRange, customLabel, PRESETS, presetRange, rangeLabel, rangeSpan, shiftYears, type Preset } from './reports.js';

describe('report ranges', () => {
  // The second day is the 31st of a January, so ranges that reach back must cross into 2023 and
  // cope with shorter months.
  it.each([
    ['2025-03-15', { mes: ['2025-03-01', '2025-03-31'], mes_anterior: ['2025-02-01', '2025-02-28'], trimestre: ['2025-01-01', '2025-03-31'],
      semestre: ['2024-10-01', '2025-03-31'], anio: ['2025-01-01', '2025-12-31'], anio_anterior: ['2024-01-01', '2024-12-31'],
      doce_meses: ['2024-04-01', '2025-03-31'] }],
    ['2024-01-31', { mes: ['2024-01-01', '2024-01-31'], mes_anterior: ['2023-12-01', '2023-12-31'], trimestre: ['2023-11-01', '2024-01-31'],
      semestre: ['2023-08-01', '2024-01-31'], anio: ['2024-01-01', '2024-12-31'], anio_anterior: ['2023-01-01', '2023-12-31'],
      doce_meses: ['2023-02-01', '2024-01-31'] }],
  ])('names the ranges of %s', (today, expected) => {
    // Going through the keys of PRESETS means that a preset added without its expected dates fails
    // here.
    for (const key of Object.keys(PRESETS) as Preset[]) {
      const range = presetRange(key, today);
      // The key is in both arrays so that a failure shows which preset broke.
      expect([key, range.from, range.to]).toEqual([key, ...expected[key]]);
    }
  });

  it.each([
    ['a month, before', ['2024-03-01', '2024-03-31'], 'anterior', ['2024-02-01', '2024-02-29'], 'Febrero 2024'],
    ['three months, before', ['2025-01-01', '2025-03-31'], 'anterior', ['2024-10-01', '2024-12-31'], 'Del 1 oct 2024 al 31 dic 2024'],
    ['a year, before', ['2024-01-01', '2024-12-31'], 'anterior', ['2023-01-01', '2023-12-31'], '2023'],
    ['some days, before', ['2025-02-16', '2025-02-28'], 'anterior', ['2025-02-03', '2025-02-15'], 'Del 3 feb 2025 al 15 feb 2025'],
    ['February, a year earlier', ['2025-02-01', '2025-02-28'], 'anio', ['2024-02-01', '2024-02-29'], 'Febrero 2024'],
    ['a leap day, a year earlier', ['2024-02-10', '2024-02-29'], 'anio', ['2023-02-10', '2023-02-28'], 'Del 10 feb 2023 al 28 feb 2023'],
  ] as const)('compares %s', (_, [from, to], mode, [pFrom, pTo], label) => {
    // 16 to 28 February is 13 days, so the period before it is the 13 days from the 3rd to the
    // 15th.
    const previous = comparedRange({ from, to }, mode);
    expect(previous).toEqual({ from: pFrom, to: pTo });
    expect(rangeLabel(previous)).toBe(label);
  });

  it('counts whole months by the month movements count in, and other ranges by their accounting day', () => {
    expect(rangeSpan({ from: '2025-01-01', to: '2025-03-31' })).toEqual({ fromMonth: '2025-01', toMonth: '2025-03' });
    expect(rangeSpan({ from: '2025-01-15', to: '2025-03-31' }))
      .toEqual({ fromMonth: '2025-01', toMonth: '2025-03', fromDay: '2025-01-15', toDay: '2025-03-31' });
    // 2023 has no 29 February, so the day drops to the 28th; 2028 has one, so it stays.
    expect(shiftYears('2024-02-29', -1)).toBe('2023-02-28');
    expect(shiftYears('2024-02-29', 4)).toBe('2028-02-29');
    expect(customLabel({ from: '2025-09-01', to: '2025-09-30' })).toBe('Del 1 sept 2025 al 30 sept 2025');
  });
});
