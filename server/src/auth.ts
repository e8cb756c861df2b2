import { createHash, createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db/migrations.js';
import { accountInactive, ApiError, forbidden, unauthenticated } from './http.js';

// ---------------------------------------------------------------------------
// Passwords: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash".

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of nothing in particular, checked when the e-mail is unknown so both roads take as long. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return decoyHash;
}

export function randomPassword(): string {
  // Readable: no 0/O or 1/l/I.
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(14);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

// ---------------------------------------------------------------------------
// Bearer tokens: random, shown once to the client, kept only as their SHA-256.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** How long a token lasts: at most `tokenDays` after the sign-in, and `tokenIdleDays` unused. */
export interface TokenLimits {
  tokenDays: number;
  tokenIdleDays: number;
}

const EXPIRED = `created_at < datetime('now', ?) OR COALESCE(last_used_at, created_at) < datetime('now', ?)`;
const expiryParams = (limits: TokenLimits) => [`-${limits.tokenDays} days`, `-${limits.tokenIdleDays} days`];

/** Forgets every token that has run out. */
export function dropExpiredTokens(db: DB, limits: TokenLimits): void {
  db.prepare(`DELETE FROM tokens WHERE ${EXPIRED}`).run(...expiryParams(limits));
}

export function issueToken(db: DB, userId: number, deviceName: string): string {
  const token = `ldr_${randomBytes(32).toString('base64url')}`;
  db.prepare('INSERT INTO tokens (user_id, token_hash, device_name, last_used_at) VALUES (?, ?, ?, datetime(\'now\'))')
    .run(userId, hashToken(token), deviceName.slice(0, 120));
  return token;
}

// ---------------------------------------------------------------------------
// Users as the app receives them.

export type Role = 'user' | 'admin' | 'superadmin';

export const ROLE_LABELS: Record<Role, string> = {
  superadmin: 'Superadministrador',
  admin: 'Administrador',
  user: 'Usuario',
};

export interface UserRow {
  id: number;
  center_id: number | null;
  name: string;
  email: string;
  password_hash: string;
  role: Role;
  is_active: number;
  avatar: string | null;
  center_name: string | null;
  center_currency: string | null;
  center_is_active: number | null;
}

export const USER_SELECT = `
  SELECT u.id, u.center_id, u.name, u.email, u.password_hash, u.role, u.is_active, u.avatar,
         c.name AS center_name, c.currency AS center_currency, c.is_active AS center_is_active
  FROM users u LEFT JOIN centers c ON c.id = u.center_id`;

/** The member who signs in with this e-mail (as stored: lowercase). */
export function findUserByEmail(db: DB, email: string): UserRow | undefined {
  return db.prepare(`${USER_SELECT} WHERE u.email = ?`).get(email) as UserRow | undefined;
}

/** Ends one session: its token no longer opens anything. */
export function endSession(db: DB, tokenId: number): void {
  db.prepare('DELETE FROM tokens WHERE id = ?').run(tokenId);
}

export function findUser(db: DB, id: number): UserRow | undefined {
  return db.prepare(`${USER_SELECT} WHERE u.id = ?`).get(id) as UserRow | undefined;
}

export function canManageStructure(user: Pick<UserRow, 'role'>): boolean {
  return user.role === 'admin' || user.role === 'superadmin';
}

export function canManageCenters(user: Pick<UserRow, 'role'>): boolean {
  return user.role === 'superadmin';
}

/** A user may work only while both the account and its household are active. */
export function isInactive(user: UserRow): boolean {
  return !user.is_active || (user.center_id !== null && !user.center_is_active);
}

export function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join('');
}

/** The origin absolute addresses in replies start with: see publicAddress.ts. */
export { requestOrigin } from './publicAddress.js';

export function avatarUrl(origin: string, user: Pick<UserRow, 'id' | 'avatar'>): string | null {
  if (!user.avatar) return null;
  const version = createHash('sha256').update(user.avatar).digest('hex').slice(0, 12);
  return `${origin}/api/v1/users/${user.id}/avatar?v=${version}`;
}

