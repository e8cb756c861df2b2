/**
 * Cuentas claras: what each member put into the household over a period, the part of it that
 * falls to each, and the fewest transfers that leave everyone even.
 *
 * A member puts in the household's spending paid from accounts of their own, and what they move
 * from an own account into a shared one; what they take back from a shared account lowers it.
 * Money moved straight from one member's account to another's (a settlement, or a Bizum between
 * flatmates) counts for the one who sends it and against the one who receives it. Income, moves
 * between one member's own accounts and categories marked as personal spending never count.
 */
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import { Errors, has, isKeyOf, optionalId, refused, text, type Body } from '../http.js';
import { firstDay, lastDay, monthLabel, monthOf } from './dates.js';
import { formatMoney, fromCents } from './money.js';
import { createMovement, type Household } from './movements.js';

export type SettlementMode = 'equal' | 'fixed' | 'income';

export const SETTLEMENT_MODES: Record<SettlementMode, string> = {
  equal: 'A partes iguales',
  fixed: 'Porcentajes fijos',
  income: 'Según ingresos',
};

export const SETTLEMENT_TAG = 'Liquidación';

export interface Share {
  user_id: number;
  percent: number;
}

export interface SettlementSettings {
  mode: SettlementMode;
  shares: Share[];
}

export interface Period {
  from: string;
  to: string;
}

export interface Transfer {
  from: number;
  to: number;
  cents: number;
}

// ---------------------------------------------------------------------------
// The arithmetic.

/**
 * `total` cents split in proportion to `weights`, to the cent: each gets the whole cents of its
 * part and the cents left over go to the largest remainders (the earlier member on a tie), so
 * the parts always add up to the total. No weight at all splits equally.
 */
export function splitShares(total: number, weights: readonly number[]): number[] {
  if (weights.length === 0) return [];
  const sum = weights.reduce((a, b) => a + b, 0);
  const used = sum > 0 ? weights.map((w) => BigInt(Math.max(0, Math.round(w)))) : weights.map(() => 1n);
  const whole = used.reduce((a, b) => a + b, 0n);
  const amount = BigInt(Math.abs(total));
  const parts = used.map((w) => (amount * w) / whole);
  const remainders = used.map((w, i) => ({ i, rest: (amount * w) % whole }));
  let left = Number(amount - parts.reduce((a, b) => a + b, 0n));
  remainders.sort((a, b) => (a.rest === b.rest ? a.i - b.i : a.rest > b.rest ? -1 : 1));
  for (const { i } of remainders) {
    if (left-- <= 0) break;
    parts[i] += 1n;
  }
  return parts.map((p) => (total < 0 ? -Number(p) : Number(p)));
}

/** The largest groups of members whose balances add up to zero: each settles on its own. */
function zeroSumGroups(items: { id: number; cents: number }[]): { id: number; cents: number }[][] {
  const n = items.length;
  const full = (1 << n) - 1;
  const sum = new Float64Array(full + 1);
  const best = new Int8Array(full + 1);
  for (let mask = 1; mask <= full; mask++) {
    const low = mask & -mask;
    sum[mask] = sum[mask ^ low] + items[31 - Math.clz32(low)].cents;
    let most = 0;
    for (let j = 0; j < n; j++) if (mask & (1 << j)) most = Math.max(most, best[mask ^ (1 << j)]);
    best[mask] = most + (sum[mask] === 0 ? 1 : 0);
  }
  // Walk back along a best chain: each stretch between two zero sums is a group.
  const groups: { id: number; cents: number }[][] = [];
  let current: { id: number; cents: number }[] = [];
  let mask = full;
  while (mask) {
    const target = best[mask] - (sum[mask] === 0 ? 1 : 0);
    let j = 0;
    while (!(mask & (1 << j)) || best[mask ^ (1 << j)] !== target) j++;
    current.push(items[j]);
    mask ^= 1 << j;
    if (sum[mask] === 0) {
      groups.push(current);
      current = [];
    }
  }
  return groups;
}

