/**
 * Debts: what is owed today from the last recorded pending amount, the payments since, the
 * schedule from now on, simulations of changes and the order in which extra money should go.
 * Calculations work on plain facts (the debt's row, its paying rule and the rule's booked
 * charges, the followed account's balance); reading them from the database is kept apart.
 */
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import {
  amortize, estimatedApr, frenchPayment, monthsBetween, paymentDates, step, summarize,
  type PaymentMode, type Plan, type ScheduleRow, type Terms,
} from './amortization.js';
import { raiseAlert } from './alerts.js';
import { accountBalances } from './catalog.js';
import { addDays, longDate } from './dates.js';
import { formatMoney, fromCents } from './money.js';
import type { Household } from './movements.js';
import { findRule, updateRule } from './recurring.js';

export type DebtKind = 'mortgage' | 'loan' | 'revolving' | 'other';

export const DEBT_KINDS: Record<DebtKind, string> = {
  mortgage: 'Hipoteca',
  loan: 'Préstamo',
  revolving: 'Tarjeta revolving',
  other: 'Otra deuda',
};

export const PAYMENT_MODES: Record<PaymentMode, string> = {
  fixed: 'Cuota fija',
  percent: 'Intereses + % del pendiente',
};

/** A share of the capital each month is how revolving cards are paid; instalment loans have a fixed one. */
export const MODES_BY_KIND: Record<DebtKind, PaymentMode[]> = {
  mortgage: ['fixed'],
  loan: ['fixed'],
  revolving: ['fixed', 'percent'],
  other: ['fixed'],
};

export const DEFAULT_ICONS: Record<DebtKind, string> = {
  mortgage: 'house',
  loan: 'landmark',
  revolving: 'credit-card',
  other: 'hand-coins',
};

/** The extra monthly amount the strategy works out what it saves. */
export const STRATEGY_EXTRA_CENTS = 10_000;

export interface DebtRow {
  id: number;
  center_id: number;
  name: string;
  kind: DebtKind;
  lender: string | null;
  icon: string;
  color: string | null;
  is_closed: number;
  recurring_rule_id: number | null;
  account_id: number | null;
  original_amount_cents: number | null;
  balance_cents: number | null;
  balance_date: string | null;
  interest_rate: number | null;
  apr: number | null;
  payment_mode: PaymentMode;
  monthly_payment_cents: number | null;
  payment_percent: number | null;
  payment_minimum_cents: number | null;
  payment_day: number | null;
  start_date: string | null;
  end_date: string | null;
  rate_review_date: string | null;
  notes: string | null;
}

export interface PayingRule {
  id: number;
  name: string;
  type: string;
  frequency: string;
  amount_cents: number;
  day_of_month: number | null;
  end_date: string | null;
  is_active: number;
}

export interface DebtFacts {
  row: DebtRow;
  rule: PayingRule | null;
  /** Posted charges of the paying rule, in date order. */
  rulePayments: { date: string; cents: number }[];
  /** Balance of the followed account today, in cents. */
  accountCents: number | null;
  today: string;
}

export interface Paid {
  count: number;
  amount: number;
  principal: number;
  interest: number;
}

export interface DebtState {
  currentCents: number;
  terms: Terms;
  paymentDay: number;
  paid: Paid;
  plan: Plan;
  /** This month's payment and interest. */
  paymentCents: number;
  interestCents: number;
}

export function debtTerms(row: DebtRow, rule: PayingRule | null): Terms {
  return {
    rate: row.interest_rate,
    mode: row.payment_mode,
    paymentCents: rule ? rule.amount_cents : row.monthly_payment_cents ?? 0,
    percent: row.payment_percent ?? 0,
    minimumCents: row.payment_minimum_cents ?? 0,
  };
}

const dayOf = (date: string | null) => (date ? Number(date.slice(8, 10)) : null);

