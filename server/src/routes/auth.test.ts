/*
 * Exercises sign-in by injecting requests into an app with its own household, rebuilt for each
 * test: tokens, throttling, device cookies, proxies and session lifetimes. `t` and `home` hold
 * that state, and tests that need other settings close the app and put a new one in their place.
 * The guard's pause is replaced by a spy that resolves at once, so slowing shows up as the
 * milliseconds asked for. Failures are counted per e-mail and address, per address, per account
 * and per device cookie, which is why the tests pick their addresses with care.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { hashPassword, hashToken, LoginGuard } from '../auth.js';
import { settingsFromEnv, trustProxyFromEnv } from '../settings.js';
import { client, household, PASSWORD, testApp, type Household, type TestApp } from '../testing.js';

/**
 * Reassigned by the tests that need other settings; the `afterEach` below closes whichever app
 * stands here at the end.
 */
let t: TestApp;
let home: Household;

beforeEach(async () => {
  t = testApp();
  home = await household(t, 'Casa Uno');
});
afterEach(() => t.close());

/**
 * One sign-in attempt. `remote` plays the socket's address, so a test can act as many clients, and
 * the device cookie travels in the body, not in a Cookie header.
 */
const login = (email: string, password: string, remote = '127.0.0.1', extra: { cookie?: string; forwardedFor?: string } = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress: remote,
    headers: extra.forwardedFor ? { 'x-forwarded-for': extra.forwardedFor } : {},
    payload: { email, password, device_name: 'Ledrano Android', ...(extra.cookie ? { device_cookie: extra.cookie } : {}) },
  });

/** The device cookie a right password gives, from an address nobody else uses. */
const deviceCookie = async (email: string, remote = '10.9.9.9'): Promise<string> => {
  const res = await login(email, PASSWORD, remote);
  // Stops the test here if the sign-in fails, rather than going on with an undefined cookie.
  expect(res.statusCode).toBe(200);
  return res.json().data.device_cookie;
};

// The slowing of an account under attack is heard, not waited for.
let pauses: MockInstance<LoginGuard['pause']>;
beforeEach(() => {
  // Placed on the prototype, so it also reaches the guard of an app that was built before the spy,
  // as the one in the first `beforeEach` is.
  pauses = vi.spyOn(LoginGuard.prototype, 'pause').mockResolvedValue();
});
afterEach(() => pauses.mockRestore());
/**
 * The delay of the latest pause, or undefined when none has been asked for since the calls were
 * last cleared.
 */
const lastPause = () => pauses.mock.calls.at(-1)?.[0];