/** Settles one group: the largest debt goes to the largest credit, never more than either. */
function settleGroup(group: { id: number; cents: number }[]): Transfer[] {
  const debtors = group.filter((m) => m.cents < 0).map((m) => ({ ...m, cents: -m.cents }));
  const creditors = group.filter((m) => m.cents > 0).map((m) => ({ ...m }));
  const transfers: Transfer[] = [];
  while (debtors.length && creditors.length) {
    debtors.sort((a, b) => b.cents - a.cents || a.id - b.id);
    creditors.sort((a, b) => b.cents - a.cents || a.id - b.id);
    const [debtor, creditor] = [debtors[0], creditors[0]];
    const cents = Math.min(debtor.cents, creditor.cents);
    transfers.push({ from: debtor.id, to: creditor.id, cents });
    debtor.cents -= cents;
    creditor.cents -= cents;
    if (debtor.cents === 0) debtors.shift();
    if (creditor.cents === 0) creditors.shift();
  }
  return transfers;
}

/** Households this size are settled in the fewest transfers exactly; a larger one greedily. */
const EXACT_MEMBERS = 16;

/**
 * The fewest transfers, from debtor to creditor, that clear balances adding up to zero: a
 * group of n members that owe each other only among themselves needs n − 1, so the balances are
 * first split into as many such groups as they can be.
 */
export function settleTransfers(balances: readonly { id: number; cents: number }[]): Transfer[] {
  const open = balances.filter((b) => b.cents !== 0);
  const groups = open.length <= EXACT_MEMBERS ? zeroSumGroups(open) : [open];
  return groups.flatMap(settleGroup).sort((a, b) => b.cents - a.cents || a.from - b.from || a.to - b.to);
}

// ---------------------------------------------------------------------------
// Settings.

export function settlementSettings(db: DB, centerId: number): SettlementSettings {
  const row = sql<{ mode: SettlementMode; shares: string }>(db, 'SELECT mode, shares FROM settlement_settings WHERE center_id = ?').get(centerId);
  if (!row) return { mode: 'equal', shares: [] };
  let shares: Share[] = [];
  try {
    const parsed: unknown = JSON.parse(row.shares);
    if (Array.isArray(parsed)) shares = parsed.filter((s): s is Share => typeof s?.user_id === 'number' && typeof s?.percent === 'number');
  } catch {
    shares = [];
  }
  return { mode: row.mode, shares };
}

/** The settings as sent: a mode, and for fixed shares a percentage per member adding up to 100. */
export function readSettlementSettings(body: Body, memberIds: readonly number[]): SettlementSettings {
  const errors = new Errors();
  const mode = text(body.mode);
  if (!isKeyOf(SETTLEMENT_MODES, mode)) errors.add('mode', 'Elige cómo se reparte: a partes iguales, con porcentajes fijos o según ingresos.');
  const shares: Share[] = [];
  if (mode === 'fixed') {
    const list = has(body, 'shares') && Array.isArray(body.shares) ? body.shares : null;
    if (!list) errors.add('shares', 'Indica el porcentaje de cada miembro.');
    else {
      list.forEach((entry, i) => {
        const fields = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
        const id = optionalId(fields.user_id);
        if (id === null || Number.isNaN(id) || !memberIds.includes(id)) errors.add(`shares.${i}.user_id`, 'Esa persona no es de este hogar.');
        else if (shares.some((s) => s.user_id === id)) errors.add(`shares.${i}.user_id`, 'Cada persona va una sola vez.');
        const written = typeof fields.percent === 'number' ? String(fields.percent) : text(fields.percent).replace(',', '.');
        const percent = /^\d{1,3}(?:\.\d{1,2})?$/.test(written) ? Number(written) : Number.NaN;
        if (!(percent >= 0 && percent <= 100)) errors.add(`shares.${i}.percent`, 'El porcentaje va de 0 a 100, con dos decimales como mucho.');
        if (id !== null && !Number.isNaN(id) && !Number.isNaN(percent)) shares.push({ user_id: id, percent });
      });
      const sum = Math.round(shares.reduce((total, s) => total + s.percent * 100, 0));
      if (!errors.has() && sum !== 10_000) {
        errors.add('shares', `Los porcentajes suman ${String(sum / 100).replace('.', ',')} %: deben sumar 100 %.`);
      }
    }
  }
  errors.throwIfAny();
  return { mode: mode as SettlementMode, shares };
}