/** The day of the month it is paid: the rule's, else the one given, else the day of its dates. */
export function paymentDay(row: DebtRow, rule: PayingRule | null): number {
  return (rule ? rule.day_of_month : null) ?? row.payment_day ?? dayOf(row.balance_date) ?? dayOf(row.start_date) ?? 1;
}

const NO_PAYMENTS: Paid = { count: 0, amount: 0, principal: 0, interest: 0 };

/**
 * What is owed today. From the pending amount recorded on its date: each booked charge of the
 * paying rule since then, or without a rule each payment on its day up to today, pays the
 * month's interest and lowers the capital with the rest. A debt that follows an account owes
 * that account's negative balance.
 */
export function currentDebt(facts: DebtFacts): { cents: number; paid: Paid } {
  const { row, rule, today } = facts;
  if (row.is_closed) return { cents: 0, paid: NO_PAYMENTS };
  if (row.account_id !== null) return { cents: Math.max(0, -(facts.accountCents ?? 0)), paid: NO_PAYMENTS };
  let balance = row.balance_cents ?? 0;
  const since = row.balance_date ?? today;
  const terms = debtTerms(row, rule);
  const paid = { ...NO_PAYMENTS };
  const apply = (paidCents?: number) => {
    const month = step(balance, terms, paidCents);
    balance = Math.max(0, month.balance);
    paid.count += 1;
    paid.amount += month.payment;
    paid.interest += month.interest;
    paid.principal += month.principal;
  };
  if (rule) {
    for (const payment of facts.rulePayments) {
      if (balance <= 0) break;
      if (payment.date > since && payment.date <= today) apply(payment.cents);
    }
  } else {
    const dateOf = paymentDates(since, paymentDay(row, rule));
    for (let index = 0; balance > 0 && dateOf(index) <= today; index++) apply();
  }
  return { cents: balance, paid };
}

export function debtState(facts: DebtFacts): DebtState {
  const { row, rule, today } = facts;
  const current = currentDebt(facts);
  const terms = debtTerms(row, rule);
  const day = paymentDay(row, rule);
  const plan = row.is_closed ? { rows: [], neverEnds: false } : amortize(current.cents, terms, paymentDates(today, day));
  const month = step(current.cents, terms);
  return {
    currentCents: current.cents,
    terms,
    paymentDay: day,
    paid: current.paid,
    plan,
    paymentCents: plan.rows[0]?.payment ?? (current.cents > 0 ? month.payment : 0),
    interestCents: month.interest,
  };
}

// ---------------------------------------------------------------------------
// Simulation

export interface Changes {
  /** Paid off today. */
  lumpCents: number;
  /** What a lump payment lowers: the months left, or the instalment. */
  reduce: 'plazo' | 'cuota';
  /** Commission on the lump payment, in percent. */
  commissionPercent: number;
  extraCents: number;
  /** Another instalment. */
  paymentCents: number | null;
  /** Another nominal rate. */
  rate: number | null;
  /** Purchases each month on a card still in use. */
  purchasesCents: number;
}

export const NO_CHANGES: Changes = {
  lumpCents: 0, reduce: 'plazo', commissionPercent: 0, extraCents: 0, paymentCents: null, rate: null, purchasesCents: 0,
};

function side(plan: Plan, fallbackPaymentCents: number) {
  const summary = summarize(plan);
  return {
    payment: fromCents(plan.rows[0]?.payment ?? fallbackPaymentCents),
    payoff_date: summary.payoffDate,
    months_left: summary.monthsLeft,
    total_interest: summary.totalInterest === null ? null : fromCents(summary.totalInterest),
  };
}

