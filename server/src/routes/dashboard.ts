/*
 * Builds one JSON reply that sums up a household's month: totals, the month before, account
 * balances, coming and recent movements, budgets, goals, debts and fixed charges. The session
 * gives the household, whose centerId scopes each read, and the query parameter mes picks the
 * month. Sums made here stay in whole cents and pass through fromCents only as the reply is put
 * together. Two clocks run side by side: some blocks follow the month asked for, others follow
 * today whatever the month.
 */
import type { FastifyInstance } from 'fastify';
import { requestOrigin, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { sql } from '../db/query.js';
import { bankPending } from '../domain/banking.js';
import { monthBudgets } from '../domain/budgets.js';
import { accountList, activeTotal, categoryRows } from '../domain/catalog.js';
import { expensesByCategory } from '../domain/categoryFigures.js';
import { openDebts } from '../domain/debts.js';
import { addDays, isMonth, lastDay, monthLabel, monthOf, shiftMonth, shortMonthLabel } from '../domain/dates.js';
import { comparedUntil, monthFigures, monthPeriod, ZERO_FIGURES } from '../domain/figures.js';
import { fromCents } from '../domain/money.js';
import { serializeMovements, TX_COLUMNS, type TxRow } from '../domain/movements.js';
import { goalRecords } from '../domain/goals.js';
import { fixedCents, ruleRows } from '../domain/recurring.js';
import { asBody, invalid, text } from '../http.js';

/**
 * Both ends of the window count, since BETWEEN is inclusive: on 2025-03-15 it runs through
 * 2025-03-29. The same number goes out in the reply as upcomingDays, so a label built from it
 * agrees with the query.
 */
const UPCOMING_DAYS = 14;

export function dashboardRoutes(app: FastifyInstance, { db, settings, banks }: Ctx): void {
  app.get('/dashboard', async (request) => {
    const member = session(request);
    const today = settings.today();
    // An empty mes falls back to the current month two lines down; a filled but malformed one is
    // refused before anything is read.
    const asked = text(asBody(request.query).mes);
    if (asked && !isMonth(asked)) throw invalid({ mes: ['El mes debe tener la forma AAAA-MM.'] });
    const month = asked || monthOf(today);
    const year = month.slice(0, 4);
    const previousMonth = shiftMonth(month, -1);
    const origin = requestOrigin(request);
    // Read once for the whole reply: movements and the breakdown name the same categories.
    const categories = categoryRows(db, member.centerId);
    // The three movement lists share this one serializer, so they come out in the same shape and
    // without attachments.
    const movements = (rows: TxRow[]) => serializeMovements(db, member.centerId, rows, { origin, withAttachments: false, categories });

    // One read serves the current month, the twelve bars and usually the month before. For 2025-03
    // it spans 2025-01 to 2025-12; for 2025-01 the previous month is 2024-12, so the span starts
    // there instead. Comparing the keys as strings works because the month is padded to two
    // digits.
    const figures = monthFigures(db, member.centerId, previousMonth < `${year}-01` ? previousMonth : `${year}-01`, `${year}-12`);
    // A month with no entry in the map counts as zeros, so the sums below need no null checks.
    const current = figures.get(month) ?? ZERO_FIGURES;
    // A month still running is compared with the same days of the month before.
    const until = comparedUntil(monthPeriod(month), today, 1);
    // A cut-off date needs its own query, because the figures read above hold whole months. With
    // no cut-off, those figures already include the previous month.
    const previous = (until ? monthFigures(db, member.centerId, previousMonth, previousMonth, until) : figures).get(previousMonth) ?? ZERO_FIGURES;
    // Pending amounts stay out of this balance and enter only projected_balance. With 2000 in,
    // 1500 out and 300 of expense pending, balance is 500 and projected_balance is 200.
    const balance = current.income - current.expense;

    // Counts over all months, not just the one asked for. The toReview list uses the same
    // conditions but stops at 20 rows, so this number can be larger than that list.
    const needsReview = (sql(db, 'SELECT COUNT(*) AS n FROM transactions WHERE center_id = ? AND split_parent_id IS NULL AND needs_review = 1')
      .get(member.centerId) as { n: number }).n;

    // Inactive accounts stay in the list with their is_active flag; the total is worked out from
    // this same list by activeTotal.
    const accounts = accountList(db, member.centerId);

    // Heads only: a divided movement counts once, with all its parts.
    const upcoming = sql(db, `
      SELECT ${TX_COLUMNS}, t.amount_cents + COALESCE((SELECT SUM(p.amount_cents) FROM transactions p WHERE p.split_parent_id = t.id), 0) AS whole
      FROM transactions t
      WHERE t.center_id = ? AND t.split_parent_id IS NULL AND t.status = 'pending' AND t.date BETWEEN ? AND ?
      ORDER BY t.date, t.id LIMIT 30`).all(member.centerId, today, addDays(today, UPCOMING_DAYS)) as (TxRow & { whole: number })[];
    // Income adds, expense subtracts, and any other type counts as 0. An income of 100000 cents
    // and an expense of 45000 give 55000, sent as 550. The sum covers the rows fetched above, so
    // 30 at the most.
    const upcomingTotal = upcoming.reduce(
      (sum, t) => sum + (t.type === 'income' ? t.whole : t.type === 'expense' ? -t.whole : 0), 0);

    // The upper bound is the earlier of the month's last day and today. On 2025-03-15, asking for
    // 2025-02 stops at 2025-02-28 and asking for 2025-04 stops at 2025-03-15. There is no lower
    // bound, so older movements fill the eight places when the month has few; the id settles the
    // order within one day.
    const recent = sql(db, `SELECT ${TX_COLUMNS} FROM transactions t
      WHERE t.center_id = ? AND t.split_parent_id IS NULL AND t.date <= ?
      ORDER BY t.date DESC, t.id DESC LIMIT 8`).all(member.centerId, lastDay(month) < today ? lastDay(month) : today) as TxRow[];

    const toReview = sql(db, `SELECT ${TX_COLUMNS} FROM transactions t
      WHERE t.center_id = ? AND t.split_parent_id IS NULL AND t.needs_review = 1
      ORDER BY t.date DESC, t.id DESC LIMIT 20`).all(member.centerId) as TxRow[];

    const fixed = fixedCents(ruleRows(db, member.centerId));
    const debts = openDebts(db, member.centerId, today);

    const monthly = Array.from({ length: 12 }, (_, i) => {
      // The key must match the map's form exactly: i = 0 gives "01", and without the padding
      // January to September would miss their figures and show as zeros.
      const key = `${year}-${String(i + 1).padStart(2, '0')}`;
      // This month holds figures and hides the outer month, which is the key asked for; the hiding
      // ends with the callback.
      const month = figures.get(key) ?? ZERO_FIGURES;
      return {
        key,
        label: shortMonthLabel(key),
        income: fromCents(month.income),
        pending_income: fromCents(month.pending_income),
        expense: fromCents(month.expense),
        pending_expense: fromCents(month.pending_expense),
      };
    });

    // The period, summary, categories and budgets follow the month asked for, while upcoming,
    // goals and debts are worked out from today. Completed goals are dropped here. Budgets, goals
    // and debts are copied field by field, so a new field in the domain reaches the client only
    // once it is named below.
    return {
      data: {
        period: { key: month, label: monthLabel(month), is_current: month === monthOf(today), year: Number(year) },
        summary: {
          income: fromCents(current.income),
          expense: fromCents(current.expense),
          pending_income: fromCents(current.pending_income),
          pending_expense: fromCents(current.pending_expense),
          balance: fromCents(balance),
          projected_balance: fromCents(balance + current.pending_income - current.pending_expense),
          needs_review: needsReview,
        },
        previous: {
          income: fromCents(previous.income),
          expense: fromCents(previous.expense),
          balance: fromCents(previous.income - previous.expense),
          // The last day counted: the month's last, or the same day as today's when this month is running.
          to: until ?? lastDay(previousMonth),
        },
        balances: {
          total: activeTotal(accounts),
          accounts: accounts.map((a) => ({ id: a.id, name: a.name, type: a.type, color: a.color, balance: a.balance, is_active: a.is_active })),
        },
        upcomingDays: UPCOMING_DAYS,
        upcoming: movements(upcoming),
        upcomingTotal: fromCents(upcomingTotal),
        expensesByCategory: expensesByCategory(db, member.centerId, month, categories),
        monthly,
        recent: movements(recent),
        toReview: movements(toReview),
        budgets: monthBudgets(db, member.centerId, month, categories).map((budget) => ({
          id: budget.id,
          category: budget.category,
          spent: budget.spent,
          amount: budget.amount,
          percent: budget.percent,
          exceeded: budget.exceeded,
        })),
        goals: goalRecords(db, member.centerId, today).goals.filter((goal) => !goal.is_completed).map((goal) => ({
          id: goal.id,
          name: goal.name,
          icon: goal.icon,
          color: goal.color,
          current_amount: goal.current_amount,
          target_amount: goal.target_amount,
          percent: goal.percent,
          monthly_needed: goal.monthly_needed,
          months_left: goal.months_left,
          reached: goal.reached,
        })),
        debts: debts.debts.map((debt) => ({
          id: debt.id,
          name: debt.name,
          icon: debt.icon,
          color: debt.color,
          current_balance: debt.current_balance,
          percent_paid: debt.percent_paid,
          never_ends: debt.never_ends,
          payoff_date: debt.payoff_date,
        })),
        debtTotals: { balance: debts.totals.balance, monthly: debts.totals.monthly, debt_free_date: debts.totals.debt_free_date },
        fixed: { expense: fromCents(fixed.expense), income: fromCents(fixed.income), rules: fixed.rules },
        bankPending: bankPending(db, member.centerId, banks),
      },
    };
  });
}