export function saveSettlementSettings(db: DB, centerId: number, settings: SettlementSettings): void {
  sql(db, `INSERT INTO settlement_settings (center_id, mode, shares) VALUES (?, ?, ?)
    ON CONFLICT (center_id) DO UPDATE SET mode = excluded.mode, shares = excluded.shares`)
    .run(centerId, settings.mode, JSON.stringify(settings.shares));
}

// ---------------------------------------------------------------------------
// The figures of a period.

export interface MemberRow {
  id: number;
  name: string;
  avatar: string | null;
  is_active: number;
}

/** The household's members, in the order they joined. */
export function memberRows(db: DB, centerId: number): MemberRow[] {
  return sql<MemberRow>(db, 'SELECT id, name, avatar, is_active FROM users WHERE center_id = ? ORDER BY id').all(centerId);
}

type Kind = 'expense' | 'refund' | 'to_shared' | 'from_shared' | 'sent' | 'received' | 'settlement_sent' | 'settlement_received';

export interface Contribution {
  id: number;
  date: string;
  description: string;
  /** What it adds to (or, below zero, takes from) what the member put in. */
  cents: number;
  kind: Kind;
}

export interface MemberFigures {
  member: MemberRow;
  paid: number;
  share: number;
  balance: number;
  income: number;
  movements: Contribution[];
}

export interface SettlementFigures {
  period: Period;
  mode: SettlementMode;
  /** Why the mode chosen could not be followed, if it could not (nobody had income). */
  note: string | null;
  members: MemberFigures[];
  transfers: Transfer[];
  total: number;
  /** Accounts that belong to a member: without any there is nothing to settle. */
  ownAccounts: number;
}

interface FlowRow {
  id: number;
  head: number;
  type: 'expense' | 'income' | 'transfer';
  cents: number;
  is_refund: number;
  date: string;
  description: string;
  owner: number | null;
  to_owner: number | null;
  personal: number;
}

interface SettledRow {
  id: number;
  date: string;
  description: string;
  cents: number;
  from_user_id: number;
  to_user_id: number;
}

/** The movements that count in a period: posted, by the day they are accounted on. */
const IN_PERIOD = `t.center_id = ? AND t.status = 'posted' AND t.accounting_month BETWEEN ? AND ?
  AND COALESCE(t.accounting_date, t.date) BETWEEN ? AND ?`;
const periodParams = (centerId: number, period: Period) => [centerId, monthOf(period.from), monthOf(period.to), period.from, period.to];

function flowRows(db: DB, centerId: number, period: Period): FlowRow[] {
  return sql(db, `
    SELECT t.id, COALESCE(t.split_parent_id, t.id) AS head, t.type, t.amount_cents AS cents, t.is_refund,
           COALESCE(t.accounting_date, t.date) AS date, t.description,
           a.owner_user_id AS owner, b.owner_user_id AS to_owner,
           (COALESCE(c.is_personal, 0) OR COALESCE(p.is_personal, 0)) AS personal
    FROM transactions t
    LEFT JOIN accounts a ON a.id = t.account_id
    LEFT JOIN accounts b ON b.id = t.transfer_account_id
    LEFT JOIN categories c ON c.id = t.category_id
    LEFT JOIN categories p ON p.id = c.parent_id
    WHERE ${IN_PERIOD}
      AND (a.owner_user_id IS NOT NULL OR b.owner_user_id IS NOT NULL)
      AND NOT EXISTS (SELECT 1 FROM settlements s WHERE s.transaction_id = COALESCE(t.split_parent_id, t.id))
    ORDER BY date, t.id`).all(...periodParams(centerId, period)) as FlowRow[];
}

function settledRows(db: DB, centerId: number, period: Period): SettledRow[] {
  return sql(db, `
    SELECT t.id, COALESCE(t.accounting_date, t.date) AS date, t.description, t.amount_cents AS cents, s.from_user_id, s.to_user_id
    FROM settlements s JOIN transactions t ON t.id = s.transaction_id
    WHERE s.center_id = ? AND ${IN_PERIOD}
    ORDER BY date, t.id`).all(centerId, ...periodParams(centerId, period)) as SettledRow[];
}

