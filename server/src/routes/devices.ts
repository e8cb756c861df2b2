import type { FastifyInstance } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { registerDevice, removeDevice, removeDeviceByToken } from '../domain/devices.js';
import { ApiError, asBody, Errors, idParam, notFound, text } from '../http.js';
import { parseWebSubscription, webPushPublicKey } from '../providers/push/webPush.js';

const PLATFORMS = ['android', 'ios', 'web'];

const MISSING_TOKEN = 'Falta el código de notificaciones del aparato.';
const NOT_YOURS = 'Ese aparato no está entre los tuyos.';
const REMOVED = 'Aparato dado de baja de los avisos.';

/**
 * A browser's token is its subscription in JSON: the same subscription is kept and looked
 * up in one canonical form whatever the order or padding it came with.
 */
const canonical = (token: string) => {
  const parsed = token.startsWith('{') ? parseWebSubscription(token) : null;
  return parsed && 'token' in parsed ? parsed.token : token;
};

/** Push registrations of the signed-in member's phones and browsers. */
export function deviceRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  app.post('/devices', async (request) => {
    const member = session(request);
    const body = asBody(request.body);
    let token = text(body.token);
    const platform = text(body.platform).toLowerCase() || 'android';
    const name = text(body.device_name).slice(0, 120);
    const errors = new Errors();
    if (!token) errors.add('token', MISSING_TOKEN);
    else if (token.length > 4096) errors.add('token', 'El código de notificaciones es demasiado largo.');
    else if (platform === 'web') {
      const parsed = parseWebSubscription(token);
      if ('error' in parsed) errors.add('token', parsed.error);
      else token = parsed.token;
    }
    if (!PLATFORMS.includes(platform)) errors.add('platform', 'La plataforma debe ser android, ios o web.');
    errors.throwIfAny();
    // A phone's push code (or a browser's subscription) follows whoever signed in on it last,
    // for as long as that session lasts.
    const row = registerDevice(db, member.user.id, member.tokenId, token, platform, name);
    return { data: row, message: 'Aparato registrado para los avisos.' };
  });

  // The key browsers subscribe with; the same for the server's whole life.
  app.get('/devices/web-push-key', async (request) => {
    session(request);
    const key = webPushPublicKey(settings);
    if (!key) throw new ApiError(503, 'Este servidor no puede enviar avisos al navegador ahora mismo.');
    return { data: { public_key: key } };
  });

  app.delete('/devices', async (request) => {
    const member = session(request);
    const token = text(asBody(request.body).token);
    if (!token) {
      const errors = new Errors();
      errors.add('token', MISSING_TOKEN);
      errors.throwIfAny();
    }
    // Another member's device is not theirs to remove, and not theirs to learn about either.
    if (!removeDeviceByToken(db, member.user.id, canonical(token))) throw notFound(NOT_YOURS);
    return { data: { removed: true }, message: REMOVED };
  });

  app.delete('/devices/:id', async (request) => {
    const member = session(request);
    const id = idParam((request.params as { id?: string }).id);
    if (!removeDevice(db, member.user.id, id)) throw notFound(NOT_YOURS);
    return { data: { removed: true }, message: REMOVED };
  });
}
