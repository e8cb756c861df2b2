import type { Goal } from './goals';

export function overallPercent(totals: { target: number; current: number }): number {
  return totals.target > 0 ? (totals.current / totals.target) * 100 : 0;
}

/** What to put aside each month to reach every open goal in time. */
export const monthlyNeeded = (active: readonly Goal[]) => active.reduce((sum, g) => sum + (g.monthly_needed ?? 0), 0);

/** The emergency fund is proposed until some goal already looks like one. */
export function showsEmergency(hasHint: boolean, goals: readonly Goal[]): boolean {
  return hasHint && !goals.some((g) => /emergencia|colch/.test(g.name.toLocaleLowerCase('es')));
}

/** "250,00 € al mes durante 4 meses", or what is missing once the date has passed. */
export function planLine(goal: Goal, money: (n: number) => string): string | null {
  if (goal.monthly_needed == null || goal.reached) return null;
  const months = goal.months_left;
  if (months != null && months > 0) return `${money(goal.monthly_needed)} al mes durante ${months} ${months === 1 ? 'mes' : 'meses'}`;
  return `Fecha objetivo pasada: faltan ${money(goal.remaining)}`;
}
