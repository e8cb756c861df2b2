/*
 * Checks the password reset both as a direct call and as a command run in its own process. The
 * direct tests use a test app and look at the result through its HTTP routes; the command test
 * works on a database file in a temporary folder. The app and the folder sit in module variables
 * that a test fills and the afterEach hook releases, so a failed assertion leaves neither behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, issueToken } from '../auth.js';
import { openDatabase } from '../db/migrations.js';
import { client, household, PASSWORD, testApp, type TestApp } from '../testing.js';
import { resetPassword } from './passwordReset.js';

/**
 * Two levels up from this folder is the server package, where the command finds its tsx binary and
 * its relative script path.
 */
const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let t: TestApp | null = null;
let dir = '';
// Clearing both variables keeps a later test from closing the same app or deleting the same folder
// again.
afterEach(async () => {
  await t?.close();
  t = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const signIn = (app: TestApp['app'], email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password, device_name: 'prueba' } });

describe('resetting a password from the server machine', () => {
  it('gives the member a new password, ends their sessions and leaves the others alone', async () => {
    t = testApp();
    const home = await household(t, 'Casa');
    const admin = home.users.superadmin;
    // A second session beside the one the household came with, hence the count of 2 below.
    issueToken(t.db, admin.id, 'otro móvil');

    // Spaces and capitals are put in on purpose: the lookup trims and lowercases before comparing.
    const reset = await resetPassword(t.db, ` ${admin.email.toUpperCase()} `);
    expect(reset).toMatchObject({ email: admin.email, sessions: 2, active: true });
    expect(reset!.password).toMatch(/^[A-Za-z2-9]{14}$/);

    expect((await client(t.app, admin.token).get('/auth/me')).status).toBe(401);
    expect((await client(t.app, home.users.user.token).get('/auth/me')).status).toBe(200);
    expect((await signIn(t.app, admin.email, PASSWORD)).statusCode).toBe(422);
    expect((await signIn(t.app, admin.email, reset!.password)).statusCode).toBe(200);
  });

  it('finds nobody for an unknown e-mail and changes nothing', async () => {
    t = testApp();
    const home = await household(t, 'Casa');
    expect(await resetPassword(t.db, 'nadie@casa.test')).toBeNull();
    expect((await client(t.app, home.users.superadmin.token).get('/auth/me')).status).toBe(200);
  });

  it('works from the command line on the data folder while the server holds the database open', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-reset-'));
    // The running server's own connection, left open throughout.
    const db = openDatabase(path.join(dir, 'ledrano.sqlite'));
    try {
      db.prepare("INSERT INTO centers (name, slug) VALUES ('Casa', 'casa')").run();
      const id = Number(db.prepare("INSERT INTO users (center_id, name, email, password_hash, role) VALUES (1, 'Marta', 'marta@casa.es', ?, 'superadmin')")
        .run(await hashPassword(PASSWORD)).lastInsertRowid);
      issueToken(db, id, 'móvil');

      // Blocks until the command ends; the folder reaches it only through LEDRANO_DATA.
      const run = (email: string) => spawnSync(path.join(server, 'node_modules/.bin/tsx'), ['src/resetPassword.ts', email], {
        cwd: server, encoding: 'utf8', env: { ...process.env, LEDRANO_DATA: dir },
      });
      const done = run('marta@casa.es');
      expect(done.status).toBe(0);
      const lines = done.stdout.trimEnd().split('\n');
      // The captured group is the password, used for the sign-in further down.
      const printed = /^Nueva contraseña de marta@casa\.es: (\S+)$/.exec(lines[0]);
      expect(printed).not.toBeNull();
      expect(lines.slice(1)).toEqual(['Se ha cerrado su sesión abierta.']);
      expect(done.stdout.match(/Nueva contraseña/g)).toHaveLength(1);
      // The server's connection sees the change at once.
      expect(db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
      // This app has a database of its own, so the member is rebuilt there with the hash the
      // command stored. A successful sign-in proves that the printed password and the stored hash
      // belong together.
      const app = testApp();
      t = app;
      app.db.exec("INSERT INTO centers (name, slug) VALUES ('Casa', 'casa')");
      app.db.prepare("INSERT INTO users (center_id, name, email, password_hash, role) VALUES (1, 'Marta', 'marta@casa.es', ?, 'superadmin')")
        .run((db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string }).password_hash);
      expect((await signIn(app.app, 'marta@casa.es', printed![1])).statusCode).toBe(200);

      const unknown = run('nadie@casa.es');
      expect([unknown.status, unknown.stdout, unknown.stderr.trim()]).toEqual([1, '', `No hay ningún usuario con el correo nadie@casa.es en ${dir}.`]);
    } finally {
      // Runs before afterEach removes the folder that holds this database.
      db.close();
    }
  });
});
