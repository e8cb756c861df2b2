/**
 * Connected banks: the consents given at the bank, the products behind them, the downloads
 * and the reviews of what was downloaded. A download keeps every movement the bank gives
 * once: a pending card charge is held until the bank books it, and the booked one takes its
 * place (whatever its amount). Booked movements that a rule or a planned repetition decides
 * are recorded at once for products set to `auto_import`; the rest waits for a review that
 * opens as an import batch.
 */
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { ConsentEnded, ProviderFailure, RateLimited, type BankMovementData, type BankProductData, type BankProvider } from '../providers/banks/provider.js';
import { ApiError } from '../http.js';
import { raiseAlert } from './alerts.js';
import { accountBalances, findAccount, type AccountRow } from './catalog.js';
import { addDays, longDate } from './dates.js';
import {
  createStatementBatch, deleteBatch, MAX_ROWS, reviewPages, saveReviewSession, storePages, type StatementSession,
} from './importing/batches.js';
import type { CommitResult } from './importing/commit.js';
import { runImport } from './importing/pool.js';
import type { ReadRow } from './importing/read.js';
import { buildReview, reviewContext, similarWording, type ReviewRow } from './importing/review.js';
import { formatMoney, fromCents } from './money.js';
import { insertMovementRow, type Household } from './movements.js';

export type ConnectionStatus = 'active' | 'pending' | 'expired' | 'error';

export const STATUS_LABELS: Record<ConnectionStatus, string> = {
  active: 'Conectado',
  pending: 'Sin terminar',
  expired: 'Caducado',
  error: 'Con errores',
};

/** Days a consent lasts unless the bank allows less. */
export const CONSENT_DAYS = 180;
/** Unattended reads a day per account that banks allow. */
export const UNATTENDED_READS = 4;
/** Days before the end of a consent that the household is told. */
export const EXPIRY_NOTICE_DAYS = 7;
/** Days of movements read on a product's first download when it has no start day. */
const FIRST_DAYS = 90;
/** Days read again before the newest booked movement: banks book late. */
const OVERLAP_DAYS = 10;
/** Days between a pending charge and its booking that still make them the same. */
const BOOKING_WINDOW = 7;
/** Format of the import batches made from downloads. */
export const BANK_FORMAT = 'bank';
/** Minutes a consent link handed out can bring the user back; it is taken once. */
export const STATE_MINUTES = 60;
/** Hours a connection whose authorisation was never finished is kept. */
export const UNFINISHED_HOURS = 24;

export interface ConnectionRow {
  id: number;
  center_id: number;
  provider: string;
  service: string;
  bank_name: string;
  bank_logo: string | null;
  status: ConnectionStatus;
  session_ref: string | null;
  state: string | null;
  /** When the last consent link was handed out (UTC, SQLite's datetime form); kept once `state` is spent. */
  state_at: string | null;
  consent_days: number;
  valid_until: string | null;
  last_synced_at: string | null;
  last_error: string | null;
}

export interface ProductRow {
  id: number;
  connection_id: number;
  center_id: number;
  ref: string;
  name: string;
  type_label: string;
  iban: string | null;
  product: string | null;
  is_card: number;
  currency: string;
  balance_cents: number | null;
  balance_date: string | null;
  account_id: number | null;
  sync_from: string | null;
  auto_import: number;
  purpose: 'import' | 'paypal';
}

interface MovementRow {
  id: number;
  product_id: number;
  ref: string;
  status: 'booked' | 'pending';
  date: string;
  amount_cents: number;
  description: string;
  reference: string;
  state: 'held' | 'waiting' | 'done';
}

const dayNumber = (date: string) => Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10)) / 86_400_000;

export function findConnection(db: DB, centerId: number, id: number): ConnectionRow | undefined {
  return sql(db, 'SELECT * FROM bank_connections WHERE id = ? AND center_id = ?').get(id, centerId) as ConnectionRow | undefined;
}

export function findProduct(db: DB, centerId: number, id: number): ProductRow | undefined {
  return sql(db, 'SELECT * FROM bank_products WHERE id = ? AND center_id = ?').get(id, centerId) as ProductRow | undefined;
}

function productsOf(db: DB, connectionId: number): ProductRow[] {
  return sql(db, 'SELECT * FROM bank_products WHERE connection_id = ? ORDER BY is_card, id').all(connectionId) as ProductRow[];
}

/** Whole days from `today` to `until` (negative once passed). */
export function daysLeft(until: string | null, today: string): number | null {
  return until ? dayNumber(until) - dayNumber(today) : null;
}

// ---- What the app reads ---------------------------------------------------------------

