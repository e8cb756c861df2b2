/**
 * Amortisation of a debt in whole cents: a month's interest is the pending amount times the
 * nominal rate over twelve, rounded to the cent; the payment covers it and lowers the capital
 * with the rest. The last payment is whatever ends the debt exactly at zero.
 */
import { daysInMonth, monthOf, shiftMonth } from './dates.js';

export type PaymentMode = 'fixed' | 'percent';

export interface Terms {
  /** Nominal yearly rate in percent (TIN); null or 0: no interest. */
  rate: number | null;
  mode: PaymentMode;
  /** The instalment, `fixed` mode. */
  paymentCents: number;
  /** Share of the pending capital paid each month on top of its interest, `percent` mode. */
  percent: number;
  /** The least payment, `percent` mode. */
  minimumCents: number;
  /** Spent each month on a card still in use, added before the month's interest. */
  purchasesCents?: number;
  /** Paid each month on top of the due payment. */
  extraCents?: number;
}

export interface ScheduleRow {
  date: string;
  payment: number;
  interest: number;
  principal: number;
  balance: number;
}

export interface Plan {
  rows: ScheduleRow[];
  /** The payment never brings the pending amount down: no schedule is drawn. */
  neverEnds: boolean;
}

/** Longest schedule worked out: a hundred years. A debt that lasts longer never ends in practice. */
export const MAX_MONTHS = 1200;

/** What is left after a payment up to which that payment ends the debt. */
const LAST_CENTS = 100;

export function monthlyInterest(balanceCents: number, rate: number | null): number {
  return rate ? Math.round((balanceCents * rate) / 1200) : 0;
}

/** The constant instalment (French system) that pays `balanceCents` in `months` months. */
export function frenchPayment(balanceCents: number, rate: number | null, months: number): number {
  if (months <= 0 || balanceCents <= 0) return 0;
  const monthly = (rate ?? 0) / 1200;
  if (monthly === 0) return Math.ceil(balanceCents / months);
  // Rounded up to the cent: the schedule then ends within its term, the last payment a little smaller.
  return Math.ceil((balanceCents * monthly) / (1 - (1 + monthly) ** -months) - 1e-9);
}

/** The month's payment before it is cut down to what is left. */
export function duePayment(balanceCents: number, terms: Terms, interestCents: number): number {
  const extra = terms.extraCents ?? 0;
  if (terms.mode === 'fixed') return terms.paymentCents + extra;
  // At least one cent of capital, so that a small remainder is paid off instead of shrinking forever.
  const capital = Math.max(1, Math.round((balanceCents * terms.percent) / 100));
  return Math.max(terms.minimumCents, interestCents + capital) + extra;
}

/** One month: purchases and interest added, the payment (never more than what is owed) taken off. */
export function step(balanceCents: number, terms: Terms, paidCents?: number): Omit<ScheduleRow, 'date'> {
  const owed = balanceCents + (terms.purchasesCents ?? 0);
  const interest = monthlyInterest(owed, terms.rate);
  let payment = Math.min(paidCents ?? duePayment(owed, terms, interest), owed + interest);
  // The last payment takes a remainder of cents left by rounding, instead of a month of its own.
  if (paidCents === undefined && owed + interest - payment <= LAST_CENTS) payment = owed + interest;
  const principal = payment - interest;
  return { payment, interest, principal, balance: owed - principal };
}

/** The dates of a monthly payment on `day` (the month's last day when it is shorter), after `after`. */
export function paymentDates(after: string, day: number): (index: number) => string {
  const firstMonth = (() => {
    const month = monthOf(after);
    return onDay(month, day) > after ? month : shiftMonth(month, 1);
  })();
  return (index) => onDay(shiftMonth(firstMonth, index), day);
}

export function onDay(month: string, day: number): string {
  const [y, m] = month.split('-').map(Number);
  return `${month}-${String(Math.min(day, daysInMonth(y, m))).padStart(2, '0')}`;
}

/**
 * The schedule of a pending amount from its next payment on. A payment that does not exceed
 * the month's interest (and purchases) never ends the debt: that is told at once, and a
 * schedule that has not ended after MAX_MONTHS is told the same way, so nothing runs unbounded.
 */
export function amortize(balanceCents: number, terms: Terms, dateOf: (index: number) => string, maxMonths = MAX_MONTHS): Plan {
  const rows: ScheduleRow[] = [];
  let balance = balanceCents;
  const purchases = terms.purchasesCents ?? 0;
  if (balance <= 0) return { rows, neverEnds: false };
  const firstInterest = monthlyInterest(balance + purchases, terms.rate);
  if (duePayment(balance + purchases, terms, firstInterest) <= firstInterest + purchases) return { rows, neverEnds: true };
  for (let index = 0; balance > 0; index++) {
    if (index >= maxMonths) return { rows: [], neverEnds: true };
    const month = step(balance, terms);
    balance = month.balance;
    rows.push({ date: dateOf(index), ...month });
  }
  return { rows, neverEnds: false };
}

export interface PlanSummary {
  payoffDate: string | null;
  monthsLeft: number | null;
  totalInterest: number | null;
  totalToPay: number | null;
}

export function summarize(plan: Plan): PlanSummary {
  if (plan.neverEnds) return { payoffDate: null, monthsLeft: null, totalInterest: null, totalToPay: null };
  let interest = 0;
  let paid = 0;
  for (const row of plan.rows) {
    interest += row.interest;
    paid += row.payment;
  }
  return {
    payoffDate: plan.rows.at(-1)?.date ?? null,
    monthsLeft: plan.rows.length,
    totalInterest: interest,
    totalToPay: paid,
  };
}

/** Yearly rate equivalent to a nominal rate compounded monthly (TAE), in percent with three decimals. */
export function estimatedApr(rate: number | null): number | null {
  if (!rate) return null;
  return Math.round(((1 + rate / 1200) ** 12 - 1) * 100_000) / 1000;
}

/** Whole calendar months from one date's month to another's. */
export function monthsBetween(from: string, to: string): number {
  const index = (date: string) => Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7));
  return index(to) - index(from);
}