describe('sign-in', () => {
  it('gives a token and the user with their rights; the token opens /auth/me until logout', async () => {
    // Spaces around the address and capitals must not matter: the user comes back with the e-mail
    // as it was stored.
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
    // Looks through all the stored rows, those of the household's other members included.
    expect(stored.some((r) => r.token_hash === token)).toBe(false);

    const api = client(t.app, token);
    expect((await api.get('/auth/me')).body.data.id).toBe(home.users.admin.id);
    expect((await api.post('/auth/logout')).status).toBe(200);
    const after = await api.get('/auth/me');
    expect(after.status).toBe(401);
    expect(after.body.message).toBe('No has iniciado sesión.');
  });

  // The admin's rights are checked in the test above; these rows are the two ends, with neither
  // right and with both.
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
    // The password is one that works for real members, yet the message equals that of a wrong
    // password, so it does not tell whether an e-mail has an account.
    const unknown = await login('nadie@ninguna.test', PASSWORD);
    expect(unknown.json().errors.email).toEqual(['Estas credenciales no coinciden con nuestros registros.']);

    // Both missing fields are reported in one answer, not one after the other.
    const empty = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: {} });
    expect(empty.statusCode).toBe(422);
    expect(empty.json().errors).toEqual({ email: ['El correo es obligatorio.'], password: ['La contraseña es obligatoria.'] });
  });

  it('throttles after five failures for one e-mail and address, and only that pair', async () => {
    // The five failures themselves still get 422. The sixth try is refused although its password
    // is right.
    for (let i = 0; i < 5; i++) expect((await login(home.users.user.email, 'mal')).statusCode).toBe(422);
    const blocked = await login(home.users.user.email, PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/^Demasiados intentos\. Vuelve a intentarlo en \d+ segundos?\.$/);
    expect(blocked.json().errors.email[0]).toBe(blocked.json().message);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Same e-mail from another address, then another e-mail from the same address: changing either
    // half of the pair is enough to get in.
    expect((await login(home.users.user.email, PASSWORD, '10.0.0.9')).statusCode).toBe(200);
    expect((await login(home.users.admin.email, PASSWORD)).statusCode).toBe(200);
  });

  it('slows down one address trying many e-mails: 20 failures, then 429 for every e-mail from it', async () => {
    // A different e-mail each time keeps every pair at one failure, so only the count of the
    // address grows. It reaches 20, and the member's very first try from there is refused.
    for (let i = 0; i < 20; i++) expect((await login(`nadie${i}@ninguna.test`, 'mal', '10.0.0.5')).statusCode).toBe(422);
    const blocked = await login(home.users.user.email, PASSWORD, '10.0.0.5');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/^Demasiados intentos\. Vuelve a intentarlo en \d+ minutos?\.$/);
    expect((await login(home.users.user.email, PASSWORD, '10.0.0.6')).statusCode).toBe(200);
  });

  // The ids are functions because this table is built while tests are collected, before
  // `beforeEach` has filled `home`.
  it.each([
    ['the user', 'UPDATE users SET is_active = 0 WHERE id = ?', () => home.users.user.id],
    ['the household', 'UPDATE centers SET is_active = 0 WHERE id = ?', () => home.centerId],
  ])('answers 403 account_inactive when %s is deactivated, at login and for a token in use', async (_what, statement, id) => {
    t.db.prepare(statement).run(id());
    const res = await login(home.users.user.email, PASSWORD);
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('account_inactive');
    // This token was given before the deactivation, so it shows that open sessions are cut off
    // too, not just new sign-ins.
    const me = await client(t.app, home.users.user.token).get('/auth/me');
    expect(me.status).toBe(403);
    expect(me.body.code).toBe('account_inactive');
  });

  it.each([
    ['the user', 'UPDATE users SET is_active = 0 WHERE id = ?', () => home.users.user.id],
    ['the household', 'UPDATE centers SET is_active = 0 WHERE id = ?', () => home.centerId],
  ])('when %s is deactivated, a right and a wrong password get the same answer, also once throttled', async (_what, statement, id) => {
    // Taken before the deactivation, since no sign-in succeeds afterwards to give one.
    const cookie = await deviceCookie(home.users.user.email);
    t.db.prepare(statement).run(id());
    // Keeps status, body and Retry-After together, so that comparing two answers covers what a
    // client could tell them apart by.
    const answer = async (password: string, cookieToo = false) => {
      const res = await login(home.users.user.email, password, '127.0.0.1', cookieToo ? { cookie } : {});
      return { status: res.statusCode, body: res.json(), retry: res.headers['retry-after'] };
    };
    // Tries one and two of the pair; the two after the comment below are three and four.
    const right = await answer(PASSWORD);
    expect(right).toEqual(await answer('otra-cosa'));
    expect(right.status).toBe(403);
    expect(right.body).toEqual({ message: 'Tu cuenta está desactivada. Habla con quien administra tu hogar.', code: 'account_inactive' });
    // A right password forgives nothing here, or the throttle would tell it apart: the fifth
    // try closes the pair whichever passwords were typed, for the device's cookie as well.
    await answer(PASSWORD);
    await answer('otra-cosa');
    expect((await answer(PASSWORD)).status).toBe(403);
    expect((await answer(PASSWORD)).status).toBe(429);
    expect((await answer('otra-cosa')).status).toBe(429);
    // The cookie has a count of its own, still at zero although the pair is closed: four tries
    // here, the fifth gets 403 whatever its password, and the sixth gets 429.
    for (let i = 0; i < 4; i++) await answer(PASSWORD, true);
    expect((await answer('otra-cosa', true)).status).toBe(403);
    expect((await answer(PASSWORD, true)).status).toBe(429);
  });

  it('answers 401 without a token or with a made-up one', async () => {
    expect((await client(t.app).get('/transactions')).status).toBe(401);
    // It has the prefix of a real token but was never issued.
    expect((await client(t.app, 'ldr_inventado').get('/transactions')).status).toBe(401);
  });
});

