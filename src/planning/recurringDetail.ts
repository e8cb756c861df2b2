/*
 * Turns a rule's history into the figures, chart and wordings of its detail. Callers pass the
 * history through bookedOf first: bookedAverage and amountChart don't look at the status, so a
 * pending movement handed to them would count. The functions keep no state and leave their input
 * unchanged.
 */
import type { Transaction } from '@/movements/transactions';
import type { LineSeries } from '@/ui/charts';
import { formatDate } from '@/ui/dates';
import type { RecurringRule } from './recurring';

type HistoryEntry = Pick<Transaction, 'status' | 'date' | 'amount'> & Partial<Pick<Transaction, 'needs_review'>>;

/** The booked repetitions, oldest first (the history comes newest first). */
export const bookedOf = <T extends HistoryEntry>(history: readonly T[]): T[] =>
  history.filter((t) => t.status === 'posted').reverse();

export function bookedAverage(booked: readonly HistoryEntry[]): number {
  // Without this an empty list would give 0 / 0, which is NaN.
  if (!booked.length) return 0;
  // Number keeps text amounts from being joined as strings; an unreadable one adds 0 but still
  // counts in the divisor.
  return booked.reduce((sum, t) => sum + (Number(t.amount) || 0), 0) / booked.length;
}

export const repetitionsHint = (n: number) => (n === 1 ? 'Sobre 1 repetición' : `Sobre ${n} repeticiones`);

/** The booked amount over time, in the colour of the rule's category. */
export function amountChart(rule: Pick<RecurringRule, 'name' | 'category'>, booked: readonly HistoryEntry[]): { labels: string[]; series: LineSeries[] } {
  // Labels and data come from the same list in the same order, so each point keeps its date.
  return {
    labels: booked.map((t) => formatDate(t.date, { month: 'short', year: '2-digit' })),
    series: [{ label: rule.name, data: booked.map((t) => Number(t.amount) || 0), color: rule.category?.color || 'app-accent' }],
  };
}

export type StatusTone = 'info' | 'warning' | 'ok';

export function movementStatus(t: Pick<Transaction, 'status'> & Partial<Pick<Transaction, 'needs_review'>>): { text: string; tone: StatusTone } {
  // Tested before needs_review, so a pending movement marked for review still reads 'Previsto'.
  if (t.status === 'pending') return { text: 'Previsto', tone: 'info' };
  if (t.needs_review) return { text: 'Por revisar', tone: 'warning' };
  return { text: 'Contabilizado', tone: 'ok' };
}

/** The hint under the next due date. */
export function nextDueHint(rule: Pick<RecurringRule, 'next_due_date' | 'is_active'>, relative: (date: string) => string): string {
  // A due date wins even on a paused rule; is_active only decides the wording when there is none.
  if (rule.next_due_date) return relative(rule.next_due_date);
  return rule.is_active ? 'Sin más vencimientos' : 'Regla en pausa';
}
