import type { FastifyInstance } from 'fastify';
import {
  decoyPasswordHash, DeviceCookies, dropExpiredTokens, endSession, findUserByEmail, isInactive, issueToken, requestOrigin, session, userRecord,
  verifyPassword,
} from '../auth.js';
import type { Ctx } from '../context.js';
import { accountInactive, ApiError, asBody, EMAIL, Errors, invalid } from '../http.js';

const BAD_CREDENTIALS = 'Estas credenciales no coinciden con nuestros registros.';

/** "30 segundos", "1 minuto", "14 minutos". */
function waitText(seconds: number): string {
  if (seconds <= 60) return `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;
  // Rounded up so that nobody is told to return too early: 821 seconds gives 14 minutes.
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

/**
 * Sign-in: open to anyone, throttled as `LoginGuard` says. A device cookie the server gave this
 * device for this account exempts it from the limits others can run up; every other cookie is
 * ignored. A deactivated account gives the same answer whatever the password.
 */
export function loginRoutes(app: FastifyInstance, { db, settings, throttle }: Ctx): void {
  const devices = new DeviceCookies(settings.dataDir);

  app.post('/auth/login', async (request, reply) => {
    const body = asBody(request.body);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const deviceName = typeof body.device_name === 'string' && body.device_name.trim() ? body.device_name.trim() : 'Dispositivo';

    const errors = new Errors();
    if (!email) errors.add('email', 'El correo es obligatorio.');
    else if (!EMAIL.test(email) || email.length > 255) errors.add('email', 'Escribe un correo electrónico válido.');
    if (!password) errors.add('password', 'La contraseña es obligatoria.');
    errors.throwIfAny();

    const user = findUserByEmail(db, email);
    const attempt = { account: email.toLowerCase(), ip: request.ip, device: user ? devices.verify(body.device_cookie, user) : null };
    const wait = throttle.retryAfter(attempt);
    if (wait > 0) {
      const message = `Demasiados intentos. Vuelve a intentarlo en ${waitText(wait)}.`;
      reply.header('Retry-After', String(wait));
      throw new ApiError(429, message, { errors: { email: [message] } });
    }
    await throttle.pause(throttle.delayMs(attempt));

    // The password is checked on every road, so no answer comes sooner than another.
    const ok = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
    if (!user || !ok || isInactive(user)) {
      // A deactivated account counts every try as a failure: a right password must not show.
      throttle.fail(attempt);
      if (user && isInactive(user)) throw accountInactive();
      throw invalid({ email: [BAD_CREDENTIALS] }, BAD_CREDENTIALS);
    }
    throttle.succeed(attempt);

    dropExpiredTokens(db, settings);
    const token = issueToken(db, user.id, deviceName);
    return { data: { token, user: userRecord(user, requestOrigin(request)), device_cookie: devices.issue(user) } };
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
    endSession(db, tokenId);
    return { data: null, message: 'Sesión cerrada.' };
  });
}
