import { toRaw } from 'vue';
import { relativeDayLabel } from '@/ui/dates';
import type { Transaction } from './transactions';

/** One movement line of the list, with its place in its day. */
export interface Line {
  t: Transaction;
  first: boolean;
  last: boolean;
}

/**
 * The list as drawn: each day's heading, then its movements in blocks of a few
 * lines. Headings sit directly in the list, so each one stays stuck on top until
 * the next day's arrives; blocks are what the browser skips while off screen.
 */
export type Entry =
  | { key: string; head: true; label: string; total: number }
  | { key: string; head: false; lines: Line[]; endsDay: boolean };

/** Lines per block: small enough to redraw one block at a time, large enough to keep blocks few. */
export const BLOCK_LINES = 16;

/** Signed cents of a movement's shown amount: expenses down, incomes up, transfers nothing. */
export function signedCents(t: Transaction): number {
  if (t.type === 'transfer') return 0;
  const cents = Math.round((t.split_total ?? t.amount) * 100);
  return t.type === 'expense' ? -cents : cents;
}

/** Days in the order they first appear in the list (the server's), movements in list order. */
export function groupByDay(items: readonly Transaction[], blockLines = BLOCK_LINES): Entry[] {
  const days = new Map<string, { cents: number; items: Transaction[] }>();
  // The array is followed (a movement replaced in place shows at once); the movements
  // themselves are read plainly, as the store replaces them and never changes them.
  for (const item of items) {
    const t = toRaw(item);
    let day = days.get(t.date);
    if (!day) {
      day = { cents: 0, items: [] };
      days.set(t.date, day);
    }
    day.items.push(t);
    day.cents += signedCents(t);
  }
  const list: Entry[] = [];
  for (const [date, day] of days) {
    list.push({ key: `d${date}`, head: true, label: relativeDayLabel(date), total: day.cents / 100 });
    const count = day.items.length;
    for (let start = 0; start < count; start += blockLines) {
      const lines = day.items
        .slice(start, start + blockLines)
        .map((t, i) => ({ t, first: start + i === 0, last: start + i === count - 1 }));
      list.push({ key: `b${date}#${start / blockLines}`, head: false, lines, endsDay: start + blockLines >= count });
    }
  }
  return list;
}
