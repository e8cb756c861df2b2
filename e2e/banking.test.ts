import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, baseUrl, callApi, expectAccessible, openPhone, openSheet, pickOption, ready, routedPage, screenshot, settled, signIn, type Phone } from './support';

const DEMO = 'Banco de demostración (sin banco real)';
/** What the bank's return page says when the accounts were connected already. */
const REPLACED = 'Estas cuentas ya estaban conectadas: la nueva autorización sustituye a la anterior, con sus ajustes y movimientos.';

let phone: Phone | null = null;
let token = '';

beforeAll(async () => {
  token = await apiLogin();
});

afterEach(async () => {
  await phone?.close();
  phone = null;
});

async function openBanking(page: Page) {
  await page.goto(`${baseUrl()}/bancos`);
  await ready(page);
  const view = routedPage(page);
  await view.locator('ion-title', { hasText: 'Bancos conectados' }).waitFor();
  await view.getByText('Cómo funciona').waitFor();
  return view;
}

const connections = (view: Locator) => view.getByRole('article', { name: DEMO, exact: true });

/** Chooses the demonstration bank in the connect sheet, ticks the consent and gives the bank's page that opens. */
async function startConsent(page: Page, view: Locator) {
  await view.getByRole('button', { name: 'Conectar un banco' }).last().click();
  const sheet = openSheet(page);
  await sheet.getByPlaceholder('Busca tu banco').fill('demostracion');
  await sheet.getByRole('button', { name: DEMO }).click();
  const consent = sheet.getByRole('checkbox');
  await consent.waitFor();
  return { sheet, consent };
}

