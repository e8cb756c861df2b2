/*
 * Checks the yearly tax reply against a fake server: the default year, the years offered, and the
 * fetch with its stored copy. The server handler returns whatever `answer` holds when a request
 * arrives, so a test can change the outcome between two calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { offlineMode } from '@/core/offline';
import { declaredYear, fetchTax, yearChoices, type TaxReply } from './tax';

const taxReply = (fields: Partial<TaxReply> = {}): TaxReply => ({
  year: 2025,
  years: [2024, 2025],
  totals: { expense: 300, income: 0 },
  groups: [{ tag: { id: 3, name: 'Guardería', color: null }, count: 1, expense: 300, income: 0, transactions: [] }],
  ...fields,
});

describe('tax year', () => {
  it('is the year before the current one', () => {
    // Months count from 0, so these are 1 January and 31 December 2026: both ends of the year give
    // 2025.
    expect(declaredYear(new Date(2026, 0, 1))).toBe(2025);
    expect(declaredYear(new Date(2026, 11, 31))).toBe(2025);
  });

  it('offers the reply\'s years, or only the year asked while there are none', () => {
    expect(yearChoices(null, 2025)).toEqual([2025]);
    expect(yearChoices(taxReply({ years: [] }), 2025)).toEqual([2025]);
    expect(yearChoices(taxReply(), 2023)).toEqual([2024, 2025]);
  });
});

describe('fetchTax', () => {
  let seen: SeenRequest[];
  let answer: { status: number; body?: unknown } | 'network';
  beforeEach(() => {
    offlineMode.value = false;
    answer = { status: 200, body: { data: { ...taxReply(), totals: { expense: '300.10', income: 0 } } } };
    seen = fakeServer(() => answer);
  });

  it('asks for the year and keeps a copy of it', async () => {
    const reply = await fetchTax(2025);
    expect(seen[0].params).toEqual({ anio: 2025 });
    expect(reply.totals.expense).toBe(300.1);
    // With the network gone, 2025 is answered from the copy the first call left; 2024 was never
    // fetched, so it has none and rejects.
    answer = 'network';
    expect((await fetchTax(2025)).groups[0].tag.name).toBe('Guardería');
    await expect(fetchTax(2024)).rejects.toBeTruthy();
  });

  it.each(BROKEN_BODIES)('takes %s as a failure', async (_, body) => {
    answer = { status: 200, body };
    await expect(fetchTax(2025)).rejects.toBeTruthy();
  });
});
