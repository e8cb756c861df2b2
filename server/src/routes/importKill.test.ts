/*
 * Checks that a statement commit cut off by SIGKILL leaves the database as it was before the
 * commit. A child process runs the app on a temporary data folder, uploads a 60,000-line CSV,
 * reads its review and commits it, printing `committing` just before. The parent waits for that
 * word, probes the same SQLite file until the write lock is taken, kills the child and then
 * reopens the database to look at it. The two processes share just that folder and the child's
 * standard output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/migrations.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../..');
/**
 * The child script is written to a temporary folder, from where relative imports wouldn't reach
 * the server's modules. This gives an absolute path, quoted and escaped, to paste into an
 * `import`.
 */
const at = (file: string) => JSON.stringify(path.join(here, file));

// A server on the data folder commits a long statement on its worker thread; the process is
// killed without warning while that write runs.
const CHILD = `
import path from 'node:path';
import { buildApp } from ${at('../app.ts')};
import { issueToken } from ${at('../auth.ts')};
import { openDatabase } from ${at('../db/migrations.ts')};
import { createDefaultCatalog } from ${at('../db/seed.ts')};
import { defaultSettings } from ${at('../settings.ts')};
const dataDir = process.argv[2];
const db = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
const app = buildApp(db, defaultSettings({ dataDir, webRoot: path.join(dataDir, 'web'), today: () => '2025-03-15' }));
const center = Number(db.prepare("INSERT INTO centers (name, slug) VALUES ('Casa', 'casa')").run().lastInsertRowid);
const categories = createDefaultCatalog(db, center);
const account = db.prepare('SELECT id FROM accounts WHERE center_id = ?').get(center).id;
const user = Number(db.prepare("INSERT INTO users (center_id, name, email, password_hash, role) VALUES (?, 'Ana', 'ana@casa.test', 'x', 'user')").run(center).lastInsertRowid);
const headers = { authorization: 'Bearer ' + issueToken(db, user, 'test') };
const lines = Array.from({ length: 60000 }, (_, i) => String(1 + (i % 28)).padStart(2, '0') + '/02/2025;TIENDA ' + i + ';-' + (1 + (i % 90)) + ',00');
const file = Buffer.from(['Fecha;Concepto;Importe', ...lines].join('\\n'));
const boundary = 'ledranokill';
const payload = Buffer.concat([
  Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="account_id"\\r\\n\\r\\n' + account + '\\r\\n'),
  Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="largo.csv"\\r\\nContent-Type: text/csv\\r\\n\\r\\n'),
  file, Buffer.from('\\r\\n--' + boundary + '--\\r\\n'),
]);
const uploaded = (await app.inject({ method: 'POST', url: '/api/v1/import', payload, headers: { ...headers, 'content-type': 'multipart/form-data; boundary=' + boundary } })).json();
const batch = (await app.inject({ method: 'GET', url: '/api/v1/import/' + uploaded.data.id, headers })).json().data;
const rows = batch.rows.map((row) => ({ include: true, action: 'create', type: row.type, direction: row.direction, description: row.description,
  reference: row.reference, amount: row.amount, date: row.date, accounting_date: row.accounting_date, category_id: categories.get('Ropa'),
  import_hash: row.import_hash }));
process.stdout.write('committing\\n');
const reply = await app.inject({ method: 'POST', url: '/api/v1/import/' + batch.id + '/commit', payload: { rows, new_rules: [], new_categories: [] }, headers });
process.stdout.write('committed ' + reply.statusCode + (reply.statusCode >= 400 ? ' ' + reply.body : '') + '\\n');
`;

describe('a commit killed half-way', () => {
  it('leaves no movement of the statement and its review still there to confirm', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-kill-import-'));
    try {
      const script = path.join(dataDir, 'child.mts');
      // Backslashes are doubled in `CHILD` so that the written script holds `\n` as an escape, not
      // a real line break inside a string. Its first CSV line is "01/02/2025;TIENDA 0;-1,00"; days
      // run from 1 to 28 so that every date exists in February.
      fs.writeFileSync(script, CHILD);
      // `tsx` is resolved from the working directory, hence `cwd`. The child's stderr is
      // inherited, so its own failures show up in the test's output.
      const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] });
      let said = '';
      child.stdout.on('data', (chunk) => (said += chunk));
      // Killed once the commit's write is under way: another connection cannot take the write lock.
      await new Promise<void>((resolve, reject) => {
        // Opened on the first tick after `committing`, when the child has already created the
        // database. `timeout: 0` makes a taken lock fail at once instead of waiting for it.
        let probe: Database.Database | null = null;
        const timer = setInterval(() => {
          if (!said.includes('committing')) return;
          probe ??= new Database(path.join(dataDir, 'ledrano.sqlite'), { timeout: 0 });
          try {
            // While the lock is free this takes it and gives it back immediately. It throws once
            // the child is writing, and that is the signal to kill.
            probe.exec('BEGIN IMMEDIATE; ROLLBACK');
          } catch {
            clearInterval(timer);
            child.kill('SIGKILL');
            probe.close();
            resolve();
          }
        }, 2);
        // The kill also triggers this handler, but the promise is resolved by then and the
        // rejection has no effect. It counts when the child ends by itself first.
        child.once('exit', () => {
          clearInterval(timer);
          probe?.close();
          reject(new Error(`the commit ended before it could be interrupted: ${said}`));
        });
      });
      // `kill` only sends the signal, so the test waits for the real exit before reopening the
      // file. A child that is already gone won't emit `exit` again, hence the check of both codes.
      await new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(null)));
      expect(child.signalCode).toBe('SIGKILL');
      expect(said).not.toContain('committed');

      const reopened = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
      const count = (table: string) => (reopened.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      // No movements and no fingerprints, but one batch: the uploaded review can still be
      // confirmed.
      expect([count('transactions'), count('import_fingerprints'), count('import_batches')]).toEqual([0, 0, 1]);
      // A long commit counts the figures once at its end: the triggers that keep them are all back.
      expect(reopened.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'transactions_kept_%'").pluck().get()).toBe(3);
      reopened.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
