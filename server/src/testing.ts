/** Helpers shared by the server's tests: an app on an in-memory database and signed-in members. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { buildApp } from './app.js';
import { hashPassword, issueToken } from './auth.js';
import { openDatabase, type DB } from './db/migrations.js';
import { createDefaultCatalog } from './db/seed.js';
import { defaultSettings, type Settings } from './settings.js';

/**
 * Plain password behind the hash that `household` stores for its three members, so a login test
 * can use it with any of their e-mails.
 */
export const PASSWORD = 'secreto-de-prueba';

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  dir: string;
  close: () => Promise<void>;
}

export function testApp(overrides: Partial<Settings> = {}): TestApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-test-'));
  const db = openDatabase(':memory:');
  // The overrides are spread last and win over these values. The fixed day keeps results that
  // depend on the date the same on every run.
  const settings = defaultSettings({ dataDir: dir, webRoot: path.join(dir, 'web'), today: () => '2025-03-15', ...overrides });
  const app = buildApp(db, settings);
  return {
    app,
    db,
    settings,
    dir,
    // The order matters: the app closes first, so its shutdown still finds an open database, and
    // the folder goes last, when nothing here uses it any more. With `force`, a folder that is
    // already gone is no error.
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds the promise, not the finished hash, so calls that overlap share one hashing. It depends on
 * PASSWORD alone, so it can serve every database opened by the tests that share this module.
 */
let passwordHash: Promise<string> | null = null;

export interface Household {
  centerId: number;
  categories: Map<string, number>;
  accountId: number;
  users: Record<'superadmin' | 'admin' | 'user', { id: number; email: string; token: string }>;
}

/** A household with its starting catalog and one member of each role, all signed in. */
export async function household(t: TestApp, name: string): Promise<Household> {
  passwordHash ??= hashPassword(PASSWORD);
  const hash = await passwordHash;
  // "Casa Uno" becomes "casa-uno", which gives the e-mail admin@casa-uno.test. An accented letter
  // counts as a separator too: "Casa Pérez" gives "casa-p-rez".
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const centerId = Number(t.db.prepare('INSERT INTO centers (name, slug) VALUES (?, ?)').run(name, slug).lastInsertRowid);
  const categories = createDefaultCatalog(t.db, centerId);
  // Must follow `createDefaultCatalog`: without an account for the household, `get` finds no row
  // and reading `id` throws.
  const accountId = (t.db.prepare('SELECT id FROM accounts WHERE center_id = ?').get(centerId) as { id: number }).id;
  const users = {} as Household['users'];
  for (const role of ['superadmin', 'admin', 'user'] as const) {
    const email = `${role}@${slug}.test`;
    const id = Number(t.db.prepare('INSERT INTO users (center_id, name, email, password_hash, role) VALUES (?, ?, ?, ?, ?)')
      .run(centerId, `${role} de ${name}`, email, hash, role).lastInsertRowid);
    users[role] = { id, email, token: issueToken(t.db, id, 'test') };
  }
  return { centerId, categories, accountId, users };
}

/** A reply's JSON as the tests read it: each assertion states the shape it expects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read freely by the assertions
export type Json = any;

export interface Reply {
  status: number;
  body: Json;
  headers: Record<string, unknown>;
  raw: Buffer;
}

/** JSON calls to the API with a bearer token. */
export function client(app: FastifyInstance, token?: string) {
  const call = async (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown, query?: Record<string, string>) => {
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      query,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    // A body that does not parse as JSON, such as a downloaded file or an empty reply, is given as
    // text. For exact bytes use `raw`.
    let body: unknown = null;
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload } as Reply;
  };
  return {
    get: (url: string, query?: Record<string, string>) => call('GET', url, undefined, query),
    // Without a payload a POST still sends `{}`, while a DELETE without one sends no body.
    post: (url: string, payload?: unknown) => call('POST', url, payload ?? {}),
    put: (url: string, payload: unknown) => call('PUT', url, payload),
    patch: (url: string, payload: unknown) => call('PATCH', url, payload),
    delete: (url: string, payload?: unknown) => call('DELETE', url, payload),
    /** A multipart form: text fields in order, then files. */
    form: async (url: string, fields: [string, string][], files: FormFile[] = []) => {
      const { payload, contentType } = multipart(fields, files);
      // The content type has to come from `multipart`, since it names the boundary that separates
      // the parts. The reply must be JSON here: there is no fallback to text as in `call`.
      const res = await app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        payload,
        headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      return { status: res.statusCode, body: res.json(), headers: res.headers, raw: res.rawPayload } as Reply;
    },
  };
}

export interface FormFile {
  field: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

export function multipart(fields: [string, string][], files: FormFile[]) {
  const boundary = `----ledrano${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
    ));
    // The bytes are added as they are, never through a string, which would damage binary files.
    // The line break after them belongs to the next delimiter, not to the file.
    chunks.push(f.bytes, Buffer.from('\r\n'));
  }
  // The two extra hyphens at the end mark the last delimiter; without them the form counts as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The smallest real files of each kind. */
export const FILES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
  text: Buffer.from('esto no es una imagen'),
};

export type Client = ReturnType<typeof client>;

/**
 * The start of most route tests: before each test a fresh app holding the household "Casa Uno",
 * its members signed in, closed after the test. `t` and `home` are the running test's;
 * `as(role)` is a client of that member that always speaks for the running test.
 */
export function householdEachTest() {
  // One holder for the whole group of tests, refilled before each of them. What is returned below
  // reads from it late, so it can be handed out before the first app exists.
  const fresh = {} as { t: TestApp; home: Household };
  beforeEach(async () => {
    fresh.t = testApp();
    fresh.home = await household(fresh.t, 'Casa Uno');
  });
  afterEach(() => fresh.t.close());
  // The proxy builds a client at each method access, with the app and token of that moment. So
  // `const admin = as('admin')` may stand outside the tests, but taking `admin.get` out there
  // fails, because no app exists yet.
  const as = (role: keyof Household['users']): Client =>
    new Proxy({} as Client, { get: (_, method: keyof Client) => client(fresh.t.app, fresh.home.users[role].token)[method] });
  return {
    // A getter, so use `ctx.t` inside the test; destructuring it while the tests are being
    // declared gives undefined.
    get t() {
      return fresh.t;
    },
    get home() {
      return fresh.home;
    },
    as,
  };
}
