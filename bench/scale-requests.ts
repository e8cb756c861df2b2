// Times the household server's screen requests in process (no network, no compression) on a
// benchmark household's data folder: p50 and p95 of `runs` requests each, as JSON.
// Run with the server's tsx: `tsx bench/scale-requests.ts <data folder> <busy month> [runs]`.
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { issueToken } from '../server/src/auth.ts';
import { openDatabase } from '../server/src/db/migrations.ts';
import { defaultSettings } from '../server/src/settings.ts';

const [dataDir, month, runsArg] = process.argv.slice(2);
const runs = Number(runsArg ?? 60);
const db = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
const app = buildApp(db, defaultSettings({ dataDir, webRoot: path.join(dataDir, 'web') }));
// Startup is finished here, so that no timed request includes it.
await app.ready();
const admin = db.prepare("SELECT id, center_id FROM users WHERE email = 'admin@ledrano.local'").get() as { id: number; center_id: number };
const token = issueToken(db, admin.id, 'bench');
const year = Number(month.slice(0, 4));
/**
 * Needs a folder built by scale-household.ts: without this debt, reading `id` of undefined stops
 * the run.
 */
const mortgage = (db.prepare("SELECT id FROM debts WHERE name = 'Hipoteca a 30 años'").get() as { id: number }).id;

/**
 * The labels are the keys of the printed results and what ONLY is matched against, so each must be
 * unique. The years follow the busy month: 2026-05 asks the long report for 2022 to 2026 and the
 * tax page for 2025.
 */
const paths: [string, string][] = [
  ['list, whole history, first page', '/transactions?todo=1'],
  ['list, whole history, page 40', '/transactions?todo=1&page=40'],
  ['list, a month', `/transactions?mes=${month}`],
  ['list, search', '/transactions?todo=1&q=mercadona'],
  ['dashboard', `/dashboard?mes=${month}`],
  ['statistics, a year', `/statistics?anio=${year}`],
  ['reports, five years', `/reports?comparar=anterior&tipo=expense&desde=${year - 4}-01-01&hasta=${year}-12-31`],
  ['reports, one year', `/reports?periodo=anio`],
  ['categories', '/categories'],
  ['accounts', '/accounts'],
  ['goals', '/goals'],
  ['debts', '/debts'],
  ['debt', `/debts/${mortgage}`],
  ['tax', `/tax?anio=${year - 1}`],
  ['forecast', '/forecast?meses=12&variable=1'],
  ['budgets', `/budgets?mes=${month}`],
  ['review queue over all history', '/transactions/repass?todo=1'],
];

/**
 * Sorts a copy, by number, and takes one measured time without interpolating: of 60 times, p50 is
 * the 31st smallest and p95 the 58th. The cap keeps p = 100 inside the list.
 */
const pct = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor((p / 100) * list.length))];
const results: Record<string, { p50: number; p95: number; kB: number }> = {};
/**
 * ONLY=^reports, for example, runs just the two reports.
 */
const only = process.env.ONLY ? new RegExp(process.env.ONLY) : null;
for (const [label, url] of paths) {
  if (only && !only.test(label)) continue;
  const times: number[] = [];
  let size = 0;
  // The first five requests warm up the code and caches and are not counted: 60 runs make 65
  // requests.
  for (let i = 0; i < runs + 5; i++) {
    const started = performance.now();
    const reply = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
    const time = performance.now() - started;
    // Any other status ends the whole run, so an error reply never counts as a fast one.
    if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
    size = reply.rawPayload.length;
    if (i >= 5) times.push(time);
  }
  // Times keep one decimal: 12.34 ms becomes 12.3. The size is that of the last reply.
  results[label] = { p50: Math.round(pct(times, 50) * 10) / 10, p95: Math.round(pct(times, 95) * 10) / 10, kB: Math.round(size / 1024) };
}
console.log(JSON.stringify(results));
// The app closes before the database it was built on.
await app.close();
db.close();
