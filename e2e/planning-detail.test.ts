/*
 * Drives the page of a single movement in a phone-sized app and checks it against the server. Each
 * of the first three tests creates its movements through the API, opens them by id with
 * openDetail, acts on the screen and confirms the outcome by toast, by label or by asking the API
 * again. The records are gone by the end, removed either through the page's own delete action or
 * by API calls. The last test needs no record, because it opens an id that is expected not to
 * exist.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  baseUrl, closePhonesAfterEach, expectAccessible, fileApi, isoDay, openPhone, ready, screenshot, signIn, visiblePage, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();
const { send: api } = fileApi();

/**
 * A function rather than a constant, so the day is worked out when a movement is created and not
 * when the module loads.
 */
const today = () => isoDay(new Date());

interface Movement { id: number; split_parts: { id: number }[] }

/**
 * Posts an expense with sensible defaults and returns the stored record. The caller's fields are
 * spread after the defaults, so passing status: 'pending' replaces 'posted'. At least one leaf
 * expense category must exist, and two when splits are asked for.
 */
async function movement(fields: Record<string, unknown>): Promise<Movement> {
  const categories = (await api<{ data: { id: number; name: string; type: string; parent_id: number | null }[] }>('GET', '/categories')).body.data;
  // Categories that hold movements: those without subcategories.
  const expense = categories.filter((c) => c.type === 'expense' && !categories.some((o) => o.parent_id === c.id));
  const reply = await api<{ data: Movement }>('POST', '/transactions', {
    type: 'expense', date: today(), category_id: expense[0].id, status: 'posted', ...fields,
    ...(fields.splits === true
      ? { splits: [{ category_id: expense[0].id, amount: 30 }, { category_id: expense[1].id, amount: 20 }] }
      : {}),
  });
  // The body is passed as the assertion message, so a rejected request shows the server's reason
  // and not just a status number.
  expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
  return reply.body.data;
}

/**
 * Returns a locator for the loaded screen. Waiting for the 'Datos' heading matters because callers
 * go on to read labels and counts at once, and those reads do not retry.
 */
async function openDetail(page: Page, id: number): Promise<Locator> {
  await page.goto(`${baseUrl()}/movimientos/${id}`);
  await ready(page);
  const screen = visiblePage(page);
  await screen.getByRole('heading', { name: 'Datos' }).waitFor();
  return screen;
}

/**
 * Filters by text because an earlier toast may still be on screen when the next one appears.
 */
const toastWith = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Gives the button texts in page order, so comparing with an array checks the order and catches
 * extra or absent actions.
 */
const actionLabels = async (screen: Locator) =>
  (await screen.locator('.actions button').allInnerTexts()).map((t) => t.trim());