/** The debt now and with the changes: when each ends and the interest each costs. */
export function simulate(state: DebtState, today: string, changes: Changes) {
  const dates = paymentDates(today, state.paymentDay);
  const now = state.plan;
  const balance = Math.max(0, state.currentCents - changes.lumpCents);
  const rate = changes.rate ?? state.terms.rate;
  let terms: Terms = { ...state.terms, rate, extraCents: changes.extraCents, purchasesCents: changes.purchasesCents };
  if (changes.paymentCents !== null) {
    terms = { ...terms, mode: 'fixed', paymentCents: changes.paymentCents };
  } else if (changes.reduce === 'cuota' && terms.mode === 'fixed' && !now.neverEnds && now.rows.length > 0
    && (changes.lumpCents > 0 || changes.rate !== null)) {
    // Same end, lower instalment: the French instalment of what is left over the months left.
    terms = { ...terms, paymentCents: frenchPayment(balance, rate, now.rows.length) };
  }
  const simulated = amortize(balance, terms, dates);
  const nowSummary = summarize(now);
  const simulatedSummary = summarize(simulated);
  const comparable = !now.neverEnds && !simulated.neverEnds;
  const interestSaved = comparable ? nowSummary.totalInterest! - simulatedSummary.totalInterest! : null;
  const commission = Math.round((Math.min(changes.lumpCents, state.currentCents) * changes.commissionPercent) / 100);
  return {
    now: side(now, state.paymentCents),
    simulated: {
      ...side(simulated, step(balance, terms).payment),
      never_ends: simulated.neverEnds,
    },
    interest_saved: interestSaved === null ? null : fromCents(interestSaved),
    months_saved: comparable ? nowSummary.monthsLeft! - simulatedSummary.monthsLeft! : null,
    changes: {
      amortizar: fromCents(changes.lumpCents),
      reducir: changes.reduce,
      commission: fromCents(commission),
      extra: fromCents(changes.extraCents),
      cuota: changes.paymentCents === null ? null : fromCents(changes.paymentCents),
      tin: changes.rate,
      compras: fromCents(changes.purchasesCents),
    },
    net_saving: fromCents((interestSaved ?? 0) - commission),
  };
}

// ---------------------------------------------------------------------------
// Strategy

export interface StrategyEntry {
  row: DebtRow;
  state: DebtState;
}

/** Open debts, highest interest first (the one that costs most each month), and what extra money saves on the first. */
export function strategy(entries: StrategyEntry[], today: string, extraCents = STRATEGY_EXTRA_CENTS) {
  const order = entries
    .filter((entry) => !entry.row.is_closed && entry.state.currentCents > 0)
    .sort((a, b) => (b.row.interest_rate ?? 0) - (a.row.interest_rate ?? 0)
      || a.state.currentCents - b.state.currentCents || a.row.id - b.row.id);
  if (order.length === 0) return null;
  const first = order[0];
  const result = simulate(first.state, today, { ...NO_CHANGES, extraCents });
  return {
    extra: fromCents(extraCents),
    first: {
      id: first.row.id,
      name: first.row.name,
      months_saved: result.months_saved ?? 0,
      interest_saved: result.interest_saved ?? 0,
    },
    order: order.map((entry) => ({ id: entry.row.id, name: entry.row.name, interest_rate: entry.row.interest_rate ?? 0 })),
  };
}

// ---------------------------------------------------------------------------
// Records

function daysBetween(from: string, to: string): number {
  const time = (date: string) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  return Math.round((time(to) - time(from)) / 86_400_000);
}

const scheduleEntry = (row: ScheduleRow) => ({
  date: row.date,
  payment: fromCents(row.payment),
  interest: fromCents(row.interest),
  principal: fromCents(row.principal),
  balance: fromCents(row.balance),
});

/** The paying rule ends in another month than the debt (or never). */
export function ruleEndMismatch(row: DebtRow, rule: PayingRule | null, state: DebtState): boolean {
  if (!rule || row.is_closed || state.plan.neverEnds) return false;
  const payoff = state.plan.rows.at(-1)?.date;
  if (!payoff) return false;
  return rule.end_date === null || rule.end_date.slice(0, 7) !== payoff.slice(0, 7);
}

interface Embedded {
  accountName: string | null;
}

