/**
 * Recurring rules: the movements they generate ahead as forecasts, booked when their day
 * comes, and what the household's list of rules shows (monthly figures, next due dates,
 * series that look recurring but have no rule yet).
 */
import { createHash } from 'node:crypto';
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import { raiseAlert } from './alerts.js';
import { categoryRows, embeddedCategory, normalizeText } from './catalog.js';
import { addDays, monthOf, shiftMonth } from './dates.js';
import { formatMoney, fromCents } from './money.js';
import {
  batchingAlerts, createMovement, findMovement, linkToRule, partsOf, postMovement, removeMovement, repriceForecasts, serializeMovements,
  TX_COLUMNS, unlinkRule, wholeCents, type Household, type MovementInput, type MovementType, type TxRow,
} from './movements.js';
import {
  accountingDateFor, dueDates, FREQUENCIES, horizonEnd, monthlyEquivalentCents, nextDueDate,
  type AccountingShift, type Frequency,
} from './schedule.js';

export interface RuleRow {
  id: number;
  center_id: number;
  name: string;
  type: MovementType;
  amount_cents: number;
  amount_varies: number;
  frequency: Frequency;
  day_of_month: number | null;
  start_date: string;
  end_date: string | null;
  category_id: number | null;
  account_id: number | null;
  transfer_account_id: number | null;
  is_active: number;
  notes: string | null;
  accounting_shift: AccountingShift;
  match_text: string;
  generated_until: string | null;
  created_at: string;
  updated_at: string;
}

/** A rule as checked input. */
export interface RuleInput {
  name: string;
  type: MovementType;
  amountCents: number;
  amountVaries: boolean;
  frequency: Frequency;
  dayOfMonth: number | null;
  startDate: string;
  endDate: string | null;
  categoryId: number | null;
  accountId: number | null;
  transferAccountId: number | null;
  isActive: boolean;
  notes: string | null;
  accountingShift: AccountingShift;
}

export function findRule(db: DB, centerId: number, id: number): RuleRow | undefined {
  return sql<RuleRow>(db, 'SELECT * FROM recurring_rules WHERE id = ? AND center_id = ?').get(id, centerId);
}

export function ruleRows(db: DB, centerId: number): RuleRow[] {
  return sql<RuleRow>(db, `SELECT * FROM recurring_rules WHERE center_id = ?
    ORDER BY is_active DESC, CASE type WHEN 'expense' THEN 0 WHEN 'income' THEN 1 ELSE 2 END, name COLLATE NOCASE, id`)
    .all(centerId);
}

// ---------------------------------------------------------------------------
// Repetitions

/** The movement a rule generates for one due date. */
function repetitionOf(rule: RuleRow, dueDate: string, today: string): MovementInput {
  const booked = dueDate <= today;
  return {
    type: rule.type,
    description: rule.name,
    amountCents: rule.amount_cents,
    date: dueDate,
    accountingDate: rule.type === 'transfer' ? null : accountingDateFor(dueDate, rule.accounting_shift),
    dueDate: null,
    categoryId: rule.type === 'transfer' ? null : rule.category_id,
    // An income under an expense category that admits refunds is a refund, as in the form.
    isRefund: false,
    accountId: rule.account_id,
    transferAccountId: rule.type === 'transfer' ? rule.transfer_account_id : null,
    status: booked ? 'posted' : 'pending',
    // A changing bill is booked with the last known amount until the real one is put in.
    needsReview: booked && Boolean(rule.amount_varies),
    notes: null,
    parts: null,
    tags: undefined,
  };
}

/**
 * Makes the repetitions of an active rule from where it stopped up to the horizon: those
 * whose day has come are booked, the rest wait as forecasts. A due date that already has
 * its movement (booked early, or the movement the rule was made from) is left alone. Gives
 * the number of movements made.
 */