export function userRecord(user: UserRow, origin: string) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    initials: initials(user.name),
    avatar_url: avatarUrl(origin, user),
    role: user.role,
    role_label: ROLE_LABELS[user.role],
    is_active: Boolean(user.is_active),
    center_id: user.center_id,
    center: user.center_id === null
      ? null
      : { id: user.center_id, name: user.center_name ?? '', currency: user.center_currency ?? 'EUR' },
    can: {
      manage_structure: canManageStructure(user),
      manage_centers: canManageCenters(user),
    },
  };
}

// ---------------------------------------------------------------------------
// The signed-in request.

export interface Session {
  user: UserRow;
  tokenId: number;
  /** The household every query of this request is limited to. */
  centerId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

/** Reads the bearer token, checks it, its age and the account; sets `request.session`. */
export function authenticate(db: DB, request: FastifyRequest, limits: TokenLimits): Session {
  const header = request.headers.authorization ?? '';
  const bearer = /^Bearer\s+(\S+)$/i.exec(header);
  if (!bearer) throw unauthenticated();
  const row = db
    .prepare(`SELECT id, user_id, (${EXPIRED}) AS expired FROM tokens WHERE token_hash = ?`)
    .get(...expiryParams(limits), hashToken(bearer[1])) as { id: number; user_id: number; expired: number } | undefined;
  if (!row) throw unauthenticated();
  if (row.expired) {
    db.prepare('DELETE FROM tokens WHERE id = ?').run(row.id);
    throw new ApiError(401, 'Tu sesión ha caducado. Vuelve a entrar.');
  }
  const user = findUser(db, row.user_id);
  if (!user) throw unauthenticated();
  if (isInactive(user)) throw accountInactive();
  // Record use at most once a minute, so reads stay reads. While another connection writes (an
  // import committing on its worker thread) the use is not waited for: it is recorded next time.
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    db.prepare(`UPDATE tokens SET last_used_at = datetime('now')
                WHERE id = ? AND (last_used_at IS NULL OR last_used_at < datetime('now', '-60 seconds'))`).run(row.id);
  } catch (err) {
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
  const session: Session = { user, tokenId: row.id, centerId: user.center_id ?? 0 };
  request.session = session;
  return session;
}

export function session(request: FastifyRequest): Session {
  if (!request.session) throw unauthenticated();
  return request.session;
}

export function requireStructure(request: FastifyRequest): Session {
  const member = session(request);
  if (!canManageStructure(member.user)) {
    throw forbidden('Solo un administrador puede cambiar la estructura del hogar.');
  }
  return member;
}

export function requireCenters(request: FastifyRequest): Session {
  const member = session(request);
  if (!canManageCenters(member.user)) throw forbidden('Solo el superadministrador gestiona centros y usuarios.');
  return member;
}

// ---------------------------------------------------------------------------
// Sign-in throttle: failures within a window close a key until the oldest of them has left it.

export class LoginThrottle {
  private failures = new Map<string, number[]>();

  constructor(private readonly max = 5, private readonly windowMs = 60_000) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Failures of this key still within the window. */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
  }

