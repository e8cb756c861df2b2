/**
 * What the review of a statement shows: every row read from the file with what was found
 * for it. A row is already imported (its fingerprint is stored), already recorded by hand
 * (a duplicate), the bank's side of something planned or waiting for review (a match), the
 * other half of a transfer recorded in another account (a counterpart), or new, classified by
 * a rule or by the history.
 */
import { hash } from 'node:crypto';
import type { DB } from '../../db/migrations.js';
import { sql } from '../../db/query.js';
import type { AccountRow } from '../catalog.js';
import { addDays } from '../dates.js';
import { fromCents } from '../money.js';
import type { MovementType } from '../movements.js';
import {
  activeRules, decidingRule, historyCategory, historyIndex, MATCH_TYPES, normalizeRuleText, prepareRules, ruleAccountingDate,
  type FlowType, type PreparedRule,
} from '../rules.js';
import type { AccountingShift } from '../schedule.js';
import type { ReadRow } from './read.js';

export type RowStatus = 'new' | 'match' | 'imported' | 'duplicate' | 'invalid';
export type RowAction = 'create' | 'reconcile' | 'skip';
export type MatchKind = 'counterpart' | 'transfer' | 'recurring' | 'planned';
export type CategorySource = 'rule' | 'history' | 'ai' | 'manual' | 'new_rule';

export interface RowMatch {
  id: number;
  kind: MatchKind;
  status: 'posted' | 'pending';
  description: string;
  date: string;
  amount: number;
  account: string | null;
  account_id: number | null;
  reason: string;
}

export interface ReviewRow {
  index: number;
  status: RowStatus;
  problem: string | null;
  raw: string[];
  include: boolean;
  action: RowAction;
  type: MovementType;
  direction: 'in' | 'out';
  flow_type: FlowType;
  /** Set for a transfer; the app takes a missing one as none (as it does a missing proposal key or AI detail). */
  transfer_account_id?: number | null;
  transfer_account_name?: string | null;
  description: string;
  reference: string;
  amount: number | null;
  date: string | null;
  accounting_date: string | null;
  accounting_shift: AccountingShift;
  category_id: number | null;
  new_category_key?: null;
  category_source: CategorySource | null;
  rule: { id: number; pattern: string; match_type: string; match_type_label: string; transfer: boolean } | null;
  ai?: null;
  match: RowMatch | null;
  import_hash: string;
}

export interface ReviewSummary {
  new: number;
  match: number;
  imported: number;
  duplicate: number;
  invalid: number;
  by_rule: number;
  by_history: number;
}

/** Days around a planned movement's date in which the bank may charge it. */
const PLANNED_WINDOW = 10;
/** Days between two records of the same thing (the bank's date and the one typed by hand). */
const DUPLICATE_WINDOW = 3;
/** Days a transfer takes between two accounts. */
const COUNTERPART_WINDOW = 4;
/** How far a variable bill may be from what was planned to still be proposed. */
const SIMILAR_SHARE = 0.2;
/** The reason of a match by a similar amount only: proposed, never ticked. */
export const SIMILAR = 'importe parecido';
/** Days after today from which a row's date is taken for a mistake: shown, not ticked. */
export const FUTURE_DAYS = 31;

/** Words that say nothing of who a movement is with. */
const PLAIN_WORDS = new Set([
  'recibo', 'compra', 'tarjeta', 'pago', 'cargo', 'abono', 'transferencia', 'traspaso', 'bizum', 'adeudo', 'domiciliacion',
  'cuota', 'comision', 'operacion', 'favor', 'desde', 'hacia', 'para', 'cuenta', 'recibida', 'emitida', 'concepto',
]);
const TRANSFER_WORDS = /\b(transferencia|transf|traspaso|trf|trans)\b/;

/** The significant words of a concept: letters only, four or more, not plain banking words. */
function keyWords(text: string): string[] {
  return normalizeRuleText(text).split(/[^a-z]+/).filter((w) => w.length >= 4 && !PLAIN_WORDS.has(w));
}

