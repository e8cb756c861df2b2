import type { LineSeries } from '@/ui/charts';
import type { ForecastMonth, ForecastReply } from './recurring';

export const MONTH_COUNTS = [3, 6, 9, 12] as const;

type Month = Pick<ForecastMonth, 'label' | 'ending_balance'>;

export const monthsOf = (reply: ForecastReply | null) => reply?.forecast.months ?? [];

export const lastMonth = <M extends Month>(months: readonly M[]): M | null => months.at(-1) ?? null;

/** The month with the lowest ending balance; the earliest on a tie. */
export function lowestMonth<M extends Month>(months: readonly M[]): M | null {
  let lowest: M | null = null;
  for (const m of months) if (!lowest || m.ending_balance < lowest.ending_balance) lowest = m;
  return lowest;
}

/** The chart's labels: each month's name without its year. */
export const chartLabels = (months: readonly Month[]) => months.map((m) => m.label.replace(/ \d{4}$/, ''));

export const chartSeries = (months: readonly Month[]): LineSeries[] => [
  { label: 'Saldo estimado', data: months.map((m) => m.ending_balance), color: 'app-accent', fill: true },
];

/** Whether the reply counted the habitual variable spending (not merely whether it was asked). */
export const variableShown = (reply: ForecastReply | null) => !!reply?.forecast.variable;

export function monthBalance(m: Pick<ForecastMonth, 'projected_balance' | 'expected_balance'>, variable: boolean): number {
  if (variable && m.expected_balance != null) return m.expected_balance;
  return m.projected_balance;
}

export function changeAgainstToday(reply: ForecastReply | null): number {
  if (!reply) return 0;
  const cents = Math.round((lastMonth(reply.forecast.months)?.ending_balance ?? 0) * 100) - Math.round(reply.forecast.starting_balance * 100);
  return cents / 100;
}

/** The movement list's month key: "2025-03". */
export const monthKey = (m: Pick<ForecastMonth, 'year' | 'month'>) => `${m.year}-${String(m.month).padStart(2, '0')}`;

/** "1.234,00 € ya" is shown only when part is booked and part still pending. */
export const showsAlready = (booked: number, pending: number) => booked > 0 && pending > 0;