describe('connected banks', () => {
  it('connecting the demo bank again replaces its connection; downloads, reviews and confirms until Home has nothing left to review; disconnects and connects anew, mapping a product', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const notice = routedPage(page).getByRole('region', { name: 'Movimientos del banco por revisar' });
    await notice.waitFor();
    await screenshot(page, 'banking-home-pending-light');
    await page.goto(`${baseUrl()}/movimientos`);
    await ready(page);
    await routedPage(page).getByRole('region', { name: 'Movimientos del banco por revisar' }).waitFor();

    let view = await openBanking(page);
    await expect.poll(() => connections(view).count()).toBe(1);
    await expectAccessible(page, 'bancos conectados');
    await screenshot(page, 'banking-light');

    // A new connection: the consent names the company the server says reads the accounts.
    const { sheet, consent } = await startConsent(page, view);
    const text = await sheet.innerText();
    const { data } = await callApi<{ data: { provider: { legal_name: string } } }>(token, 'GET', '/banking');
    expect(text).toContain(`Autorizo a ${data.provider.legal_name} a acceder a la información de mis cuentas en ${DEMO} para descargar`);
    expect(text).not.toContain('Afterbanks');
    const go = sheet.getByRole('button', { name: 'Ir a mi banco' });
    expect(await go.isDisabled()).toBe(true);
    await consent.click();
    await expectAccessible(page, 'autorización del banco');
    await screenshot(page, 'banking-consent-light');
    const opened = page.context().waitForEvent('page');
    await go.click();
    const bank = await opened;
    // Until the bank sends the user back, the new connection waits unfinished beside the old one.
    await expect.poll(() => connections(view).count()).toBe(2);
    await bank.getByRole('link', { name: 'Autorizar 180 días' }).click();
    await bank.getByRole('heading', { name: 'Banco conectado' }).waitFor();
    // The demo household had these accounts connected already: the new consent replaces that connection.
    await bank.getByText(REPLACED).waitFor();
    // The return page closes itself, and the app shows the one connection on return.
    await bank.waitForEvent('close');
    await expect.poll(() => connections(view).count()).toBe(1);
    await connections(view).getByText('Conectado', { exact: true }).waitFor();

    // Download on demand, then review what waits, account by account.
    await connections(view).getByRole('button', { name: 'Descargar ahora' }).click();
    await page.locator('ion-toast', { hasText: 'Descarga terminada' }).waitFor();
    const rows = view.getByRole('region', { name: /por revisar$/ }).getByRole('button');
    let reviewed = 0;
    while ((await rows.count()) > 0) {
      await rows.first().click();
      await page.waitForURL(/\/importar\/\d+$/);
      const review = routedPage(page);
      const confirm = review.getByRole('button', { name: 'Confirmar importación' });
      await confirm.waitFor();
      if (reviewed === 0) await screenshot(page, 'banking-review-light');
      await confirm.click();
      await page.waitForURL(/\/movimientos$/);
      view = await openBanking(page);
      reviewed++;
      expect(reviewed).toBeLessThan(5);
    }
    expect(reviewed).toBeGreaterThan(0);

    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    await routedPage(page).getByText('Balance previsto').first().waitFor();
    expect(await routedPage(page).getByText('Movimientos del banco por revisar').count()).toBe(0);
    await screenshot(page, 'banking-home-none-light');
    const listed = page.waitForResponse((r) => /\/api\/v1\/transactions\?/.test(r.url()) && r.status() === 200);
    await page.goto(`${baseUrl()}/movimientos`);
    await ready(page);
    await listed;
    await routedPage(page).getByText('Balance', { exact: true }).first().waitFor();
    expect(await routedPage(page).getByText('Movimientos del banco por revisar').count()).toBe(0);

    // Disconnecting asks first and takes the connection away.
    view = await openBanking(page);
    await connections(view).getByRole('button', { name: 'Más acciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Desconectar' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Desconectar' }).click();
    await expect.poll(() => connections(view).count()).toBe(0);
    await view.getByText('Ningún banco conectado').waitFor();

    // A connection to accounts not connected is a new one, to map product by product.
    const again = await startConsent(page, view);
    await again.consent.click();
    const reopened = page.context().waitForEvent('page');
    await again.sheet.getByRole('button', { name: 'Ir a mi banco' }).click();
    const bankAgain = await reopened;
    await bankAgain.getByRole('link', { name: 'Autorizar 180 días' }).click();
    await bankAgain.getByRole('heading', { name: 'Banco conectado' }).waitFor();
    expect(await bankAgain.getByText(REPLACED).count()).toBe(0);
    await bankAgain.waitForEvent('close');
    await expect.poll(() => connections(view).count()).toBe(1);
    const fresh = connections(view);
    await fresh.getByText('Conectado', { exact: true }).waitFor();
    const download = fresh.getByRole('button', { name: 'Descargar ahora' });
    expect(await download.isDisabled()).toBe(true);
    const account = fresh.getByRole('region', { name: 'Cuenta Demo' });
    await pickOption(page, account.getByRole('button', { name: /^Se descarga en/ }), 'Ahorro');
    await page.locator('ion-toast', { hasText: 'Cuenta Demo guardada.' }).waitFor();
    await account.getByLabel('Desde el día').waitFor();
    expect(await download.isDisabled()).toBe(false);
    expect(phone.errors).toEqual([]);
  });

  it('failure roads: the bank list or a download that fails says so; a consent cancelled at the bank leaves the connection to be connected again', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    let view = await openBanking(page);
    await screenshot(page, 'banking-dark');

    // The bank list that cannot be had says so in the sheet.
    await page.route(/\/api\/v1\/banking\/banks$/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await view.getByRole('button', { name: 'Conectar un banco' }).last().click();
    await openSheet(page).getByText('No se ha podido cargar la lista de bancos.').waitFor();
    await page.unroute(/\/api\/v1\/banking\/banks$/);
    await openSheet(page).getByRole('button', { name: 'Cerrar' }).click();
    await openSheet(page).waitFor({ state: 'hidden' });
    view = await openBanking(page);

    const { consent } = await startConsent(page, view);
    await consent.click();
    await screenshot(page, 'banking-consent-dark');
    const opened = page.context().waitForEvent('page');
    await openSheet(page).getByRole('button', { name: 'Ir a mi banco' }).click();
    const bank = await opened;
    await bank.getByRole('link', { name: 'Cancelar' }).click();
    await bank.getByRole('heading', { name: 'No se ha conectado el banco' }).waitFor();
    await bank.waitForEvent('close');
    const broken = connections(view).last();
    await broken.getByRole('button', { name: 'Volver a conectar' }).waitFor();
    expect(await broken.getByRole('button', { name: 'Descargar ahora' }).count()).toBe(0);
    await broken.scrollIntoViewIfNeeded();
    await settled(page);
    await expectAccessible(page, 'conexión sin terminar');
    await screenshot(page, 'banking-cancelled-dark');

    // A download the server fails says so.
    await page.route(/\/api\/v1\/banking\/\d+\/sync$/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await connections(view).first().getByRole('button', { name: 'Descargar ahora' }).click();
    await page.locator('ion-toast', { hasText: 'No se ha podido descargar.' }).waitFor();

    expect(phone.errors).toEqual([]);
  });
});
