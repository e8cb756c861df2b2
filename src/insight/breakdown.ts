import { isJsonObject, numberOf } from '@/core/contract';
import { NEUTRAL_CATEGORY_COLOR } from '@/ui/categoryColor';
import type { BreakdownChild, BreakdownItem, DonutSlice } from '@/ui/charts';

/** A breakdown list as the server sends it: objects with a name and a total. */
export const isBreakdownList = (value: unknown): value is BreakdownItem[] =>
  Array.isArray(value) && value.every((item) => isJsonObject(item) && typeof item.name === 'string');

const child = (raw: BreakdownChild): BreakdownChild => ({
  ...raw,
  total: numberOf(raw.total),
  share: numberOf(raw.share),
  percent: numberOf(raw.percent),
  count: numberOf(raw.count),
});

/** The items with their figures as numbers (the server may write amounts as texts). */
export const normalizeBreakdown = (items: readonly BreakdownItem[]): BreakdownItem[] =>
  items.map((item) => ({
    ...item,
    id: item.id ?? null,
    total: numberOf(item.total),
    percent: numberOf(item.percent),
    count: numberOf(item.count),
    children: Array.isArray(item.children) ? item.children.filter(isJsonObject).map(child) : [],
  }));

/** One doughnut slice per item; an item without colour is drawn in the neutral grey. */
export const donutSlices = (items: readonly BreakdownItem[]): DonutSlice[] =>
  items.map((item) => ({ label: item.name, value: item.total, color: item.color || NEUTRAL_CATEGORY_COLOR }));

/** The sum of the items' totals, exact to the cent. */
export const breakdownTotal = (items: readonly BreakdownItem[]) =>
  items.reduce((sum, item) => sum + Math.round(item.total * 100), 0) / 100;

/** "3 movimientos", "1 movimiento". */
export const movementsCount = (n: number) => `${n} ${n === 1 ? 'movimiento' : 'movimientos'}`;