/** Whether two concepts name the same thing: same words, one inside the other, or a shared significant word. */
export function similarWording(a: string, b: string): boolean {
  const x = normalizeRuleText(a).replace(/[^a-z0-9]+/g, ' ').trim();
  const y = normalizeRuleText(b).replace(/[^a-z0-9]+/g, ' ').trim();
  if (!x || !y) return false;
  if (x === y || x.includes(y) || y.includes(x)) return true;
  const words = new Set(keyWords(a));
  return keyWords(b).some((w) => words.has(w));
}

/** The fingerprint of a statement row: account, date, amount, wording and which of its equals in the file it is. */
export function rowFingerprint(
  accountId: number, date: string, amountCents: number, description: string, occurrence: number, normalized = normalizeRuleText(description),
): string {
  return hash('sha256', `${accountId}|${date}|${amountCents}|${normalized}|${occurrence}`, 'base64url').slice(0, 32);
}

const dayNumber = (date: string) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 86_400_000;

interface Recorded {
  id: number;
  type: MovementType;
  description: string;
  amount_cents: number;
  date: string;
  account_id: number | null;
  transfer_account_id: number | null;
  status: 'posted' | 'pending';
  needs_review: number;
  recurring_rule_id: number | null;
  match_text: string | null;
  imported: number;
  /** Filled once per review: the day as a number, the wording normalised and its significant words. */
  day: number;
  normalized: string;
  words: string[];
}

/** Everything a review is built against, read once per file. */
export interface ReviewContext {
  account: AccountRow;
  accounts: Map<number, { id: number; name: string; is_active: number }>;
  categories: Map<number, { id: number; type: FlowType; is_active: number; leaf: boolean }>;
  rules: PreparedRule[];
  history: Map<string, number>;
  fingerprints: Set<string>;
  /** Planned movements and those waiting for review that touch the account, by day. */
  waitingByDay: Map<number, Recorded[]>;
  /** The days with something waiting near enough to be matched. */
  waitingNear: Set<number>;
  /** Recorded movements by whole amount: the account's own, and the other accounts'. */
  ownByAmount: Map<number, Recorded[]>;
  othersByAmount: Map<number, Recorded[]>;
  /** The statement account's name, normalised. */
  ownName: string;
  /** The last date taken as meant: a row dated later is left unticked. */
  farthest: string;
}

