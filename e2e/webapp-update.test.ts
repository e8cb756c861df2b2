import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
// @ts-expect-error plain script module
import { freePort, root, run, waitForServer } from '../scripts/lib.mjs';
import { expectAccessible, openPhone, ready, screenshot, visiblePage, type Phone } from './support';

// A household server of this test's own, whose web folder goes from build A to build B.
let server: ChildProcess | null = null;
let phone: Phone | null = null;
let base = '';
const dirs: string[] = [];
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
let webRoot = '';
let buildB = '';

/** Puts a build in the served folder in place of the one there, as a deployment does. */
function serve(build: string) {
  for (const entry of readdirSync(webRoot)) rmSync(join(webRoot, entry), { recursive: true, force: true });
  cpSync(build, webRoot, { recursive: true });
}

beforeAll(async () => {
  const buildA = process.env.E2E_WEB_ROOT as string;
  // Build B differs from A in one built-in setting, so every file that depends on it gets a new name.
  buildB = temp('ledrano-build-b-');
  const code = await run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', buildB, '--emptyOutDir'], {
    env: { ...process.env, LEDRANO_DEFAULT_SERVER: 'https://otra-compilacion.invalid/api/v1' },
  });
  expect(code).toBe(0);
  webRoot = temp('ledrano-web-served-');
  serve(buildA);
  const port: number = await freePort();
  base = `http://127.0.0.1:${port}`;
  server = spawn(join(root, 'server/node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LEDRANO_DATA: temp('ledrano-update-data-'),
      LEDRANO_WEB_ROOT: webRoot,
      LEDRANO_ADMIN_PASSWORD: 'prueba-actualizacion-1234',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForServer(base);
});

afterAll(async () => {
  await phone?.close();
  server?.kill('SIGTERM');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const entryScript = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('script[type="module"]')].map((s) => (s as HTMLScriptElement).src).join(' '));
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const offer = (page: Page) => page.getByText('Hay una versión nueva de Ledrano.');

it('keeps running on its own build when a new one is served, offers the reload, and then runs on the new one', async () => {
  phone = await openPhone();
  const { page } = phone;
  await page.goto(`${base}/servidor`);
  await ready(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20000 });
  const scriptsA = await entryScript(page);
  const [cacheA] = await cacheNames(page);
  expect(await cacheNames(page)).toEqual([cacheA]);

  // The server now has build B only: A's files are gone from it.
  serve(buildB);

  // A screen whose code this page hasn't loaded yet still comes, from build A's kept files.
  await visiblePage(page).getByLabel('Dominio o dirección').fill(new URL(base).host);
  await visiblePage(page).getByRole('button', { name: 'Continuar' }).click();
  await page.waitForURL(/\/login$/);
  await visiblePage(page).getByRole('button', { name: 'Entrar' }).waitFor();

  // Coming back into view, the app looks for a new build and offers it without switching.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await offer(page).waitFor({ timeout: 20000 });
  await screenshot(page, 'nueva-version');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'nueva-version-oscuro');
  await page.emulateMedia({ colorScheme: 'light' });
  await expectAccessible(page, 'la oferta de la versión nueva');
  expect(await entryScript(page)).toBe(scriptsA);

  // Reloading on its own keeps build A whole (the new one still waits for the user's yes).
  await page.reload();
  await ready(page);
  await visiblePage(page).getByRole('button', { name: 'Entrar' }).waitFor();
  expect(await entryScript(page)).toBe(scriptsA);
  await offer(page).waitFor({ timeout: 20000 });

  // "Recargar": the page reloads onto build B, and A's kept files are dropped.
  await page.getByRole('button', { name: 'Recargar' }).click();
  await page.waitForFunction((before) => {
    const now = [...document.querySelectorAll('script[type="module"]')].map((s) => (s as HTMLScriptElement).src).join(' ');
    return now !== before;
  }, scriptsA, { timeout: 20000 });
  await ready(page);
  await visiblePage(page).getByRole('button', { name: 'Entrar' }).waitFor();
  const names = await cacheNames(page);
  expect(names).toHaveLength(1);
  expect(names[0]).not.toBe(cacheA);
  // The new build is the one in charge and nothing newer waits behind it, so nothing is offered.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return !!registration?.active && !registration.installing && !registration.waiting && navigator.serviceWorker.controller?.state === 'activated';
  }, null, { timeout: 20000 });
  await expect(offer(page).count()).resolves.toBe(0);
  expect(phone.errors).toEqual([]);
});
