// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script module
import { installServer, root, SERVER_COMPILE_NOTE, SERVER_INSTALL_NOTE } from './lib.mjs';

// npm's own range logic, installed with the tools.
const semver = createRequire(import.meta.url)('semver') as { subset(a: string, b: string): boolean };

/**
 * Installed packages that ask for a newer Node than the project's, and why that is fine.
 * Each was run here on Node 20.
 */
const RUN_ON_NODE_20: Record<string, string> = {
  '@axe-core/playwright': 'the browser tests run it on Node 20',
  abbrev: 'part of js-beautify, which the unit tests run on Node 20',
  nopt: 'part of js-beautify, which the unit tests run on Node 20',
};
/** Only the Capacitor CLI (`cap sync`) needs Node 22; it is run on its own, never by install, build, test or start. */
const CAPACITOR_CLI = new Set(['@capacitor/cli', 'tar']);

const json = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));

describe('the Node versions the project says it runs on', () => {
  const ours: string = json('package.json').engines.node;

  it('are accepted by every installed package, save the ones known to run on them', () => {
    const refusing: string[] = [];
    for (const lockfile of ['package-lock.json', 'server/package-lock.json']) {
      for (const [path, entry] of Object.entries<{ engines?: { node?: string } }>(json(lockfile).packages)) {
        const name = path.replace(/^.*node_modules\//, '');
        const theirs = entry.engines?.node;
        if (!path || !theirs || name in RUN_ON_NODE_20 || CAPACITOR_CLI.has(name)) continue;
        if (!semver.subset(ours, theirs)) refusing.push(`${name} (${theirs})`);
      }
    }
    expect(refusing).toEqual([]);
  });

  it('are written the same in the lockfile', () => {
    expect(json('package-lock.json').packages[''].engines.node).toBe(ours);
  });
});

describe('installing the server', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** What an install does, with the ready-made build of the database driver found or not. */
  async function install(prebuilt: boolean) {
    const events: string[] = [];
    const runCommand = async (command: string, args: string[], options: { cwd: string }) => {
      const where = options.cwd === dir ? 'server' : options.cwd.replace(`${dir}/`, '');
      events.push(command === process.execPath ? `${args[0].replace(`${dir}/`, '')} in ${where}` : `${command} ${args.slice(0, 2).join(' ')} in ${where}`);
      return command === process.execPath && !prebuilt ? 1 : 0;
    };
    const code = await installServer(dir, { runCommand, log: (text: string) => events.push(text) });
    return { code, events };
  }

  it.each([
    ['takes the ready-made build of the database driver without a word about compiling', true, []],
    ['says the database driver compiles only when no ready-made build fits', false, [SERVER_COMPILE_NOTE, 'npm rebuild better-sqlite3 in server']],
  ])('%s', async (_, prebuilt, compiling) => {
    dir = mkdtempSync(join(tmpdir(), 'ledrano-install-'));
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    expect(await install(prebuilt)).toEqual({
      code: 0,
      events: [
        SERVER_INSTALL_NOTE, 'npm ci --no-audit in server', 'npm rebuild esbuild in server',
        'node_modules/prebuild-install/bin.js in node_modules/better-sqlite3', ...compiling,
      ],
    });
    expect(SERVER_COMPILE_NOTE).toMatch(/better-sqlite3.*se compila.*2 minutos/);
  });

  it('does nothing once installed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ledrano-install-'));
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules/.package-lock.json'), '{}');
    const later = new Date(Date.now() + 1000);
    utimesSync(join(dir, 'node_modules/.package-lock.json'), later, later);
    expect(await install(true)).toEqual({ code: 0, events: [] });
  });
});
