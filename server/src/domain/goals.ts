/**
 * Savings goals. What is saved is the linked account's balance, or, without an account, what
 * was recorded by hand (contributions create no movement). From the target and its date come
 * what is missing and what to put aside each month to arrive in time.
 */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { median } from './budgets.js';
import { accountBalances } from './catalog.js';
import { shiftMonth } from './dates.js';
import { monthFigures } from './figures.js';
import { fromCents } from './money.js';

export interface GoalRow {
  id: number;
  center_id: number;
  name: string;
  icon: string;
  color: string | null;
  target_amount_cents: number;
  saved_amount_cents: number;
  target_date: string | null;
  account_id: number | null;
  notes: string | null;
  is_completed: number;
}

/** Complete months the emergency proposal's median of spending covers, at most. */
export const EMERGENCY_MONTHS = 12;

export interface GoalFigures {
  currentCents: number;
  reached: boolean;
  percent: number;
  remainingCents: number;
  monthlyNeededCents: number | null;
  monthsLeft: number | null;
  overdue: boolean;
}

/**
 * The months to put money aside before the target date: the calendar months from this one
 * to the target's, at least one while the date has not passed; none without a date.
 */
export function monthsUntil(today: string, targetDate: string | null): number | null {
  if (!targetDate) return null;
  if (targetDate < today) return 0;
  const index = (date: string) => Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7));
  return Math.max(1, index(targetDate) - index(today));
}

export function goalFigures(goal: GoalRow, currentCents: number, today: string): GoalFigures {
  const target = goal.target_amount_cents;
  const reached = currentCents >= target;
  const remainingCents = Math.max(0, target - currentCents);
  const monthsLeft = monthsUntil(today, goal.target_date);
  const open = !reached && !goal.is_completed;
  return {
    currentCents,
    reached,
    percent: target > 0 ? Math.max(0, Math.round((currentCents / target) * 1000) / 10) : 0,
    remainingCents,
    // Rounded up to the cent, so that the sum of the months reaches the target.
    monthlyNeededCents: open && monthsLeft ? Math.ceil(remainingCents / monthsLeft) : null,
    monthsLeft,
    overdue: open && goal.target_date !== null && goal.target_date < today,
  };
}

export function findGoal(db: DB, centerId: number, id: number): GoalRow | undefined {
  return sql<GoalRow>(db, 'SELECT * FROM goals WHERE id = ? AND center_id = ?').get(id, centerId);
}

export function goalRows(db: DB, centerId: number): GoalRow[] {
  return sql<GoalRow>(db, 'SELECT * FROM goals WHERE center_id = ? ORDER BY is_completed, target_date IS NULL, target_date, id')
    .all(centerId);
}

export function goalRecord(goal: GoalRow, figures: GoalFigures, accountName: string | null) {
  return {
    id: goal.id,
    name: goal.name,
    icon: goal.icon,
    color: goal.color,
    target_amount: fromCents(goal.target_amount_cents),
    saved_amount: fromCents(goal.saved_amount_cents),
    current_amount: fromCents(figures.currentCents),
    target_date: goal.target_date,
    account_id: goal.account_id,
    account: goal.account_id !== null && accountName !== null ? { name: accountName } : null,
    notes: goal.notes,
    is_completed: Boolean(goal.is_completed),
    reached: figures.reached,
    percent: figures.percent,
    remaining: fromCents(figures.remainingCents),
    monthly_needed: figures.monthlyNeededCents === null ? null : fromCents(figures.monthlyNeededCents),
    months_left: figures.monthsLeft,
    overdue: figures.overdue,
  };
}

