// Browser tests: a fresh build, Chromium, and the household server on a free port with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, root, run } from './lib.mjs';

const chromium = ensureChromium();
if (!chromium) process.exit(1);

// Each run builds into its own folder, so runs side by side don't step on each other.
const webRoot = process.env.E2E_WEB_ROOT ?? mkdtempSync(join(tmpdir(), 'ledrano-web-'));
if (!process.env.E2E_WEB_ROOT) {
  const code = await run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', webRoot, '--emptyOutDir']);
  if (code !== 0) process.exit(code);
}
// The tests' phones and the household keep Madrid's clock; the tests' own "today" must be theirs too,
// or between midnight in Madrid and midnight UTC a test would expect yesterday.
const code = await run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_WEB_ROOT: webRoot, TZ: 'Europe/Madrid' },
});
if (!process.env.KEEP_E2E_WEB_ROOT && !process.env.E2E_WEB_ROOT) rmSync(webRoot, { recursive: true, force: true });
process.exit(code);