  /** Seconds to wait before trying again; 0 when a try is allowed. */
  retryAfter(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    if (list.length < this.max) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.max] + this.windowMs - now) / 1000));
  }

  fail(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    if (this.failures.size > 10_000) {
      // Forget the stalest entries rather than grow without end.
      for (const k of this.failures.keys()) {
        this.recent(k, now);
        if (this.failures.size <= 5_000) break;
      }
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/** One try at signing in: the e-mail (lower case), the client's address, and the device cookie's id when it holds a valid one. */
export interface LoginAttempt {
  account: string;
  ip: string;
  device: string | null;
}

/** Failed tries on one account, from clients it doesn't know, before its answers slow down; then a second more each, up to 10. */
const SLOW_AFTER = 10;
const SLOWEST_MS = 10_000;

/**
 * Failed sign-ins, counted as a guesser is seen. From a client without a device cookie of the
 * account: one e-mail from one address (5 a minute: someone who mistypes) and one address
 * whatever the e-mail (20 in 15 minutes: one password tried on many accounts) each close for a
 * while; one e-mail from any address (10 in 15 minutes: one account tried from many) only slows
 * the answers, so a guesser elsewhere can't lock the member out. A device that has signed in to
 * the account before skips all three and is closed only by its own failures (5 in 15 minutes).
 */
export class LoginGuard {
  private readonly pair = new LoginThrottle(5, 60_000);
  private readonly address = new LoginThrottle(20, 15 * 60_000);
  private readonly account = new LoginThrottle(SLOW_AFTER, 15 * 60_000);
  private readonly device = new LoginThrottle(5, 15 * 60_000);

  /** Seconds to wait before this try is heard; 0 when it may go ahead now. */
  retryAfter({ account, ip, device }: LoginAttempt, now = Date.now()): number {
    if (device) return this.device.retryAfter(device, now);
    return Math.max(this.pair.retryAfter(`${account}|${ip}`, now), this.address.retryAfter(ip, now));
  }

  /** How long to hold a try before its password is checked: an account under attack answers unknown clients slowly. */
  delayMs({ account, device }: LoginAttempt, now = Date.now()): number {
    if (device) return 0;
    const failures = this.account.count(account, now);
    return failures < SLOW_AFTER ? 0 : Math.min(SLOWEST_MS, (failures - SLOW_AFTER + 1) * 1000);
  }

  /** Waits the delay; its own method so tests can hear it without waiting. */
  pause(ms: number): Promise<void> {
    return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
  }

  fail({ account, ip, device }: LoginAttempt, now = Date.now()): void {
    if (device) {
      this.device.fail(device, now);
      return;
    }
    this.pair.fail(`${account}|${ip}`, now);
    this.address.fail(ip, now);
    this.account.fail(account, now);
  }

  /**
   * A right password forgives the mistakes of that e-mail from that address, or of that device.
   * Those of the account stay: a member coming in does not speed up whoever is guessing.
   */
  succeed({ account, ip, device }: LoginAttempt): void {
    if (device) this.device.clear(device);
    else this.pair.clear(`${account}|${ip}`);
  }
}

// ---------------------------------------------------------------------------
// Device cookies: a device that signed in to an account is given a mark the server signs, and
// sends it with its next sign-ins to that account. The signature binds the mark to the
// account (its id, e-mail and password), so a new password or a reused id leaves old marks
// worthless; the key lives in the data folder and never leaves the server.

export const DEVICE_KEY_FILE = 'device-cookie.key';
const DEVICE_COOKIE = /^ldrd1\.(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** The server's device-cookie key, made on first use and kept (mode 0600) in the data folder. */
export function deviceCookieKey(dataDir: string): Buffer {
  const file = path.join(path.resolve(dataDir), DEVICE_KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      // 'wx': a second server starting on the same folder keeps the first one's key.
      fs.writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`la clave de ${file} está dañada; bórrala para que el servidor genere otra.`);
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return key;
}

type DeviceOwner = Pick<UserRow, 'id' | 'email' | 'password_hash'>;

export class DeviceCookies {
  private key: Buffer | null = null;

  constructor(private readonly dataDir: string) {}

  private sign(user: DeviceOwner, nonce: string): string {
    this.key ??= deviceCookieKey(this.dataDir);
    return createHmac('sha256', this.key)
      .update(['ledrano-device', user.id, user.email.toLowerCase(), user.password_hash, nonce].join('\n'))
      .digest('base64url');
  }

  /** A fresh cookie for a device that has just signed in to this account. */
  issue(user: DeviceOwner): string {
    const nonce = randomBytes(16).toString('base64url');
    return `ldrd1.${user.id}.${nonce}.${this.sign(user, nonce)}`;
  }

  /** The cookie's id when it is one this server signed for this account; else null. */
  verify(cookie: unknown, user: DeviceOwner): string | null {
    const parts = typeof cookie === 'string' ? DEVICE_COOKIE.exec(cookie) : null;
    if (!parts || Number(parts[1]) !== user.id) return null;
    const given = Buffer.from(parts[3], 'base64url');
    const expected = Buffer.from(this.sign(user, parts[2]), 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? parts[2] : null;
  }
}
