import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { longDate } from './dates.js';
import { formatMoney } from './money.js';
import type { TxRow } from './movements.js';

export const ALERT_TYPES: Record<string, string> = {
  budget: 'Presupuesto',
  bill: 'Recibo',
  forecast: 'Previsión',
  duplicate: 'Posible duplicado',
  debt: 'Deuda',
  review: 'Importe por revisar',
  bank: 'Banco',
  backup: 'Copia de seguridad',
};

interface NewAlert {
  type: keyof typeof ALERT_TYPES;
  title: string;
  body: string;
  appPath: string | null;
  /** Names the matter; an alert with the same key in the household is not raised twice. */
  key: string;
}

type AlertListener = (alertId: number) => void;
const listeners = new WeakMap<DB, AlertListener>();

/** Who hears of each alert raised in this database (the push sending of the server that opened it). */
export function onAlertRaised(db: DB, listener: AlertListener): void {
  listeners.set(db, listener);
}

export function raiseAlert(db: DB, centerId: number, alert: NewAlert): void {
  const { changes, lastInsertRowid } = sql(db, `INSERT OR IGNORE INTO alerts (center_id, type, title, body, app_path, dedupe_key)
           VALUES (?, ?, ?, ?, ?, ?)`).run(centerId, alert.type, alert.title, alert.body, alert.appPath, alert.key);
  const listener = listeners.get(db);
  if (changes === 0 || !listener) return;
  // Raised inside a write that may still be undone: told once it has finished, and only if the alert is still there.
  const id = Number(lastInsertRowid);
  setImmediate(() => listener(id));
}

/** Tells this database's listener of alerts that another connection to the same file raised. */
export function announceAlerts(db: DB, ids: readonly number[]): void {
  const listener = listeners.get(db);
  if (listener) for (const id of ids) setImmediate(() => listener(id));
}

export function dropAlert(db: DB, centerId: number, key: string): void {
  sql(db, 'DELETE FROM alerts WHERE center_id = ? AND dedupe_key = ?').run(centerId, key);
}

/** Alerts about a movement go when the movement goes. */
export function dropMovementAlerts(db: DB, centerId: number, movementId: number): void {
  sql(db, 'DELETE FROM alerts WHERE center_id = ? AND app_path = ?').run(centerId, `/movimientos/${movementId}`);
}

function wholeCents(db: DB, headId: number, ownCents: number): number {
  const parts = sql(db, 'SELECT COALESCE(SUM(amount_cents), 0) AS c FROM transactions WHERE split_parent_id = ?')
    .get(headId) as { c: number };
  return ownCents + parts.c;
}

/**
 * Checks a movement just recorded: another one of the same type, day, account and whole
 * amount is probably the same thing written twice; a charge recorded with last month's
 * amount is waiting for the real one.
 */
export function checkNewMovement(db: DB, centerId: number, row: TxRow, currency: string): void {
  if (row.split_parent_id !== null) return;
  const total = wholeCents(db, row.id, row.amount_cents);
  const twin = sql(db, `
    SELECT h.id FROM transactions h
    WHERE h.center_id = ? AND h.date = ? AND h.split_parent_id IS NULL AND h.id <> ?
      AND h.type = ? AND h.account_id IS ?
      AND h.amount_cents + COALESCE((SELECT SUM(p.amount_cents) FROM transactions p WHERE p.split_parent_id = h.id), 0) = ?
    ORDER BY h.id LIMIT 1`).get(centerId, row.date, row.id, row.type, row.account_id, total) as { id: number } | undefined;
  if (twin) {
    const account = row.account_id
      ? (sql(db, 'SELECT name FROM accounts WHERE id = ?').get(row.account_id) as { name: string } | undefined)?.name
      : undefined;
    raiseAlert(db, centerId, {
      type: 'duplicate',
      title: 'Posible duplicado',
      body: `«${row.description}» de ${formatMoney(total, currency)} del ${longDate(row.date)} está apuntado dos veces${
        account ? ` en ${account}` : ''
      }. Si es el mismo, borra uno.`,
      appPath: `/movimientos/${row.id}`,
      key: `duplicate:${twin.id}:${row.id}`,
    });
  }
  if (row.needs_review) raiseReviewAlert(db, centerId, row, total, currency);
}

export function raiseReviewAlert(db: DB, centerId: number, row: TxRow, totalCents: number, currency: string): void {
  raiseAlert(db, centerId, {
    type: 'review',
    title: 'Importe por revisar',
    body: `«${row.description}» se ha apuntado con el importe del mes anterior (${formatMoney(totalCents, currency)}). Pon el de la factura o dalo por bueno.`,
    appPath: `/movimientos/${row.id}`,
    key: `review:${row.id}`,
  });
}
