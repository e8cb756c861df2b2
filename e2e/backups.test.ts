import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  admin, baseUrl, closePhonesAfterEach, expectAccessible, openPhone, ready, routedPage, screenshot, signIn, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();

async function openBackups(page: Page) {
  await page.goto(`${baseUrl()}/ajustes`);
  await ready(page);
  await routedPage(page).getByRole('button', { name: /^Copias de seguridad/ }).click();
  await page.waitForURL(/\/administracion\/copias$/);
  await routedPage(page).getByText(/Cada copia guarda todo el servidor/).waitFor();
}

const copyRows = (page: Page) => routedPage(page).getByRole('list', { name: 'Copias' }).locator('li');
const dialog = (page: Page) => page.locator('ion-alert');

describe('server copies', () => {
  it('are listed, made, downloaded, deleted and restored from a file; the household exports its own data', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openBackups(page);
    const view = routedPage(page);
    // The copy made when the server first started, and when the next one comes.
    await view.getByText('Automática').first().waitFor();
    await view.getByText(/Próxima copia automática: .* a las 03:00\./).waitFor();
    const before = await copyRows(page).count();

    await view.getByRole('button', { name: 'Hacer copia ahora' }).click();
    await page.getByText('Copia de seguridad hecha.').waitFor();
    await view.getByText('Hecha a mano').waitFor();
    expect(await copyRows(page).count()).toBe(before + 1);
    await view.getByText('hace un momento').first().waitFor();
    await screenshot(page, 'copias');
    await expectAccessible(page, 'las copias');

    // Download: the newest copy comes as its own zip.
    const saved = page.waitForEvent('download');
    await copyRows(page).first().getByRole('button', { name: /^Descargar ledrano-/ }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^ledrano-\d{8}-\d{6}\.zip$/);
    const file = await download.path();

    // Deleting asks first; a no keeps the copy.
    await copyRows(page).first().getByRole('button', { name: 'Más acciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar' }).click();
    await dialog(page).getByText(/^¿Eliminar «ledrano-\d{8}-\d{6}\.zip»\?/).waitFor();
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await copyRows(page).count()).toBe(before + 1);
    await copyRows(page).first().getByRole('button', { name: 'Más acciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar' }).click();
    await dialog(page).getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('Copia eliminada.').waitFor();
    await expect.poll(() => copyRows(page).count()).toBe(before);

    // Restoring says what it replaces, and everyone signs in again.
    await view.locator('input[type="file"]').setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/zip', buffer: readFileSync(file) });
    await dialog(page).getByText(/Se sustituirán todos los datos del servidor por los de la copia/).waitFor();
    await screenshot(page, 'copias-restaurar');
    await dialog(page).getByRole('button', { name: 'Restaurar' }).click();
    await page.getByText('Copia restaurada. Todos los usuarios tienen que volver a entrar.').waitFor();
    await page.waitForURL(/\/login$/);

    // The household's own export, from Settings (the address is kept: only the sign-in again).
    await page.getByLabel('Correo electrónico').fill(admin().email);
    await page.getByLabel('Contraseña', { exact: true }).fill(admin().password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/inicio$/);
    await page.goto(`${baseUrl()}/ajustes`);
    await ready(page);
    await routedPage(page).getByRole('button', { name: /^Exportar los datos del hogar/ }).scrollIntoViewIfNeeded();
    await screenshot(page, 'ajustes-exportar');
    const exported = page.waitForEvent('download');
    await routedPage(page).getByRole('button', { name: /^Exportar los datos del hogar/ }).click();
    expect((await exported).suggestedFilename()).toMatch(/^ledrano-hogar-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(phone.errors).toEqual([]);
  });

  it('failure roads: a list that fails to load offers a retry; a file that is not a copy is refused and nothing changes', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    let failing = true;
    await page.route('**/api/v1/admin/backups', (route) => (failing && route.request().method() === 'GET'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Ha ocurrido un error en el servidor. Inténtalo de nuevo.' }) })
      : route.fallback()));
    await page.goto(`${baseUrl()}/ajustes`);
    await ready(page);
    await routedPage(page).getByRole('button', { name: /^Copias de seguridad/ }).click();
    const view = routedPage(page);
    await view.getByText('Ha ocurrido un error en el servidor. Inténtalo de nuevo.').waitFor();
    failing = false;
    await view.getByRole('button', { name: 'Reintentar' }).click();
    await view.getByText('Automática').first().waitFor();
    await screenshot(page, 'copias-oscuro');
    await expectAccessible(page, 'las copias en oscuro');

    const count = await copyRows(page).count();
    await view.locator('input[type="file"]').setInputFiles({ name: 'fotos.zip', mimeType: 'application/zip', buffer: Buffer.from('PK\u0005\u0006 no es una copia') });
    await dialog(page).getByText(/^¿Restaurar «fotos\.zip»\?/).waitFor();
    await screenshot(page, 'copias-restaurar-oscuro');
    await dialog(page).getByRole('button', { name: 'Restaurar' }).click();
    await page.getByText('Este fichero no es una copia de seguridad de Ledrano.').waitFor();
    // Still signed in, the list as it was.
    expect(page.url()).toMatch(/\/administracion\/copias$/);
    expect(await copyRows(page).count()).toBe(count);
    expect(phone.errors).toEqual([]);
  });
});
