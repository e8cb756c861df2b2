/*
 * Runs one history of four movements, newest first, through bookedOf and hands the result to the
 * average and the chart, so both are checked on the same three booked entries. The status and hint
 * wordings are then checked on small inputs of their own.
 */
import { describe, expect, it } from 'vitest';
import { amountChart, bookedAverage, bookedOf, movementStatus, nextDueHint, repetitionsHint } from './recurringDetail';

/**
 * The cast lets an amount be text, as in '60.5': fetchOne normalizes only the rule, so history
 * amounts can reach these helpers as numeric texts.
 */
const t = (id: number, status: 'posted' | 'pending', amount: number | string, date: string, needs_review = false) =>
  ({ id, status, amount: amount as number, date, needs_review });

describe('recurring detail', () => {
  const history = [t(4, 'pending', 99, '2025-08-05'), t(3, 'posted', '60.5', '2025-07-05', true), t(2, 'posted', 50, '2025-06-05'), t(1, 'posted', 40, '2025-05-05')];

  it('pending repetitions count neither in the average nor in the chart', () => {
    const booked = bookedOf(history);
    expect(booked.map((x) => x.id)).toEqual([1, 2, 3]);
    // (40 + 50 + 60.5) / 3 = 50.1666667; counting the pending 99 as well would give 62.375.
    expect(bookedAverage(booked)).toBeCloseTo(50.1666667, 6);
    expect(bookedAverage([])).toBe(0);
    const chart = amountChart({ name: 'Luz', category: { name: 'Casa', color: '#ff0000' } }, booked);
    expect(chart.labels).toEqual(['may 25', 'jun 25', 'jul 25']);
    expect(chart.series).toEqual([{ label: 'Luz', data: [40, 50, 60.5], color: '#ff0000' }]);
    expect(amountChart({ name: 'Luz', category: null }, booked).series[0].color).toBe('app-accent');
  });

  // The first row is both pending and marked for review, which pins that pending wins.
  it.each([
    [t(1, 'pending', 1, '2025-01-01', true), 'Previsto'],
    [t(1, 'posted', 1, '2025-01-01', true), 'Por revisar'],
    [t(1, 'posted', 1, '2025-01-01'), 'Contabilizado'],
  ])('status of %o is %s', (movement, text) => {
    expect(movementStatus(movement).text).toBe(text);
  });

  it('words the repetitions and the next due date', () => {
    expect([repetitionsHint(1), repetitionsHint(0), repetitionsHint(3)]).toEqual(['Sobre 1 repetición', 'Sobre 0 repeticiones', 'Sobre 3 repeticiones']);
    const relative = (d: string) => `rel ${d}`;
    expect(nextDueHint({ next_due_date: '2025-07-05', is_active: true }, relative)).toBe('rel 2025-07-05');
    expect(nextDueHint({ next_due_date: null, is_active: true }, relative)).toBe('Sin más vencimientos');
    expect(nextDueHint({ next_due_date: null, is_active: false }, relative)).toBe('Regla en pausa');
  });
});