export interface PendingEntry {
  account_id: number;
  account: string;
  count: number;
  from: string;
  to: string;
}

/**
 * Whether the demonstration bank's records are shown: only while the server runs it, so
 * that a household with a real provider never sees them.
 */
export const showsDemo = (provider: BankProvider | null) => provider?.id === 'demo';

/** Per account, the downloaded movements waiting for review (the bank-pending notices). */
export function bankPending(db: DB, centerId: number, provider: BankProvider | null): PendingEntry[] {
  return sql(db, `
    SELECT a.id AS account_id, a.name AS account, COUNT(*) AS count, MIN(m.date) AS "from", MAX(m.date) AS "to"
    FROM bank_movements m
    JOIN bank_products p ON p.id = m.product_id
    JOIN bank_connections c ON c.id = p.connection_id
    JOIN accounts a ON a.id = p.account_id
    WHERE m.center_id = ? AND m.state = 'waiting' AND p.purpose = 'import' AND (c.provider <> 'demo' OR ?)
    GROUP BY a.id ORDER BY a.position, a.id`).all(centerId, showsDemo(provider) ? 1 : 0) as PendingEntry[];
}

export function overview(db: DB, centerId: number, provider: BankProvider | null, today: string) {
  const connections = (sql(db, 'SELECT * FROM bank_connections WHERE center_id = ? ORDER BY id').all(centerId) as ConnectionRow[])
    .filter((c) => c.provider !== 'demo' || showsDemo(provider));
  const balances = accountBalances(db, centerId);
  const accounts = sql(db, 'SELECT id, name, color FROM accounts WHERE center_id = ? AND is_active = 1 ORDER BY position, id')
    .all(centerId) as { id: number; name: string; color: string | null }[];
  const names = new Map((sql(db, 'SELECT id, name FROM accounts WHERE center_id = ?').all(centerId) as { id: number; name: string }[])
    .map((a) => [a.id, a.name]));
  const waiting = new Map((sql(db, `SELECT product_id AS id, COUNT(*) AS n FROM bank_movements
    WHERE center_id = ? AND state = 'waiting' GROUP BY product_id`).all(centerId) as { id: number; n: number }[]).map((r) => [r.id, r.n]));
  return {
    enabled: provider !== null,
    consentDays: CONSENT_DAYS,
    // The company the consent is given to, as the consent text names it.
    provider: provider ? { id: provider.id, legal_name: provider.legalName } : null,
    connections: connections.map((c) => ({
      id: c.id,
      bank_name: c.bank_name,
      bank_logo: c.bank_logo,
      status: c.status,
      status_label: STATUS_LABELS[c.status],
      days_left: c.status === 'pending' ? null : daysLeft(c.valid_until, today),
      valid_until: c.valid_until,
      last_synced_at: c.last_synced_at,
      last_error: c.last_error,
      is_paypal: false,
      products: productsOf(db, c.id).map((p) => ({
        id: p.id,
        name: p.name,
        type_label: p.type_label,
        iban: p.iban,
        product: p.product,
        is_card: Boolean(p.is_card),
        balance: p.balance_cents === null ? null : fromCents(p.balance_cents),
        account_id: p.account_id,
        account_name: p.account_id === null ? null : names.get(p.account_id) ?? null,
        account_balance: p.account_id === null || !balances.has(p.account_id) ? null : fromCents(balances.get(p.account_id)!),
        sync_from: p.sync_from,
        auto_import: Boolean(p.auto_import),
        purpose: p.purpose,
        paypal: null,
        pending: waiting.get(p.id) ?? 0,
      })),
    })),
    pending: bankPending(db, centerId, provider),
    accounts,
  };
}

// ---- Consents ---------------------------------------------------------------------------

const newState = () => randomBytes(24).toString('base64url');

/** A moment as SQLite's `datetime('now')` writes it (UTC), so that stored times compare as text. */
const sqlTime = (at: Date) => at.toISOString().replace('T', ' ').slice(0, 19);

/** Starts a consent for a new connection; gives the bank's address to open. */
export async function startConnection(
  db: DB, centerId: number, userId: number, provider: BankProvider, bank: { service: string; name: string; logo: string | null },
  returnUrl: string, now = new Date(),
): Promise<{ id: number; follow: string }> {
  const state = newState();
  const started = await provider.startConsent(bank.service, CONSENT_DAYS, returnUrl, state);
  const id = Number(sql(db, `INSERT INTO bank_connections (center_id, provider, service, bank_name, bank_logo, status, state, state_at, consent_days, created_by)
    VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`)
    .run(centerId, provider.id, bank.service, bank.name, bank.logo, state, sqlTime(now), CONSENT_DAYS, userId).lastInsertRowid);
  return { id, follow: started.url };
}

