/** The household's alerts as each member reads them: the list, what is still unread, and read marks. */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';

export interface AlertLine {
  id: number;
  type: string;
  title: string;
  body: string;
  app_path: string | null;
  created_at: string;
  is_read: number;
}

/** The newest `limit` alerts of the household, each with whether the member has read it. */
export function alertLines(db: DB, centerId: number, userId: number, limit: number): AlertLine[] {
  return sql<AlertLine>(db, `
    SELECT a.id, a.type, a.title, a.body, a.app_path, a.created_at,
           EXISTS (SELECT 1 FROM alert_reads r WHERE r.alert_id = a.id AND r.user_id = ?) AS is_read
    FROM alerts a WHERE a.center_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT ?`)
    .all(userId, centerId, limit);
}

export function unreadAlerts(db: DB, centerId: number, userId: number): number {
  return sql<{ n: number }>(db, `SELECT COUNT(*) AS n FROM alerts a
    WHERE a.center_id = ? AND NOT EXISTS (SELECT 1 FROM alert_reads r WHERE r.alert_id = a.id AND r.user_id = ?)`)
    .get(centerId, userId)!.n;
}

export function markAllAlertsRead(db: DB, centerId: number, userId: number): void {
  sql(db, 'INSERT OR IGNORE INTO alert_reads (alert_id, user_id) SELECT id, ? FROM alerts WHERE center_id = ?').run(userId, centerId);
}

/** Marks one of the household's alerts read for the member; false when the household has no such alert. */
export function markAlertRead(db: DB, centerId: number, userId: number, alertId: number): boolean {
  if (!sql(db, 'SELECT 1 FROM alerts WHERE id = ? AND center_id = ?').get(alertId, centerId)) return false;
  sql(db, 'INSERT OR IGNORE INTO alert_reads (alert_id, user_id) VALUES (?, ?)').run(alertId, userId);
  return true;
}
