import { formatDate } from '@/ui/dates';
import { parseAmount } from '@/ui/money';
import type { ScheduleEntry } from './debts';

export interface YearRow {
  year: string;
  count: number;
  payment: number;
  interest: number;
  principal: number;
  /** What remains after the year's last payment. */
  balance: number;
}

/** The schedule summed by year, years in the order they come. */
export function scheduleByYear(schedule: readonly ScheduleEntry[]): YearRow[] {
  const years = new Map<string, YearRow>();
  for (const entry of schedule) {
    const year = entry.date.slice(0, 4);
    let row = years.get(year);
    if (!row) {
      row = { year, count: 0, payment: 0, interest: 0, principal: 0, balance: 0 };
      years.set(year, row);
    }
    row.count++;
    row.payment += entry.payment;
    row.interest += entry.interest;
    row.principal += entry.principal;
    row.balance = entry.balance;
  }
  return [...years.values()];
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** What remains, from today: month by month up to three years, by year beyond. */
export function remainingChart(schedule: readonly ScheduleEntry[], current: number | null | undefined) {
  const points =
    schedule.length <= 36
      ? schedule.map((e) => ({ label: formatDate(e.date, { month: 'short', year: '2-digit' }), value: round2(e.balance) }))
      : scheduleByYear(schedule).map((y) => ({ label: y.year, value: round2(y.balance) }));
  return {
    labels: ['Hoy', ...points.map((p) => p.label)],
    series: [{ label: 'Pendiente', data: [current ?? 0, ...points.map((p) => p.value)], color: 'app-danger', fill: true }],
  };
}

/** The recorded pending amounts, newest first, each with how much it fell since the one before. */
export function recordedDrops(history: readonly { date: string; balance: number }[]) {
  return history
    .map((entry, i) => ({ ...entry, drop: i > 0 ? history[i - 1].balance - entry.balance : null }))
    .reverse();
}

export interface SimulationInputs {
  amortizar: string;
  reducir: 'plazo' | 'cuota';
  comision: string;
  extra: string;
  cuota: string;
  tin: string;
  compras: string;
}

export const emptySimulation = (): SimulationInputs => ({
  amortizar: '', reducir: 'plazo', comision: '', extra: '', cuota: '', tin: '', compras: '',
});

/** One query field per filled input; amounts typed with a decimal comma go as numbers. */
export function simulationQuery(inputs: SimulationInputs): Record<string, string | number> {
  const query: Record<string, string | number> = { reducir: inputs.reducir };
  for (const key of ['amortizar', 'comision', 'extra', 'cuota', 'tin', 'compras'] as const) {
    if (inputs[key].trim() !== '') query[key] = parseAmount(inputs[key]);
  }
  return query;
}

/** " la cuenta sale 3 meses más tarde" against the contract's end; nothing when it matches. */
export function contractDiff(months: number | null | undefined): { text: string; later: boolean } | null {
  if (!months) return null;
  const n = Math.abs(months);
  return { text: ` la cuenta sale ${n} ${n === 1 ? 'mes' : 'meses'} ${months > 0 ? 'más tarde' : 'antes'}`, later: months > 0 };
}
