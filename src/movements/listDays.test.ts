/*
 * Checks how a flat list of movements becomes day headings and blocks of lines: day order, signed
 * totals, block cutting and object identity. The `outline` helper flattens entries into short
 * strings, so one array comparison covers order, totals and first/last marks together. The clock
 * is held at a fixed day because the headings depend on today's date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { groupByDay, type Entry } from './listDays';
import type { Transaction } from './transactions';

const tx = (id: number, date: string, extra: Partial<Transaction> = {}): Transaction => ({
  id, type: 'expense', description: `M${id}`, amount: 10, date, category_id: null, account_id: null, status: 'posted', ...extra,
});

/** Each entry in short: a heading as `label total`, a block as its ids with first/last marks. */
const outline = (entries: Entry[]) =>
  entries.map((e) =>
    e.head ? `${e.label} ${e.total}` : e.lines.map((l) => `${l.first ? '[' : ''}${l.t.id}${l.last ? ']' : ''}`).join(' ') + (e.endsDay ? ' .' : ''),
  );

beforeEach(() => {
  // Faking `Date` alone leaves real timers running. The month argument counts from zero, so 2 is
  // March, and noon stays clear of either midnight.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 15, 12));
});
afterEach(() => vi.useRealTimers());

describe('groupByDay', () => {
  it("keeps the server's order of days and of movements, even when a day comes back later", () => {
    const items = [tx(1, '2025-03-15'), tx(2, '2025-03-14'), tx(3, '2025-03-15'), tx(4, '2025-03-02')];
    expect(outline(groupByDay(items))).toEqual([
      'Hoy -20', '[1 3] .',
      'Ayer -10', '[2] .',
      'Domingo, 2 de marzo -10', '[4] .',
    ]);
  });

  // In cents: 120010 - 4535 + 0 - 20 = 115455, hence 1154.55. Movement 2 counts by its
  // `split_total` of 45.35, not by its `amount` of 0.1.
  it('adds incomes, takes off expenses by their shown amount, and counts no transfer', () => {
    const items = [
      tx(1, '2025-03-15', { type: 'income', amount: 1200.1 }),
      tx(2, '2025-03-15', { amount: 0.1, split_total: 45.35 }),
      tx(3, '2025-03-15', { type: 'transfer', amount: 500 }),
      tx(4, '2025-03-15', { amount: 0.2 }),
    ];
    const [head] = groupByDay(items);
    expect(head).toMatchObject({ head: true, total: 1154.55 });
  });

  // With two lines per block, blocks start at 0, 2 and 4. Only the last one reaches the count of
  // five, so it alone ends the day.
  it('cuts a long day into blocks, the first and last lines of the day marked', () => {
    const items = [1, 2, 3, 4, 5].map((id) => tx(id, '2025-03-15'));
    const entries = groupByDay(items, 2);
    expect(outline(entries)).toEqual(['Hoy -50', '[1 2', '3 4', '5] .']);
    expect(entries.map((e) => e.key)).toEqual(['d2025-03-15', 'b2025-03-15#0', 'b2025-03-15#1', 'b2025-03-15#2']);
  });

  it('hands out the plain movements of a reactive list, so that blocks compare them by identity', () => {
    const plain = tx(1, '2025-03-15');
    const [, block] = groupByDay(reactive([plain]) as Transaction[]);
    expect(!block.head && block.lines[0].t).toBe(plain);
  });
});