/** Starts a new consent for an existing connection; the old session keeps working until it is replaced. */
export async function renewConnection(db: DB, connection: ConnectionRow, provider: BankProvider, returnUrl: string, now = new Date()): Promise<string> {
  const state = newState();
  const started = await provider.startConsent(connection.service, CONSENT_DAYS, returnUrl, state);
  sql(db, 'UPDATE bank_connections SET state = ?, state_at = ? WHERE id = ?').run(state, sqlTime(now), connection.id);
  return started.url;
}

const stateShape = (state: string) => /^[A-Za-z0-9_-]{20,64}$/.test(state);
/** The oldest hand-out time of a consent link still usable at `now`. */
const freshSince = (now: Date) => sqlTime(new Date(now.getTime() - STATE_MINUTES * 60_000));

/** The connection waiting for the bank's return with this state, of any household, while its link is fresh. */
export function connectionByState(db: DB, state: string, now = new Date()): ConnectionRow | undefined {
  if (!stateShape(state)) return undefined;
  return sql(db, 'SELECT * FROM bank_connections WHERE state = ? AND state_at >= ?').get(state, freshSince(now)) as ConnectionRow | undefined;
}

/**
 * Takes the state the bank came back with: the connection it belongs to while the link is
 * fresh, and the state is spent in the same step, so that a second return with it (a reload,
 * a replay) finds nothing.
 */
export function claimState(db: DB, state: string, now = new Date()): ConnectionRow | undefined {
  if (!stateShape(state)) return undefined;
  return sql(db, 'UPDATE bank_connections SET state = NULL WHERE state = ? AND state_at >= ? RETURNING *')
    .get(state, freshSince(now)) as ConnectionRow | undefined;
}

/**
 * An account or card the same whatever consent it was read through: by its IBAN, else the
 * bank's product number, else the service's own reference.
 */
function productIdentity(p: { iban: string | null; product: string | null; ref: string }): string {
  const plain = (value: string) => value.replace(/\s+/g, '').toUpperCase();
  if (p.iban) return `iban:${plain(p.iban)}`;
  if (p.product) return `product:${plain(p.product)}`;
  return `ref:${p.ref}`;
}

/**
 * Stores the products the bank gives, keeping the choices already made (and what was
 * downloaded) for those it gave before, even when a new consent gives them new references.
 */
