import { formatPercent } from '@/ui/money';
import type { Debt } from './debts';

/** The icon a debt gets from its type until one is chosen by hand. */
export const KIND_ICONS: Readonly<Record<string, string>> = Object.freeze({
  mortgage: 'house',
  loan: 'landmark',
  revolving: 'credit-card',
  other: 'hand-coins',
});

export const kindIcon = (kind: string) => KIND_ICONS[kind] ?? 'landmark';

const rate = (value: number) => formatPercent(value, 2);

/** The TAE to show: the one entered, else the server's estimate. */
export function shownApr(debt: Pick<Debt, 'apr' | 'apr_estimated'>): { value: number; estimated: boolean } | null {
  if (debt.apr != null) return { value: debt.apr, estimated: false };
  if (debt.apr_estimated != null) return { value: debt.apr_estimated, estimated: true };
  return null;
}

/** "TIN 3 % · TAE 3,04 % (est.)", or "Sin intereses". */
export function interestLine(debt: Pick<Debt, 'interest_rate' | 'apr' | 'apr_estimated'>): string {
  if (debt.interest_rate == null) return 'Sin intereses';
  const apr = shownApr(debt);
  let line = `TIN ${rate(debt.interest_rate)}`;
  if (apr) line += ` · TAE ${rate(apr.value)}${apr.estimated ? ' (est.)' : ''}`;
  return line;
}

/** "1 año y 2 meses", "3 años", "5 meses", "este mes". */
export function durationText(months: number): string {
  const years = Math.floor(months / 12);
  const rest = months % 12;
  const parts: string[] = [];
  if (years) parts.push(`${years} ${years === 1 ? 'año' : 'años'}`);
  if (rest) parts.push(`${rest} ${rest === 1 ? 'mes' : 'meses'}`);
  return parts.length ? parts.join(' y ') : 'este mes';
}

/** "El banco revisa el tipo en 12 días.", only when the review is at most two months away. */
export function rateReviewLine(days: number | null): string | null {
  if (days == null || days > 60) return null;
  return `El banco revisa el tipo ${days === 0 ? 'hoy' : `en ${days} días`}.`;
}

export const debtsWord = (n: number) => `${n} ${n === 1 ? 'deuda' : 'deudas'}`;
