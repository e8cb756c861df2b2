import type { FastifyInstance } from 'fastify';
import { requestOrigin, session } from '../auth.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { accountList, activeTotal, categoryRows, FALLBACK_COLOR, type CategoryRow } from '../domain/catalog.js';
import { addDays, isMonth, lastDay, monthLabel, monthOf, shiftMonth, shortMonthLabel } from '../domain/dates.js';
import { monthFigures, ZERO_FIGURES } from '../domain/figures.js';
import { fromCents } from '../domain/money.js';
import { serializeMovements, TX_COLUMNS, type TxRow } from '../domain/movements.js';
import { asBody, invalid, text } from '../http.js';

const UPCOMING_DAYS = 14;

const percentOf = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);

interface Slice {
  id: number | null;
  name: string;
  icon: string;
  color: string;
  cents: number;
  count: number;
}

/** Posted spending of a month by main category, each with its subcategories; refunds lower it. */
export function expensesByCategory(db: DB, centerId: number, month: string, known: CategoryRow[] = categoryRows(db, centerId)) {
  const categories = new Map(known.map((c) => [c.id, c]));
  const rows = sql(db, `
    SELECT t.category_id AS id, SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents ELSE -t.amount_cents END) AS cents, COUNT(*) AS n
    FROM transactions t
    WHERE t.center_id = ? AND t.accounting_month = ? AND t.status = 'posted' AND (t.type = 'expense' OR t.is_refund = 1)
    GROUP BY t.category_id`).all(centerId, month) as { id: number | null; cents: number; n: number }[];

  const groups = new Map<number | null, Slice & { children: Map<number, Slice> }>();
  const slice = (id: number | null): Slice => {
    const c = id === null ? undefined : categories.get(id);
    return c
      ? { id: c.id, name: c.name, icon: c.icon || 'tag', color: c.color ?? FALLBACK_COLOR, cents: 0, count: 0 }
      : { id: null, name: 'Sin categoría', icon: 'tag', color: FALLBACK_COLOR, cents: 0, count: 0 };
  };
  for (const r of rows) {
    const c = r.id === null ? undefined : categories.get(r.id);
    const rootId = c ? c.parent_id ?? c.id : null;
    let group = groups.get(rootId);
    if (!group) {
      group = { ...slice(rootId), children: new Map() };
      groups.set(rootId, group);
    }
    group.cents += r.cents;
    group.count += r.n;
    if (c && c.parent_id) {
      const child = group.children.get(c.id) ?? slice(c.id);
      child.cents += r.cents;
      child.count += r.n;
      group.children.set(c.id, child);
    }
  }
  const shown = [...groups.values()].filter((g) => g.cents > 0).sort((a, b) => b.cents - a.cents || a.name.localeCompare(b.name, 'es'));
  const whole = shown.reduce((sum, g) => sum + g.cents, 0);
  return shown.map((g) => ({
    id: g.id,
    name: g.name,
    icon: g.icon,
    color: g.color,
    total: fromCents(g.cents),
    percent: percentOf(g.cents, whole),
    count: g.count,
    children: [...g.children.values()]
      .filter((c) => c.cents > 0)
      .sort((a, b) => b.cents - a.cents || a.name.localeCompare(b.name, 'es'))
      .map((c) => ({
        id: c.id,
        name: c.name,
        icon: c.icon,
        color: c.color,
        total: fromCents(c.cents),
        share: percentOf(c.cents, g.cents),
        percent: percentOf(c.cents, whole),
        count: c.count,
      })),
  }));
}

export function dashboardRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/dashboard', async (request) => {
    const s = session(request);
    const today = settings.today();
    const asked = text(asBody(request.query).mes);
    if (asked && !isMonth(asked)) throw invalid({ mes: ['El mes debe tener la forma AAAA-MM.'] });
    const month = asked || monthOf(today);
    const year = month.slice(0, 4);
    const previousMonth = shiftMonth(month, -1);
    const origin = requestOrigin(request);
    // Read once for the whole reply: movements and the breakdown name the same categories.
    const categories = categoryRows(db, s.centerId);
    const movements = (rows: TxRow[]) => serializeMovements(db, s.centerId, rows, { origin, withAttachments: false, categories });

    const figures = monthFigures(db, s.centerId, previousMonth < `${year}-01` ? previousMonth : `${year}-01`, `${year}-12`);
    const current = figures.get(month) ?? ZERO_FIGURES;
    const previous = figures.get(previousMonth) ?? ZERO_FIGURES;
    const balance = current.income - current.expense;

    const needsReview = (sql(db, 'SELECT COUNT(*) AS n FROM transactions WHERE center_id = ? AND split_parent_id IS NULL AND needs_review = 1')
      .get(s.centerId) as { n: number }).n;

    const accounts = accountList(db, s.centerId);

    // Heads only: a divided movement counts once, with all its parts.
    const upcoming = sql(db, `
      SELECT ${TX_COLUMNS}, t.amount_cents + COALESCE((SELECT SUM(p.amount_cents) FROM transactions p WHERE p.split_parent_id = t.id), 0) AS whole
      FROM transactions t
      WHERE t.center_id = ? AND t.split_parent_id IS NULL AND t.status = 'pending' AND t.date BETWEEN ? AND ?
      ORDER BY t.date, t.id LIMIT 30`).all(s.centerId, today, addDays(today, UPCOMING_DAYS)) as (TxRow & { whole: number })[];
    const upcomingTotal = upcoming.reduce(
      (sum, t) => sum + (t.type === 'income' ? t.whole : t.type === 'expense' ? -t.whole : 0), 0);

    const recent = sql(db, `SELECT ${TX_COLUMNS} FROM transactions t
      WHERE t.center_id = ? AND t.split_parent_id IS NULL AND t.date <= ?
      ORDER BY t.date DESC, t.id DESC LIMIT 8`).all(s.centerId, lastDay(month) < today ? lastDay(month) : today) as TxRow[];

    const toReview = sql(db, `SELECT ${TX_COLUMNS} FROM transactions t
      WHERE t.center_id = ? AND t.split_parent_id IS NULL AND t.needs_review = 1
      ORDER BY t.date DESC, t.id DESC LIMIT 20`).all(s.centerId) as TxRow[];

    const monthly = Array.from({ length: 12 }, (_, i) => {
      const key = `${year}-${String(i + 1).padStart(2, '0')}`;
      const f = figures.get(key) ?? ZERO_FIGURES;
      return {
        key,
        label: shortMonthLabel(key),
        income: fromCents(f.income),
        pending_income: fromCents(f.pending_income),
        expense: fromCents(f.expense),
        pending_expense: fromCents(f.pending_expense),
      };
    });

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
        },
        balances: {
          total: activeTotal(accounts),
          accounts: accounts.map((a) => ({ id: a.id, name: a.name, type: a.type, color: a.color, balance: a.balance, is_active: a.is_active })),
        },
        upcomingDays: UPCOMING_DAYS,
        upcoming: movements(upcoming),
        upcomingTotal: fromCents(upcomingTotal),
        expensesByCategory: expensesByCategory(db, s.centerId, month, categories),
        monthly,
        recent: movements(recent),
        toReview: movements(toReview),
        // Kept by parts of the service this server does not hold yet: budgets, savings goals,
        // debts, recurring movements and connected banks. Empty, never invented.
        budgets: [],
        goals: [],
        debts: [],
        debtTotals: { balance: 0, monthly: 0, debt_free_date: null },
        fixed: { expense: 0, income: 0, rules: 0 },
        bankPending: [],
      },
    };
  });
}