describe('movement page', () => {
  it('shows a movement whole, keeps its files and runs its actions', async () => {
    // The timestamp keeps the description unique, so text lookups cannot match a movement left by
    // another run.
    const description = `Farmacia detalle ${Date.now()}`;
    const own = await movement({ description, amount: 18.75, notes: 'Receta de la niña' });
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);

    const screen = await openDetail(page, own.id);
    await screen.getByRole('heading', { name: description }).waitFor();
    // The amount was sent as a positive 18.75; the page puts the minus in front because it is an
    // expense. first() is needed since a locator that matches several elements would make waitFor
    // throw.
    await screen.getByText('-18,75 €', { exact: true }).first().waitFor();
    for (const text of ['Gasto', 'Contabilizado', 'Receta de la niña', 'Sin adjuntos. Guarda aquí la factura o el ticket.']) {
      await screen.getByText(text, { exact: true }).waitFor();
    }
    expect(await actionLabels(screen)).toEqual(['Editar', 'Crear periódico', 'Eliminar']);
    await expectAccessible(page, 'Movimiento');
    await screenshot(page, 'planning-movement-light');

    // A file is sent as soon as it is chosen, then opened list-wise and removed.
    await screen.getByRole('button', { name: 'Añadir foto o fichero' }).click();
    // Start listening before the click and await afterwards; the event could otherwise fire with
    // nobody waiting for it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Elegir fichero' }).click();
    await (await chooser).setFiles({ name: 'factura.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await toastWith(page, 'Adjunto guardado.').waitFor();
    // The sheet is still closing when a fast upload is back; a dialog opened before it has gone leaves the page hidden.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await screen.getByText('factura.pdf', { exact: true }).waitFor();
    // The buffer above holds 15 bytes, so the size is expected in plain bytes, as in 'PDF · 15 B'.
    await screen.getByText(/^PDF · \d+ B$/).waitFor();
    await screen.getByRole('button', { name: 'Quitar adjunto' }).click();
    await page.locator('ion-alert').getByText('¿Quitar «factura.pdf»?').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Quitar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await toastWith(page, 'Adjunto eliminado.').waitFor();
    await screen.getByText('Sin adjuntos. Guarda aquí la factura o el ticket.', { exact: true }).waitFor();

    // It can start a recurring movement.
    await screen.getByRole('button', { name: 'Crear periódico' }).click();
    // The closing $ keeps the match to this id: with id 12, an address ending in 123 does not
    // pass.
    await page.waitForURL(new RegExp(`/periodicos/nuevo\\?desde=${own.id}$`));
    await visiblePage(page).getByText(`A partir de «${description}»`, { exact: false }).waitFor();
    await page.goBack();
    await page.waitForURL(new RegExp(`/movimientos/${own.id}$`));

    // Deleting asks, then leaves the screen.
    const back = await openDetail(page, own.id);
    await back.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await page.locator('ion-alert').getByText(`¿Eliminar «${description}» de 18,75 €? Sus adjuntos se borran también.`).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Eliminar' }).click();
    await toastWith(page, 'Movimiento eliminado.').waitFor();
    // The server is asked directly, since a toast alone would not prove that the record is gone.
    await expect.poll(async () => (await api('GET', `/transactions/${own.id}`)).status).toBe(404);
    expect(phone.errors).toEqual([]);
  });

  it('confirms a variable amount and posts a forecast', async () => {
    // Two starting states: one already posted but flagged for review, the other still pending.
    // Each must offer its own action and end up as 'Contabilizado'.
    const reviewed = await movement({ description: `Agua variable ${Date.now()}`, amount: 41.2, needs_review: true });
    const planned = await movement({ description: `Seguro previsto ${Date.now()}`, amount: 60, status: 'pending' });
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);

    let screen = await openDetail(page, reviewed.id);
    await screen.getByText('Cargo de importe variable: se contabilizó con el importe del mes pasado. Pon el de la factura o dalo por bueno.').waitFor();
    await screen.getByText('Por revisar', { exact: true }).waitFor();
    await screenshot(page, 'planning-movement-dark');
    await expectAccessible(page, 'Movimiento por revisar');
    await screen.getByRole('button', { name: 'El importe es correcto' }).click();
    await toastWith(page, 'Importe dado por bueno.').waitFor();
    await screen.getByText('Contabilizado', { exact: true }).waitFor();
    // count() answers immediately without retrying, so it has to come after the wait for the new
    // status.
    expect(await screen.getByRole('button', { name: 'El importe es correcto' }).count()).toBe(0);

    screen = await openDetail(page, planned.id);
    await screen.getByText('Previsto', { exact: true }).waitFor();
    expect(await actionLabels(screen)).toEqual(['Contabilizar ahora', 'Editar', 'Eliminar']);
    await screen.getByRole('button', { name: 'Contabilizar ahora' }).click();
    await toastWith(page, 'Movimiento contabilizado.').waitFor();
    await screen.getByText('Contabilizado', { exact: true }).waitFor();
    await api('DELETE', `/transactions/${reviewed.id}`);
    await api('DELETE', `/transactions/${planned.id}`);
    expect(phone.errors).toEqual([]);
  });

  it('shows a part with its whole movement and gives the part back', async () => {
    const description = `Súper dividido ${Date.now()}`;
    const whole = await movement({ description, amount: 50, splits: true });
    // The parts carry ids of their own, so a part can be opened and queried like a movement.
    const part = whole.split_parts[0];
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);

    const divided = await openDetail(page, whole.id);
    await divided.getByRole('heading', { name: 'Dividido en 2 categorías' }).waitFor();
    // The shares follow from the amounts: 30 of 50 is 60 % and 20 of 50 is 40 %.
    await divided.getByText('60 % del total', { exact: true }).waitFor();
    await divided.getByText('40 % del total', { exact: true }).waitFor();

    const screen = await openDetail(page, part.id);
    await screen.getByText('Parte', { exact: true }).waitFor();
    await screen.getByText('Las facturas y tickets van en el movimiento completo.').waitFor();
    await screen.getByText(`«${description}» de 50,00 € en 2 categorías`).waitFor();
    expect(await actionLabels(screen)).toEqual(['Editar el movimiento completo', 'Quitar esta parte', 'Eliminar el movimiento completo']);
    await expectAccessible(page, 'Parte de un movimiento');
    await screen.getByRole('button', { name: 'Quitar esta parte' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Quitar' }).click();
    await toastWith(page, 'Parte quitada: su importe vuelve al movimiento.').waitFor();
    // Only the part's id has to stop resolving here; the whole movement is removed separately
    // below.
    await expect.poll(async () => (await api('GET', `/transactions/${part.id}`)).status).toBe(404);
    await api('DELETE', `/transactions/${whole.id}`);
    expect(phone.errors).toEqual([]);
  });

  it('goes back with a message when the movement cannot be loaded', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    // Relies on no movement having this id.
    await page.goto(`${baseUrl()}/movimientos/999999`);
    await ready(page);
    await page.locator('ion-toast').first().waitFor();
    // Anchored at the end, so the address just opened, which still carries an id, does not count
    // as having gone back.
    await page.waitForURL(/\/movimientos$/);
    expect(phone.errors).toEqual([]);
  });
});
