import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  admin, baseUrl, closePhonesAfterEach, expectAccessible, openPhone, ready, screenshot, signIn, type Phone,
} from './support';

// What a captive portal or a misconfigured proxy answers in the server's place.
const PORTAL = '<!doctype html><html><head><title>Wifi</title></head><body><h1>Inicia sesión en la red</h1></body></html>';
const UNREADABLE = 'El servidor ha dado una respuesta que no se entiende. Revisa la red y la dirección configurada.';

let phone: Phone | null = null;
closePhonesAfterEach();

/** The screen in view; sheets, which Ionic also marks as pages, are left out. */
const screen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Answers the app's GETs of `path` (and only those) with the portal's page and a status of 200. */
async function portalFor(page: Page, path: RegExp) {
  await page.route(path, (route: Route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL })
      : route.continue(),
  );
}

/** The offline copy of a request, as kept in the page's IndexedDB (null when there is none). */
const copyOf = (page: Page, key: string) => page.evaluate((k) => new Promise<string | null>((resolve, reject) => {
  const open = indexedDB.open('ledrano-offline', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('copies');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const read = open.result.transaction('copies', 'readonly').objectStore('copies').get(`cache.${k}`);
    read.onsuccess = () => {
      open.result.close();
      resolve(typeof read.result === 'string' ? read.result : null);
    };
    read.onerror = () => reject(read.error);
  };
}), key);
const thisMonth = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
  });

/** Waits until the danger toast with the sentence is up, then until it has gone, so screenshots show the screen. */
async function dangerToast(page: Page, text: string) {
  const toast = page.locator('ion-toast.ion-color-danger').filter({ hasText: text });
  await toast.waitFor();
  await toast.waitFor({ state: 'detached', timeout: 10000 });
}

describe('success replies that cannot be read', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('Home and Movimientos say so and keep the offline copy (%s)', async (theme, dark) => {
    phone = await openPhone({ dark });
    const { page } = phone;
    await signIn(page);
    const home = screen(page);
    await home.getByRole('heading', { name: 'Saldo en cuentas' }).waitFor();
    const month = await thisMonth(page);
    const homeCopy = await copyOf(page, `dashboard.${month}`);
    expect(homeCopy).toContain('"summary"');

    // The list once, so that it has a copy of its own.
    await home.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Movimientos' }).click();
    await page.waitForURL(/\/movimientos$/);
    await screen(page).locator('.day__row').first().waitFor();
    const listKey = `transactions.${JSON.stringify({ page: 1, per_page: 50, mes: month })}`;
    const listCopy = await copyOf(page, listKey);
    expect(listCopy).toContain('"totals"');

    // Home opened again behind a portal: its early request and its own load both get the page.
    await portalFor(page, /\/api\/v1\/dashboard/);
    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    const failed = screen(page).getByRole('alert').filter({ hasText: UNREADABLE });
    await failed.waitFor();
    await dangerToast(page, UNREADABLE);
    const homeText = await screen(page).innerText();
    expect(homeText).not.toMatch(/0,00\s€|Sin cuentas activas|Saldo en cuentas/);
    expect(await copyOf(page, `dashboard.${month}`)).toBe(homeCopy);
    await expectAccessible(page, `inicio sin respuesta legible (${theme})`);
    await screenshot(page, `home-unreadable-${theme}`);

    // Once the network is right again, a retry brings the figures.
    await page.unroute(/\/api\/v1\/dashboard/);
    await failed.getByRole('button', { name: 'Reintentar' }).click();
    await screen(page).getByRole('heading', { name: 'Saldo en cuentas' }).waitFor();
    expect(await screen(page).getByRole('alert').count()).toBe(0);

    // The list behind a portal: no "Sin movimientos", the sentence instead, and its copy kept.
    await portalFor(page, /\/api\/v1\/transactions\?/);
    await page.goto(`${baseUrl()}/movimientos`);
    await ready(page);
    const list = screen(page);
    await list.getByRole('alert').filter({ hasText: UNREADABLE }).waitFor();
    await dangerToast(page, UNREADABLE);
    expect(await list.innerText()).not.toMatch(/Sin movimientos/);
    expect(await copyOf(page, listKey)).toBe(listCopy);
    await expectAccessible(page, `movimientos sin respuesta legible (${theme})`);
    await screenshot(page, `list-unreadable-${theme}`);

    await page.unroute(/\/api\/v1\/transactions\?/);
    await list.getByRole('button', { name: 'Reintentar' }).click();
    await list.locator('.day__row').first().waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a movement saved behind a portal is not reported as saved', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await page.route(/\/api\/v1\/transactions$/, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL })
        : route.continue(),
    );
    await page.goto(`${baseUrl()}/movimientos/nuevo`);
    await ready(page);
    const form = screen(page);
    const concept = `Tras el portal ${Date.now().toString(36)}`;
    await form.getByLabel('Importe', { exact: true }).fill('3,20');
    await form.getByLabel('Descripción').fill(concept);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.locator('ion-toast.ion-color-danger').getByText(UNREADABLE).waitFor();
    expect(await page.getByText('Movimiento guardado.').count()).toBe(0);
    expect(page.url()).toMatch(/\/movimientos\/nuevo$/);
    expect(await form.getByLabel('Descripción').inputValue()).toBe(concept);
    expect(phone.errors).toEqual([]);
  });

  it('a sign-in answered without a token and a user keeps the user on Login', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.route(/\/api\/v1\/auth\/login$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: { token: 12345, user: [] } }) }),
    );
    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.waitForURL(/\/login$/);
    await page.getByLabel('Correo electrónico').fill(admin().email);
    await page.getByLabel('Contraseña', { exact: true }).fill(admin().password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').filter({ hasText: UNREADABLE }).waitFor();
    expect(page.url()).toMatch(/\/login$/);
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /auth_token|auth_user/.test(k)));
    expect(stored).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
