import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
// @ts-expect-error plain script module
import { freePort, root, waitForServer } from '../scripts/lib.mjs';
import { closePhonesAfterEach, expectAccessible, openPhone, ready, screenshot, visiblePage, type Phone } from './support';

/**
 * The README's road for a phone on the same Wi-Fi: a household server of its own started with
 * HOST=0.0.0.0, opened at the network address it prints, where the page is on plain http (no
 * WebCrypto); and a password reset from the command line while that server runs.
 */
const lan = Object.values(networkInterfaces()).flat().find((i) => i?.family === 'IPv4' && !i.internal)?.address;
const EMAIL = 'admin@ledrano.local';
const PASSWORD = 'clave-de-la-red-1';

let server: ChildProcess | null = null;
let data = '';
let printed = '';
let phone: Phone | null = null;
closePhonesAfterEach();

beforeAll(async () => {
  if (!lan) return;
  const port: number = await freePort();
  data = mkdtempSync(join(tmpdir(), 'ledrano-lan-'));
  server = spawn(join(root, 'server/node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env, HOST: '0.0.0.0', PORT: String(port), LEDRANO_DATA: data, LEDRANO_WEB_ROOT: process.env.E2E_WEB_ROOT ?? join(root, 'dist'),
      LEDRANO_ADMIN_EMAIL: EMAIL, LEDRANO_ADMIN_PASSWORD: PASSWORD, LEDRANO_BANKING: 'off', LEDRANO_BACKUPS: 'off', AI_ENABLED: 'false',
    },
  });
  server.stdout!.on('data', (chunk) => (printed += String(chunk)));
  await waitForServer(`http://127.0.0.1:${port}`);
});

afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  if (data) rmSync(data, { recursive: true, force: true });
});

async function signInAt(page: Page, password: string) {
  await page.getByLabel('Correo electrónico').fill(EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/inicio$/);
}

describe.skipIf(!lan)('a phone on the same network', () => {
  it('opens the address the start prints, signs in on plain http, and a password reset ends its session', async () => {
    const shown = /Desde el móvil u otro equipo de la misma red \(wifi\): (.+)$/m.exec(printed)?.[1].split(' · ') ?? [];
    const address = shown.find((a) => a.includes(lan!));
    expect(address, printed).toBeDefined();
    expect(printed).toMatch(/Entra primero con admin@ledrano\.local \(Marta García, superadministrador\)/);

    phone = await openPhone({ ignoreErrors: [/401/] });
    const { page } = phone;
    await page.goto(`${address}/inicio`);
    await ready(page);
    await page.waitForURL(/\/servidor$/);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.waitForURL(/\/login$/);
    await signInAt(page, PASSWORD);
    await visiblePage(page).getByRole('navigation', { name: 'Secciones' }).waitFor();
    await expectAccessible(page, 'Inicio desde la red');
    await screenshot(page, 'phone-network-home-light');

    // The administrator lost the password: a new one from the command line, beside the running server.
    const reset = spawnSync('node', ['scripts/reset-password.mjs', EMAIL], { cwd: root, encoding: 'utf8', env: { ...process.env, LEDRANO_DATA: data } });
    expect(reset.status, reset.stderr).toBe(0);
    const fresh = /^Nueva contraseña de admin@ledrano\.local: (\S+)$/m.exec(reset.stdout)?.[1];
    expect(fresh).toBeDefined();
    // The phone's session has ended: its next request sends it back to Login, where the new password works.
    await visiblePage(page).getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Movimientos' }).click();
    await page.waitForURL(/\/login$/);
    await signInAt(page, fresh!);
    expect(phone.errors).toEqual([]);
  });
});
