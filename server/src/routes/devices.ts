import type { FastifyInstance } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { sql } from '../db/query.js';
import { asBody, Errors, text } from '../http.js';

const PLATFORMS = ['android', 'ios', 'web'];

/** Push registrations of the signed-in member's phones. */
export function deviceRoutes(app: FastifyInstance, { db }: Ctx): void {
  app.post('/devices', async (request) => {
    const s = session(request);
    const body = asBody(request.body);
    const token = text(body.token);
    const platform = text(body.platform).toLowerCase() || 'android';
    const name = text(body.device_name).slice(0, 120);
    const errors = new Errors();
    if (!token) errors.add('token', 'Falta el código de notificaciones del aparato.');
    else if (token.length > 4096) errors.add('token', 'El código de notificaciones es demasiado largo.');
    if (!PLATFORMS.includes(platform)) errors.add('platform', 'La plataforma debe ser android o ios.');
    errors.throwIfAny();
    // A phone's push code follows whoever signed in on it last.
    sql(db, `INSERT INTO devices (user_id, token, platform, device_name) VALUES (?, ?, ?, ?)
             ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
               device_name = excluded.device_name, updated_at = datetime('now')`).run(s.user.id, token, platform, name);
    const row = sql(db, 'SELECT id, platform, device_name, created_at FROM devices WHERE token = ?').get(token);
    return { data: row, message: 'Aparato registrado para los avisos.' };
  });

  app.delete('/devices', async (request) => {
    const s = session(request);
    const token = text(asBody(request.body).token);
    if (!token) {
      const errors = new Errors();
      errors.add('token', 'Falta el código de notificaciones del aparato.');
      errors.throwIfAny();
    }
    const { changes } = sql(db, 'DELETE FROM devices WHERE token = ? AND user_id = ?').run(token, s.user.id);
    return { data: { removed: changes > 0 }, message: 'Aparato dado de baja de los avisos.' };
  });
}