/** The debt as the list shows it. */
export function debtRecord(facts: DebtFacts, state: DebtState, embedded: Embedded) {
  const { row, rule, today } = facts;
  const summary = summarize(state.plan);
  const original = row.original_amount_cents;
  const percentPaid = original && original > 0
    ? Math.min(100, Math.max(0, Math.round(((original - state.currentCents) / original) * 1000) / 10))
    : null;
  const daysToReview = row.rate_review_date && row.rate_review_date >= today ? daysBetween(today, row.rate_review_date) : null;
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    kind_label: DEBT_KINDS[row.kind],
    lender: row.lender,
    icon: row.icon,
    color: row.color,
    is_closed: Boolean(row.is_closed),
    recurring_rule_id: row.recurring_rule_id,
    recurring_rule: rule ? { id: rule.id, name: rule.name, end_date: rule.end_date } : null,
    account_id: row.account_id,
    account: row.account_id !== null && embedded.accountName !== null ? { name: embedded.accountName } : null,
    original_amount: original === null ? null : fromCents(original),
    balance: row.balance_cents === null ? null : fromCents(row.balance_cents),
    balance_date: row.balance_date,
    current_balance: fromCents(state.currentCents),
    percent_paid: percentPaid,
    interest_rate: row.interest_rate,
    apr: row.apr,
    apr_estimated: row.apr === null ? estimatedApr(row.interest_rate) : null,
    payment_mode: row.payment_mode,
    monthly_payment: row.monthly_payment_cents === null ? null : fromCents(row.monthly_payment_cents),
    payment_percent: row.payment_percent,
    payment_minimum: row.payment_minimum_cents === null ? null : fromCents(row.payment_minimum_cents),
    payment_day: row.payment_day,
    payment: fromCents(state.paymentCents),
    monthly_interest: fromCents(state.interestCents),
    never_ends: state.plan.neverEnds,
    payoff_date: summary.payoffDate,
    months_left: summary.monthsLeft,
    total_interest: summary.totalInterest === null ? null : fromCents(summary.totalInterest),
    days_to_rate_review: daysToReview,
    start_date: row.start_date,
    end_date: row.end_date,
    rate_review_date: row.rate_review_date,
    notes: row.notes,
  };
}

/** The debt in depth: the list's fields, the payments since its recorded amount, the schedule and the history. */
export function debtDetail(facts: DebtFacts, state: DebtState, embedded: Embedded, history: { date: string; balance_cents: number }[]) {
  const { row, rule } = facts;
  const summary = summarize(state.plan);
  return {
    ...debtRecord(facts, state, embedded),
    next_payment_date: state.plan.rows[0]?.date ?? null,
    total_to_pay: summary.totalToPay === null ? null : fromCents(summary.totalToPay),
    contract_diff_months: row.end_date && summary.payoffDate ? monthsBetween(row.end_date, summary.payoffDate) : null,
    rule_end_mismatch: ruleEndMismatch(row, rule, state),
    paid: {
      count: state.paid.count,
      amount: fromCents(state.paid.amount),
      principal: fromCents(state.paid.principal),
      interest: fromCents(state.paid.interest),
    },
    schedule: state.plan.rows.map(scheduleEntry),
    history: history.map((entry) => ({ date: entry.date, balance: fromCents(entry.balance_cents) })),
  };
}

// ---------------------------------------------------------------------------
// Reading them

export function findDebt(db: DB, centerId: number, id: number): DebtRow | undefined {
  return sql<DebtRow>(db, 'SELECT * FROM debts WHERE id = ? AND center_id = ?').get(id, centerId);
}

export function debtRows(db: DB, centerId: number): DebtRow[] {
  return sql<DebtRow>(db, 'SELECT * FROM debts WHERE center_id = ? ORDER BY is_closed, id').all(centerId);
}

export function findPayingRule(db: DB, centerId: number, id: number): PayingRule | undefined {
  return sql<PayingRule>(db, `SELECT id, name, type, frequency, amount_cents, day_of_month, end_date, is_active FROM recurring_rules
                  WHERE id = ? AND center_id = ?`).get(id, centerId);
}