export function reviewContext(db: DB, centerId: number, account: AccountRow, rows: ReadRow[], today?: string): ReviewContext {
  const dates = rows.map((r) => r.date).filter((d): d is string => Boolean(d)).sort();
  const from = dates.length ? addDays(dates[0], -PLANNED_WINDOW) : '9999-12-31';
  const to = dates.length ? addDays(dates[dates.length - 1], PLANNED_WINDOW) : '0000-01-01';
  const accounts = new Map((sql(db, 'SELECT id, name, is_active FROM accounts WHERE center_id = ?').all(centerId) as {
    id: number; name: string; is_active: number;
  }[]).map((a) => [a.id, a]));
  const parents = new Set((sql(db, 'SELECT DISTINCT parent_id AS id FROM categories WHERE center_id = ? AND parent_id IS NOT NULL')
    .all(centerId) as { id: number }[]).map((r) => r.id));
  const categories = new Map((sql(db, 'SELECT id, type, is_active FROM categories WHERE center_id = ?').all(centerId) as {
    id: number; type: FlowType; is_active: number;
  }[]).map((c) => [c.id, { ...c, leaf: !parents.has(c.id) }]));
  // A rule whose target is gone or switched off decides nothing.
  const rules = prepareRules(activeRules(db, centerId).filter((rule) => {
    if (rule.transfer_account_id !== null) return Boolean(accounts.get(rule.transfer_account_id)?.is_active);
    const category = rule.category_id === null ? undefined : categories.get(rule.category_id);
    return Boolean(category?.is_active && category.leaf);
  }));
  const fingerprints = new Set((sql(db, 'SELECT hash FROM import_fingerprints WHERE center_id = ? AND account_id = ?')
    .all(centerId, account.id) as { hash: string }[]).map((r) => r.hash));
  const recorded = sql(db, `
    SELECT t.id, t.type, t.description,
           t.amount_cents + COALESCE((SELECT SUM(p.amount_cents) FROM transactions p WHERE p.split_parent_id = t.id), 0) AS amount_cents,
           t.date, t.account_id, t.transfer_account_id, t.status, t.needs_review, t.recurring_rule_id, r.match_text,
           EXISTS (SELECT 1 FROM import_fingerprints f WHERE f.transaction_id = t.id AND f.account_id = ?) AS imported
    FROM transactions t LEFT JOIN recurring_rules r ON r.id = t.recurring_rule_id
    WHERE t.center_id = ? AND t.split_parent_id IS NULL AND t.date BETWEEN ? AND ?
    ORDER BY t.date, t.id`).all(account.id, centerId, from, to) as Recorded[];
  const waitingByDay = new Map<number, Recorded[]>();
  const ownByAmount = new Map<number, Recorded[]>();
  const othersByAmount = new Map<number, Recorded[]>();
  const add = (map: Map<number, Recorded[]>, row: Recorded) => {
    const list = map.get(row.amount_cents) ?? [];
    list.push(row);
    map.set(row.amount_cents, list);
  };
  for (const row of recorded) {
    row.day = dayNumber(row.date);
    row.normalized = normalizeRuleText(row.description);
    row.words = [];
    const touches = row.account_id === account.id || row.transfer_account_id === account.id;
    if (row.status === 'pending' || row.needs_review) {
      if (touches) {
        row.words = [...new Set([...keyWords(row.description), ...keyWords(row.match_text ?? '')])];
        const list = waitingByDay.get(row.day) ?? [];
        list.push(row);
        waitingByDay.set(row.day, list);
      }
      continue;
    }
    if (touches) add(ownByAmount, row);
    else if (row.type !== 'transfer' && row.account_id !== null) add(othersByAmount, row);
  }
  return {
    account, accounts, categories, rules, history: historyIndex(db, centerId), fingerprints, waitingByDay, ownByAmount, othersByAmount,
    ownName: normalizeRuleText(account.name),
    farthest: today ? addDays(today, FUTURE_DAYS) : '9999-12-31',
    waitingNear: new Set([...waitingByDay.keys()].flatMap((d) => Array.from({ length: 2 * PLANNED_WINDOW + 1 }, (_, i) => d - PLANNED_WINDOW + i))),
  };
}

/** Which way a recorded movement moves the money of `accountId`. */
function directionIn(row: Recorded, accountId: number): 'in' | 'out' {
  if (row.type === 'transfer') return row.transfer_account_id === accountId ? 'in' : 'out';
  return row.type === 'income' ? 'in' : 'out';
}

/** Rows reviewed between two turns of the other requests. */
const YIELD_EVERY = 500;

/** The cells of a readable row: none are sent (shared, never changed). */
const NO_CELLS: string[] = [];

const ZERO_SUMMARY = (): ReviewSummary => ({ new: 0, match: 0, imported: 0, duplicate: 0, invalid: 0, by_rule: 0, by_history: 0 });

/**
 * Builds the review of the rows read from a statement of `ctx.account`, handing each row to
 * `emit` in file order; gives the counts. The list of rows is used up (emptied as it goes).
 */
