// Times statement imports on a household server of its own, started on a copy of the
// benchmark household's data folder and reached over HTTP as the app reaches it: a 12 MB CSV
// of about 150,000 rows uploaded (the server reads it and builds its review) and the review
// fetched, three times; then commits of 5,000 rows. The server's peak memory is its own
// process's high-water mark (VmHWM): after the first import, and after all of them (the
// allocator keeps some of what earlier imports freed). Prints JSON.
// Run as `node bench/run-import.mjs <data folder> <password>`.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root, waitForServer } from '../scripts/lib.mjs';
import { commitOf, statement } from './statement.mjs';

/**
 * The run goes in order: copy the data, start the server, log in, time the large uploads, then
 * time the commits. The password is that of the household's admin user, used for the login below.
 */
const [dataDir, password] = process.argv.slice(2);
const MAX_FILE_BYTES = 12 * 1024 * 1024;
/**
 * The server writes only to a copy in here, so the given data folder stays as it was for the next
 * benchmark.
 */
const folder = mkdtempSync(join(tmpdir(), 'ledrano-run-import-'));

/** The high-water mark of a process's resident memory, in MB. */
const peakMb = (pid) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

const result = {};
let server;
try {
  cpSync(dataDir, join(folder, 'data'), { recursive: true });
  const port = await freePort();
  // Node itself runs the server (tsx as its loader), so that its process is the one measured.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // Standard output is dropped because this script's own must hold nothing but the JSON; the
  // server's errors still show.
  server = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LEDRANO_DATA: join(folder, 'data'), LEDRANO_WEB_ROOT: join(folder, 'web') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/api/v1`;
  await waitForServer(`http://127.0.0.1:${port}`);
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: 'admin@ledrano.local', password, device_name: 'bench' }),
  });
  const token = (await login.json()).data.token;
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  // The account and the two categories are looked up by name, so the household must have them
  // under these names or the run stops here.
  const setup = (await (await fetch(`${base}/import`, { headers })).json()).data;
  const account = setup.accounts.find((a) => a.name === 'Cuenta corriente').id;
  const categories = (await (await fetch(`${base}/categories`, { headers })).json()).data;
  const spending = categories.find((c) => c.name === 'Supermercado').id;
  const earning = categories.find((c) => c.name === 'Nómina').id;

  // Returns the review as unparsed text, so that parsing it here is not counted in the times. No
  // Content-Type is set: fetch writes it itself, with the boundary of the form.
  const upload = async (bytes) => {
    const form = new FormData();
    form.append('account_id', String(account));
    form.append('file', new Blob([bytes], { type: 'text/csv' }), 'extracto.csv');
    const started = performance.now();
    const reply = await fetch(`${base}/import`, { method: 'POST', headers, body: form });
    const body = await reply.json();
    const uploadMs = performance.now() - started;
    if (process.env.BENCH_DETAIL) console.error(`  after upload: ${peakMb(server.pid).toFixed(0)} MB`);
    if (!reply.ok) throw new Error(`upload: ${reply.status} ${JSON.stringify(body)}`);
    const shown = performance.now();
    const review = await fetch(`${base}/import/${body.data.id}`, { headers: { ...headers, 'Accept-Encoding': 'gzip' } });
    const text = await review.text();
    const reviewMs = performance.now() - shown;
    if (process.env.BENCH_DETAIL) console.error(`  after review: ${peakMb(server.pid).toFixed(0)} MB`);
    return { id: body.data.id, uploadMs, reviewMs, text };
  };

  const big = statement(150_000, MAX_FILE_BYTES);
  Object.assign(result, { bytes: big.bytes.length, rows: big.rows, startMb: peakMb(server.pid) });
  result.uploadMs = [];
  result.reviewMs = [];
  for (let run = 0; run < Number(process.env.BENCH_IMPORT_RUNS ?? 3); run++) {
    const { id, uploadMs, reviewMs, text } = await upload(big.bytes);
    // Read after the first review and before later runs, since the high-water mark can only rise.
    // With BENCH_IMPORT_RUNS at 0 neither figure is set.
    if (run === 0) Object.assign(result, { reviewRows: JSON.parse(text).data.rows.length, firstPeakMb: peakMb(server.pid) });
    result.uploadMs.push(uploadMs);
    result.reviewMs.push(reviewMs);
    // Each review is deleted outside the timed part before the next upload.
    await fetch(`${base}/import/${id}`, { method: 'DELETE', headers });
  }
  // Taken before the commits start, so their memory is not in this figure.
  result.peakMb = peakMb(server.pid);

  result.commitMs = [];
  for (let run = 0; run < 3; run++) {
    const { id, text } = await upload(statement(5_000, MAX_FILE_BYTES, `R${run} `).bytes);
    const payload = commitOf(JSON.parse(text).data, spending, earning);
    const started = performance.now();
    const committed = await fetch(`${base}/import/${id}/commit`, {
      method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    const body = await committed.json();
    result.commitMs.push(performance.now() - started);
    if (!committed.ok) throw new Error(`commit: ${committed.status} ${JSON.stringify(body).slice(0, 300)}`);
    Object.assign(result, { committedRows: payload.rows.length, created: body.data.created, reconciled: body.data.reconciled });
  }
} finally {
  server?.kill('SIGINT');
  // Waits for the server to end before its folder is deleted. One that already exited with a code
  // would send no further exit event, so it is not waited for.
  await new Promise((done) => (server && server.exitCode === null ? server.once('exit', done) : done()));
  rmSync(folder, { recursive: true, force: true });
}
console.log(JSON.stringify(result));
