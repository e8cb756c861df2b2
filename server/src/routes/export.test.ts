/*
 * Checks that a household exported from one server can be read as spreadsheets and rebuilt on
 * another. Before each test two separate apps are set up: home, filled with demo data, and away,
 * which has a small household of its own. Exports are taken from home over HTTP and sent to away,
 * and the result is judged by exporting both sides again or by counting what away has stored. The
 * last group damages the archive in several ways and expects away to stay as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync, type Unzipped } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../auth.js';
import { seedDemo } from '../db/seed.js';
import { currentSchemaVersion } from '../domain/backups.js';
import { EXPORT_TABLES, writeHouseholdExport } from '../domain/export.js';
import { client, FILES, household, testApp, type Household, type TestApp } from '../testing.js';

/**
 * Both apps and the demo data run on this fixed day, so the file name and dates expected below
 * don't depend on when the tests run.
 */
const TODAY = '2025-03-15';
/** The text of an entry, byte-order mark kept. */
const utf8 = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
let home: TestApp;
let away: TestApp;
let centerId: number;
let tokens: Record<'superadmin' | 'admin' | 'user', string>;
let otherSide: Household;

beforeEach(async () => {
  home = testApp({ today: () => TODAY });
  // Seeding has to finish before the tokens are issued, because idOf reads the id straight off the
  // row and would throw for a user that isn't there yet.
  centerId = (await seedDemo(home.db, { adminEmail: 'marta@casa.test', adminPassword: 'demo-1234', today: TODAY })).centerId;
  const idOf = (email: string) => (home.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
  tokens = {
    superadmin: issueToken(home.db, idOf('marta@casa.test'), 'test'),
    admin: issueToken(home.db, idOf('lucia@ledrano.local'), 'test'),
    user: issueToken(home.db, idOf('pablo@ledrano.local'), 'test'),
  };
  away = testApp({ today: () => TODAY });
  // This leaves away with one household and three users, the numbers the refusal tests count on at
  // the end.
  otherSide = await household(away, 'Casa Nueva');
});
afterEach(async () => {
  await home.close();
  await away.close();
});

async function withAttachment(description: string) {
  // Goes through the API as a plain member, so the movement and its two files are stored the way
  // the app itself stores them. Those two files are the attachments the export tests expect.
  const api = client(home.app, tokens.user);
  const made = await api.post('/transactions', { type: 'expense', description, amount: 4.2, date: '2025-03-03' });
  await api.form(`/transactions/${made.body.data.id}/attachments`, [], [
    { field: 'attachments[]', filename: 'ticket.pdf', type: 'application/pdf', bytes: FILES.pdf },
    { field: 'attachments[]', filename: 'foto.png', type: 'image/png', bytes: FILES.png },
  ]);
}

const importInto = (t: TestApp, token: string, bytes: Buffer) =>
  client(t.app, token).form('/admin/centers/import', [], [{ field: 'file', filename: 'hogar.zip', type: 'application/zip', bytes }]);

/**
 * Serves twice: as the exact set of spreadsheets the archive must hold, and as the list compared
 * text by text after an import. A new spreadsheet has to be added here or the first test fails.
 */
const csvNames = ['movimientos.csv', 'cuentas.csv', 'categorias.csv', 'etiquetas.csv', 'reglas.csv', 'periodicos.csv',
  'presupuestos.csv', 'objetivos.csv', 'deudas.csv'];

async function exportOf(t: TestApp, center: number): Promise<Unzipped> {
  const file = path.join(t.dir, `export-${center}-${Date.now()}.zip`);
  // Writes the archive directly, without a request or a role check, and with the same appVersion
  // for both sides.
  await writeHouseholdExport(t.db, center, path.join(t.dir, 'uploads'), file, { appVersion: 'x', schemaVersion: currentSchemaVersion() });
  return unzipSync(fs.readFileSync(file));
}

describe('a household\'s export', () => {
  it('is for its administrators, as spreadsheets a Spanish spreadsheet reads, the records and the files', async () => {
    // The description puts several rules to work at once: it starts with an equals sign, and it
    // contains quotes and the separator itself. The cell must come out quoted, with its inner
    // quotes doubled and an apostrophe in front so that a spreadsheet shows it instead of running
    // it.
    await withAttachment('=HYPERLINK("http://x";"clic")');
    expect((await client(home.app, tokens.user).get('/export')).status).toBe(403);
    const res = await client(home.app, tokens.admin).get('/export');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="ledrano-casa-garcia-${TODAY}.zip"`);
    const zip = unzipSync(res.raw);
    // Compared as a whole set, so an unexpected extra file fails just as a missing one does.
    // Attachments are left out because their names aren't fixed here.
    expect(Object.keys(zip).filter((n) => !n.startsWith('adjuntos/')).sort()).toEqual([...csvNames, 'hogar.json'].sort());
    expect(Object.keys(zip).filter((n) => n.startsWith('adjuntos/'))).toHaveLength(2);
    const movements = utf8(zip['movimientos.csv']);
    // The leading mark tells a spreadsheet that the text is UTF-8, without which accented letters
    // may be misread. Decoding through Buffer keeps it, whereas a default TextDecoder would drop
    // it.
    expect(movements.startsWith('\uFEFFNº;Parte;Fecha;Fecha contable;Tipo;Concepto;Importe;')).toBe(true);
    // A formula is written as text; amounts carry a decimal comma.
    expect(movements).toContain(';"\'=HYPERLINK(""http://x"";""clic"")";-4,20;');
    // The divided movement gives one line per part under one number.
    const parts = movements.split('\r\n').filter((l) => /^\d+;[12];/.test(l));
    // The pattern takes lines whose second column is 1 or 2, the part number, so a divided
    // movement adds one line for each of those parts.
    expect(parts.length).toBeGreaterThanOrEqual(2);
    const household = JSON.parse(utf8(zip['hogar.json']));
    expect(household.format).toBe('ledrano-hogar');
    // Checks that the key itself is absent, so even a null password_hash would fail.
    expect(household.tables.users.every((u: Record<string, unknown>) => !('password_hash' in u))).toBe(true);
    // Each stored row counts here, heads and parts alike, unlike screens that count a divided
    // movement once.
    expect(household.tables.transactions.length).toBe(
      (home.db.prepare('SELECT COUNT(*) AS n FROM transactions WHERE center_id = ?').get(centerId) as { n: number }).n,
    );
  });

  it('comes back as an equal household on another server, its members switched off', async () => {
    await withAttachment('Farmacia');
    const bytes = (await client(home.app, tokens.admin).get('/export')).raw;
    // An administrator of the receiving server isn't enough. This attempt must also leave nothing
    // behind, or the import that follows would be refused for repeated members.
    expect((await importInto(away, otherSide.users.admin.token, bytes)).status).toBe(403);
    const res = await importInto(away, otherSide.users.superadmin.token, bytes);
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ name: 'Casa García', users_count: 3 });
    const newId = res.body.data.id;

    // Both sides are exported afresh and compared as archives, which covers the way out and the
    // way in together. The spreadsheets must match to the letter.
    const before = await exportOf(home, centerId);
    const after = await exportOf(away, newId);
    for (const name of csvNames) expect(utf8(after[name]), name).toBe(utf8(before[name]));
    // Attachments are compared by content and sorted, since their names may differ between
    // servers.
    const files = (zip: Unzipped) => Object.keys(zip).filter((n) => n.startsWith('adjuntos/')).map((n) => Buffer.from(zip[n]).toString('base64')).sort();
    expect(files(after)).toEqual(files(before));
    const tablesOf = (zip: Unzipped) => JSON.parse(utf8(zip['hogar.json'])).tables as Record<string, unknown[]>;
    // Only the row counts are compared: the records refer to each other by ids, which needn't be
    // the same on another server.
    for (const table of EXPORT_TABLES) expect(tablesOf(after)[table.name].length, table.name).toBe(tablesOf(before)[table.name].length);
    const members = away.db.prepare('SELECT role, is_active FROM users WHERE center_id = ? ORDER BY id').all(newId);
    // Nobody arrives as superadmin, and is_active is 0 for all three, so the import alone gives no
    // one a working account.
    expect(members).toEqual([
      { role: 'admin', is_active: 0 }, { role: 'admin', is_active: 0 }, { role: 'user', is_active: 0 },
    ]);
    // The same members can't come in twice.
    const again = await importInto(away, otherSide.users.superadmin.token, bytes);
    // The first import already took these email addresses, so the second one is refused with the
    // repeated ones named.
    expect(again.status).toBe(422);
    expect(again.body.message).toMatch(/^Ya hay usuarios con estos correos en este servidor: marta@casa\.test/);
  });

  it.each([
    ['cut short', (zip: Buffer) => zip.subarray(0, zip.length - 300), 'Este fichero no es una exportación de un hogar de Ledrano.'],
    ['missing a file', (zip: Buffer) => {
      // The archive is packed again correctly and stays readable; only one attachment is gone
      // while hogar.json is left untouched. That separates this case from the one cut short, where
      // the zip's directory at the end is lost and the file can't be opened at all.
      const parts = unzipSync(zip);
      delete parts[Object.keys(parts).find((n) => n.startsWith('adjuntos/'))!];
      return Buffer.from(zipSync(parts));
    }, 'La exportación está dañada o incompleta; no se ha creado nada.'],
    ['with a movement pointing at a category it lacks', (zip: Buffer) => {
      const parts = unzipSync(zip);
      const data = JSON.parse(utf8(parts['hogar.json']));
      // The JSON stays well formed and the files are complete, so only a check of the references
      // between records can catch this one.
      data.tables.transactions.at(-1).category_id = 999_999;
      parts['hogar.json'] = new TextEncoder().encode(JSON.stringify(data));
      return Buffer.from(zipSync(parts));
    }, 'La exportación está dañada o incompleta; no se ha creado nada.'],
    ['a server copy instead', () => Buffer.from(zipSync({ 'manifest.json': new TextEncoder().encode('{}') })), 'Este fichero no es una exportación de un hogar de Ledrano.'],
  ])('is refused whole when %s', async (_what, spoil, message) => {
    await withAttachment('Farmacia');
    // Each case spoils a fresh, valid export, so the refusal comes from that one change. The
    // server copy ignores the export and builds its own small zip.
    const bytes = spoil((await client(home.app, tokens.admin).get('/export')).raw);
    const centers = () => (away.db.prepare('SELECT COUNT(*) AS n FROM centers').get() as { n: number }).n;
    const stored = () => fs.readdirSync(path.join(away.dir, 'uploads')).length;
    const res = await importInto(away, otherSide.users.superadmin.token, bytes);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(message);
    // The one household is the one away started with. Together with the empty uploads folder and
    // the three users, it shows that a refused import leaves neither rows nor files behind, even
    // when the fault lies deep in the data.
    expect(centers()).toBe(1);
    expect(stored()).toBe(0);
    expect((away.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(3);
  });
});