/** Every goal with its figures, and their totals over the goals still open. */
export function goalRecords(db: DB, centerId: number, today: string) {
  const rows = goalRows(db, centerId);
  if (rows.length === 0) return { goals: [], totals: { target: 0, current: 0 } };
  const balances = rows.some((goal) => goal.account_id !== null) ? accountBalances(db, centerId, today) : new Map<number, number>();
  const names = new Map((sql(db, 'SELECT id, name FROM accounts WHERE center_id = ?').all(centerId) as { id: number; name: string }[])
    .map((a) => [a.id, a.name]));
  let target = 0;
  let current = 0;
  const goals = rows.map((goal) => {
    const saved = goal.account_id === null ? goal.saved_amount_cents : balances.get(goal.account_id) ?? 0;
    const figures = goalFigures(goal, saved, today);
    if (!goal.is_completed) {
      target += goal.target_amount_cents;
      current += Math.max(0, saved);
    }
    return goalRecord(goal, figures, goal.account_id === null ? null : names.get(goal.account_id) ?? null);
  });
  return { goals, totals: { target: fromCents(target), current: fromCents(current) } };
}

/** The goals with their totals, the accounts that can be linked and the emergency proposal. */
export function goalList(db: DB, centerId: number, today: string) {
  const accounts = sql<{ id: number; name: string; is_active: number; color: string | null }>(
    db, 'SELECT id, name, is_active, color FROM accounts WHERE center_id = ? ORDER BY position, id')
    .all(centerId);
  return {
    ...goalRecords(db, centerId, today),
    accounts: accounts.map((a) => ({ id: a.id, name: a.name, is_active: Boolean(a.is_active), color: a.color })),
    emergency: emergencyFund(db, centerId, today),
  };
}

export function goalById(db: DB, centerId: number, id: number, today: string) {
  return goalRecords(db, centerId, today).goals.find((goal) => goal.id === id)!;
}

/** Three and six months of the household's usual spending: the median of its complete months. */
export function emergencyFund(db: DB, centerId: number, today: string) {
  const current = today.slice(0, 7);
  const spent = [...monthFigures(db, centerId, shiftMonth(current, -EMERGENCY_MONTHS), shiftMonth(current, -1)).values()]
    .map((figures) => figures.expense).filter((cents) => cents > 0);
  if (spent.length === 0) return null;
  const monthly = median(spent);
  return {
    monthly_expense: fromCents(monthly),
    months: spent.length,
    three_months: fromCents(monthly * 3),
    six_months: fromCents(monthly * 6),
  };
}

/** A goal as its form gives it, checked, in cents. */
export interface GoalFields {
  name: string;
  icon: string;
  color: string | null;
  target: number;
  saved: number;
  targetDate: string | null;
  accountId: number | null;
  notes: string | null;
}

export function createGoal(db: DB, centerId: number, goal: GoalFields): number {
  return Number(sql(db, `INSERT INTO goals (center_id, name, icon, color, target_amount_cents, saved_amount_cents,
      target_date, account_id, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(centerId, goal.name, goal.icon, goal.color, goal.target, goal.saved, goal.targetDate, goal.accountId, goal.notes).lastInsertRowid);
}

export function updateGoal(db: DB, id: number, goal: GoalFields): void {
  sql(db, `UPDATE goals SET name = ?, icon = ?, color = ?, target_amount_cents = ?, saved_amount_cents = ?, target_date = ?,
      account_id = ?, notes = ?, updated_at = datetime('now') WHERE id = ?`)
    .run(goal.name, goal.icon, goal.color, goal.target, goal.saved, goal.targetDate, goal.accountId, goal.notes, id);
}

/** Adds to (or, negative, takes from) what a goal counts as saved; no movement is written in any account. */
export function contributeToGoal(db: DB, id: number, cents: number): void {
  sql(db, "UPDATE goals SET saved_amount_cents = saved_amount_cents + ?, updated_at = datetime('now') WHERE id = ?").run(cents, id);
}

export function setGoalCompleted(db: DB, id: number, completed: boolean): void {
  sql(db, "UPDATE goals SET is_completed = ?, updated_at = datetime('now') WHERE id = ?").run(completed ? 1 : 0, id);
}

export function deleteGoal(db: DB, id: number): void {
  sql(db, 'DELETE FROM goals WHERE id = ?').run(id);
}
