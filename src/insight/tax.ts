/*
 * Fetches a year's tax figures, checks their shape and turns their amounts into numbers. The
 * request goes through `cachedFetch` under a key per year, with `isTaxReply` as the test a reply
 * must pass, and `normalizeTax` then runs on whatever comes back. The two small helpers at the end
 * choose the year to ask for and the years to offer.
 */
import { ApiClient } from '@/core/api';
import { hasAmounts, isJsonObject, isRecordList, numberOf, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import type { Transaction } from '@/movements/transactions';

export interface TaxGroup {
  tag: { id: number; name: string; color?: string | null };
  count: number;
  expense: number;
  income: number;
  transactions: Transaction[];
}

/** `GET /tax`: the year's movements of the tags that count for the tax return, by tag. */
export interface TaxReply {
  year: number;
  years: number[];
  totals: { expense: number; income: number };
  groups: TaxGroup[];
}

/**
 * Looks at only part of a group: the tag's name and colour go unchecked, so code that shows them
 * can't count on this guard.
 */
const isGroup = (value: unknown): value is TaxGroup =>
  isJsonObject(value) &&
  isJsonObject(value.tag) && typeof value.tag.id === 'number' &&
  hasAmounts(value, ['count', 'expense', 'income']) &&
  isRecordList(value.transactions);

export function isTaxReply(value: unknown): value is TaxReply {
  return (
    isJsonObject(value) &&
    typeof value.year === 'number' &&
    Array.isArray(value.years) &&
    hasAmounts(value.totals, ['expense', 'income']) &&
    Array.isArray(value.groups) && value.groups.every(isGroup)
  );
}

/**
 * Returns new objects and leaves `raw` as it was. An expense of '300.10' becomes 300.1, and a year
 * that doesn't convert to a finite number is dropped.
 */
export function normalizeTax(raw: TaxReply): TaxReply {
  return {
    year: raw.year,
    years: raw.years.map(Number).filter(Number.isFinite),
    totals: { expense: numberOf(raw.totals.expense), income: numberOf(raw.totals.income) },
    groups: raw.groups.map((g) => ({
      ...g,
      count: numberOf(g.count),
      expense: numberOf(g.expense),
      income: numberOf(g.income),
      transactions: g.transactions.map((t) => ({ ...t, amount: numberOf(t.amount) })),
    })),
  };
}

export async function fetchTax(year: number): Promise<TaxReply> {
  const result = await cachedFetch(
    cacheKeys.tax(year),
    async () => (await ApiClient.get<Envelope<unknown>>('/tax', { params: { anio: year } })).body?.data,
    isTaxReply,
  );
  return normalizeTax(result.datos);
}

/** The year normally declared: the calendar year before this one. */
export const declaredYear = (today: Date = new Date()) => today.getFullYear() - 1;

/** The years offered: the reply's, or only the year asked for while there are none. */
export const yearChoices = (reply: TaxReply | null, year: number) => (reply?.years.length ? reply.years : [year]);