/** Only a monthly charge can pay a debt month by month. */
export function canPayDebt(rule: PayingRule): boolean {
  return rule.frequency === 'monthly' && rule.type !== 'income';
}

/** The household's rules that can pay a debt: the monthly charges. */
export function payingRules(db: DB, centerId: number) {
  return (sql(db, `SELECT id, name, type, frequency, amount_cents, day_of_month, end_date, is_active FROM recurring_rules
                   WHERE center_id = ? AND type <> 'income' AND frequency = 'monthly' ORDER BY name COLLATE NOCASE, id`)
    .all(centerId) as PayingRule[]).map((rule) => ({
    id: rule.id,
    name: rule.name,
    amount: fromCents(rule.amount_cents),
    is_active: Boolean(rule.is_active),
    day_of_month: rule.day_of_month,
  }));
}

function rulePayments(db: DB, centerId: number, ruleId: number, since: string, today: string) {
  // Found through the rule's own repetitions (a few a year), not the household's days.
  return sql<{ date: string; cents: number }>(db, `SELECT date, amount_cents AS cents FROM transactions
                  WHERE center_id = ? AND recurring_rule_id = ? AND split_parent_id IS NULL AND status = 'posted'
                    AND +date > ? AND +date <= ? ORDER BY date, id`).all(centerId, ruleId, since, today);
}

export function debtHistory(db: DB, debtId: number) {
  return sql<{ date: string; balance_cents: number }>(db, 'SELECT date, balance_cents FROM debt_balances WHERE debt_id = ? ORDER BY date')
    .all(debtId);
}

/** Everything a debt's figures depend on, read once; the balances of the accounts are shared by the caller. */
export function debtFacts(db: DB, row: DebtRow, today: string, balances?: Map<number, number>): DebtFacts {
  const rule = row.recurring_rule_id === null ? null : findPayingRule(db, row.center_id, row.recurring_rule_id) ?? null;
  const since = row.balance_date ?? today;
  const accountCents = row.account_id === null
    ? null
    : (balances ?? accountBalances(db, row.center_id, today)).get(row.account_id) ?? 0;
  return {
    row,
    rule,
    rulePayments: rule && row.account_id === null ? rulePayments(db, row.center_id, rule.id, since, today) : [],
    accountCents,
    today,
  };
}

export function accountName(db: DB, centerId: number, accountId: number | null): string | null {
  if (accountId === null) return null;
  return (sql(db, 'SELECT name FROM accounts WHERE id = ? AND center_id = ?').get(accountId, centerId) as { name: string } | undefined)?.name ?? null;
}

/** Records a pending amount told by the bank: one per day, the later one replacing. */
export function recordBalance(db: DB, debtId: number, date: string, cents: number): void {
  sql(db, 'INSERT OR REPLACE INTO debt_balances (debt_id, date, balance_cents) VALUES (?, ?, ?)').run(debtId, date, cents);
}


// ---------------------------------------------------------------------------
// The household's debts as the screens read them

/** Days before a rate review at which the household is alerted. */
export const RATE_REVIEW_ALERT_DAYS = 30;

function evaluate(db: DB, rows: DebtRow[], centerId: number, today: string) {
  const balances = rows.some((row) => row.account_id !== null) ? accountBalances(db, centerId, today) : undefined;
  return rows.map((row) => {
    const facts = debtFacts(db, row, today, balances);
    return { row, facts, state: debtState(facts) };
  });
}

