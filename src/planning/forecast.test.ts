/*
 * Checks the pure forecast helpers with hand-built months and replies, so no store or server is
 * involved. Fixtures carry little more than the fields a helper reads, and casts to ForecastReply
 * cover the rest. The cases concentrate on the edges: ties, an empty list, a missing expected
 * balance and padding.
 */
import { describe, expect, it } from 'vitest';
import type { ForecastReply } from './recurring';
import { changeAgainstToday, chartLabels, lowestMonth, monthBalance, monthKey, showsAlready, variableShown } from './forecast';

const month = (label: string, ending_balance: number) => ({ label, ending_balance });

describe('forecast', () => {
  it('names the earliest of two equally low months', () => {
    // August and September tie at 200. lowestMonth compares with a strict less-than, so the later
    // 200 does not replace the earlier one.
    const months = [month('Julio 2025', 500), month('Agosto 2025', 200), month('Septiembre 2025', 200), month('Octubre 2025', 900)];
    expect(lowestMonth(months)?.label).toBe('Agosto 2025');
    expect(lowestMonth([])).toBeNull();
    expect(chartLabels(months)).toEqual(['Julio', 'Agosto', 'Septiembre', 'Octubre']);
  });

  it('a reply without months changes nothing against today', () => {
    const reply = { forecast: { starting_balance: 1200, months: [] }, fixed: { expense: 0, income: 0 }, horizon: 12 } as ForecastReply;
    expect(changeAgainstToday(reply)).toBe(-1200);
    expect(changeAgainstToday(null)).toBe(0);
    const withMonths = { ...reply, forecast: { ...reply.forecast, months: [month('Julio 2025', 1000), month('Agosto 2025', 1500.25)] } } as ForecastReply;
    // The last month counts, not the first: 150025 cents minus 120000 cents is 30025, which gives
    // 300.25.
    expect(changeAgainstToday(withMonths)).toBe(300.25);
    expect(variableShown(reply)).toBe(false);
  });

  // With the variable share on, a null expected balance falls back to the projected 100.
  it.each([
    [true, { projected_balance: 100, expected_balance: -50 }, -50],
    [true, { projected_balance: 100, expected_balance: null }, 100],
    [false, { projected_balance: 100, expected_balance: -50 }, 100],
  ])('variable %s: the month balance of %o is %d', (variable, m, balance) => {
    expect(monthBalance(m, variable)).toBe(balance);
  });

  it('keys months for the movement list with two digits', () => {
    expect(monthKey({ year: 2026, month: 3 })).toBe('2026-03');
    expect(monthKey({ year: 2026, month: 11 })).toBe('2026-11');
  });

  it.each([[120, 0, false], [0, 30, false], [120, 30, true]])('booked %d and pending %d: "ya" %s', (booked, pending, shown) => {
    expect(showsAlready(booked, pending)).toBe(shown);
  });
});
