/*
 * Handles signing in with e-mail and password, reading the current user and signing out. A login
 * passes through field checks, the throttle, the password check and the active check in that
 * order, and only then is a token issued. The other two routes rely on the session already
 * attached to the request.
 */
import type { FastifyInstance } from 'fastify';
import {
  decoyPasswordHash, dropExpiredTokens, isInactive, issueToken, requestOrigin, session, USER_SELECT, userRecord, verifyPassword,
  type UserRow,
} from '../auth.js';
import type { Ctx } from '../context.js';
import { sql } from '../db/query.js';
import { accountInactive, ApiError, asBody, EMAIL, Errors, invalid } from '../http.js';

const BAD_CREDENTIALS = 'Estas credenciales no coinciden con nuestros registros.';

/** "30 segundos", "1 minuto", "14 minutos". */
function waitText(seconds: number): string {
  if (seconds <= 60) return `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;
  // Rounded up so that nobody is told to return too early: 821 seconds gives 14 minutes.
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

/** Sign-in: open to anyone, throttled by e-mail and address, by address alone and by e-mail alone. */
export function loginRoutes(app: FastifyInstance, { db, settings, throttle }: Ctx): void {
  app.post('/auth/login', async (request, reply) => {
    const body = asBody(request.body);
    // A value that is not a string becomes empty and is reported as missing. The password is not
    // trimmed, since spaces may belong to it.
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const deviceName = typeof body.device_name === 'string' && body.device_name.trim() ? body.device_name.trim() : 'Dispositivo';

    const errors = new Errors();
    if (!email) errors.add('email', 'El correo es obligatorio.');
    else if (!EMAIL.test(email) || email.length > 255) errors.add('email', 'Escribe un correo electrónico válido.');
    if (!password) errors.add('password', 'La contraseña es obligatoria.');
    errors.throwIfAny();

    // Lower case makes all spellings of an e-mail share one failure count.
    const account = email.toLowerCase();
    const wait = throttle.retryAfter(account, request.ip);
    if (wait > 0) {
      const message = `Demasiados intentos. Vuelve a intentarlo en ${waitText(wait)}.`;
      reply.header('Retry-After', String(wait));
      throw new ApiError(429, message, { errors: { email: [message] } });
    }

    const user = sql(db, `${USER_SELECT} WHERE u.email = ?`).get(email) as UserRow | undefined;
    // An unknown e-mail is checked against a decoy hash, so it costs the same hashing work as a
    // known one and the response time gives little away.
    const ok = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
    if (!user || !ok) {
      throttle.fail(account, request.ip);
      throw invalid({ email: [BAD_CREDENTIALS] }, BAD_CREDENTIALS);
    }
    throttle.succeed(account, request.ip);
    // Comes after the password check, so only someone who knows the password learns that the
    // account is inactive.
    if (isInactive(user)) throw accountInactive();

    dropExpiredTokens(db, settings);
    const token = issueToken(db, user.id, deviceName);
    return { data: { token, user: userRecord(user, requestOrigin(request)) } };
  });
}

/** The signed-in session. */
export function sessionRoutes(app: FastifyInstance, { db }: Ctx): void {
  app.get('/auth/me', async (request) => {
    const { user } = session(request);
    return { data: userRecord(user, requestOrigin(request)) };
  });

  app.post('/auth/logout', async (request) => {
    const { tokenId } = session(request);
    // Deletes this session's token alone; the user's other devices stay signed in.
    sql(db, 'DELETE FROM tokens WHERE id = ?').run(tokenId);
    return { data: null, message: 'Sesión cerrada.' };
  });
}