export function extendRule(db: DB, household: Household, rule: RuleRow, today: string): number {
  if (!rule.is_active) return 0;
  const until = horizonEnd(today);
  const from = rule.generated_until ? addDays(rule.generated_until, 1) : rule.start_date;
  if (from > until) return 0;
  const dates = dueDates(rule, from, until);
  let made = 0;
  batchingAlerts(db, () => atomically(db, () => {
    if (dates.length > 0) {
      const taken = new Set((sql(db, `SELECT recurring_date FROM transactions
        WHERE recurring_rule_id = ? AND split_parent_id IS NULL AND recurring_date >= ?`).all(rule.id, dates[0]) as { recurring_date: string }[])
        .map((row) => row.recurring_date));
      for (const dueDate of dates) {
        if (taken.has(dueDate)) continue;
        createMovement(db, household, repetitionOf(rule, dueDate, today), {
          repetition: { ruleId: rule.id, dueDate }, checkDuplicates: false,
        });
        made++;
      }
    }
    sql(db, 'UPDATE recurring_rules SET generated_until = ? WHERE id = ?').run(until, rule.id);
  }));
  return made;
}

/** Books the forecast repetitions of a household whose day has come; gives how many. */
export function bookDueRepetitions(db: DB, household: Household, today: string): number {
  const due = sql(db, `SELECT ${TX_COLUMNS}, r.amount_varies AS varies FROM transactions t JOIN recurring_rules r ON r.id = t.recurring_rule_id
    WHERE t.center_id = ? AND t.status = 'pending' AND t.recurring_rule_id IS NOT NULL AND t.split_parent_id IS NULL AND t.date <= ?
    ORDER BY t.date, t.id`).all(household.centerId, today) as (TxRow & { varies: number })[];
  let booked = 0;
  batchingAlerts(db, () => {
    for (const row of due) {
      if (postMovement(db, household, row, today, { needsReview: Boolean(row.varies) || Boolean(row.needs_review) })) booked++;
    }
  });
  return booked;
}

/** Removes a rule's forecasts (from a day on, or all); what was booked stays. */
function dropForecasts(db: DB, household: Household, ruleId: number, fromDate: string | null): void {
  const rows = sql<TxRow>(db, `SELECT ${TX_COLUMNS} FROM transactions t
    WHERE t.recurring_rule_id = ? AND t.center_id = ? AND t.status = 'pending' AND t.split_parent_id IS NULL AND t.date >= ?`)
    .all(ruleId, household.centerId, fromDate ?? '0000-01-01');
  // A forecast has no files of its own worth keeping; any there are go with it.
  for (const row of rows) removeMovement(db, household, row);
}

const ruleColumns = (input: RuleInput) => [
  input.name, input.type, input.amountCents, input.amountVaries ? 1 : 0, input.frequency, input.dayOfMonth, input.startDate,
  input.endDate, input.categoryId, input.accountId, input.transferAccountId, input.isActive ? 1 : 0, input.notes, input.accountingShift,
];

/**
 * Creates a rule and its repetitions up to the horizon (booking those whose day has passed).
 * A movement it starts from becomes its first repetition, and its wording is the one bank
 * statements will be matched by; earlier movements of the same series (given after it) are
 * adopted as the repetitions of their own months.
 */