export async function buildReview(ctx: ReviewContext, rows: ReadRow[], emit: (row: ReviewRow) => void): Promise<ReviewSummary> {
  const accountId = ctx.account.id;
  const used = new Set<number>();
  // Fingerprints given so far: an equal row later in the file is the next occurrence.
  const given = new Set<string>();
  const summary = ZERO_SUMMARY();
  const accountName = (id: number | null) => (id === null ? null : ctx.accounts.get(id)?.name ?? null);

  const one = (read: ReadRow): ReviewRow => {
    const cents = read.amountCents;
    const bad = read.problem !== null || !read.date || cents === null || cents === 0;
    const description = (read.description ?? '').trim().slice(0, 160);
    const base: ReviewRow = {
      index: read.index,
      status: 'invalid',
      problem: null,
      raw: NO_CELLS,
      include: false,
      action: 'skip',
      type: 'expense',
      direction: 'out',
      flow_type: 'expense',
      description,
      reference: (read.reference ?? '').trim().slice(0, 160),
      amount: null,
      date: null,
      accounting_date: null,
      accounting_shift: 'same',
      category_id: null,
      category_source: null,
      rule: null,
      match: null,
      import_hash: '',
    };
    if (bad) {
      summary.invalid++;
      base.problem = read.problem ?? 'importe';
      base.raw = read.raw.map((cell) => String(cell ?? ''));
      return base;
    }
    const date = read.date as string;
    const amountCents = cents as number;
    const normalized = normalizeRuleText(description);
    const flow: FlowType = amountCents < 0 ? 'expense' : 'income';
    const magnitude = Math.abs(amountCents);
    const row = base;
    row.status = 'new';
    row.include = true;
    row.action = 'create';
    row.type = flow;
    row.direction = flow === 'income' ? 'in' : 'out';
    row.flow_type = flow;
    row.amount = fromCents(magnitude);
    row.date = date;
    row.accounting_date = date;
    let occurrence = 0;
    let fingerprint = rowFingerprint(accountId, date, amountCents, description, occurrence, normalized);
    while (given.has(fingerprint)) fingerprint = rowFingerprint(accountId, date, amountCents, description, ++occurrence, normalized);
    given.add(fingerprint);
    row.import_hash = fingerprint;

    // Classified first: a row a rule makes a transfer can only be the bank's side of a transfer.
    // The classification also stays for when a match is imported as a movement of its own instead.
    classify(ctx, row, normalized);
    if (date > ctx.farthest) row.include = false;

    if (ctx.fingerprints.has(row.import_hash)) {
      summary.imported++;
      return Object.assign(row, { status: 'imported', include: false });
    }

    const waiting = findWaiting(ctx, row, magnitude, used, normalized);
    if (waiting) {
      used.add(waiting.match.id);
      summary.match++;
      // Only a match by a similar amount is left for the user to tick.
      return Object.assign(row, { status: 'match', action: waiting.match.reason === SIMILAR ? 'create' : 'reconcile', match: waiting.match });
    }

    const duplicate = findDuplicate(ctx, row, magnitude, used);
    if (duplicate) {
      used.add(duplicate.id);
      summary.duplicate++;
      const match = duplicate.type === 'transfer' ? recordedMatch(duplicate, 'transfer', accountName(otherSide(duplicate, accountId)), otherSide(duplicate, accountId), 'transferencia') : null;
      return Object.assign(row, { status: 'duplicate', include: false, match });
    }

    const counterpart = findCounterpart(ctx, row, magnitude, used, normalized);
    if (counterpart) {
      used.add(counterpart.row.id);
      summary.match++;
      const match = recordedMatch(counterpart.row, 'counterpart', accountName(counterpart.row.account_id), counterpart.row.account_id, counterpart.reason);
      if (counterpart.reason === 'transferencia') {
        // The other account's movement becomes the transfer: a category the row was given goes.
        if (!row.rule?.transfer) unclassify(row);
        return Object.assign(row, {
          status: 'match', action: 'reconcile', type: 'transfer', match,
          transfer_account_id: counterpart.row.account_id, transfer_account_name: accountName(counterpart.row.account_id),
        });
      }
      return Object.assign(row, { status: 'match', action: 'create', match });
    }

    summary.new++;
    if (row.category_source === 'rule') summary.by_rule++;
    if (row.category_source === 'history') summary.by_history++;
    return row;
  };
  // Each row read is let go once reviewed: a long statement's rows are not all held to the end.
  // Every few hundred rows the other requests (and the pages being compressed) get their turn.
  for (let i = 0; i < rows.length; i++) {
    emit(one(rows[i]));
    (rows as (ReadRow | undefined)[])[i] = undefined;
    if (i % YIELD_EVERY === YIELD_EVERY - 1) await new Promise((resume) => setImmediate(resume));
  }
  return summary;
}