function storeProducts(db: DB, connection: ConnectionRow, products: BankProductData[]): void {
  const known = productsOf(db, connection.id);
  const update = sql(db, `UPDATE bank_products SET ref = ?, name = ?, type_label = ?, iban = ?, product = ?, is_card = ?, currency = ?
    WHERE id = ?`);
  const insert = sql(db, `INSERT INTO bank_products (connection_id, center_id, ref, name, type_label, iban, product, is_card, currency)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const p of products) {
    const same = known.find((k) => k.ref === p.ref) ?? known.find((k) => productIdentity(k) === productIdentity(p));
    const fields = [p.ref, p.name, p.typeLabel, p.iban, p.product, p.isCard ? 1 : 0, p.currency] as const;
    if (same) {
      update.run(...fields, same.id);
      known.splice(known.indexOf(same), 1);
    } else {
      insert.run(connection.id, connection.center_id, ...fields);
    }
  }
}

/**
 * Another connection of the household, through the same service, that already holds one of
 * these accounts or cards: connecting them again replaces it instead of doubling it.
 */
function connectionHolding(db: DB, connection: ConnectionRow, products: BankProductData[]): ConnectionRow | undefined {
  const wanted = new Set(products.map(productIdentity));
  const others = sql(db, 'SELECT * FROM bank_connections WHERE center_id = ? AND provider = ? AND id <> ? ORDER BY id')
    .all(connection.center_id, connection.provider, connection.id) as ConnectionRow[];
  return others.find((other) => productsOf(db, other.id).some((p) => wanted.has(productIdentity(p))));
}

/**
 * How a return from the bank ended: `connected` (or renewed), `replaced` when the accounts
 * were already connected and that connection now reads through the new consent, or `failed`.
 * `connection` is the one that ends up holding the consent.
 */
export interface FinishedConnection {
  outcome: 'connected' | 'replaced' | 'failed';
  connection: ConnectionRow;
}

/** The bank sent the user back: the consent is finished with its code, or marked failed. */
export async function finishConnection(
  db: DB, connection: ConnectionRow, provider: BankProvider, code: string | null, today: string,
): Promise<FinishedConnection> {
  if (!code) {
    sql(db, `UPDATE bank_connections SET state = NULL, status = CASE WHEN session_ref IS NULL THEN 'error' ELSE status END,
      last_error = 'No se ha terminado la autorización en el banco.' WHERE id = ?`).run(connection.id);
    return { outcome: 'failed', connection };
  }
  try {
    const done = await provider.finishConsent(code);
    const until = done.validUntil < addDays(today, 1) ? addDays(today, 1) : done.validUntil;
    // A new connection to accounts already connected: the older connection takes the new consent,
    // keeping its choices and downloads, and the new one goes.
    const holder = connection.session_ref ? undefined : connectionHolding(db, connection, done.products);
    const target = holder ?? connection;
    db.transaction(() => {
      if (holder) sql(db, 'DELETE FROM bank_connections WHERE id = ?').run(connection.id);
      sql(db, `UPDATE bank_connections SET state = NULL, status = 'active', session_ref = ?, valid_until = ?, last_error = NULL,
        consent_days = ? WHERE id = ?`).run(done.session, until, Math.max(1, dayNumber(until) - dayNumber(today)), target.id);
      storeProducts(db, target, done.products);
      sql(db, "DELETE FROM alerts WHERE center_id = ? AND dedupe_key LIKE ?").run(target.center_id, `bank:${target.id}:%`);
    }).immediate();
    if (target.session_ref && target.session_ref !== done.session) {
      // The new consent replaces the old one, which is withdrawn at the bank.
      await provider.revoke(target.session_ref).catch(() => undefined);
    }
    return { outcome: holder ? 'replaced' : 'connected', connection: target };
  } catch (err) {
    const message = err instanceof ProviderFailure || err instanceof ConsentEnded ? err.message : 'El banco no ha terminado la autorización.';
    sql(db, `UPDATE bank_connections SET state = NULL, status = CASE WHEN session_ref IS NULL THEN 'error' ELSE status END, last_error = ?
      WHERE id = ?`).run(message, connection.id);
    return { outcome: 'failed', connection };
  }
}

/** Reads again the products behind a connection and their balances. */
export async function refreshProducts(db: DB, connection: ConnectionRow, provider: BankProvider): Promise<number> {
  const session = usableSession(connection);
  try {
    const products = await provider.products(session);
    storeProducts(db, connection, products);
    for (const product of productsOf(db, connection.id)) await readBalance(db, provider, session, product);
    sql(db, 'UPDATE bank_connections SET last_error = NULL WHERE id = ?').run(connection.id);
    return products.length;
  } catch (err) {
    throw failed(db, connection, err);
  }
}

async function readBalance(db: DB, provider: BankProvider, session: string, product: ProductRow): Promise<void> {
  const balance = await provider.balance(session, product.ref);
  if (balance) sql(db, 'UPDATE bank_products SET balance_cents = ?, balance_date = ? WHERE id = ?').run(balance.cents, balance.date, product.id);
}

export class ConnectionRefused extends Error {}

function usableSession(connection: ConnectionRow): string {
  if (connection.status !== 'active' || !connection.session_ref) {
    throw new ConnectionRefused(connection.status === 'expired'
      ? 'El acceso a este banco ha caducado: renuévalo para volver a descargar.'
      : 'Esta conexión no está activa: vuelve a conectar el banco.');
  }
  return connection.session_ref;
}

/** Records what a failure of the service means for the connection; gives the error to raise. */
function failed(db: DB, connection: ConnectionRow, err: unknown): Error {
  if (err instanceof ConsentEnded) {
    sql(db, "UPDATE bank_connections SET status = 'expired', last_error = ? WHERE id = ?").run(err.message, connection.id);
    return new ConnectionRefused(err.message);
  }
  if (err instanceof RateLimited || err instanceof ProviderFailure) {
    sql(db, 'UPDATE bank_connections SET last_error = ? WHERE id = ?').run(err.message, connection.id);
    return new ConnectionRefused(err.message);
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** Removes a connection and what was downloaded without review; the consent is withdrawn at the bank first. */
export async function removeConnection(db: DB, connection: ConnectionRow, provider: BankProvider | null): Promise<void> {
  if (connection.session_ref && provider && provider.id === connection.provider) await provider.revoke(connection.session_ref);
  db.transaction(() => {
    const batches = sql(db, `SELECT DISTINCT m.batch_id AS id FROM bank_movements m JOIN bank_products p ON p.id = m.product_id
      WHERE p.connection_id = ? AND m.batch_id IS NOT NULL`).all(connection.id) as { id: number }[];
    for (const b of batches) deleteBatch(db, b.id);
    sql(db, 'DELETE FROM bank_connections WHERE id = ?').run(connection.id);
    sql(db, 'DELETE FROM alerts WHERE center_id = ? AND dedupe_key LIKE ?').run(connection.center_id, `bank:${connection.id}:%`);
  }).immediate();
}

// ---- Downloads ---------------------------------------------------------------------------

export interface SyncResult {
  /** Booked movements new in this download. */
  downloaded: number;
  /** Of them, recorded without review. */
  recorded: number;
  /** Waiting for review after it, across the connection. */
  waiting: number;
  /** Products skipped: their unattended reads of the day were used up. */
  skipped: number;
}

/** The products a download reads: mapped to an account and downloaded into it. */
function downloadable(products: ProductRow[]): ProductRow[] {
  return products.filter((p) => p.purpose === 'import' && p.account_id !== null);
}

/** Takes one of the day's unattended reads of a product; false when none is left. */
function takeRead(db: DB, productId: number, day: string): boolean {
  return db.transaction(() => {
    const row = sql(db, 'SELECT reads FROM bank_reads WHERE product_id = ? AND day = ?').get(productId, day) as { reads: number } | undefined;
    if ((row?.reads ?? 0) >= UNATTENDED_READS) return false;
    sql(db, `INSERT INTO bank_reads (product_id, day, reads) VALUES (?, ?, 1)
      ON CONFLICT (product_id, day) DO UPDATE SET reads = reads + 1`).run(productId, day);
    sql(db, 'DELETE FROM bank_reads WHERE product_id = ? AND day < ?').run(productId, addDays(day, -7));
    return true;
  }).immediate();
}

/** A reference for a movement the bank gives none for: its day, amount, wording and which of its equals it is. */
function ownRef(m: BankMovementData, seen: Map<string, number>): string {
  const key = `${m.status}|${m.date}|${m.cents}|${m.description}`;
  const n = seen.get(key) ?? 0;
  seen.set(key, n + 1);
  return `own:${Buffer.from(key).toString('base64url').slice(0, 90)}:${n}`;
}

/**
 * Keeps what the bank gave for one product. A booked movement already kept is left alone;
 * one that books a held charge replaces it; held charges the bank no longer gives go.
 * Gives the ids of the booked movements new in this download.
 */
export function storeMovements(db: DB, product: ProductRow, movements: BankMovementData[]): number[] {
  const seen = new Map<string, number>();
  const fresh: number[] = [];
  db.transaction(() => {
    const held = sql(db, "SELECT * FROM bank_movements WHERE product_id = ? AND status = 'pending'").all(product.id) as MovementRow[];
    const stillHeld = new Set<number>();
    const exists = sql(db, 'SELECT id, status FROM bank_movements WHERE product_id = ? AND ref = ?');
    const insert = sql(db, `INSERT INTO bank_movements (product_id, center_id, ref, status, date, amount_cents, description, reference, state)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // Pending ones first: a charge the bank still lists as pending is not the one a booking settles.
    const ordered = [...movements].sort((a, b) => (a.status === b.status ? a.date.localeCompare(b.date) : a.status === 'pending' ? -1 : 1));
    for (const m of ordered) {
      if (m.status === 'booked' && product.sync_from && m.date < product.sync_from) continue;
      const ref = m.ref ? `${m.status === 'booked' ? 'b' : 'p'}:${m.ref}` : ownRef(m, seen);
      const known = exists.get(product.id, ref) as { id: number; status: string } | undefined;
      if (m.status === 'pending') {
        if (known) {
          stillHeld.add(known.id);
          sql(db, 'UPDATE bank_movements SET date = ?, amount_cents = ?, description = ? WHERE id = ?').run(m.date, m.cents, m.description, known.id);
        } else {
          const id = Number(insert.run(product.id, product.center_id, ref, 'pending', m.date, m.cents, m.description, m.reference, 'held').lastInsertRowid);
          stillHeld.add(id);
        }
        continue;
      }
      if (known) continue;
      // The held charge this booking settles: the bank's same entry, else the same way and wording a few days apart.
      const day = dayNumber(m.date);
      const candidates = held.filter((h) => !stillHeld.has(h.id) && Math.sign(h.amount_cents) === Math.sign(m.cents)
        && Math.abs(dayNumber(h.date) - day) <= BOOKING_WINDOW && similarWording(h.description, m.description));
      const settled = candidates.sort((a, b) => Math.abs(a.amount_cents - m.cents) - Math.abs(b.amount_cents - m.cents)
        || Math.abs(dayNumber(a.date) - day) - Math.abs(dayNumber(b.date) - day))[0];
      if (settled) {
        held.splice(held.indexOf(settled), 1);
        sql(db, `UPDATE bank_movements SET ref = ?, status = 'booked', date = ?, amount_cents = ?, description = ?, reference = ?, state = 'waiting'
          WHERE id = ?`).run(ref, m.date, m.cents, m.description, m.reference, settled.id);
        fresh.push(settled.id);
      } else {
        fresh.push(Number(insert.run(product.id, product.center_id, ref, 'booked', m.date, m.cents, m.description, m.reference, 'waiting').lastInsertRowid));
      }
    }
    // Held charges the bank dropped (cancelled, or booked under a wording it no longer resembles) go.
    for (const h of held) if (!stillHeld.has(h.id)) sql(db, 'DELETE FROM bank_movements WHERE id = ?').run(h.id);
  }).immediate();
  return fresh;
}

