/*
 * Exercises sign-in, sign-out and token lifetime through requests injected into the app, and
 * checks the limits read from environment values. Each test starts with its own app and household,
 * held in the two shared variables below, and the household supplies ready-made users with tokens.
 * Tests then either go through the login helper, which can pose as another network address, or use
 * those tokens directly after changing rows in the database. Expiry is tested by moving stored
 * dates back, so no test has to wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth.js';
import { settingsFromEnv } from '../settings.js';
import { client, household, PASSWORD, testApp, type Household, type TestApp } from '../testing.js';

let t: TestApp;
let home: Household;

// The order matters: the household is created inside the app that was just assigned to t.
beforeEach(async () => {
  t = testApp();
  home = await household(t, 'Casa Uno');
});
// Closes whatever app t holds when the test ends, so a test that swaps the app must close the
// first one itself.
afterEach(() => t.close());

/**
 * The address is a parameter because the route throttles on request.ip. Calls that leave it out
 * all count against 127.0.0.1.
 */
const login = (email: string, password: string, remote = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/login', remoteAddress: remote, payload: { email, password, device_name: 'Ledrano Android' } });

describe('sign-in', () => {
  it('gives a token and the user with their rights; the token opens /auth/me until logout', async () => {
    // The route trims the e-mail but looks it up in the case it was typed, so this also proves
    // that the lookup ignores case.
    const res = await login(`  ${home.users.admin.email.toUpperCase()} `, PASSWORD);
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json().data;
    expect(token).toMatch(/^ldr_/);
    expect(user).toMatchObject({
      email: home.users.admin.email,
      role: 'admin',
      role_label: 'Administrador',
      initials: 'AD',
      avatar_url: null,
      is_active: true,
      center: { id: home.centerId, name: 'Casa Uno', currency: 'EUR' },
      can: { manage_structure: true, manage_centers: false },
    });
    // Only a hash of the token is kept.
    const stored = t.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored.some((r) => r.token_hash === token)).toBe(false);

    const api = client(t.app, token);
    expect((await api.get('/auth/me')).body.data.id).toBe(home.users.admin.id);
    expect((await api.post('/auth/logout')).status).toBe(200);
    // The same token is used again on purpose: logout deletes its row, so the session ends on the
    // server and not just in the client.
    const after = await api.get('/auth/me');
    expect(after.status).toBe(401);
    expect(after.body.message).toBe('No has iniciado sesión.');
  });

  it.each([
    ['role user', 'user', { manage_structure: false, manage_centers: false }, 'Usuario'],
    ['role superadmin', 'superadmin', { manage_structure: true, manage_centers: true }, 'Superadministrador'],
  ] as const)('reports the rights of %s', async (_label, role, can, label) => {
    const me = await client(t.app, home.users[role].token).get('/auth/me');
    expect(me.body.data.can).toEqual(can);
    expect(me.body.data.role_label).toBe(label);
  });

  it('refuses a wrong password and a missing field with Spanish field errors', async () => {
    const wrong = await login(home.users.user.email, 'otra-cosa');
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json()).toEqual({
      message: 'Estas credenciales no coinciden con nuestros registros.',
      errors: { email: ['Estas credenciales no coinciden con nuestros registros.'] },
    });
    // The password is right for the household's users but the e-mail is unknown. The answer must
    // match the one for a wrong password, or it would tell which accounts exist.
    const unknown = await login('nadie@ninguna.test', PASSWORD);
    expect(unknown.json().errors.email).toEqual(['Estas credenciales no coinciden con nuestros registros.']);

    // Both fields are reported in one reply because the route collects its errors before throwing.
    const empty = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: {} });
    expect(empty.statusCode).toBe(422);
    expect(empty.json().errors).toEqual({ email: ['El correo es obligatorio.'], password: ['La contraseña es obligatoria.'] });
  });

  it('throttles after five failures for one e-mail and address, and only that pair', async () => {
    for (let i = 0; i < 5; i++) expect((await login(home.users.user.email, 'mal')).statusCode).toBe(422);
    // The sixth attempt has the right password and is still refused, since the throttle is asked
    // before the password is checked.
    const blocked = await login(home.users.user.email, PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/^Demasiados intentos\. Vuelve a intentarlo en \d+ segundos?\.$/);
    expect(blocked.json().errors.email[0]).toBe(blocked.json().message);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Five failures use up the pair's allowance only. The account is still below its own limit of
    // 10 and the address below its limit of 20, so changing either half of the pair gets through.
    expect((await login(home.users.user.email, PASSWORD, '10.0.0.9')).statusCode).toBe(200);
    expect((await login(home.users.admin.email, PASSWORD)).statusCode).toBe(200);
  });

  it('slows down one address trying many e-mails: 20 failures, then 429 for every e-mail from it', async () => {
    // A new e-mail each time keeps every pair and every account at one failure, so only the count
    // for the address can cause the block.
    for (let i = 0; i < 20; i++) expect((await login(`nadie${i}@ninguna.test`, 'mal', '10.0.0.5')).statusCode).toBe(422);
    const blocked = await login(home.users.user.email, PASSWORD, '10.0.0.5');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/^Demasiados intentos\. Vuelve a intentarlo en \d+ minutos?\.$/);
    expect((await login(home.users.user.email, PASSWORD, '10.0.0.6')).statusCode).toBe(200);
  });

  it('slows down one account tried from many addresses: 10 failures, then 429 from any address', async () => {
    // Here the address changes each time, so only the count for the account grows. The next
    // address has no failures of its own and is blocked all the same.
    for (let i = 0; i < 10; i++) expect((await login(home.users.user.email, 'mal', `10.0.1.${i}`)).statusCode).toBe(422);
    expect((await login(home.users.user.email, PASSWORD, '10.0.2.1')).statusCode).toBe(429);
    expect((await login(home.users.admin.email, PASSWORD, '10.0.2.1')).statusCode).toBe(200);
  });

  // The ids are given as functions because this table is built before beforeEach has assigned
  // home.
  it.each([
    ['the user', 'UPDATE users SET is_active = 0 WHERE id = ?', () => home.users.user.id],
    ['the household', 'UPDATE centers SET is_active = 0 WHERE id = ?', () => home.centerId],
  ])('answers 403 account_inactive when %s is deactivated, at login and for a token in use', async (_what, statement, id) => {
    t.db.prepare(statement).run(id());
    // The right password is needed to see the 403, because the route looks at the active flag
    // after verifying the password.
    const res = await login(home.users.user.email, PASSWORD);
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('account_inactive');
    const me = await client(t.app, home.users.user.token).get('/auth/me');
    expect(me.status).toBe(403);
    expect(me.body.code).toBe('account_inactive');
  });

  it('answers 401 without a token or with a made-up one', async () => {
    expect((await client(t.app).get('/transactions')).status).toBe(401);
    expect((await client(t.app, 'ldr_inventado').get('/transactions')).status).toBe(401);
  });
});

