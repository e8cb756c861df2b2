import type { FastifyInstance } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { sql } from '../db/query.js';
import { ALERT_TYPES } from '../domain/alerts.js';
import { idParam, notFound } from '../http.js';

const LIST_LIMIT = 100;

/** The household's alerts; read marks are each member's own. */
export function alertRoutes(app: FastifyInstance, { db }: Ctx): void {
  const unread = (centerId: number, userId: number) =>
    (sql(db, `SELECT COUNT(*) AS n FROM alerts a
              WHERE a.center_id = ? AND NOT EXISTS (SELECT 1 FROM alert_reads r WHERE r.alert_id = a.id AND r.user_id = ?)`)
      .get(centerId, userId) as { n: number }).n;

  app.get('/alerts', async (request) => {
    const member = session(request);
    const rows = sql(db, `
      SELECT a.id, a.type, a.title, a.body, a.app_path, a.created_at,
             EXISTS (SELECT 1 FROM alert_reads r WHERE r.alert_id = a.id AND r.user_id = ?) AS is_read
      FROM alerts a WHERE a.center_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT ?`)
      .all(member.user.id, member.centerId, LIST_LIMIT) as {
      id: number; type: string; title: string; body: string; app_path: string | null; created_at: string; is_read: number;
    }[];
    return {
      data: {
        alerts: rows.map((a) => ({
          id: a.id,
          type: a.type,
          type_label: ALERT_TYPES[a.type] ?? a.type,
          title: a.title,
          body: a.body,
          read: Boolean(a.is_read),
          created_at: a.created_at,
          app_path: a.app_path,
        })),
        unread: unread(member.centerId, member.user.id),
        types: ALERT_TYPES,
      },
    };
  });

  app.post('/alerts/read', async (request) => {
    const member = session(request);
    sql(db, `INSERT OR IGNORE INTO alert_reads (alert_id, user_id) SELECT id, ? FROM alerts WHERE center_id = ?`).run(member.user.id, member.centerId);
    return { data: { unread: 0 }, message: 'Avisos marcados como leídos.' };
  });

  app.post('/alerts/:id/read', async (request) => {
    const member = session(request);
    const id = idParam((request.params as { id: string }).id);
    if (!sql(db, 'SELECT 1 FROM alerts WHERE id = ? AND center_id = ?').get(id, member.centerId)) throw notFound('Ese aviso no existe.');
    sql(db, 'INSERT OR IGNORE INTO alert_reads (alert_id, user_id) VALUES (?, ?)').run(id, member.user.id);
    return { data: { id, read: true, unread: unread(member.centerId, member.user.id) } };
  });
}