/** The start of the next read of a product: a few days before its newest booked movement. */
function readFrom(db: DB, product: ProductRow, today: string): string {
  const newest = (sql(db, "SELECT MAX(date) AS d FROM bank_movements WHERE product_id = ? AND status = 'booked'").get(product.id) as { d: string | null }).d;
  const start = newest ? addDays(newest, -OVERLAP_DAYS) : addDays(today, -FIRST_DAYS);
  return product.sync_from && product.sync_from > start ? product.sync_from : start;
}

/**
 * Downloads the products of a connection. `unattended` reads (the twice-daily run) count
 * against the bank's daily allowance; a download the user asks for does not.
 */
export async function syncConnection(
  db: DB, household: Household, connection: ConnectionRow, provider: BankProvider, today: string, now: Date, unattended: boolean,
): Promise<SyncResult> {
  const session = usableSession(connection);
  const busy = running.get(db) ?? new Set<number>();
  running.set(db, busy);
  // One download of a connection at a time (a second tap, or the timed run meeting the user's).
  if (busy.has(connection.id)) throw new ConnectionRefused('Ya se están descargando los movimientos de este banco.');
  busy.add(connection.id);
  try {
    return await download(db, household, connection, provider, session, today, now, unattended);
  } finally {
    busy.delete(connection.id);
  }
}

