// Heavy work beside a second member, on a household server of its own started on a copy of the
// benchmark household: while one member uploads a statement of about 150,000 rows, fetches its
// review and commits it, another pings the server without pause (the app's version and the
// categories, in turn); then an 11 MB line with a quote that never closes; then three members
// open the whole-history review queue at once. Gives each step's time, the pings' p99, worst
// and failures, and the server process's memory (its resident size sampled every 50 ms, its
// high-water mark, and what it holds 20 s after the import). Prints JSON.
// Run as `node bench/run-heavy.mjs <data folder> <password>`.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root, waitForServer } from '../scripts/lib.mjs';
import { commitOf, statement } from './statement.mjs';

const [dataDir, password] = process.argv.slice(2);
const MAX_FILE_BYTES = 12 * 1024 * 1024;
const folder = mkdtempSync(join(tmpdir(), 'ledrano-run-heavy-'));
const status = (pid, field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)] ?? 0;

const result = {};
let server;
try {
  cpSync(dataDir, join(folder, 'data'), { recursive: true });
  const port = await freePort();
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LEDRANO_DATA: join(folder, 'data'), LEDRANO_WEB_ROOT: join(folder, 'web') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const base = `${origin}/api/v1`;
  await waitForServer(origin);
  const signIn = async (device) => {
    const reply = await fetch(`${base}/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: 'admin@ledrano.local', password, device_name: device }),
    });
    return { Authorization: `Bearer ${(await reply.json()).data.token}`, Accept: 'application/json' };
  };
  // The importer and the other members each sign in from a device of their own.
  const importer = await signIn('bench-importer');
  const others = [await signIn('bench-other-1'), await signIn('bench-other-2'), await signIn('bench-other-3')];
  const setup = (await (await fetch(`${base}/import`, { headers: importer })).json()).data;
  const account = setup.accounts.find((a) => a.name === 'Cuenta corriente').id;
  const categories = (await (await fetch(`${base}/categories`, { headers: importer })).json()).data;
  const spending = categories.find((c) => c.name === 'Supermercado').id;
  const earning = categories.find((c) => c.name === 'Nómina').id;

  /** Another member's requests, one after another without pause, until stopped: their times and failures. */
  let phase = 'start';
  let phaseStarted = performance.now();
  const pinging = () => {
    const times = [];
    let worstPhase = '';
    let worstPath = '';
    let failed = 0;
    let on = true;
    const loop = (async () => {
      for (let i = 0; on; i++) {
        const started = performance.now();
        const path = i % 2 ? '/categories' : '/app-version';
        try {
          const reply = await fetch(`${base}${path}`, { headers: others[0], signal: AbortSignal.timeout(10_000) });
          await reply.arrayBuffer();
          if (!reply.ok) failed++;
        } catch {
          failed++;
        }
        const took = performance.now() - started;
        if (took > Math.max(0, ...times)) {
          worstPhase = phase;
          worstPath = `${path} at ${Math.round(started - phaseStarted)} ms into it`;
        }
        times.push(took);
        await sleep(10);
      }
    })();
    return async () => {
      on = false;
      await loop;
      return { count: times.length, p99: pct(times, 99), worst: Math.max(0, ...times), failed, worstPhase, worstPath };
    };
  };
  /** The server's resident memory sampled until stopped: its largest value, in MB. */
  const peaks = {};
  const sampling = () => {
    let most = status(server.pid, 'VmRSS');
    const timer = setInterval(() => {
      const now = status(server.pid, 'VmRSS');
      most = Math.max(most, now);
      peaks[phase] = Math.max(peaks[phase] ?? 0, now);
    }, 50);
    return () => (clearInterval(timer), most);
  };
  const upload = async (bytes, name = 'extracto.csv') => {
    const form = new FormData();
    form.append('account_id', String(account));
    form.append('file', new Blob([bytes], { type: 'text/csv' }), name);
    const reply = await fetch(`${base}/import`, { method: 'POST', headers: importer, body: form });
    return { status: reply.status, body: await reply.json() };
  };

  // 1. The long statement end to end, with another member served meanwhile.
  const big = statement(150_000, MAX_FILE_BYTES);
  result.rows = big.rows;
  result.bytes = big.bytes.length;
  result.restMb = status(server.pid, 'VmRSS');
  const stopPings = pinging();
  const stopMemory = sampling();
  let started = performance.now();
  phase = 'upload';
  phaseStarted = performance.now();
  const uploaded = await upload(big.bytes);
  if (uploaded.status !== 200) throw new Error(`upload: ${uploaded.status} ${JSON.stringify(uploaded.body)}`);
  result.uploadMs = performance.now() - started;
  started = performance.now();
  phase = 'review';
  phaseStarted = performance.now();
  const review = await (await fetch(`${base}/import/${uploaded.body.data.id}`, { headers: { ...importer, 'Accept-Encoding': 'gzip' } })).json();
  result.reviewMs = performance.now() - started;
  const payload = JSON.stringify(commitOf(review.data, spending, earning));
  started = performance.now();
  phase = 'commit';
  phaseStarted = performance.now();
  const committed = await fetch(`${base}/import/${uploaded.body.data.id}/commit`, {
    method: 'POST', headers: { ...importer, 'Content-Type': 'application/json' }, body: payload,
  });
  const done = await committed.json();
  if (!committed.ok) throw new Error(`commit: ${committed.status} ${JSON.stringify(done).slice(0, 300)}`);
  result.commitMs = performance.now() - started;
  result.created = done.data.created;
  result.totalMs = result.uploadMs + result.reviewMs + result.commitMs;
  result.pings = await stopPings();
  result.peakMb = stopMemory();
  result.peakByStepMb = { ...peaks };
  result.hwmMb = status(server.pid, 'VmHWM');
  await sleep(20_000);
  result.afterMb = status(server.pid, 'VmRSS');

  // 2. One line of 11 MB whose quote never closes.
  const quoteLine = Buffer.concat([Buffer.from('Fecha;Concepto;Importe\n01/12/2026;"'), Buffer.alloc(11 * 1024 * 1024, 0x41), Buffer.from(';-1,00\n')]);
  const quoteBefore = status(server.pid, 'VmRSS');
  const quotePings = pinging();
  const quoteMemory = sampling();
  const refused = await upload(quoteLine);
  result.quote = { status: refused.status, message: refused.body.errors?.file?.[0] ?? refused.body.message, growthMb: quoteMemory() - quoteBefore,
    pings: await quotePings() };

  // 3. Three members open the whole-history review queue at once.
  const queuePings = pinging();
  started = performance.now();
  const queues = await Promise.all(others.map(async (headers) => {
    const reply = await fetch(`${base}/transactions/repass?todo=1`, { headers });
    const body = await reply.json();
    return { status: reply.status, considered: body.data?.considered ?? 0 };
  }));
  result.queues = { ms: performance.now() - started, statuses: queues.map((q) => q.status), considered: queues[0].considered, pings: await queuePings() };
} finally {
  server?.kill('SIGINT');
  await new Promise((done) => (server && server.exitCode === null ? server.once('exit', done) : done()));
  rmSync(folder, { recursive: true, force: true });
}
console.log(JSON.stringify(result));
