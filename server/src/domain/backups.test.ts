/*
 * Checks copies against real SQLite files, folders and processes. The first suite fills a data
 * folder, lets a child process start a copy, kills it while the zip is being written, and then
 * looks from the surviving process at what is listed, what cleaning removes and whether the data
 * changed. The second runs an automatic copy that has to fail and reads the alert it leaves, then
 * checks how environment values become settings.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/migrations.js';
import { runAutoBackup } from '../jobs/backups.js';
import { backupKeepFromEnv, defaultSettings, settingsFromEnv } from '../settings.js';
import { listBackups, removeLeftovers } from './backups.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Working directory of the child: Node resolves the bare name in `--import tsx` from there, and
 * the script itself sits in a temporary folder with no packages near it.
 */
const serverDir = path.resolve(here, '../..');

// The copy runs in a process of its own, killed without warning while it writes.
const CHILD = `
import path from 'node:path';
import { openDatabase } from ${JSON.stringify(path.join(here, '../db/migrations.ts'))};
import { makeBackup } from ${JSON.stringify(path.join(here, 'backups.ts'))};
import { defaultSettings } from ${JSON.stringify(path.join(here, '../settings.ts'))};
const dataDir = process.argv[2];
const db = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
process.stdout.write('copying\\n');
await makeBackup(db, defaultSettings({ dataDir }), 'manual');
process.stdout.write('done\\n');
`;

describe('a copy killed half-way', () => {
  it('leaves no listed copy and the data as it was', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-kill-'));
    try {
      const db = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
      const center = db.prepare("INSERT INTO centers (name, slug) VALUES ('Casa', 'casa')").run().lastInsertRowid;
      const insert = db.prepare("INSERT INTO categories (center_id, name, type) VALUES (?, ?, 'expense')");
      // One transaction for the 2000 rows, so SQLite commits once and not per insert.
      db.transaction(() => { for (let i = 0; i < 2000; i++) insert.run(center, `Categoría ${i}`); })();
      // Closed before the file's bytes are read into `before`, so that no open connection still
      // holds changes outside the main file.
      db.close();
      // Enough stored files that the copy takes a while.
      const uploads = path.join(dataDir, 'uploads');
      fs.mkdirSync(uploads);
      // Sixteen random bytes give 32 hex digits, the form `UPLOAD_PART` accepts in a manifest. 120
      // files of 512 KiB make 60 MiB to write and hash, which leaves time for the kill.
      for (let i = 0; i < 120; i++) fs.writeFileSync(path.join(uploads, `${randomBytes(16).toString('hex')}.pdf`), randomBytes(512 * 1024));
      const before = fs.readFileSync(path.join(dataDir, 'ledrano.sqlite'));
      const script = path.join(dataDir, 'child.mts');
      fs.writeFileSync(script, CHILD);

      // Node itself, with the TypeScript loader: the kill reaches the process that writes.
      const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] });
      const backups = path.join(dataDir, 'backups');
      // Killed as soon as the zip is being written.
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          // A size above zero matters: the partial file can exist before anything has been written
          // to it.
          const writing = fs.existsSync(backups) && fs.readdirSync(backups).some((n) => n.endsWith('.partial') && fs.statSync(path.join(backups, n)).size > 0);
          if (writing) {
            clearInterval(timer);
            child.kill('SIGKILL');
            resolve();
          }
        }, 2);
        // Also fires after the kill, but by then the promise is resolved and the rejection has no
        // effect. It only counts when the child ends by itself first.
        child.once('exit', () => {
          clearInterval(timer);
          reject(new Error('the copy ended before it could be interrupted'));
        });
      });
      // Waiting for the exit matters for the cleaning below, since `removeLeftovers` keeps
      // whatever belongs to a process that still runs.
      await new Promise((resolve) => child.once('exit', resolve));
      expect(child.signalCode).toBe('SIGKILL');

      const settings = defaultSettings({ dataDir });
      expect(await listBackups(settings)).toEqual([]);
      // SIGKILL lets no `catch` or `finally` run in the child, so its leftovers stay. Without this
      // check, the empty folder expected after cleaning would prove nothing.
      expect(fs.readdirSync(backups).length).toBeGreaterThan(0);
      removeLeftovers(settings);
      expect(fs.readdirSync(backups)).toEqual([]);
      // Compared before the database is opened again, because opening it may itself write to the
      // file.
      expect(fs.readFileSync(path.join(dataDir, 'ledrano.sqlite')).equals(before)).toBe(true);
      const reopened = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
      expect((reopened.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number }).n).toBe(2000);
      reopened.close();
      expect(fs.readdirSync(uploads)).toHaveLength(120);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('automatic copies', () => {
  it('are told to the superadministrators when one fails', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-fail-'));
    try {
      const db = openDatabase(':memory:');
      const center = Number(db.prepare("INSERT INTO centers (name, slug) VALUES ('Casa', 'casa')").run().lastInsertRowid);
      db.prepare("INSERT INTO users (center_id, name, email, password_hash, role) VALUES (?, 'Marta', 'm@casa.es', 'x', 'superadmin')").run(center);
      // The copies' folder is a file: nothing can be written there.
      const blocked = path.join(dataDir, 'no-es-carpeta');
      // Creating a folder beneath a regular file fails whatever the user's permissions, so this
      // also holds when the tests run as root.
      fs.writeFileSync(blocked, '');
      const errors: string[] = [];
      const ok = await runAutoBackup(db, defaultSettings({ dataDir, backupDir: path.join(blocked, 'copias') }), { error: (_d, m) => errors.push(m) });
      expect(ok).toBe(false);
      expect(errors).toEqual(['automatic backup failed']);
      const alert = db.prepare('SELECT center_id, type, title, app_path FROM alerts').get();
      expect(alert).toEqual({ center_id: center, type: 'backup', title: 'No se pudo hacer la copia de seguridad', app_path: '/administracion/copias' });
      db.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each position falls back by itself: in `x,,0` the unreadable and the empty count become 7 and
  // 4, while the 0 is kept, and `copiesToPrune` then keeps no copy on account of its month.
  it.each([
    [undefined, { daily: 7, weekly: 4, monthly: 12 }],
    ['14,8,24', { daily: 14, weekly: 8, monthly: 24 }],
    ['3', { daily: 3, weekly: 4, monthly: 12 }],
    ['x,,0', { daily: 7, weekly: 4, monthly: 0 }],
  ])('keep %s as %o', (value, keep) => expect(backupKeepFromEnv(value)).toEqual(keep));

  it('are switched off and moved by the environment', () => {
    const on = settingsFromEnv({});
    expect([on.backups, on.backupDir]).toEqual([true, '']);
    const off = settingsFromEnv({ LEDRANO_BACKUPS: 'off', LEDRANO_BACKUP_DIR: '/otro/disco' });
    expect([off.backups, off.backupDir]).toEqual([false, '/otro/disco']);
  });
});
