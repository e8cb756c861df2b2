// The household server on the other Node LTS lines (by default 22 and 24, from the `node@…`
// packages that npx fetches): on each, a copy of server/ gets its packages installed by that Node
// (the database driver is built for it), runs its tests (beside the sample statements), then starts on a fresh data folder and
// answers a sign-in. `NODE_LINES=22` checks only some.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { freePort, root, run, waitForServer } from './lib.mjs';

const lines = (process.env.NODE_LINES ?? '22 24').split(/[\s,]+/).filter(Boolean);
const npmCli = process.env.npm_execpath && /npm-cli\.js$/.test(process.env.npm_execpath)
  ? process.env.npm_execpath
  : join(dirname(spawnSync('npm', ['root', '-g'], { encoding: 'utf8' }).stdout.trim()), 'node_modules/npm/bin/npm-cli.js');

/** The binary of the newest Node of a line, fetched once by npx. */
function nodeOf(line) {
  const found = spawnSync('npx', ['-y', `node@${line}`, '-p', 'process.execPath'], { cwd: tmpdir(), encoding: 'utf8' });
  if (found.status !== 0) throw new Error(`No se pudo obtener Node ${line}: ${found.stderr}`);
  return found.stdout.trim();
}

/**
 * The C headers of that Node, for the database driver to compile against when no ready-made build
 * can be fetched (a machine's npm may name its own Node's headers in `nodedir`: they would not fit).
 */
async function headersOf(node, work) {
  const version = spawnSync(node, ['-p', 'process.version'], { encoding: 'utf8' }).stdout.trim();
  const reply = await fetch(`https://nodejs.org/dist/${version}/node-${version}-headers.tar.gz`);
  if (!reply.ok) throw new Error(`no se pudieron descargar las cabeceras de Node ${version} (${reply.status})`);
  const file = join(work, 'headers.tar.gz');
  writeFileSync(file, Buffer.from(await reply.arrayBuffer()));
  if (spawnSync('tar', ['xzf', file, '-C', work]).status !== 0) throw new Error('no se pudieron abrir las cabeceras de Node');
  return join(work, `node-${version}`);
}

async function signIn(node, server) {
  const data = mkdtempSync(join(tmpdir(), 'ledrano-node-data-'));
  const port = await freePort();
  const email = 'admin@ledrano.local';
  const password = 'prueba-de-node-1234';
  const child = spawn(node, ['node_modules/tsx/dist/cli.mjs', 'src/main.ts'], {
    cwd: server,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH}`, PORT: String(port), HOST: '127.0.0.1',
      LEDRANO_DATA: data, LEDRANO_ADMIN_EMAIL: email, LEDRANO_ADMIN_PASSWORD: password, LEDRANO_BANKING: 'off', AI_ENABLED: 'false',
    },
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(base);
    const login = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email, password, device_name: 'node-lines' }),
    });
    const token = login.ok ? (await login.json()).data?.token : null;
    if (!token) throw new Error(`el inicio de sesión respondió ${login.status}`);
    const me = await fetch(`${base}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    if (!me.ok || (await me.json()).data?.email !== email) throw new Error(`/auth/me respondió ${me.status}`);
  } finally {
    // The data folder goes once the server has closed it.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(data, { recursive: true, force: true });
  }
}

let failed = false;
for (const line of lines) {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), `ledrano-node${line}-`));
  const server = join(work, 'server');
  try {
    const node = nodeOf(line);
    console.log(`\n▶ Servidor en Node ${line} (${spawnSync(node, ['-v'], { encoding: 'utf8' }).stdout.trim()})`);
    // The server and the sample statements its tests read.
    cpSync(join(root, 'server'), server, { recursive: true, filter: (path) => !/[/\\](node_modules|data|\.env)$/.test(path) });
    cpSync(join(root, 'samples'), join(work, 'samples'), { recursive: true });
    const env = { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH}`, npm_config_nodedir: await headersOf(node, work) };
    if ((await run(node, [npmCli, 'ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: server, env })) !== 0) throw new Error('la instalación falló');
    // A test that fails once is run again here (and reported by vitest as retried): the suite's
    // own run on the machine's Node has no second chance, and a fault that shows only on one
    // line fails twice in a row.
    if ((await run(node, ['node_modules/vitest/vitest.mjs', 'run', '--retry=1'], { cwd: server, env })) !== 0) throw new Error('sus pruebas fallaron');
    await signIn(node, server);
    console.log(`✓ Servidor en Node ${line}: pruebas, arranque e inicio de sesión (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    failed = true;
    console.error(`✗ Servidor en Node ${line}: ${error.message}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