/** The other account of a transfer, seen from `accountId`. */
function otherSide(row: Recorded, accountId: number): number | null {
  return row.account_id === accountId ? row.transfer_account_id : row.account_id;
}

function recordedMatch(row: Recorded, kind: MatchKind, account: string | null, accountId: number | null, reason: string): RowMatch {
  return {
    id: row.id,
    kind,
    status: row.status === 'posted' ? 'posted' : 'pending',
    description: row.description,
    date: row.date,
    amount: fromCents(row.amount_cents),
    account,
    account_id: accountId,
    reason,
  };
}

/** A rule, else the history, chooses the category (or makes the row a transfer). */
function classify(ctx: ReviewContext, row: ReviewRow, normalized: string): void {
  const flow = row.flow_type;
  const rule = decidingRule(ctx.rules, row.description, flow, ctx.account.id, normalized);
  if (rule) {
    row.category_source = 'rule';
    row.rule = {
      id: rule.id, pattern: rule.pattern, match_type: rule.match_type, match_type_label: MATCH_TYPES[rule.match_type],
      transfer: rule.transfer_account_id !== null,
    };
    if (rule.transfer_account_id !== null) {
      row.type = 'transfer';
      row.transfer_account_id = rule.transfer_account_id;
      row.transfer_account_name = ctx.accounts.get(rule.transfer_account_id)?.name ?? null;
    } else {
      row.category_id = rule.category_id;
      row.accounting_shift = rule.accounting_shift;
      row.accounting_date = ruleAccountingDate(rule, row.date!) ?? row.date;
    }
    return;
  }
  const fromHistory = historyCategory(ctx.history, row.description, flow, normalized);
  if (fromHistory !== null && ctx.categories.get(fromHistory)?.leaf) {
    row.category_id = fromHistory;
    row.category_source = 'history';
  }
}

/** Takes back what `classify` gave a row. */
function unclassify(row: ReviewRow): void {
  Object.assign(row, { category_id: null, category_source: null, rule: null, accounting_shift: 'same', accounting_date: row.date });
}

/** Whether the concept names what was planned: a significant word of its name or of the bank wording its rule keeps. */
function namesPlanned(normalized: string, planned: Recorded): boolean {
  return planned.words.some((w) => normalized.includes(w));
}