/** What each movement adds to whom: [member, cents, kind] for every member it touches. */
function contributions(row: FlowRow): [number, number, Kind][] {
  const { owner, to_owner: toOwner, cents } = row;
  if (row.type === 'expense') return owner && !row.personal ? [[owner, cents, 'expense']] : [];
  if (row.type === 'income') return owner && row.is_refund && !row.personal ? [[owner, -cents, 'refund']] : [];
  if (owner === toOwner) return [];
  if (owner && !toOwner) return [[owner, cents, 'to_shared']];
  if (!owner && toOwner) return [[toOwner, -cents, 'from_shared']];
  return [[owner!, cents, 'sent'], [toOwner!, -cents, 'received']];
}

export function settlementFigures(db: DB, centerId: number, period: Period): SettlementFigures {
  const settings = settlementSettings(db, centerId);
  const rows = memberRows(db, centerId);
  const byId = new Map<number, MemberFigures>(rows.map((member) => [member.id, { member, paid: 0, share: 0, balance: 0, income: 0, movements: [] }]));
  const touch = (id: number, cents: number, contribution: Omit<Contribution, 'cents'>) => {
    const figures = byId.get(id);
    if (!figures) return;
    figures.paid += cents;
    figures.movements.push({ ...contribution, cents });
  };
  for (const row of flowRows(db, centerId, period)) {
    if (row.type === 'income' && !row.is_refund && row.owner) {
      const figures = byId.get(row.owner);
      if (figures) figures.income += row.cents;
    }
    for (const [id, cents, kind] of contributions(row)) touch(id, cents, { id: row.head, date: row.date, description: row.description, kind });
  }
  for (const row of settledRows(db, centerId, period)) {
    const base = { id: row.id, date: row.date, description: row.description };
    touch(row.from_user_id, row.cents, { ...base, kind: 'settlement_sent' });
    touch(row.to_user_id, -row.cents, { ...base, kind: 'settlement_received' });
  }

  // Members who left count only for the period they took part in.
  const members = [...byId.values()].filter((m) => m.member.is_active || m.movements.length > 0);
  const total = members.reduce((sum, m) => sum + m.paid, 0);
  let note: string | null = null;
  let weights = members.map(() => 1);
  if (settings.mode === 'fixed') {
    const percent = new Map(settings.shares.map((s) => [s.user_id, s.percent]));
    const fixed = members.map((m) => Math.round((percent.get(m.member.id) ?? 0) * 100));
    if (fixed.some((w) => w > 0)) weights = fixed;
    else note = 'Nadie del hogar tiene porcentaje: se reparte a partes iguales.';
  } else if (settings.mode === 'income') {
    const income = members.map((m) => m.income);
    if (income.some((w) => w > 0)) weights = income;
    else note = 'Nadie ha cobrado ingresos en una cuenta propia en este periodo: se reparte a partes iguales.';
  }
  const shares = splitShares(total, weights);
  members.forEach((m, i) => {
    m.share = shares[i];
    m.balance = m.paid - m.share;
  });
  const ownAccounts = (sql(db, 'SELECT COUNT(*) AS n FROM accounts WHERE center_id = ? AND owner_user_id IS NOT NULL').get(centerId) as { n: number }).n;
  return {
    period, mode: settings.mode, note, members, total, ownAccounts,
    transfers: settleTransfers(members.map((m) => ({ id: m.member.id, cents: m.balance }))),
  };
}

/** The settlements recorded for a period, newest last. */
export function recordedSettlements(db: DB, centerId: number, period: Period) {
  return settledRows(db, centerId, period).map((row) => ({
    transaction_id: row.id, date: row.date, from_user_id: row.from_user_id, to_user_id: row.to_user_id, amount: fromCents(row.cents),
  }));
}

export const monthPeriod = (month: string): Period => ({ from: firstDay(month), to: lastDay(month) });

// ---------------------------------------------------------------------------
// Settling a month.

interface AccountChoice {
  id: number;
  name: string;
  owner_user_id: number | null;
}