describe('a member someone else is guessing for', () => {
  const GUESSERS = ['10.0.1.1', '10.0.1.2'];
  /** Ten wrong passwords for the account, five from each guesser's address. */
  const guess = async (email: string) => {
    for (const address of GUESSERS) {
      for (let i = 0; i < 5; i++) expect((await login(email, 'mal', address)).statusCode).toBe(422);
    }
  };

  type Cookie = 'none' | 'own' | 'forged' | "another member's" | 'from before a new password';
  const cookieFor = async (kind: Cookie, email: string): Promise<string | undefined> => {
    if (kind === 'none') return undefined;
    // A genuine cookie, but issued to the admin, while the rows that use it sign in as the user.
    if (kind === "another member's") return deviceCookie(home.users.admin.email);
    const own = await deviceCookie(email);
    // The signature of one nonce put on another.
    if (kind === 'forged') return own.replace(/^(ldrd1\.\d+\.)[^.]+/, `$1${'A'.repeat(22)}`);
    if (kind === 'from before a new password') {
      // The same password hashed anew: the sign-in stays right and only the cookie's link to the
      // old hash is broken. If the password changed too, a refusal could not be put down to the
      // cookie.
      const other = await hashPassword(PASSWORD);
      t.db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(other, email);
    }
    return own;
  };

  // The member's own cookie gets in without delay from either place. With none, or one that does
  // not count, another address gets in after 1000 ms, while the guesser's address meets its closed
  // pair. Undefined in the last column means the refusal came without any pause being asked for.
  it.each([
    // role, from where, which cookie, status, the delay asked for (ms)
    ['user', 'another address', 'none', 200, 1000],
    ['superadmin', 'another address', 'none', 200, 1000],
    ['user', 'another address', 'own', 200, 0],
    ['superadmin', "the guesser's address", 'own', 200, 0],
    ['user', "the guesser's address", 'none', 429, undefined],
    ['user', "the guesser's address", 'forged', 429, undefined],
    ['user', "the guesser's address", "another member's", 429, undefined],
    ['user', "the guesser's address", 'from before a new password', 429, undefined],
    ['user', 'another address', 'forged', 200, 1000],
    ['user', 'another address', "another member's", 200, 1000],
  ] as const)('the %s signing in from %s, device cookie: %s, gets %i', async (role, where, kind, status, delay) => {
    const { email } = home.users[role];
    const cookie = await cookieFor(kind, email);
    await guess(email);
    // Guessing and fetching the cookie ask for pauses too; left in, their values would show up in
    // the rows that expect undefined.
    pauses.mockClear();
    const res = await login(email, PASSWORD, where === 'another address' ? '10.0.3.3' : GUESSERS[0], { cookie });
    expect(res.statusCode).toBe(status);
    expect(lastPause()).toBe(delay);
    if (status === 200) expect(res.json().data.device_cookie).toMatch(/^ldrd1\./);
  });

  it('slows the unknown clients of an account a second more for each further failure, up to ten', async () => {
    const delays: number[] = [];
    for (let i = 0; i < 25; i++) {
      // A new address for each try keeps pairs and addresses at one failure, so the growing delay
      // can come only from the account's count.
      await login(home.users.user.email, 'mal', `10.0.4.${i}`);
      // -1 would mean that no pause was asked for, which no expected value matches.
      delays.push(lastPause() ?? -1);
    }
    // Each delay reflects the failures before that try. The first ten see 0 to 9 and wait nothing;
    // the eleventh sees ten and waits 1000 ms; the twentieth sees 19 and reaches 10 000, where it
    // stays.
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000, 10_000, 10_000, 10_000, 10_000, 10_000]);
    // The member coming in does not lift it for the guessers.
    await login(home.users.user.email, PASSWORD, '10.0.5.1');
    // Another unused address, so the 10 000 ms below belong to the account and not to where the
    // try comes from.
    await login(home.users.user.email, 'mal', '10.0.5.2');
    expect(lastPause()).toBe(10_000);
  });

  it('closes a device cookie used for five failures, and only that cookie', async () => {
    // Two sign-ins of the same member give two cookies, so one can be closed while the other goes
    // on working.
    const stolen = await deviceCookie(home.users.user.email, '10.0.6.1');
    const members = await deviceCookie(home.users.user.email, '10.0.6.2');
    // Each failure comes from a different address, which leaves the cookie as the only thing they
    // share.
    for (let i = 0; i < 5; i++) expect((await login(home.users.user.email, 'mal', `10.0.7.${i}`, { cookie: stolen })).statusCode).toBe(422);
    const closed = await login(home.users.user.email, PASSWORD, '10.0.7.9', { cookie: stolen });
    expect(closed.statusCode).toBe(429);
    expect(closed.json().message).toMatch(/^Demasiados intentos\. Vuelve a intentarlo en 15 minutos\.$/);
    // The same address that was just refused: only the cookie differs.
    expect((await login(home.users.user.email, PASSWORD, '10.0.7.9', { cookie: members })).statusCode).toBe(200);
    // The cookie's failures are its own: the account and the addresses were not charged.
    pauses.mockClear();
    expect((await login(home.users.user.email, PASSWORD, '10.0.7.0')).statusCode).toBe(200);
    expect(lastPause()).toBe(0);
  });

  it('keeps the signing key in the data folder, readable by the server alone, and never accepts another server\'s cookie', async () => {
    const cookie = await deviceCookie(home.users.user.email);
    const key = path.join(t.dir, 'device-cookie.key');
    // The mask drops the file type bits of `mode` and leaves the permissions: 0600 is read and
    // write for the owner and nothing for others.
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    // Another server, with the same members but its own data folder.
    const other = testApp();
    // Ids, e-mails and password hashes are copied so that the signing key is the difference that
    // counts; otherwise the cookie might be turned down for an unknown user or another hash.
    const rows = t.db.prepare('SELECT id, email, password_hash FROM users ORDER BY id').all() as { id: number; email: string; password_hash: string }[];
    other.db.prepare("INSERT INTO centers (id, name, slug) VALUES (?, 'Otra', 'otra')").run(home.centerId);
    for (const r of rows) {
      other.db.prepare("INSERT INTO users (id, center_id, name, email, password_hash, role) VALUES (?, ?, 'x', ?, ?, 'user')")
        .run(r.id, home.centerId, r.email, r.password_hash);
    }
    // Spied on without replacing it, so the real method runs. The password is right and nothing
    // has failed here, so the status would not show whether the cookie counted; the `device`
    // handed to the guard does.
    const spy = vi.spyOn(LoginGuard.prototype, 'retryAfter');
    await other.app.inject({
      method: 'POST', url: '/api/v1/auth/login', payload: { email: home.users.user.email, password: PASSWORD, device_cookie: cookie },
    });
    expect(spy.mock.calls.at(-1)?.[0]).toMatchObject({ device: null });
    // The shared `afterEach` restores only the pause spy and closes only `t`, so this spy and the
    // second app are cleaned up within the test.
    spy.mockRestore();
    expect(fs.readFileSync(path.join(other.dir, 'device-cookie.key'), 'utf8')).not.toBe(fs.readFileSync(key, 'utf8'));
    await other.close();
  });
});