/** The household's debts (all, or only the open ones) as the lists show them, with the totals of the open ones. */
function debtsAndTotals(db: DB, centerId: number, today: string, onlyOpen: boolean) {
  const rows = debtRows(db, centerId).filter((row) => !onlyOpen || !row.is_closed);
  const entries = evaluate(db, rows, centerId, today);
  const names = entries.some((entry) => entry.row.account_id !== null)
    ? new Map((sql(db, 'SELECT id, name FROM accounts WHERE center_id = ?').all(centerId) as { id: number; name: string }[])
      .map((account) => [account.id, account.name]))
    : new Map<number, string>();
  const debts = entries.map(({ row, facts, state }) =>
    debtRecord(facts, state, { accountName: row.account_id === null ? null : names.get(row.account_id) ?? null }));
  const open = entries.filter((entry) => !entry.row.is_closed);
  const neverEnding = open.filter((entry) => entry.state.plan.neverEnds).length;
  let balance = 0;
  let monthly = 0;
  let interest = 0;
  let lastPayoff: string | null = null;
  for (const { state } of open) {
    balance += state.currentCents;
    monthly += state.paymentCents;
    const summary = summarize(state.plan);
    interest += summary.totalInterest ?? 0;
    if (summary.payoffDate && (!lastPayoff || summary.payoffDate > lastPayoff)) lastPayoff = summary.payoffDate;
  }
  return {
    open,
    debts,
    totals: {
      count: open.length,
      balance: fromCents(balance),
      monthly: fromCents(monthly),
      interest: fromCents(interest),
      debt_free_date: neverEnding ? null : lastPayoff,
      never_ends: neverEnding,
    },
  };
}

export function debtList(db: DB, centerId: number, today: string) {
  const { open, debts, totals } = debtsAndTotals(db, centerId, today, false);
  return { debts, totals, strategy: strategy(open, today) };
}

/** The open debts with their totals, for the household's summary at a glance. */
export function openDebts(db: DB, centerId: number, today: string) {
  const { debts, totals } = debtsAndTotals(db, centerId, today, true);
  return { debts, totals };
}

export function debtInDepth(db: DB, row: DebtRow, today: string) {
  const [{ facts, state }] = evaluate(db, [row], row.center_id, today);
  return { facts, state, record: debtDetail(facts, state, { accountName: accountName(db, row.center_id, row.account_id) }, debtHistory(db, row.id)) };
}

/** The labels and pickers every debts reply carries. */
export function debtOptions(db: DB, centerId: number) {
  return {
    kinds: DEBT_KINDS,
    modes: PAYMENT_MODES,
    rules: payingRules(db, centerId),
    accounts: (sql(db, 'SELECT id, name, is_active, color FROM accounts WHERE center_id = ? ORDER BY position, id')
      .all(centerId) as { id: number; name: string; is_active: number; color: string | null }[])
      .map((account) => ({ ...account, is_active: Boolean(account.is_active) })),
  };
}

/**
 * Alerts of the household's open debts, each raised once: a payment that never ends one
 * (for that payment and rate), and a rate review coming within RATE_REVIEW_ALERT_DAYS.
 */
export function checkDebtAlerts(db: DB, centerId: number, today: string, currency: string): void {
  const rows = debtRows(db, centerId).filter((row) => !row.is_closed);
  for (const { row, state } of evaluate(db, rows, centerId, today)) {
    if (state.plan.neverEnds) {
      raiseAlert(db, centerId, {
        type: 'debt',
        title: `«${row.name}» no se acaba nunca`,
        body: `La cuota de ${formatMoney(state.paymentCents, currency)} no cubre los intereses del mes (${
          formatMoney(state.interestCents, currency)}): lo pendiente no baja. Sube la cuota o revisa el TIN.`,
        appPath: `/deudas/${row.id}`,
        key: `debt:never-ends:${row.id}:${state.paymentCents}:${row.interest_rate ?? 0}`,
      });
    }
    const review = row.rate_review_date;
    if (review && review >= today && review <= addDays(today, RATE_REVIEW_ALERT_DAYS)) {
      raiseAlert(db, centerId, {
        type: 'debt',
        title: `El banco revisa el tipo de «${row.name}»`,
        body: `El ${longDate(review)} cambian la cuota y la fecha de fin. Ese día pon el TIN nuevo y el pendiente del banco.`,
        appPath: `/deudas/${row.id}`,
        key: `debt:rate-review:${row.id}:${review}`,
      });
    }
  }
}