describe('how long a sign-in lasts', () => {
  // Moves the dates of all tokens of the token's owner, using SQLite modifiers such as '-89 days'.
  // A null for used stores NULL, as for a token that was never used.
  const ages = (token: string, created: string, used: string | null) =>
    t.db.prepare(`UPDATE tokens SET created_at = datetime('now', ?), last_used_at = CASE WHEN ? IS NULL THEN NULL ELSE datetime('now', ?) END
                  WHERE user_id = (SELECT user_id FROM tokens WHERE token_hash = ?)`)
      .run(created, used, used, hashToken(token));

  // Each pair of rows sits on both sides of one limit, 90 days of life or 30 days idle. The last
  // row shows that a token never used counts its idle time from sign-in: 31 days is too long.
  it.each([
    ['signed in 89 days ago, used yesterday', '-89 days', '-1 days', 200],
    ['signed in 91 days ago, used an hour ago', '-91 days', '-1 hours', 401],
    ['used last 29 days ago', '-40 days', '-29 days', 200],
    ['used last 31 days ago', '-40 days', '-31 days', 401],
    ['never used since signing in 31 days ago', '-31 days', null, 401],
  ] as const)('a token %s', async (_what, created, used, status) => {
    ages(home.users.user.token, created, used);
    const res = await client(t.app, home.users.user.token).get('/auth/me');
    expect(res.status).toBe(status);
    if (status === 401) {
      expect(res.body.message).toBe('Tu sesión ha caducado. Vuelve a entrar.');
      // It is gone for good: coming back within the limits does not revive it.
      expect(t.db.prepare('SELECT 1 FROM tokens WHERE token_hash = ?').get(hashToken(home.users.user.token))).toBeUndefined();
    }
  });

  it('takes its limits from the settings', async () => {
    // Closed here because t is about to point to another app, and afterEach would no longer reach
    // this one.
    await t.close();
    t = testApp({ tokenDays: 7, tokenIdleDays: 1 });
    home = await household(t, 'Casa Uno');
    // With 7 days of life and 1 day idle, the first token is too old (8 days), the second idle too
    // long (25 hours), and the third is within both (6 days, 23 hours).
    ages(home.users.user.token, '-8 days', '-1 hours');
    ages(home.users.admin.token, '-2 days', '-25 hours');
    ages(home.users.superadmin.token, '-6 days', '-23 hours');
    expect((await client(t.app, home.users.user.token).get('/auth/me')).status).toBe(401);
    expect((await client(t.app, home.users.admin.token).get('/auth/me')).status).toBe(401);
    expect((await client(t.app, home.users.superadmin.token).get('/auth/me')).status).toBe(200);
  });

  it('clears the tokens that have run out when someone signs in', async () => {
    // The expired token belongs to another user than the one who signs in, and is never presented
    // itself, so the clean-up has to cover everyone's tokens.
    ages(home.users.user.token, '-100 days', '-50 days');
    expect((await login(home.users.admin.email, PASSWORD)).statusCode).toBe(200);
    expect(t.db.prepare('SELECT 1 FROM tokens WHERE token_hash = ?').get(hashToken(home.users.user.token))).toBeUndefined();
  });
});

describe('settings of the sign-in', () => {
  // Text that is not a number and a zero both fall back to the defaults of 90 and 30.
  it.each([
    [{}, 90, 30],
    [{ LEDRANO_TOKEN_DAYS: '365', LEDRANO_TOKEN_IDLE_DAYS: '60' }, 365, 60],
    [{ LEDRANO_TOKEN_DAYS: 'nunca', LEDRANO_TOKEN_IDLE_DAYS: '0' }, 90, 30],
  ])('%o gives a lifetime of %i days and an idle limit of %i', (env, days, idle) => {
    expect(settingsFromEnv(env)).toMatchObject({ tokenDays: days, tokenIdleDays: idle });
  });
});
