/*
 * Exercises imports and the rule pass against a database file, over HTTP. The shared `t` holds the
 * app and its open database: beforeEach builds it in a new temporary directory and afterEach tears
 * it down, so nothing carries over between tests. The import tests build a CSV with `lines`,
 * upload it to /import, and then commit the resulting batch or change its column mapping. Stored
 * results are counted straight through `t.db`, not taken on the word of the replies. The
 * 30,000-row statements make the work last long enough for other requests to overlap with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/migrations.js';
import { defaultSettings } from '../settings.js';
import { client, household, type TestApp } from '../testing.js';

// A household on a database file, as the server runs: imports go to worker threads with
// connections of their own.
let t: TestApp;

// The day is pinned to 2025-03-15, after the February 2025 dates that `lines` generates, so
// results don't depend on when the tests run.
beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-threads-'));
  const db = openDatabase(path.join(dir, 'ledrano.db'));
  const settings = defaultSettings({ dataDir: dir, webRoot: path.join(dir, 'web'), today: () => '2025-03-15' });
  const app = buildApp(db, settings);
  t = {
    app, db, settings, dir,
    // The order matters: the app stops before the database it uses is closed, and the directory
    // goes last, once this connection has let go of its file.
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

afterEach(() => t.close());

/**
 * Row 0 is "01/02/2025;TIENDA 0;-1,00" and row 29 is "02/02/2025;TIENDA 29;-30,29". Days cycle
 * from 1 to 28, so every date exists in February, and the index in the description keeps the rows
 * distinct.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `${String(1 + (i % 28)).padStart(2, '0')}/02/2025;TIENDA ${i};-${1 + (i % 90)},${String(i % 100).padStart(2, '0')}`);

describe('imports on worker threads', () => {
  it('answers another request while a long statement is committed, and commits it whole', async () => {
    const home = await household(t, 'Casa');
    const member = client(t.app, home.users.user.token);
    const file = Buffer.from(['Fecha;Concepto;Importe', ...lines(30_000)].join('\n'));
    const uploaded = await member.form('/import', [['account_id', String(home.accountId)]], [{ field: 'file', filename: 'largo.csv', type: 'text/csv', bytes: file }]);
    expect(uploaded.status).toBe(200);
    const batch = (await member.get(`/import/${uploaded.body.data.id}`)).body.data;
    // The commit has to send back a row for every row of the batch, as the last test shows, so the
    // payload is mapped from what the server read, with its import_hash unchanged.
    const rows = (batch.rows as Record<string, unknown>[]).map((row) => ({
      include: true, action: 'create', type: row.type, direction: row.direction, transfer_account_id: null, description: row.description,
      reference: row.reference, amount: row.amount, date: row.date, accounting_date: row.accounting_date, category_id: home.categories.get('Ropa'),
      new_category_key: null, match_id: null, rule_id: null, import_hash: row.import_hash,
    }));

    // Another connection sees the commit's write under way (it cannot take the write lock):
    // this thread is free meanwhile, and answers.
    const probe = new Database(t.db.name);
    // The driver is synchronous: waiting for a lock would block this same thread, which also
    // serves the requests. With no timeout the attempt fails at once.
    probe.pragma('busy_timeout = 0');
    // BEGIN IMMEDIATE asks for the write lock, and the ROLLBACK gives it back straight away so
    // that the probe doesn't hold up the commit. A throw is taken to mean that somebody else is
    // writing.
    const writing = () => {
      try {
        probe.exec('BEGIN IMMEDIATE; ROLLBACK');
        return false;
      } catch {
        return true;
      }
    };
    // Set whether the commit succeeds or fails, so the loop below ends even if the probe never
    // catches the write.
    let finished = false;
    const committing = member.post(`/import/${batch.id}/commit`, { rows, new_rules: [], new_categories: [] }).finally(() => (finished = true));
    // The pause lets the event loop run between probes; without it the commit request, served by
    // this same process, would never advance.
    while (!finished && !writing()) await new Promise((resume) => setTimeout(resume, 2));
    const ping = await client(t.app).get('/app-version');
    expect(ping.status).toBe(200);
    // The ping alone proves little, as it could have been answered after the commit. The commit
    // must still be pending at this point.
    expect(finished).toBe(false);
    probe.close();

    expect((await committing).body.data).toMatchObject({ created: 30_000, missing: 0 });
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n).toBe(30_000);
  }, 60_000);

  it('runs the rules again over the whole history on a worker thread', async () => {
    const home = await household(t, 'Casa');
    const member = client(t.app, home.users.user.token);
    await member.post('/transactions', { type: 'expense', description: 'RECIBO NETFLIX', amount: 13.99, date: '2024-11-03',
      category_id: home.categories.get('Ropa'), account_id: home.accountId });
    // The rule is added after the movement was recorded under Ropa, so the pass has a category to
    // change.
    t.db.prepare("INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id, accounting_shift, priority) VALUES (?, 'NETFLIX', 'contains', 'expense', ?, 'same', 100)")
      .run(home.centerId, home.categories.get('Cine y series'));
    const data = (await member.get('/transactions/repass', { todo: '1' })).body.data;
    expect(data).toMatchObject({ considered: 1, truncated: false, rows: [{ description: 'RECIBO NETFLIX', category: 'Ropa', new_category: 'Cine y series' }] });
  });

  it('reads a few statements at once and asks the rest to come back later', async () => {
    const home = await household(t, 'Casa');
    const member = client(t.app, home.users.user.token);
    const file = Buffer.from(['Fecha;Concepto;Importe', ...lines(30_000)].join('\n'));
    const { id } = (await member.form('/import', [['account_id', String(home.accountId)]], [{ field: 'file', filename: 'largo.csv', type: 'text/csv', bytes: file }])).body.data;
    // Column positions count from zero and follow the header Fecha;Concepto;Importe. The amount is
    // one signed column, so debit and credit stay null.
    const mapping = { date: 0, description: 1, amount: 2, debit: null, credit: null, invert: false };
    const replies = await Promise.all(Array.from({ length: 8 }, () => member.patch(`/import/${id}/mapping`, mapping)));
    const busy = replies.filter((r) => r.status === 503);
    // Those read (two at a time, a few more waiting) are answered; the others are asked to come back.
    expect(replies.filter((r) => r.status !== 200 && r.status !== 503).map((r) => [r.status, r.body.message])).toEqual([]);
    // How many get through depends on timing, so only lower bounds are checked: at least two read
    // and at least one turned away.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body.message).toBe('El servidor está leyendo o guardando otras importaciones. Inténtalo de nuevo en unos segundos.');
    expect(busy[0].headers['retry-after']).toBe('10');
  }, 60_000);

  it('brings a refusal back from the worker as the same reply, storing nothing', async () => {
    const home = await household(t, 'Casa');
    const member = client(t.app, home.users.user.token);
    const uploaded = await member.form('/import', [['account_id', String(home.accountId)]],
      [{ field: 'file', filename: 'x.csv', type: 'text/csv', bytes: Buffer.from(['Fecha;Concepto;Importe', ...lines(3)].join('\n')) }]);
    const batch = (await member.get(`/import/${uploaded.body.data.id}`)).body.data;
    // Two rows for a batch of three, and further down four rows: too few and too many are refused
    // alike.
    const refused = await member.post(`/import/${batch.id}/commit`, { rows: batch.rows.slice(1) });
    expect(refused.status).toBe(422);
    expect(refused.body.errors).toEqual({ rows: ['Las filas no cuadran con esta importación: vuelve a abrirla.'] });
    const longer = await member.post(`/import/${batch.id}/commit`, { rows: [...batch.rows, batch.rows[0]] });
    expect([longer.status, longer.body.errors]).toEqual([422, { rows: ['Las filas no cuadran con esta importación: vuelve a abrirla.'] }]);
    // Sent raw through inject because the JSON has to be cut short. It fails as a 400, unlike the
    // 422 of a well-formed body with the wrong rows.
    const broken = await t.app.inject({ method: 'POST', url: `/api/v1/import/${batch.id}/commit`, payload: '{"rows": [',
      headers: { authorization: `Bearer ${home.users.user.token}`, 'content-type': 'application/json' } });
    expect(broken.statusCode).toBe(400);
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n).toBe(0);
  });
});