/** Ends the paying rule on the day the debt ends: its repetitions after that day go. */
export function endPayingRule(db: DB, household: Household, ruleId: number, endDate: string, today: string): void {
  const rule = findRule(db, household.centerId, ruleId);
  if (!rule) return;
  updateRule(db, household, rule, {
    name: rule.name, type: rule.type, amountCents: rule.amount_cents, amountVaries: Boolean(rule.amount_varies),
    frequency: rule.frequency, dayOfMonth: rule.day_of_month, startDate: rule.start_date, endDate,
    categoryId: rule.category_id, accountId: rule.account_id, transferAccountId: rule.transfer_account_id,
    isActive: Boolean(rule.is_active), notes: rule.notes, accountingShift: rule.accounting_shift,
  }, today);
}

/** The alerts of every household with open debts (the timed run, once a day). */
export function checkAllDebtAlerts(db: DB, today: string): void {
  const centers = sql<{ id: number; currency: string }>(db, `SELECT c.id, c.currency FROM centers c
    WHERE EXISTS (SELECT 1 FROM debts d WHERE d.center_id = c.id AND d.is_closed = 0)`).all();
  for (const center of centers) checkDebtAlerts(db, center.id, today, center.currency);
}

/** Columns a debt's form writes, in the order of its statements. */
export const DEBT_COLUMNS = [
  'name', 'kind', 'lender', 'icon', 'color', 'recurring_rule_id', 'account_id', 'original_amount_cents', 'balance_cents',
  'balance_date', 'interest_rate', 'apr', 'payment_mode', 'monthly_payment_cents', 'payment_percent', 'payment_minimum_cents',
  'payment_day', 'start_date', 'end_date', 'rate_review_date', 'notes',
] as const;

export type DebtFields = Pick<DebtRow, (typeof DEBT_COLUMNS)[number]>;

export function createDebt(db: DB, centerId: number, fields: DebtFields): number {
  return atomically(db, () => {
    const { lastInsertRowid } = sql(db, `INSERT INTO debts (center_id, ${DEBT_COLUMNS.join(', ')})
      VALUES (?, ${DEBT_COLUMNS.map(() => '?').join(', ')})`).run(centerId, ...DEBT_COLUMNS.map((column) => fields[column]));
    const id = Number(lastInsertRowid);
    if (fields.balance_date && fields.balance_cents !== null) recordBalance(db, id, fields.balance_date, fields.balance_cents);
    return id;
  });
}

/** Changes a debt; a balance that moved is kept in its history. */
export function updateDebt(db: DB, debt: DebtRow, fields: DebtFields): void {
  atomically(db, () => {
    sql(db, `UPDATE debts SET ${DEBT_COLUMNS.map((column) => `${column} = ?`).join(', ')}, updated_at = datetime('now') WHERE id = ?`)
      .run(...DEBT_COLUMNS.map((column) => fields[column]), debt.id);
    const moved = fields.balance_cents !== debt.balance_cents || fields.balance_date !== debt.balance_date;
    if (moved && fields.balance_date && fields.balance_cents !== null) recordBalance(db, debt.id, fields.balance_date, fields.balance_cents);
  });
}

/** What is still owed on a day, kept in the debt's history too. */
export function setDebtBalance(db: DB, id: number, cents: number, date: string): void {
  atomically(db, () => {
    sql(db, "UPDATE debts SET balance_cents = ?, balance_date = ?, updated_at = datetime('now') WHERE id = ?").run(cents, date, id);
    recordBalance(db, id, date, cents);
  });
}

export function setDebtClosed(db: DB, id: number, closed: boolean): void {
  sql(db, "UPDATE debts SET is_closed = ?, updated_at = datetime('now') WHERE id = ?").run(closed ? 1 : 0, id);
}

/** Deletes a debt; the recurring rule that pays it and its movements stay. */
export function deleteDebt(db: DB, id: number): void {
  sql(db, 'DELETE FROM debts WHERE id = ?').run(id);
}