/** The connections being downloaded, per database. */
const running = new WeakMap<DB, Set<number>>();

async function download(
  db: DB, household: Household, connection: ConnectionRow, provider: BankProvider, session: string, today: string, now: Date, unattended: boolean,
): Promise<SyncResult> {
  const result: SyncResult = { downloaded: 0, recorded: 0, waiting: 0, skipped: 0 };
  try {
    for (const product of downloadable(productsOf(db, connection.id))) {
      if (unattended && !takeRead(db, product.id, today)) {
        result.skipped++;
        continue;
      }
      const movements = await provider.movements(session, product.ref, readFrom(db, product, today));
      const fresh = storeMovements(db, product, movements);
      result.downloaded += fresh.length;
      await readBalance(db, provider, session, product);
      const account = findAccount(db, household.centerId, product.account_id!);
      if (account && fresh.length) result.recorded += await settleFresh(db, household, account, product, fresh);
      if (account && !product.is_card) alignBalance(db, household, findProduct(db, household.centerId, product.id)!, today);
    }
    sql(db, 'UPDATE bank_connections SET last_synced_at = ?, last_error = NULL WHERE id = ?')
      .run(now.toISOString().replace('T', ' ').slice(0, 19), connection.id);
  } catch (err) {
    throw failed(db, connection, err);
  }
  result.waiting = (sql(db, `SELECT COUNT(*) AS n FROM bank_movements m JOIN bank_products p ON p.id = m.product_id
    WHERE p.connection_id = ? AND m.state = 'waiting'`).get(connection.id) as { n: number }).n;
  return result;
}

/**
 * Puts an account at the balance its bank gives, less what was downloaded and still waits
 * for review (the bank counts it, the app will when it is confirmed): the difference is
 * recorded as an adjustment on the balance's day.
 */
export function alignBalance(db: DB, household: Household, product: ProductRow, today: string): number {
  if (product.balance_cents === null || product.account_id === null) return 0;
  const day = product.balance_date && product.balance_date <= today ? product.balance_date : today;
  const waiting = (sql(db, `SELECT COALESCE(SUM(m.amount_cents), 0) AS c FROM bank_movements m JOIN bank_products p ON p.id = m.product_id
    WHERE p.account_id = ? AND m.center_id = ? AND m.state = 'waiting' AND m.date <= ?`).get(product.account_id, household.centerId, day) as { c: number }).c;
  const computed = accountBalances(db, household.centerId, day).get(product.account_id) ?? 0;
  const diff = product.balance_cents - waiting - computed;
  if (diff === 0) return 0;
  insertMovementRow(db, {
    center_id: household.centerId,
    type: diff > 0 ? 'income' : 'expense',
    description: 'Ajuste de saldo',
    amount_cents: Math.abs(diff),
    date: day,
    accounting_date: null,
    due_date: null,
    category_id: null,
    account_id: product.account_id,
    transfer_account_id: null,
    status: 'posted',
    needs_review: false,
    is_refund: false,
    notes: `Saldo de ${product.name} en el banco el ${longDate(day)}: ${formatMoney(product.balance_cents, household.currency)}.`,
    split_parent_id: null,
    created_by: null,
  });
  return diff;
}

