/*
 * Drives the copy routes over HTTP and the domain functions below them, against a test app with
 * its own database and data folder. The path followed is make, download, upload, restore, and the
 * results are read back from the tables and the `uploads` folder rather than taken from the
 * replies alone. Cases that need a second server open another `testApp` and must close it
 * themselves, which is why they sit in try/finally. The pruning cases touch no disk: they hand
 * `copiesToPrune` invented names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { copiesToPrune, currentSchemaVersion, listBackups, makeBackup, restoreBackup, type BackupInfo } from '../domain/backups.js';
import { client, FILES, householdEachTest, testApp, type Client, type TestApp } from '../testing.js';

/**
 * Only `as` is taken out here. `ctx.t` and `ctx.home` are read at the moment of use, so a value
 * replaced between tests is followed.
 */
const ctx = householdEachTest();
const { as } = ctx;

/**
 * The table name is spliced into the SQL because a bound parameter can't stand for an identifier.
 * Callers pass fixed names.
 */
const count = (t: TestApp, table: string) => (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Goes through the API, so one call leaves a row in `transactions`, a row in `attachments` and a
 * stored file. A restore has to bring all three back together.
 */
async function movementWithFile(api: Client, description: string, bytes: Buffer) {
  const made = await api.post('/transactions', { type: 'expense', description, amount: 12.5, date: '2025-03-02' });
  expect(made.status).toBe(200);
  const res = await api.form(`/transactions/${made.body.data.id}/attachments`, [], [
    { field: 'attachments[]', filename: `${description}.pdf`, type: 'application/pdf', bytes },
  ]);
  expect(res.status).toBe(200);
  return made.body.data.id as number;
}

/**
 * The filler grows by 37 characters for each step of `n`: none for 0, 74 for 2. Files therefore
 * differ in length as well as in number, and two swapped ones can't compare equal.
 */
const pdf = (n: number) => Buffer.concat([FILES.pdf, Buffer.from(`% recibo ${n} ${'x'.repeat(n * 37)}\n`)]);

/** Every stored file by its name, with its bytes. */
function storedFiles(t: TestApp): Map<string, string> {
  // Names that begin with a dot are left out, so hidden entries don't count as stored files.
  // Base64 turns the bytes into strings, which `toBe` compares by value; two Buffers would be
  // compared by identity.
  const dir = path.join(t.settings.dataDir, 'uploads');
  return new Map(fs.readdirSync(dir).filter((n) => !n.startsWith('.')).map((n) => [n, fs.readFileSync(path.join(dir, n)).toString('base64')]));
}

describe('server copies', () => {
  it('are the superadministrator\'s only, and names never reach outside the copies\' folder', async () => {
    // The copy exists before the other roles try, so their 403 on download and delete can't be
    // confused with a name that isn't there.
    const made = await as('superadmin').post('/admin/backups');
    expect(made.status).toBe(201);
    for (const role of ['admin', 'user'] as const) {
      expect((await as(role).get('/admin/backups')).status).toBe(403);
      expect((await as(role).post('/admin/backups')).status).toBe(403);
      expect((await as(role).get(`/admin/backups/${made.body.data.name}`)).status).toBe(403);
      expect((await as(role).delete(`/admin/backups/${made.body.data.name}`)).status).toBe(403);
      // The upload isn't a zip at all and the answer is still 403, not 422: the role is checked
      // before the file is looked at.
      expect((await as(role).form('/admin/backups/restore', [], [{ field: 'file', filename: 'a.zip', type: 'application/zip', bytes: FILES.text }])).status).toBe(403);
    }
    // Without a token the answer is 401, while a signed-in user of the wrong role gets 403.
    expect((await client(ctx.t.app).get('/admin/backups')).status).toBe(401);
    // A real file with the right extension, so the 404 for `..%2Fsecret.zip` doesn't simply mean
    // that no such file was ever written.
    fs.writeFileSync(path.join(ctx.t.settings.dataDir, 'secret.zip'), 'no');
    // `%2F` keeps each name in one path segment, so it reaches the handler as `:name` and is
    // decoded there; a plain `../` would change the route instead. The third name is well formed
    // but belongs to no copy, and the fourth is an existing name with a NUL byte after it.
    for (const name of ['..%2Fledrano.sqlite', '..%2Fsecret.zip', 'ledrano-20250101-000000.zip', `${made.body.data.name}%00`, '.%2E%2Fuploads']) {
      expect((await as('superadmin').get(`/admin/backups/${name}`)).status).toBe(404);
      expect((await as('superadmin').delete(`/admin/backups/${name}`)).status).toBe(404);
    }
  });

  it('are made, listed with size and kind, downloaded and deleted', async () => {
    const made = await as('superadmin').post('/admin/backups');
    expect(made.body.data.name).toMatch(/^ledrano-\d{8}-\d{6}\.zip$/);
    const list = await as('superadmin').get('/admin/backups');
    expect(list.body.data).toEqual([{ name: made.body.data.name, size: made.body.data.size, created_at: made.body.data.created_at, kind: 'manual' }]);
    // Automatic copies fall on a whole hour, so minutes, seconds and milliseconds are zero
    // whatever the configured hour.
    expect(list.body.meta.next_automatic).toMatch(/T\d{2}:00:00\.000Z$/);
    const file = await as('superadmin').get(`/admin/backups/${made.body.data.name}`);
    expect(file.headers['content-type']).toBe('application/zip');
    // The downloaded length equals the size given when the copy was made, so the stream arrived
    // whole.
    expect(file.raw.length).toBe(made.body.data.size);
    const parts = unzipSync(file.raw);
    const manifest = JSON.parse(strFromU8(parts['manifest.json']));
    expect(manifest).toMatchObject({ format: 'ledrano-backup', schema_version: currentSchemaVersion(), counts: { centers: 1, users: 3 } });
    // Nothing has been attached in this test, so the zip holds just the database, the manifest and
    // the push keys. Sorting makes the check independent of the order inside the zip.
    expect(Object.keys(parts).sort()).toEqual(['ledrano.sqlite', 'manifest.json', 'vapid-keys.json']);
    expect((await as('superadmin').delete(`/admin/backups/${made.body.data.name}`)).body.message).toBe('Copia eliminada.');
    expect((await as('superadmin').get('/admin/backups')).body.data).toEqual([]);
  });

  it('of a busy server restore to the same counts and the same bytes of every file', async () => {
    const user = as('user');
    // These five are finished before the copy starts, which is what makes "at least 5" a firm
    // lower bound further down. Those written during the copy may or may not be in it.
    for (let i = 0; i < 5; i++) await movementWithFile(user, `antes ${i}`, pdf(i));
    // Writes keep coming while the copy is taken.
    let writing = true;
    // Started without `await`, so it runs alongside `makeBackup`. The flag is read before each new
    // movement, and 40 is the ceiling if the copy takes long.
    const writes = (async () => {
      for (let i = 0; writing && i < 40; i++) await movementWithFile(user, `durante ${i}`, pdf(100 + i));
    })();
    const copy = await makeBackup(ctx.t.db, ctx.t.settings, 'manual');
    writing = false;
    // The movement under way when the flag drops still has to finish; otherwise it would go on
    // writing while the files are compared.
    await writes;
    const file = fs.readFileSync(copy.file);

    // A fresh machine: an empty data folder.
    const fresh = testApp();
    try {
      const zip = path.join(fresh.dir, 'copia.zip');
      fs.writeFileSync(zip, file);
      const restored = await restoreBackup(fresh.db, fresh.settings, zip);
      // There was no data to keep on the fresh server, so no previous copy is made. Restoring over
      // a household gives a non-null `before`.
      expect(restored.before).toBeNull();
      // The manifest's counts are the reference, not the busy server's tables, which moved on
      // after the copy was taken.
      const { counts } = copy.manifest;
      expect({ centers: count(fresh, 'centers'), users: count(fresh, 'users'), transactions: count(fresh, 'transactions'), attachments: count(fresh, 'attachments') })
        .toEqual({ centers: counts.centers, users: counts.users, transactions: counts.transactions, attachments: counts.attachments });
      expect(counts.transactions).toBeGreaterThanOrEqual(5);
      // Every attachment the copy knows is there, byte for byte.
      const original = storedFiles(ctx.t);
      // The names come from the restored database, since the busy server's folder may also hold
      // files added after the copy.
      const names = (fresh.db.prepare('SELECT stored_name FROM attachments').all() as { stored_name: string }[]).map((r) => r.stored_name);
      const now = storedFiles(fresh);
      for (const name of names) expect(now.get(name)).toBe(original.get(name));
      expect(fresh.db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      await fresh.close();
    }
  });

  it('restored on a running server keep the current data first and sign everyone out', async () => {
    const admin = as('superadmin');
    // A phone registered for push from a session of the copy.
    const tokenId = (ctx.t.db.prepare('SELECT id FROM tokens WHERE user_id = ?').get(ctx.home.users.user.id) as { id: number }).id;
    // Gives the restore a device row to remove; with the table empty beforehand, the zero at the
    // end would prove nothing.
    ctx.t.db.prepare("INSERT INTO devices (user_id, token, platform, token_id) VALUES (?, 'fcm-token', 'android', ?)").run(ctx.home.users.user.id, tokenId);
    const copy = (await admin.post('/admin/backups')).body.data;
    const bytes = (await admin.get(`/admin/backups/${copy.name}`)).raw;
    // Made after the copy, so a correct restore has to take away both this row and its file.
    await movementWithFile(as('user'), 'después', pdf(1));
    expect(count(ctx.t, 'transactions')).toBe(1);

    const res = await admin.form('/admin/backups/restore', [], [{ field: 'file', filename: copy.name, type: 'application/zip', bytes }]);
    expect(res.status).toBe(200);
    expect(res.body.message).toBe('Copia restaurada. Todos los usuarios tienen que volver a entrar.');
    expect(count(ctx.t, 'transactions')).toBe(0);
    expect(storedFiles(ctx.t).size).toBe(0);
    // The data as it was before is a copy of its own.
    const names = (await listBackups(ctx.t.settings)).map((b: BackupInfo) => b.name);
    expect(names).toContain(res.body.data.previous_copy);
    expect([count(ctx.t, 'tokens'), count(ctx.t, 'devices')]).toEqual([0, 0]);
    // The superadministrator who asked for the restore is signed out as well, because the token
    // table was emptied.
    expect((await admin.get('/admin/backups')).status).toBe(401);
    expect((await as('user').get('/transactions')).status).toBe(401);
  });

  // Each row gives a label, a function that turns a good zip into the upload, and the expected
  // message. `toMatch` takes a regular expression or, for a string, looks for it as a part of the
  // message.
  it.each([
    ['a damaged copy', (zip: Buffer) => {
      const parts = unzipSync(zip);
      // Flipping all eight bits guarantees the byte changes. The parts are then zipped anew, so
      // the zip's own checksum is right and only the fingerprint in the manifest can reveal the
      // damage.
      parts['ledrano.sqlite'][5000] ^= 0xff;
      return Buffer.from(zipSync(parts));
    }, /^La copia está dañada y no se puede usar \(ledrano\.sqlite no coincide con su huella\)/],
    ['a copy cut short', (zip: Buffer) => zip.subarray(0, zip.length - 200), 'Este fichero no es una copia de seguridad de Ledrano.'],
    ['a zip of something else', () => Buffer.from(zipSync({ 'hola.txt': new TextEncoder().encode('hola') })), 'Este fichero no es una copia de seguridad de Ledrano.'],
    ['an image', () => FILES.png, 'Este fichero no es una copia de seguridad de Ledrano.'],
    ['a copy of a newer server', (zip: Buffer) => {
      const parts = unzipSync(zip);
      const manifest = JSON.parse(strFromU8(parts['manifest.json']));
      // Only the schema number changes; the database and its fingerprint stay as they were, so the
      // refusal can come from nothing but the number.
      parts['manifest.json'] = new TextEncoder().encode(JSON.stringify({ ...manifest, schema_version: 999 }));
      return Buffer.from(zipSync(parts));
    }, 'Esta copia es de una versión más nueva de Ledrano: actualiza el servidor antes de restaurarla.'],
  ])('refuses %s and changes nothing', async (_what, spoil, message) => {
    const admin = as('superadmin');
    const copy = (await admin.post('/admin/backups')).body.data;
    const bytes = spoil((await admin.get(`/admin/backups/${copy.name}`)).raw);
    // Made after the copy was downloaded: if the restore went through in spite of the error, this
    // movement and its file would be gone.
    await movementWithFile(as('user'), 'se queda', pdf(2));
    const res = await admin.form('/admin/backups/restore', [], [{ field: 'file', filename: 'x.zip', type: 'application/zip', bytes }]);
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(message);
    expect(count(ctx.t, 'transactions')).toBe(1);
    expect(storedFiles(ctx.t).size).toBe(1);
    // Still one copy, the one made by hand above: the refusal comes before the current data is set
    // aside as a copy of its own.
    expect((await listBackups(ctx.t.settings)).length).toBe(1);
    expect((await admin.get('/admin/backups')).status).toBe(200);
  });

  it('from an older schema are brought up to date on restore', async () => {
    const old = testApp();
    try {
      // The schema as it was before push registrations followed their session.
      old.db.exec(`DROP INDEX devices_token; ALTER TABLE devices DROP COLUMN token_id; DELETE FROM schema_migrations WHERE version = 11`);
      old.db.prepare("INSERT INTO centers (name, slug) VALUES ('Casa Vieja', 'vieja')").run();
      // Made by the present code from a database that lacks migration 11, so the copy carries the
      // older schema number in a current format.
      const copy = await makeBackup(old.db, old.settings, 'manual');
      const restored = await restoreBackup(ctx.t.db, ctx.t.settings, copy.file);
      expect(restored.before).not.toBeNull();
      // The household of this server is gone and the old server's centre stands alone: a restore
      // replaces the data and doesn't merge it.
      expect((ctx.t.db.prepare('SELECT name FROM centers').all() as { name: string }[]).map((c) => c.name)).toEqual(['Casa Vieja']);
      const columns = (ctx.t.db.prepare("SELECT name FROM pragma_table_info('devices')").all() as { name: string }[]).map((c) => c.name);
      expect(columns).toContain('token_id');
      // The migration is on record again, so the restore ran it rather than just accepting the
      // older tables.
      expect(ctx.t.db.prepare('SELECT 1 FROM schema_migrations WHERE version = 11').get()).toBeTruthy();
    } finally {
      await old.close();
    }
  });
});

describe('which automatic copies are kept', () => {
  // The invented copies differ by name and kind alone, so the choice has to be made from the
  // timestamp inside the name.
  const auto = (name: string): BackupInfo => ({ name: `ledrano-${name}.zip`, size: 1, created_at: '', kind: 'auto' });
  it('keeps the newest of each of the last days, weeks and months, and every copy made by hand', () => {
    // `Date.UTC` carries days past the end of a month into the next, so 120 steps from 1 January
    // run to 30 April 2025 with no gap.
    const days = Array.from({ length: 120 }, (_, i) => {
      const d = new Date(Date.UTC(2025, 0, 1 + i));
      return auto(`${d.toISOString().slice(0, 10).replace(/-/g, '')}-030000`);
    });
    const extraSameDay = auto('20250430-150000');
    const manual: BackupInfo = { ...auto('20250101-120000'), kind: 'manual' };
    // Seven days give 24 to 30 April. Four weeks give 30, 27, 20 and 13 April, the first two
    // already kept as days. Twelve months are allowed but four exist: 31 January, 28 February, 31
    // March and 30 April. With the manual copy of 1 January that makes 13.
    const gone = new Set(copiesToPrune([...days, extraSameDay, manual], { daily: 7, weekly: 4, monthly: 12 }));
    // `ledrano-` is eight characters long, so the slice from 8 to 16 is the date without the time.
    const kept = [...days, extraSameDay, manual].filter((c) => !gone.has(c.name)).map((c) => c.name.slice(8, 16)).sort();
    // Last 7 days (30 April counts once, by its latest copy), Sundays ending the last 4 weeks, month ends.
    expect(kept).toEqual([
      '20250101', '20250131', '20250228', '20250331', '20250413', '20250420',
      '20250424', '20250425', '20250426', '20250427', '20250428', '20250429', '20250430',
    ]);
    // Of the two copies of 30 April, the one at 03:00 goes and the one at 15:00 stays.
    expect(gone.has('ledrano-20250430-030000.zip')).toBe(true);
    // Zero for all three periods keeps no automatic copy, not even the newest.
    expect(copiesToPrune(days, { daily: 0, weekly: 0, monthly: 0 })).toHaveLength(120);
  });
});