export function createRule(db: DB, household: Household, input: RuleInput, today: string, sources: TxRow[] = []): RuleRow {
  return atomically(db, () => {
    const id = Number(sql(db, `INSERT INTO recurring_rules (name, type, amount_cents, amount_varies, frequency, day_of_month, start_date,
        end_date, category_id, account_id, transfer_account_id, is_active, notes, accounting_shift, center_id, match_text, created_by)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(...ruleColumns(input), household.centerId, sources[0]?.description ?? '', household.userId).lastInsertRowid);
    const rule = findRule(db, household.centerId, id)!;
    sources.forEach((source, i) => {
      const month = monthOf(source.date);
      const slot = i === 0
        ? dueDates(rule, rule.start_date, horizonEnd(today))[0]
        : dueDates(rule, `${month}-01`, `${month}-31`)[0];
      linkToRule(db, source.id, id, slot ?? source.date);
    });
    extendRule(db, household, rule, today);
    return findRule(db, household.centerId, id)!;
  });
}

/**
 * Changes a rule. Its forecasts from today on are made again with the new terms (what was
 * adjusted by hand in them is lost); booked movements are never touched.
 */
export function updateRule(db: DB, household: Household, rule: RuleRow, input: RuleInput, today: string): RuleRow {
  return atomically(db, () => {
    sql(db, `UPDATE recurring_rules SET name = ?, type = ?, amount_cents = ?, amount_varies = ?, frequency = ?, day_of_month = ?,
        start_date = ?, end_date = ?, category_id = ?, account_id = ?, transfer_account_id = ?, is_active = ?, notes = ?,
        accounting_shift = ?, updated_at = datetime('now') WHERE id = ?`).run(...ruleColumns(input), rule.id);
    // A rule switched off keeps no forecasts at all; otherwise those from today are made again.
    dropForecasts(db, household, rule.id, input.isActive ? today : null);
    restartFrom(db, rule.id, today);
    extendRule(db, household, findRule(db, household.centerId, rule.id)!, today);
    return findRule(db, household.centerId, rule.id)!;
  });
}

/** Generation goes on from today: nothing before it is made up afterwards. */
function restartFrom(db: DB, ruleId: number, today: string): void {
  sql(db, 'UPDATE recurring_rules SET generated_until = ? WHERE id = ?').run(addDays(today, -1), ruleId);
}

/** Pauses an active rule (its forecasts go) or resumes a paused one from today, without making up the days in between. */
export function toggleRule(db: DB, household: Household, rule: RuleRow, today: string): RuleRow {
  return atomically(db, () => {
    if (rule.is_active) {
      sql(db, "UPDATE recurring_rules SET is_active = 0, updated_at = datetime('now') WHERE id = ?").run(rule.id);
      dropForecasts(db, household, rule.id, null);
    } else {
      sql(db, "UPDATE recurring_rules SET is_active = 1, updated_at = datetime('now') WHERE id = ?").run(rule.id);
      restartFrom(db, rule.id, today);
      extendRule(db, household, findRule(db, household.centerId, rule.id)!, today);
    }
    return findRule(db, household.centerId, rule.id)!;
  });
}

/** Deletes a rule with its forecasts; its booked movements stay, as ordinary movements. */
export function deleteRule(db: DB, household: Household, rule: RuleRow): void {
  atomically(db, () => {
    dropForecasts(db, household, rule.id, null);
    unlinkRule(db, rule.id);
    sql(db, 'DELETE FROM recurring_rules WHERE id = ?').run(rule.id);
  });
}

/**
 * After a repetition got a new amount: with `carry`, the rule and its later forecasts take
 * it. A bill that went up raises one alert for that repetition.
 */
export function repetitionAmountChanged(db: DB, household: Household, before: TxRow, beforeCents: number, carry: boolean): void {
  if (before.recurring_rule_id === null) return;
  const rule = findRule(db, household.centerId, before.recurring_rule_id);
  const after = findMovement(db, household.centerId, before.id);
  if (!rule || !after) return;
  const afterCents = wholeCents(after, partsOf(db, after.id));
  if (afterCents === beforeCents) return;
  atomically(db, () => {
    if (carry) {
      sql(db, "UPDATE recurring_rules SET amount_cents = ?, updated_at = datetime('now') WHERE id = ?").run(afterCents, rule.id);
      // Later forecasts of a single amount take the new one; a forecast divided by hand keeps its parts.
      repriceForecasts(db, rule.id, afterCents, after.date, after.id);
    }
    if (rule.type === 'expense' && afterCents > beforeCents) {
      const rise = Math.round(((afterCents - beforeCents) / beforeCents) * 100);
      raiseAlert(db, household.centerId, {
        type: 'bill',
        title: 'Un recibo ha subido',
        body: `«${rule.name}» ha pasado de ${formatMoney(beforeCents, household.currency)} a ${formatMoney(afterCents, household.currency)} (+${rise} %).`,
        appPath: `/movimientos/${after.id}`,
        key: `bill:${after.id}`,
      });
    }
  });
}

// ---------------------------------------------------------------------------
// What the list shows

/** The next due date of each rule: its first forecast, else (beyond the horizon) the schedule's. */
function nextDueDates(db: DB, centerId: number, rules: RuleRow[], today: string): Map<number, string | null> {
  const firstPending = new Map((sql(db, `SELECT recurring_rule_id AS id, MIN(date) AS date FROM transactions
    WHERE center_id = ? AND status = 'pending' AND recurring_rule_id IS NOT NULL AND split_parent_id IS NULL
    GROUP BY recurring_rule_id`).all(centerId) as { id: number; date: string }[]).map((row) => [row.id, row.date]));
  return new Map(rules.map((rule) => {
    if (!rule.is_active) return [rule.id, null];
    const pending = firstPending.get(rule.id);
    if (pending) return [rule.id, pending];
    const after = rule.generated_until && rule.generated_until >= today ? addDays(rule.generated_until, 1) : today;
    return [rule.id, nextDueDate(rule, after)];
  }));
}

/** Rules as the app reads them. */
export function serializeRules(db: DB, centerId: number, rules: RuleRow[], today: string) {
  if (rules.length === 0) return [];
  const categories = categoryRows(db, centerId);
  const categoryById = new Map(categories.map((category) => [category.id, category]));
  const accountById = new Map((sql(db, 'SELECT id, name, color, is_active FROM accounts WHERE center_id = ?').all(centerId) as {
    id: number; name: string; color: string | null; is_active: number;
  }[]).map((account) => [account.id, { id: account.id, name: account.name, color: account.color, is_active: Boolean(account.is_active) }]));
  const next = nextDueDates(db, centerId, rules, today);
  const category = (id: number | null) => {
    const row = id ? categoryById.get(id) : undefined;
    return row ? embeddedCategory(row, categoryById) : null;
  };
  const account = (id: number | null) => (id ? accountById.get(id) ?? null : null);
  return rules.map((rule) => ({
    id: rule.id,
    name: rule.name,
    type: rule.type,
    amount: fromCents(rule.amount_cents),
    amount_varies: Boolean(rule.amount_varies),
    frequency: rule.frequency,
    frequency_label: FREQUENCIES[rule.frequency] ?? rule.frequency,
    day_of_month: rule.day_of_month,
    start_date: rule.start_date,
    end_date: rule.end_date,
    next_due_date: next.get(rule.id) ?? null,
    category_id: rule.category_id,
    category: category(rule.category_id),
    account_id: rule.account_id,
    account: account(rule.account_id),
    transfer_account_id: rule.transfer_account_id,
    transfer_account: account(rule.transfer_account_id),
    is_active: Boolean(rule.is_active),
    notes: rule.notes,
    accounting_shift: rule.accounting_shift,
    monthly_equivalent: fromCents(monthlyEquivalentCents(rule.amount_cents, rule.frequency)),
    created_at: rule.created_at,
    updated_at: rule.updated_at,
  }));
}

/** The household's fixed monthly expense and income: the monthly equivalents of its active rules, in cents. */
export function fixedCents(rules: RuleRow[]): { expense: number; income: number; rules: number } {
  const active = rules.filter((rule) => rule.is_active);
  const sum = (type: MovementType) => active
    .filter((rule) => rule.type === type)
    .reduce((total, rule) => total + monthlyEquivalentCents(rule.amount_cents, rule.frequency), 0);
  return { expense: sum('expense'), income: sum('income'), rules: active.length };
}

/** The movements a rule generated, newest first. */
export function ruleHistory(db: DB, centerId: number, ruleId: number, origin: string) {
  const rows = sql<TxRow>(db, `SELECT ${TX_COLUMNS} FROM transactions t
    WHERE t.recurring_rule_id = ? AND t.center_id = ? AND t.split_parent_id IS NULL ORDER BY t.date DESC, t.id DESC`)
    .all(ruleId, centerId);
  return serializeMovements(db, centerId, rows, { origin, withAttachments: false });
}

// ---------------------------------------------------------------------------
// Series that look recurring

/** How a concept is compared between months: without figures, signs or accents ("Recibo 03/25" ≈ "Recibo 04/25"). */
export function wordingKey(text: string): string {
  return normalizeText(text).replace(/[^a-z]+/g, ' ').trim();
}

/** Months of history looked at, and what makes a series. */
const SUGGESTION_MONTHS = 12;
const MIN_MONTHS = 3;
/** Days a series may move within the month (a charge on the 3rd one month and the 6th the next). */
const DAY_SPREAD = 6;

export interface Suggestion {
  key: string;
  name: string;
  type: 'expense' | 'income';
  account_id: number | null;
  account: { id: number; name: string } | null;
  day_of_month: number;
  months: number;
  amount: number;
  amount_varies: boolean;
  last_transaction_id: number;
}

/**
 * Series of booked movements without a rule that repeat every month: the same account and
 * type, the same wording, one a month for at least three months in a row up to last month
 * or this one, on days close together. Series the household dismissed, or that a rule
 * already covers, are left out. Most recent first.
 */
export function suggestions(db: DB, centerId: number, rules: RuleRow[], today: string): Suggestion[] {
  const thisMonth = monthOf(today);
  const lastMonth = shiftMonth(thisMonth, -1);
  const columns = 't.id, t.type, t.description, t.date, t.account_id, t.amount_cents AS cents';
  const booked = `t.center_id = ? AND t.split_parent_id IS NULL AND t.recurring_rule_id IS NULL AND t.status = 'posted'
      AND t.type IN ('expense', 'income') AND t.is_refund = 0 AND t.date >= ? AND t.date <= ?`;
  type Row = { id: number; type: 'expense' | 'income'; description: string; date: string; account_id: number | null; cents: number };
  const groupOf = (row: Row) => {
    const wording = wordingKey(row.description);
    return wording ? `${row.account_id ?? ''}|${row.type}|${wording}` : '';
  };
  const covered = new Set(rules.flatMap((rule) => [rule.name, rule.match_text].filter(Boolean)
    .map((text) => `${rule.account_id ?? ''}|${rule.type}|${wordingKey(text)}`)));

  // A series still going over three months in a row holds exactly one movement in each of the
  // two months before this one: only those are followed back through the year.
  const recent = new Map<string, Map<string, number>>();
  const lastMonths = sql(db, `SELECT ${columns} FROM transactions t WHERE ${booked} ORDER BY t.date, t.id`)
    .all(centerId, `${shiftMonth(thisMonth, -2)}-01`, `${lastMonth}-31`) as Row[];
  const sample = new Map<string, Row>();
  for (const row of lastMonths) {
    const group = groupOf(row);
    if (!group || covered.has(group)) continue;
    const months = recent.get(group) ?? new Map<string, number>();
    months.set(monthOf(row.date), (months.get(monthOf(row.date)) ?? 0) + 1);
    recent.set(group, months);
    sample.set(group, row);
  }
  const candidates = [...recent].filter(([, months]) => months.size === 2 && [...months.values()].every((n) => n === 1)).map(([group]) => group);
  if (candidates.length === 0) return [];

  const dismissed = new Set((sql(db, 'SELECT key FROM recurring_dismissals WHERE center_id = ?').all(centerId) as { key: string }[])
    .map((row) => row.key));
  const accounts = new Map((sql(db, 'SELECT id, name FROM accounts WHERE center_id = ?').all(centerId) as { id: number; name: string }[])
    .map((account) => [account.id, account]));
  const from = `${shiftMonth(thisMonth, -SUGGESTION_MONTHS)}-01`;
  // The year of each candidate, found by the start of its wording in the searched text (its own
  // index), or through its account when the wording starts with a figure.
  const series = new Map<string, Row[]>(candidates.map((group) => [group, []]));
  const byStart = sql(db, `SELECT ${columns} FROM transactions t INDEXED BY transactions_search
    WHERE t.search <> '' AND t.search >= ? AND t.search < ? AND ${booked} AND t.type = ? AND t.account_id IS ? ORDER BY t.date, t.id`);
  const byAccount = sql(db, `SELECT ${columns} FROM transactions t
    WHERE ${booked} AND t.type = ? AND t.account_id IS ? ORDER BY t.date, t.id`);
  const asked = new Set<string>();
  for (const group of candidates) {
    const row = sample.get(group)!;
    const start = /^[a-z]+/.exec(normalizeText(row.description))?.[0] ?? '';
    const question = `${start}|${row.account_id}|${row.type}`;
    if (asked.has(question)) continue;
    asked.add(question);
    const rows = (start
      ? byStart.all(start, `${start}\uffff`, centerId, from, today, row.type, row.account_id)
      : byAccount.all(centerId, from, today, row.type, row.account_id)) as Row[];
    for (const found of rows) series.get(groupOf(found))?.push(found);
  }
  const found: Suggestion[] = [];
  for (const [group, all] of series) {
    // The run of consecutive months that ends with the latest one.
    let list = all;
    const months = list.map((row) => monthOf(row.date));
    if (new Set(months).size !== list.length) {
      // Twice in a month somewhere: only the months after the last such one count.
      const lastDouble = months.findLastIndex((month, i) => i > 0 && months[i - 1] === month);
      list = list.slice(lastDouble + 1);
    }
    let start = list.length - 1;
    while (start > 0 && shiftMonth(monthOf(list[start - 1].date), 1) === monthOf(list[start].date)) start--;
    list = list.slice(start);
    if (list.length < MIN_MONTHS || monthOf(list[list.length - 1].date) < lastMonth) continue;
    const days = list.map((row) => Number(row.date.slice(8, 10))).sort((a, b) => a - b);
    if (days[days.length - 1] - days[0] > DAY_SPREAD) continue;
    const key = createHash('sha256').update(`${centerId}|${group}`).digest('hex').slice(0, 16);
    if (dismissed.has(key)) continue;
    // A divided movement proposes its whole amount.
    const parts = new Map((sql(db, `SELECT split_parent_id AS id, SUM(amount_cents) AS cents FROM transactions
      WHERE split_parent_id IN (SELECT value FROM json_each(?)) GROUP BY split_parent_id`)
      .all(JSON.stringify(list.map((row) => row.id))) as { id: number; cents: number }[]).map((row) => [row.id, row.cents]));
    const amounts = list.map((row) => row.cents + (parts.get(row.id) ?? 0));
    const last = list[list.length - 1];
    const amount = amounts[amounts.length - 1];
    found.push({
      key,
      name: last.description,
      type: last.type,
      account_id: last.account_id,
      account: last.account_id ? accounts.get(last.account_id) ?? null : null,
      day_of_month: days[Math.floor((days.length - 1) / 2)],
      months: list.length,
      amount: fromCents(amount),
      amount_varies: amounts.some((cents) => cents !== amount),
      last_transaction_id: last.id,
    });
  }
  return found.sort((a, b) => b.last_transaction_id - a.last_transaction_id);
}

export function dismissSuggestion(db: DB, centerId: number, key: string): void {
  sql(db, 'INSERT OR IGNORE INTO recurring_dismissals (center_id, key) VALUES (?, ?)').run(centerId, key);
}