function readRowsOf(rows: MovementRow[]): ReadRow[] {
  return rows.map((m, index) => ({
    index, date: m.date, valueDate: null, description: m.description, reference: m.reference, amountCents: m.amount_cents, problem: null, raw: [],
  }));
}

const NO_MAPPING = { date: null, description: null, amount: null, debit: null, credit: null, invert: false };

/** Builds and stores the review of these downloaded movements as a batch of the account; gives its id and rows. */
async function storeBankBatch(
  db: DB, centerId: number, userId: number | null, account: AccountRow, bankName: string, movements: MovementRow[],
): Promise<{ id: number; rows: ReviewRow[] }> {
  const read = readRowsOf(movements);
  const context = reviewContext(db, centerId, account, read);
  const writer = reviewPages();
  const rows: ReviewRow[] = [];
  const summary = await buildReview(context, read, (row) => {
    rows.push(row);
    writer.add(row);
  });
  const pages = await writer.end();
  const session: StatementSession = {
    file_name: bankName, total_rows: movements.length, truncated: false, max_rows: MAX_ROWS, header: [], sample: [], mapping: NO_MAPPING,
  };
  const id = db.transaction(() => {
    const batch = createStatementBatch(db, { centerId, accountId: account.id, userId, fileName: bankName, format: BANK_FORMAT, file: Buffer.alloc(0) });
    storePages(db, batch, pages);
    saveReviewSession(db, batch, session, summary);
    const mark = sql(db, 'UPDATE bank_movements SET batch_id = ? WHERE id = ?');
    for (const m of movements) mark.run(batch, m.id);
    return batch;
  }).immediate();
  return { id, rows };
}

/** Whether the review's row is decided without the user: a stored rule chose it, or it carries out something planned. */
function decided(row: ReviewRow): boolean {
  if (row.status === 'new') return row.category_source === 'rule';
  return row.status === 'match' && row.action === 'reconcile' && (row.match?.kind === 'recurring' || row.match?.kind === 'planned' || row.match?.kind === 'transfer');
}

/**
 * What happens to the movements just downloaded: those already in the books are done; for
 * an `auto_import` product, those a rule or a planned repetition decides are recorded now,
 * through the same commit as a reviewed statement. The rest waits. Gives how many were recorded.
 */
async function settleFresh(db: DB, household: Household, account: AccountRow, product: ProductRow, ids: number[]): Promise<number> {
  const movements = sql(db, `SELECT * FROM bank_movements WHERE id IN (${ids.map(() => '?').join(',')}) ORDER BY date, id`).all(...ids) as MovementRow[];
  const connection = sql(db, 'SELECT bank_name FROM bank_connections WHERE id = ?').get(product.connection_id) as { bank_name: string };
  const { id, rows } = await storeBankBatch(db, household.centerId, null, account, connection.bank_name, movements);
  const take = rows.map((row) => Boolean(product.auto_import) && decided(row));
  const already = rows.map((row) => row.status === 'imported' || row.status === 'duplicate');
  let recorded = 0;
  if (take.some(Boolean)) {
    const body = {
      rows: rows.map((row, i) => ({
        import_hash: row.import_hash, include: take[i], action: take[i] ? row.action : 'skip', type: row.type, direction: row.direction,
        description: row.description, category_id: row.category_id, accounting_date: row.accounting_date,
        transfer_account_id: row.transfer_account_id ?? null, match_id: row.match?.id ?? null, rule_id: row.rule?.id ?? null,
      })),
    };
    try {
      // Written on an import thread, like a statement's commit.
      const result = await runImport<CommitResult>(db, { kind: 'commit', household, batchId: id, account, canCreateCategories: false, body, settle: false });
      recorded = result.created + result.reconciled;
    } catch (err) {
      // Something the rule points at can't be used any more: everything waits for the user instead.
      if (!(err instanceof ApiError)) throw err;
      take.fill(false);
    }
  }
  db.transaction(() => {
    deleteBatch(db, id);
    const done = sql(db, "UPDATE bank_movements SET state = 'done', batch_id = NULL WHERE id = ?");
    const wait = sql(db, "UPDATE bank_movements SET state = 'waiting', batch_id = NULL WHERE id = ?");
    movements.forEach((m, i) => (take[i] || already[i] ? done : wait).run(m.id));
  }).immediate();
  return recorded;
}