/** A planned movement, or one waiting for review, that this row of the bank carries out. */
function findWaiting(ctx: ReviewContext, row: ReviewRow, magnitude: number, used: Set<number>, normalized: string): { match: RowMatch } | null {
  let best: { score: number; days: number; candidate: Recorded; reason: string } | null = null;
  const day = dayNumber(row.date!);
  if (!ctx.waitingNear.has(day)) return null;
  for (let d = day - PLANNED_WINDOW; d <= day + PLANNED_WINDOW; d++) for (const candidate of ctx.waitingByDay.get(d) ?? []) {
    if (used.has(candidate.id) || directionIn(candidate, ctx.account.id) !== row.direction) continue;
    const isTransfer = candidate.type === 'transfer';
    // A transfer is never the bank's side of a planned expense or income.
    if (row.type === 'transfer' && !isTransfer) continue;
    const days = Math.abs(candidate.day - day);
    const exact = candidate.amount_cents === magnitude;
    const named = namesPlanned(normalized, candidate);
    const near = Math.abs(candidate.amount_cents - magnitude) <= candidate.amount_cents * SIMILAR_SHARE;
    let score = 0;
    let reason = '';
    if (exact && (named || days <= 3)) {
      score = named ? 4 : 3;
      reason = isTransfer ? 'transferencia prevista' : 'importe exacto';
    } else if (named && Math.abs(candidate.amount_cents - magnitude) <= candidate.amount_cents) {
      score = 2;
      reason = 'texto';
    } else if (near && days <= 5 && !isTransfer) {
      score = 1;
      reason = SIMILAR;
    }
    if (score === 0) continue;
    if (!best || score > best.score || (score === best.score && days < best.days)) best = { score, days, candidate, reason };
  }
  if (!best) return null;
  const other = best.candidate.type === 'transfer' ? otherSide(best.candidate, ctx.account.id) : null;
  const kind: MatchKind = best.candidate.type === 'transfer' ? 'transfer' : best.candidate.recurring_rule_id !== null ? 'recurring' : 'planned';
  return {
    match: recordedMatch(best.candidate, kind, other === null ? null : ctx.accounts.get(other)?.name ?? null, other, best.reason),
  };
}

/** The same movement recorded by hand in this account: same amount and way, a few days apart, similar wording (any wording for a transfer). */
function findDuplicate(ctx: ReviewContext, row: ReviewRow, magnitude: number, used: Set<number>): Recorded | null {
  let best: { days: number; candidate: Recorded } | null = null;
  const day = dayNumber(row.date!);
  for (const candidate of ctx.ownByAmount.get(magnitude) ?? []) {
    if (used.has(candidate.id) || candidate.imported || directionIn(candidate, ctx.account.id) !== row.direction) continue;
    const days = Math.abs(candidate.day - day);
    if (days > (candidate.type === 'transfer' ? COUNTERPART_WINDOW : DUPLICATE_WINDOW)) continue;
    if (candidate.type !== 'transfer' && !similarWording(candidate.description, row.description)) continue;
    if (!best || days < best.days) best = { days, candidate };
  }
  return best?.candidate ?? null;
}

/**
 * The other half of a transfer already recorded in another account: the same amount going
 * the other way there, a few days apart. Confirmed when either concept speaks of a transfer or
 * names the other account.
 */
function findCounterpart(
  ctx: ReviewContext, row: ReviewRow, magnitude: number, used: Set<number>, normalized: string,
): { row: Recorded; reason: string } | null {
  let best: { days: number; candidate: Recorded; confirmed: boolean } | null = null;
  const own = ctx.ownName;
  const day = dayNumber(row.date!);
  for (const candidate of ctx.othersByAmount.get(magnitude) ?? []) {
    if (used.has(candidate.id) || candidate.account_id === ctx.account.id) continue;
    // Money leaving this account arrives there as an income, and the other way round.
    if (directionIn(candidate, candidate.account_id!) === row.direction) continue;
    const days = Math.abs(candidate.day - day);
    if (days > COUNTERPART_WINDOW) continue;
    const other = normalizeRuleText(ctx.accounts.get(candidate.account_id!)?.name ?? '');
    const theirs = candidate.normalized;
    const confirmed = (row.type === 'transfer' && row.transfer_account_id === candidate.account_id)
      || TRANSFER_WORDS.test(normalized) || TRANSFER_WORDS.test(theirs)
      || (other.length >= 3 && normalized.includes(other)) || (own.length >= 3 && theirs.includes(own));
    if (!best || Number(confirmed) > Number(best.confirmed) || (confirmed === best.confirmed && days < best.days)) {
      best = { days, candidate, confirmed };
    }
  }
  return best ? { row: best.candidate, reason: best.confirmed ? 'transferencia' : 'transferencia posible' } : null;
}
