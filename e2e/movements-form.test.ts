/*
 * Drives the new and edit screens for movements in a browser page, then asks the server through a
 * separate API session what was stored. Each test opens its own phone, signs in, fills the form by
 * accessible names and ends by checking that the phone collected no errors. The concepts carry a
 * suffix drawn once when the file loads, which lets findMovements pick out a test's own record.
 * openForm, pickInSheet and pressed work on the screen in view. The picture to attach is written
 * to a temporary folder before the first test and deleted after the last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  baseUrl, closePhonesAfterEach, cutNetwork, expectAccessible, fileApi, openPhone, ready, screenshot, signIn, type Phone,
} from './support';

const NO_NETWORK = 'No se pudo conectar con el servidor. Revisa la red y la dirección configurada.';
// A 1×1 PNG: the server checks that an image really is one.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let phone: Phone | null = null;
let folder = '';
let photo = '';
/**
 * The current time in base 36, short enough to read in a list. It holds only letters and digits,
 * so concepts built with it can go into a RegExp without escaping.
 */
const run = Date.now().toString(36);

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'ledrano-form-'));
  // The file name matters: the divided expense test looks for "ticket.png" in the form once the
  // file is attached.
  photo = join(folder, 'ticket.png');
  writeFileSync(photo, PNG);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
closePhonesAfterEach();
const session = fileApi();

interface Movement {
  id: number;
  type: string;
  description: string;
  /**
   * For a divided movement this is the first part only, and split_total holds the whole. An
   * expense of 48,60 divided into 30 and 18,60 comes back with amount 30, split_total 48.6 and one
   * entry in split_parts.
   */
  amount: number;
  split_total?: number;
  split_parts: { category_id: number; amount: number; category: { name: string } | null }[];
  category: { name: string } | null;
  account: { name: string } | null;
  transfer_account: { name: string } | null;
  tags: { name: string }[];
  attachments_count: number;
}

/** The movements whose concept or notes contain `q`, over the whole history. */
async function findMovements(q: string): Promise<Movement[]> {
  // URLSearchParams encodes the blanks, accents and parentheses that the concepts contain.
  const reply = await session.send<{ data: Movement[] }>('GET', `/transactions?${new URLSearchParams({ q, todo: '1' })}`);
  expect(reply.status).toBe(200);
  return reply.body.data;
}

/** The screen in view; picker sheets, which Ionic also marks as pages, are left out. */
const visiblePage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function openForm(page: Page, path = '/movimientos/nuevo') {
  await page.goto(`${baseUrl()}${path}`);
  await ready(page);
  const view = visiblePage(page);
  await view.getByLabel('Importe', { exact: true }).waitFor();
  // The result is a locator, looked up again at each use, so it goes on working when the form
  // redraws itself.
  return view;
}

