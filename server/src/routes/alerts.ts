import type { FastifyInstance } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { alertLines, markAlertRead, markAllAlertsRead, unreadAlerts } from '../domain/alertReads.js';
import { ALERT_TYPES } from '../domain/alerts.js';
import { idParam, notFound } from '../http.js';

const LIST_LIMIT = 100;

/** The household's alerts; read marks are each member's own. */
export function alertRoutes(app: FastifyInstance, { db }: Ctx): void {
  app.get('/alerts', async (request) => {
    const member = session(request);
    const rows = alertLines(db, member.centerId, member.user.id, LIST_LIMIT);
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
        unread: unreadAlerts(db, member.centerId, member.user.id),
        types: ALERT_TYPES,
      },
    };
  });

  app.post('/alerts/read', async (request) => {
    const member = session(request);
    markAllAlertsRead(db, member.centerId, member.user.id);
    return { data: { unread: 0 }, message: 'Avisos marcados como leídos.' };
  });

  app.post('/alerts/:id/read', async (request) => {
    const member = session(request);
    const id = idParam((request.params as { id: string }).id);
    if (!markAlertRead(db, member.centerId, member.user.id, id)) throw notFound('Ese aviso no existe.');
    return { data: { id, read: true, unread: unreadAlerts(db, member.centerId, member.user.id) } };
  });
}