function accountsForSettling(db: DB, centerId: number): AccountChoice[] {
  return sql<AccountChoice>(db, `SELECT id, name, owner_user_id FROM accounts WHERE center_id = ? AND is_active = 1
    ORDER BY is_default DESC, position, id`).all(centerId);
}

function settlementTag(db: DB, centerId: number): number {
  const found = sql<{ id: number }>(db, 'SELECT id FROM tags WHERE center_id = ? AND name = ? COLLATE NOCASE').get(centerId, SETTLEMENT_TAG);
  if (found) return found.id;
  return Number(sql(db, 'INSERT INTO tags (center_id, name, color) VALUES (?, ?, ?)').run(centerId, SETTLEMENT_TAG, '#0d9488').lastInsertRowid);
}

export interface RecordedTransfer {
  transaction_id: number;
  from_user_id: number;
  to_user_id: number;
  amount: number;
  /** Recorded against a shared account because a member has no account of their own. */
  shared: boolean;
  /** What the movement's note says when it was (who has no account of their own). */
  note: string | null;
}

/**
 * Records the transfers that settle `month` as transfer movements from the debtor's own account
 * to the creditor's, dated the month's last day (today while the month runs), so that they count
 * in that month and afterwards it owes nothing. A member without an account of their own pays or
 * is paid through the household's shared account, as the movement's note says. Settling a month
 * already even records nothing.
 */
export function settleMonth(db: DB, household: Household, month: string, today: string): RecordedTransfer[] {
  if (month > monthOf(today)) throw refused('Ese mes aún no ha empezado: no hay nada que saldar.');
  return atomically(db, () => {
    const figures = settlementFigures(db, household.centerId, monthPeriod(month));
    if (figures.transfers.length === 0) return [];
    const accounts = accountsForSettling(db, household.centerId);
    const shared = accounts.filter((a) => a.owner_user_id === null);
    const names = new Map(figures.members.map((m) => [m.member.id, m.member.name]));
    const tag = settlementTag(db, household.centerId);
    const date = month === monthOf(today) ? today : lastDay(month);
    return figures.transfers.map((transfer) => {
      const own = (id: number) => accounts.find((a) => a.owner_user_id === id);
      let from = own(transfer.from);
      let to = own(transfer.to);
      const notes: string[] = [];
      if (!from) {
        from = shared.find((a) => a.id !== to?.id);
        if (from) notes.push(`${names.get(transfer.from)} no tiene cuenta propia: se apunta desde la cuenta compartida «${from.name}».`);
      }
      if (!to) {
        to = shared.find((a) => a.id !== from?.id);
        if (to) notes.push(`${names.get(transfer.to)} no tiene cuenta propia: se apunta en la cuenta compartida «${to.name}».`);
      }
      if (!from || !to) {
        throw refused(`No hay cuentas para apuntar lo que ${names.get(transfer.from)} debe a ${names.get(transfer.to)}: marca una cuenta propia de cada uno o crea una compartida.`);
      }
      const movement = createMovement(db, household, {
        type: 'transfer',
        description: `${SETTLEMENT_TAG} ${monthLabel(month)}: ${names.get(transfer.from)} → ${names.get(transfer.to)}`,
        amountCents: transfer.cents,
        date,
        accountingDate: null,
        dueDate: null,
        categoryId: null,
        isRefund: false,
        accountId: from.id,
        transferAccountId: to.id,
        status: 'posted',
        needsReview: false,
        notes: notes.length ? notes.join(' ') : null,
        parts: null,
        tags: [tag],
      }, { checkDuplicates: false });
      sql(db, 'INSERT INTO settlements (center_id, transaction_id, from_user_id, to_user_id, month, created_by) VALUES (?, ?, ?, ?, ?, ?)')
        .run(household.centerId, movement.id, transfer.from, transfer.to, month, household.userId);
      return {
        transaction_id: movement.id, from_user_id: transfer.from, to_user_id: transfer.to, amount: fromCents(transfer.cents),
        shared: notes.length > 0, note: notes.length ? notes.join(' ') : null,
      };
    });
  });
}

/** "Pablo → Lucía: 42,75 €", as the screen and the replies say it. */
export const transferSentence = (from: string, to: string, cents: number, currency: string) => `${from} → ${to}: ${formatMoney(cents, currency)}`;