/** Picks an entry in a search select's sheet and waits for the sheet to close. */
async function pickInSheet(page: Page, field: RegExp, option: string) {
  // The field is a pattern because the button's name also carries the current choice, as in "Desde
  // la cuenta: Cuenta corriente". The option is matched exactly.
  await visiblePage(page).getByRole('button', { name: field }).click();
  const sheet = page.locator('ion-modal.search-select-sheet.show-modal');
  // Long lists are searched, as a person would rather than scrolling.
  const search = sheet.getByPlaceholder('Buscar…');
  // count() answers at once instead of waiting, so a sheet without a search box goes straight on
  // to the click.
  if (await search.count()) await search.fill(option);
  await sheet.getByRole('button', { name: option, exact: true }).click();
  // Until the sheet has gone it lies over the form and would take the next click.
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Gives the attribute's text, "true" or "false", or null when the button has none. The value is
 * read once without retrying, so call it when the state has settled.
 */
const pressed = async (page: Page, name: string) =>
  visiblePage(page).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

describe('movement form', () => {
  it('records a divided expense with a tag and a photo', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    // From the list, as a person would.
    await visiblePage(page).getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Movimientos' }).click();
    await page.waitForURL(/\/movimientos$/);
    await visiblePage(page).getByRole('button', { name: 'Nuevo movimiento' }).first().click();
    await page.waitForURL(/\/movimientos\/nuevo$/);
    const view = visiblePage(page);
    await view.getByLabel('Importe', { exact: true }).waitFor();

    expect(await pressed(page, 'Gasto')).toBe('true');
    // This text belongs to the form's starting state, an expense that already counts, and shows
    // the form is drawn before the accessibility check and the screenshot.
    await view.getByText('Ya ha pasado: cuenta en el saldo.').waitFor();
    await expectAccessible(page, 'nuevo movimiento');
    await screenshot(page, 'form-expense-light');

    const concept = `Compra dividida ${run}`;
    await view.getByLabel('Importe', { exact: true }).fill('48,60');
    await view.getByLabel('Descripción').fill(concept);
    await view.getByRole('button', { name: 'Alimentación › Supermercado' }).click();
    expect(await pressed(page, 'Alimentación › Supermercado')).toBe('true');

    await view.getByRole('button', { name: 'Dividir en varias categorías' }).click();
    await view.getByText('Dividido en 2 categorías').waitFor();
    // Dividing gives the whole amount to the first part, with the category chosen before; the
    // second part starts without its share.
    expect(await view.getByLabel('Importe de la parte 1').inputValue()).toBe('48,60');
    await pickInSheet(page, /^Categoría de la parte 2/, 'Farmacia');
    await view.getByLabel('Importe de la parte 1').fill('30');
    // 48,60 less the 30 just typed leaves 18,60.
    await view.getByText('Faltan 18,60 € por repartir').waitFor();
    // The second part takes what is left.
    await view.getByRole('button', { name: '+ 18,60 €' }).nth(1).click();
    expect(await view.getByLabel('Importe de la parte 2').inputValue()).toBe('18,60');
    await view.getByText('Reparto completo: 48,60 €').waitFor();
    // The first part's share: 30 of 48,60 is 61,7 %, shown rounded.
    await view.getByText('62 %').waitFor();

    await view.getByRole('button', { name: 'Vacaciones', exact: true }).click();
    expect(await pressed(page, 'Vacaciones')).toBe('true');

    // On the web the camera is the system's picker for images.
    await view.getByRole('button', { name: 'Adjuntar PDF o imagen' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Adjuntar factura o ticket').waitFor();
    await expectAccessible(page, 'adjuntar');
    // The wait has to start before the click that opens the chooser. The event fires once, and a
    // listener added afterwards would miss it and time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Hacer foto' }).click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
    // Only the presence of the attribute is checked, whatever its value; it is what asks a phone's
    // browser for the camera rather than the gallery.
    expect(await picker.element().getAttribute('capture')).not.toBeNull();
    await picker.setFiles(photo);
    await sheet.waitFor({ state: 'detached' });
    await view.getByText('ticket.png').waitFor();
    // The size of the PNG bytes written in beforeAll; another picture would change this text.
    await view.getByText('70 B').waitFor();
    await view.getByRole('button', { name: 'Añadir otro' }).waitFor();
    // Brings the divided section to the top of the view, so that the screenshot shows the parts
    // and not just the end of the form.
    await view.getByText('Dividido en 2 categorías').evaluate((el) => el.closest('section')?.scrollIntoView({ block: 'start' }));
    await expectAccessible(page, 'movimiento dividido');
    await screenshot(page, 'form-divided');

    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByText('Movimiento guardado.').waitFor();
    await page.waitForURL(/\/movimientos$/);
    // Back on the list, the new movement is there.
    await visiblePage(page).getByRole('button', { name: new RegExp(`^${concept}`) }).waitFor();

    // The rest has to be empty: a search by concept gives one movement, and its parts do not come
    // back as entries of their own.
    const [saved, ...others] = await findMovements(concept);
    expect(others).toEqual([]);
    expect(saved).toMatchObject({ type: 'expense', description: concept, amount: 30, split_total: 48.6, attachments_count: 1 });
    expect(saved.category?.name).toBe('Supermercado');
    expect(saved.account?.name).toBe('Cuenta corriente');
    // The first part is not listed here, because its category and amount are those of the movement
    // itself.
    expect(saved.split_parts.map((p) => [p.category?.name, p.amount])).toEqual([['Farmacia', 18.6]]);
    expect(saved.tags.map((t) => t.name)).toEqual(['Vacaciones']);
    expect(phone.errors).toEqual([]);
  });

  it('edits a divided movement as a whole and can end the division', async () => {
    const concept = `Para editar ${run}`;
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    let view = await openForm(page);
    await view.getByLabel('Importe', { exact: true }).fill('100');
    await view.getByLabel('Descripción').fill(concept);
    await view.getByRole('button', { name: 'Ocio › Cine y series' }).click();
    await view.getByRole('button', { name: 'Dividir en varias categorías' }).click();
    // Dividing makes two parts; this adds the third. Part 1 keeps "Cine y series", so only parts 2
    // and 3 need a category.
    await view.getByRole('button', { name: 'Otra categoría' }).click();
    await pickInSheet(page, /^Categoría de la parte 2/, 'Regalos');
    await pickInSheet(page, /^Categoría de la parte 3/, 'Viajes');
    await view.getByRole('button', { name: 'A partes iguales' }).click();
    // 100 does not divide evenly by three. The odd cent goes to the first part: 33,34 + 33,33 +
    // 33,33 = 100.
    expect(await view.getByLabel('Importe de la parte 1').inputValue()).toBe('33,34');
    expect(await view.getByLabel('Importe de la parte 3').inputValue()).toBe('33,33');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByText('Movimiento guardado.').waitFor();
    await page.waitForURL(/\/movimientos$/);
    const [created] = await findMovements(concept);
    // Three parts on screen are two here, since the first is the movement itself.
    expect(created.split_parts).toHaveLength(2);

    // Opening one of the parts edits the whole movement.
    const part = created.split_parts[1] as unknown as { id: number };
    view = await openForm(page, `/movimientos/${part.id}/editar`);
    expect(await view.getByLabel('Importe', { exact: true }).inputValue()).toBe('100');
    await view.getByText('Dividido en 3 categorías').waitFor();
    await view.getByRole('button', { name: 'Guardar cambios' }).waitFor();
    await view.getByLabel('Descripción').fill(`${concept} (cambiado)`);
    await view.getByRole('button', { name: 'Quitar esta parte' }).nth(2).click();
    // The parts left add up to 33,34 + 33,33 = 66,67. The total stays at 100, so the removed share
    // is missing again.
    await view.getByText('Faltan 33,33 € por repartir').waitFor();
    // With two parts left the button says that removing one ends the division. The second of them
    // takes away "Regalos" and leaves part 1.
    await view.getByRole('button', { name: 'Quitar y dejar sin dividir' }).nth(1).click();
    // The remaining part's category becomes the movement's.
    expect(await pressed(page, 'Ocio › Cine y series')).toBe('true');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Movimiento actualizado.').waitFor();
    await page.waitForURL(/\/movimientos$/);
    // The parentheses are escaped because the name is matched as a pattern; unescaped they would
    // form a group and the text would not match.
    await visiblePage(page).getByRole('button', { name: new RegExp(`^${concept} \\(cambiado\\)`) }).waitFor();

    const [edited, ...others] = await findMovements(`${concept} (cambiado)`);
    expect(others).toEqual([]);
    // Although the form was opened through a part's id, the save changed the original movement and
    // made no new one.
    expect(edited.id).toBe(created.id);
    expect(edited).toMatchObject({ amount: 100, split_parts: [] });
    expect(edited.category?.name).toBe('Cine y series');
    expect(phone.errors).toEqual([]);
  });

  it('records a transfer between two accounts', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await openForm(page);
    await view.getByRole('button', { name: 'Transferencia', exact: true }).click();
    // Choosing a transfer fills in a description by itself, which the test replaces below.
    expect(await view.getByLabel('Descripción').inputValue()).toBe('Transferencia');
    await view.getByText('Contabilizada', { exact: true }).waitFor();
    // count() does not wait, so this relies on the line above having seen the transfer's version
    // of the form.
    expect(await view.getByText('Categoría', { exact: true }).count()).toBe(0);

    const concept = `Traspaso ${run}`;
    await view.getByLabel('Descripción').fill(concept);
    await view.getByLabel('Importe', { exact: true }).fill('250,5');
    // The source account is already filled in; the test picks only the destination.
    await view.getByRole('button', { name: 'Desde la cuenta: Cuenta corriente' }).waitFor();
    await pickInSheet(page, /^A la cuenta/, 'Ahorro');
    await view.getByRole('button', { name: 'A la cuenta: Ahorro' }).waitFor();
    // The form scrolls inside ion-content and not in the window, so it takes the component's own
    // method to go back to the top for the screenshot.
    await view.locator('ion-content').first().evaluate((el: HTMLIonContentElement) => el.scrollToTop());
    await expectAccessible(page, 'transferencia');
    await screenshot(page, 'form-transfer');

    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByText('Movimiento guardado.').waitFor();
    const [saved] = await findMovements(concept);
    expect(saved).toMatchObject({ type: 'transfer', amount: 250.5, category: null });
    expect(saved.account?.name).toBe('Cuenta corriente');
    expect(saved.transfer_account?.name).toBe('Ahorro');
    expect(phone.errors).toEqual([]);
  });

  it('shows the server refusal under its field and keeps what was typed', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await openForm(page);
    const concept = `Rechazado ${run}`;
    // An empty save is stopped by the form itself, with its own Spanish messages under the fields
    // (not the browser's bubble): nothing is sent.
    const posts: string[] = [];
    // Listening starts before the first save, so the list holds whatever the form posts from here
    // on. The push runs only when both conditions before it hold.
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/api/v1/transactions') && posts.push(r.url()));
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await view.locator('#err-amount').getByText('El importe es obligatorio.').waitFor();
    await view.locator('#err-description').getByText('La descripción es obligatoria.').waitFor();
    expect(await view.getByLabel('Descripción').getAttribute('aria-invalid')).toBe('true');
    await expectAccessible(page, 'formulario vacío');
    await screenshot(page, 'form-empty-save');
    await view.getByLabel('Descripción').fill(concept);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    // Only the description was put right. Its message has to go while the amount's stays, and the
    // save is still held back.
    await view.getByText('La descripción es obligatoria.').waitFor({ state: 'detached' });
    await view.locator('#err-amount').getByText('El importe es obligatorio.').waitFor();
    expect(posts).toEqual([]);
    // A zero passes the form's own check, which only asks for a value, so this save reaches the
    // server and its refusal can be tested.
    await view.getByLabel('Importe', { exact: true }).fill('0');
    await view.getByRole('button', { name: 'Alimentación › Restaurantes' }).click();
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();

    const amount = view.getByLabel('Importe', { exact: true });
    await view.getByText('El importe debe ser mayor que cero.').waitFor();
    expect(await amount.getAttribute('aria-invalid')).toBe('true');
    expect(await amount.getAttribute('aria-describedby')).toBe('err-amount');
    expect(await view.locator('#err-amount').textContent()).toBe('El importe debe ser mayor que cero.');
    // Shown once: not repeated in the general box, and no toast.
    expect(await view.getByText('El importe debe ser mayor que cero.').count()).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(page.url()).toMatch(/\/movimientos\/nuevo$/);
    expect(await view.getByLabel('Descripción').inputValue()).toBe(concept);
    await expectAccessible(page, 'formulario rechazado');
    await screenshot(page, 'form-errors');
    // The one request is the save with the zero; the two saves before it sent nothing.
    expect(posts).toHaveLength(1);

    // Put right, it saves.
    await amount.fill('12,40');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.getByText('Movimiento guardado.').waitFor();
    const [saved] = await findMovements(concept);
    expect(saved).toMatchObject({ amount: 12.4 });
    expect(phone.errors).toEqual([]);
  });

  it('says so in a danger toast when the network is cut, and keeps the form', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await openForm(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await expectAccessible(page, 'nuevo movimiento, oscuro');
    await screenshot(page, 'form-expense-dark');

    const concept = `Sin red ${run}`;
    await view.getByLabel('Importe', { exact: true }).fill('9,99');
    await view.getByLabel('Descripción').fill(concept);
    // Cut only now, with the form loaded and filled in, so that the save is the first thing to
    // need the network.
    await cutNetwork(phone.context, page);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.locator('ion-toast.ion-color-danger').getByText(NO_NETWORK).waitFor();
    // Toasts share the overlays' surface, in dark too; the tone is in the icon and the border.
    const [toastBackground, surface] = await page.locator('ion-toast.ion-color-danger').evaluate((el) => {
      // A custom property read directly gives its text as written. Set as the colour of a
      // throwaway element, it comes back as a resolved colour that can be compared with the
      // toast's background.
      const probe = document.createElement('span');
      probe.style.color = 'var(--app-surface)';
      document.body.append(probe);
      const expected = getComputedStyle(probe).color;
      probe.remove();
      // The wrapper lives in the toast's shadow root, where a query on the document would not find
      // it.
      return [getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor, expected];
    });
    expect(toastBackground).toBe(surface);
    await screenshot(page, 'toast-danger-dark');
    expect(page.url()).toMatch(/\/movimientos\/nuevo$/);
    expect(await view.getByLabel('Descripción').inputValue()).toBe(concept);
    // Waits for the button to be enabled again, so the user can retry after the failure.
    await page.getByRole('button', { name: 'Guardar', exact: true, disabled: false }).waitFor();
    await phone.context.setOffline(false);
    expect(await findMovements(concept)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
