// Small helpers shared by the project's scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
    child.on('error', () => resolve(127));
  });
}

/** The household server's data folder as `npm start` uses it: `LEDRANO_DATA`, else `data/` here. */
export const dataFolder = () => process.env.LEDRANO_DATA ?? join(root, 'data');

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The Chromium to drive: CHROMIUM_PATH, or one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Finds Chromium, installing Debian's package when this machine can; else explains what to install. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Instalando Chromium (apt-get install -y chromium)…');
    let result = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
    if (result.status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit' });
      result = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
    }
    found = findChromium();
  }
  if (!found) {
    console.error(
      '\nLas pruebas de navegador necesitan Chromium y no está instalado.\n' +
        '  Debian/Ubuntu:  sudo apt-get install -y chromium\n' +
        '  Otro sistema:   instala Chromium o Chrome y pon su ruta en CHROMIUM_PATH.\n',
    );
  }
  return found;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the household server answers. */
export async function waitForServer(base, ms = 60000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const reply = await fetch(`${base}/api/v1/app-version`);
      if (reply.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`El servidor no respondió en ${base}`);
}

/** Said as the household server's packages install. */
export const SERVER_INSTALL_NOTE = 'Instalando los paquetes del servidor (server/)…';

/** Said only when no ready-made build of the database driver fits this machine and it compiles. */
export const SERVER_COMPILE_NOTE =
  'No hay una versión ya compilada de better-sqlite3 para esta máquina: se compila ahora, son unos 2 minutos sin más mensajes.';

/**
 * Installs the household server's own packages (its lockfile), unless they are already in place.
 * The packages come without their install steps; then esbuild's runs, and the database driver takes
 * its ready-made build when one exists, or else is compiled (and only then is the wait announced).
 */
export async function installServer(server = join(root, 'server'), { runCommand = run, log = console.log } = {}) {
  const installed = join(server, 'node_modules/.package-lock.json');
  const lock = join(server, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return 0;
  log(SERVER_INSTALL_NOTE);
  const code = await runCommand('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], { cwd: server });
  if (code !== 0) return code;
  const esbuild = await runCommand('npm', ['rebuild', 'esbuild'], { cwd: server });
  if (esbuild !== 0) return esbuild;
  const driver = join(server, 'node_modules/better-sqlite3');
  const ready = await runCommand(process.execPath, [join(server, 'node_modules/prebuild-install/bin.js')], { cwd: driver });
  if (ready === 0) return 0;
  log(SERVER_COMPILE_NOTE);
  return runCommand('npm', ['rebuild', 'better-sqlite3'], { cwd: server });
}