/** Opens the review of what waits for an account: a fresh batch with every waiting movement of its products. */
export async function openBankReview(
  db: DB, centerId: number, userId: number, account: AccountRow, provider: BankProvider | null,
): Promise<number | null> {
  const movements = sql(db, `SELECT m.* FROM bank_movements m JOIN bank_products p ON p.id = m.product_id
    JOIN bank_connections c ON c.id = p.connection_id
    WHERE m.center_id = ? AND p.account_id = ? AND p.purpose = 'import' AND m.state = 'waiting' AND (c.provider <> 'demo' OR ?)
    ORDER BY m.date, m.id`).all(centerId, account.id, showsDemo(provider) ? 1 : 0) as MovementRow[];
  if (movements.length === 0) return null;
  // An earlier review of the same movements left open is replaced.
  const earlier = new Set(movements.map((m) => (m as MovementRow & { batch_id: number | null }).batch_id).filter((b): b is number => b !== null));
  for (const b of earlier) deleteBatch(db, b);
  const names = sql(db, `SELECT DISTINCT c.bank_name AS name FROM bank_connections c JOIN bank_products p ON p.connection_id = c.id
    WHERE p.account_id = ? AND c.center_id = ?`).all(account.id, centerId) as { name: string }[];
  const { id } = await storeBankBatch(db, centerId, userId, account, names.map((n) => n.name).join(', ') || 'Banco conectado', movements);
  return id;
}

/**
 * Run in the commit of a bank batch: what was confirmed is recorded, and what was left out
 * counts as reviewed and does not come back.
 */
export function settleBankBatch(db: DB, batchId: number): void {
  sql(db, "UPDATE bank_movements SET state = 'done', batch_id = NULL WHERE batch_id = ? AND state = 'waiting'").run(batchId);
}

// ---- Consent expiry ------------------------------------------------------------------------

/**
 * Drops the connections whose authorisation was started and never finished, a day after their
 * last link was handed out, and forgets links no longer usable. Gives how many connections went;
 * running it again changes nothing.
 */
export function dropUnfinished(db: DB, now: Date): number {
  return db.transaction(() => {
    const before = sqlTime(new Date(now.getTime() - UNFINISHED_HOURS * 3_600_000));
    const stale = sql(db, `SELECT id, center_id FROM bank_connections
      WHERE status = 'pending' AND session_ref IS NULL AND COALESCE(state_at, created_at) < ?`).all(before) as { id: number; center_id: number }[];
    for (const c of stale) {
      sql(db, 'DELETE FROM bank_connections WHERE id = ?').run(c.id);
      sql(db, 'DELETE FROM alerts WHERE center_id = ? AND dedupe_key LIKE ?').run(c.center_id, `bank:${c.id}:%`);
    }
    sql(db, 'UPDATE bank_connections SET state = NULL WHERE state IS NOT NULL AND (state_at IS NULL OR state_at < ?)').run(freshSince(now));
    return stale.length;
  }).immediate();
}

/** Marks ended consents and tells each household, once per connection and consent, some days before one ends. */
export function checkConsents(db: DB, today: string, provider: BankProvider | null): void {
  const connections = sql(db, `SELECT * FROM bank_connections WHERE status = 'active' AND valid_until IS NOT NULL
    AND (provider <> 'demo' OR ?)`).all(showsDemo(provider) ? 1 : 0) as ConnectionRow[];
  for (const c of connections) {
    const left = daysLeft(c.valid_until, today)!;
    if (left < 0) {
      sql(db, "UPDATE bank_connections SET status = 'expired', last_error = NULL WHERE id = ?").run(c.id);
      raiseAlert(db, c.center_id, {
        type: 'bank',
        title: 'Acceso al banco caducado',
        body: `El acceso a ${c.bank_name} ha caducado y ya no se descargan sus movimientos. Renuévalo en Bancos conectados.`,
        appPath: '/bancos',
        key: `bank:${c.id}:expired:${c.valid_until}`,
      });
    } else if (left <= EXPIRY_NOTICE_DAYS) {
      raiseAlert(db, c.center_id, {
        type: 'bank',
        title: 'El acceso al banco caduca pronto',
        body: `El acceso a ${c.bank_name} caduca ${left === 0 ? 'hoy' : `en ${left} ${left === 1 ? 'día' : 'días'}`}. Renuévalo en Bancos conectados para seguir descargando.`,
        appPath: '/bancos',
        key: `bank:${c.id}:expiring:${c.valid_until}`,
      });
    }
  }
}