describe('the client behind a proxy', () => {
  /** Twenty wrong passwords for as many e-mails, through the socket address given. */
  const spray = async (socket: string, forwardedFor: (i: number) => string) => {
    // One failure for each e-mail, so what fills up is the limit of 20 for whichever address the
    // server takes as the client's.
    for (let i = 0; i < 20; i++) {
      expect((await login(`nadie${i}@ninguna.test`, 'mal', socket, { forwardedFor: forwardedFor(i) })).statusCode).toBe(422);
    }
  };

  it.each([
    // trusted proxies, the guesser's socket and X-Forwarded-For, the member's socket and X-Forwarded-For, the member's status
    ['none', [], '10.0.0.1', () => '203.0.113.5', '10.0.0.1', '198.51.100.7', 429],
    ['the proxy', ['10.0.0.1'], '10.0.0.1', () => '203.0.113.5', '10.0.0.1', '198.51.100.7', 200],
    ['a range', ['10.0.0.0/24'], '10.0.0.2', () => '203.0.113.5', '10.0.0.2', '198.51.100.7', 200],
    ['the proxy, the guesser being the same client', ['10.0.0.1'], '10.0.0.1', () => '203.0.113.5', '10.0.0.1', '203.0.113.5', 429],
    ['the proxy, the guesser coming straight in', ['10.0.0.1'], '203.0.113.9', (i: number) => `198.51.100.${i}`, '203.0.113.9', '198.51.100.7', 429],
  ] as const)('trusting %s', async (_what, proxies, guesserSocket, guesserFor, memberSocket, memberFor, status) => {
    await t.close();
    // The trusted proxies are given when the app is built, hence a new one, and a new household
    // because the members of the closed app are not in it. The spread turns the read-only list
    // into a plain array.
    t = testApp({ trustProxy: [...proxies] });
    home = await household(t, 'Casa Uno');
    await spray(guesserSocket, guesserFor);
    expect((await login(home.users.user.email, PASSWORD, memberSocket, { forwardedFor: memberFor })).statusCode).toBe(status);
  });

  // Unset and empty both trust nobody; spaces around the entries are dropped, and single addresses
  // and ranges may be mixed.
  it.each([
    [undefined, []],
    ['', []],
    [' 10.0.0.1 , 192.168.1.0/24,::1 ', ['10.0.0.1', '192.168.1.0/24', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('LEDRANO_TRUST_PROXY=%j trusts %j', (value, list) => {
    expect(trustProxyFromEnv(value)).toEqual(list);
    expect(settingsFromEnv({ LEDRANO_TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  // In turn: a host name, an IPv4 prefix above 32, two slashes, a prefix that is not a number, and
  // an IPv6 prefix above 128.
  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.1/8/2', '10.0.0.0/x', '::1/129'])('LEDRANO_TRUST_PROXY=%s stops the start', (value) => {
    expect(() => trustProxyFromEnv(value)).toThrow(`LEDRANO_TRUST_PROXY: «${value}» no es una dirección IP ni un rango CIDR.`);
  });
});

describe('how long a sign-in lasts', () => {
  // Moves the tokens' times with SQLite modifiers such as '-89 days'. It changes every token of
  // the user who owns the one given. `used` is bound twice, for the NULL test and for the date;
  // null stands for a token not used since it was issued.
  const ages = (token: string, created: string, used: string | null) =>
    t.db.prepare(`UPDATE tokens SET created_at = datetime('now', ?), last_used_at = CASE WHEN ? IS NULL THEN NULL ELSE datetime('now', ?) END
                  WHERE user_id = (SELECT user_id FROM tokens WHERE token_hash = ?)`)
      .run(created, used, used, hashToken(token));

  // The limits here are 90 days of life and 30 without use, and either one ends the session: at 91
  // days, use an hour ago does not help. A token that was never used counts its idle time from the
  // sign-in, so 31 days are too many.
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
    await t.close();
    t = testApp({ tokenDays: 7, tokenIdleDays: 1 });
    home = await household(t, 'Casa Uno');
    // With 7 days of life and 1 idle: 8 days is too old despite recent use, 25 hours idle is too
    // long for a token only 2 days old, and 6 days with 23 hours idle is within both.
    ages(home.users.user.token, '-8 days', '-1 hours');
    ages(home.users.admin.token, '-2 days', '-25 hours');
    ages(home.users.superadmin.token, '-6 days', '-23 hours');
    expect((await client(t.app, home.users.user.token).get('/auth/me')).status).toBe(401);
    expect((await client(t.app, home.users.admin.token).get('/auth/me')).status).toBe(401);
    expect((await client(t.app, home.users.superadmin.token).get('/auth/me')).status).toBe(200);
  });

  it('clears the tokens that have run out when someone signs in', async () => {
    ages(home.users.user.token, '-100 days', '-50 days');
    // The admin signs in, yet it is the user's token that must go: the clearing is not limited to
    // whoever is signing in.
    expect((await login(home.users.admin.email, PASSWORD)).statusCode).toBe(200);
    expect(t.db.prepare('SELECT 1 FROM tokens WHERE token_hash = ?').get(hashToken(home.users.user.token))).toBeUndefined();
  });
});

describe('settings of the sign-in', () => {
  // Values above the defaults are accepted. A word and a zero are not, and fall back to 90 and 30
  // instead of stopping the start.
  it.each([
    [{}, 90, 30],
    [{ LEDRANO_TOKEN_DAYS: '365', LEDRANO_TOKEN_IDLE_DAYS: '60' }, 365, 60],
    [{ LEDRANO_TOKEN_DAYS: 'nunca', LEDRANO_TOKEN_IDLE_DAYS: '0' }, 90, 30],
  ])('%o gives a lifetime of %i days and an idle limit of %i', (env, days, idle) => {
    expect(settingsFromEnv(env)).toMatchObject({ tokenDays: days, tokenIdleDays: idle });
  });
});
