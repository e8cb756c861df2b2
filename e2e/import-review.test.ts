/*
 * Checks the import review end to end against a running app and API: correcting columns,
 * categories and rules, acting on several rows, confirming, a refused row, discarding, and a batch
 * that doesn't exist. Most tests upload a statement through the API, open its batch in the
 * browser, and read the same batch from the server to learn which row number to look for on the
 * page. The token and the account id must be there before any upload, so they are fetched once at
 * the start. Statements written in the tests date their rows from today, so that past and future
 * rows stay so whenever the tests run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin, apiUrl, baseUrl, callApi, closePhonesAfterEach, expectAccessible, isoDay, openPhone, openSheet, pickOption, ready, routedPage, screenshot,
  serverApi, signIn, type Phone,
} from './support';

interface Category { id: number; name: string; type: string; parent_id: number | null; is_active?: boolean }
interface Row { index: number; status: string; description: string }
interface Batch { session: { file_name: string; total_rows: number }; rows: Row[]; categories?: Category[] }

let phone: Phone | null = null;
let token = '';
let accountId = 0;

/**
 * Resolved from the working directory, so the tests must be started from the folder that holds
 * samples.
 */
const SAMPLE = join(process.cwd(), 'samples/statements/banco-ventas.csv');

beforeAll(async () => {
  token = await apiLogin();
  const accounts = (await callApi<{ data: { id: number; is_default?: boolean; is_active?: boolean }[] }>(token, 'GET', '/accounts')).data;
  // Without a default account the first one serves; a user with no accounts fails here, before any
  // test.
  accountId = (accounts.find((a) => a.is_default) ?? accounts[0]).id;
});

closePhonesAfterEach();

/** Uploads a statement (the sample one unless told) as the import page does, and gives the new batch's id. */
async function upload(bytes: Buffer = readFileSync(SAMPLE), name = 'banco-ventas.csv'): Promise<number> {
  const form = new FormData();
  form.append('account_id', String(accountId));
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'text/csv' }), name);
  // fetch adds the multipart Content-Type and its boundary on its own; setting one by hand would
  // leave the boundary out.
  const reply = await fetch(`${apiUrl()}/import`, { method: 'POST', headers: { Accept: 'application/json', Authorization: `Bearer ${token}` }, body: form });
  const body = await reply.json();
  if (reply.status >= 400) throw new Error(`POST /import: ${reply.status} ${JSON.stringify(body)}`);
  return body.data.id;
}

/**
 * Asks the server each time, since a batch's rows can change while a test works on it, for
 * instance when the columns are read again.
 */
const batchOf = async (id: number) => (await callApi<{ data: Batch }>(token, 'GET', `/import/${id}`)).data;

async function openReview(page: Page, id: number, name = 'banco-ventas.csv') {
  await page.goto(`${baseUrl()}/importar/${id}`);
  await ready(page);
  const view = routedPage(page);
  // Waits for the line with file name, row count and account. Only the first dot of the name is
  // escaped, which is enough for names with a single one.
  await view.getByText(new RegExp(`^${name.replace('.', '\\.')} · \\d+ filas · cuenta `)).waitFor();
  return view;
}

/**
 * Works on calendar days, not on milliseconds, so a clock change can't shift the result. The Date
 * constructor carries days past the month's end: 2025-01-31 plus 1 becomes 2025-02-01, and
 * negative days go back the same way.
 */
const shiftDays = (iso: string, days: number) => {
  const [y, m, d] = iso.split('-').map(Number);
  return isoDay(new Date(y, m - 1, d + days));
};
/**
 * Turns 2025-03-07 into 07/03/2025, the form the statements use.
 */
const bankDate = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

/** The number the page shows for the row whose concept starts so (among new rows, or among all that could be read). */
async function rowNumber(id: number, start: string, onlyNew = true) {
  const row = (await batchOf(id)).rows.find((r) => (onlyNew ? r.status === 'new' : r.status !== 'invalid') && r.description.startsWith(start));
  if (!row) throw new Error(`No row «${start}»`);
  // The server counts rows from 0 and the page from 1: index 4 is "Fila 5".
  return row.index + 1;
}

describe('import review', () => {
  it('corrects the columns and a category, keeps a rule from a row and confirms into the movement list', async () => {
    const id = await upload();
    const batch = await batchOf(id);
    // Ids that some category names as its parent. Leaving them out gives an expense category with
    // no children, and the test on is_active also accepts a category that comes without that
    // field.
    const parents = new Set(batch.categories?.map((c) => c.parent_id));
    const category = batch.categories!.find((c) => c.type === 'expense' && c.is_active !== false && !parents.has(c.id))!;

    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await openReview(page, id);
    await view.getByRole('button', { name: /^Todas · \d+$/ }).waitFor();
    await expectAccessible(page, 'revisión de importación');
    await screenshot(page, 'import-review-light');

    // The columns: the value date instead of the booking date, read again by the server.
    await view.getByRole('button', { name: 'Columnas' }).click();
    let sheet = openSheet(page);
    await sheet.getByText('Se ha adivinado por la cabecera y por el contenido.', { exact: false }).waitFor();
    await sheet.getByLabel('Fecha', { exact: true }).selectOption({ label: '2. Fecha valor' });
    await screenshot(page, 'import-review-mapping-light');
    await sheet.locator('form button[type="submit"]').click();
    await page.locator('ion-toast').first().waitFor();
    // The sheet has to be gone before the next steps, which work on the cards beneath it.
    await sheet.waitFor({ state: 'hidden' });

    // A row's category by hand, then a rule from it that the count already sees.
    const n = await rowNumber(id, 'CAFETER');
    // The exact name matters: otherwise "Fila 1" would also match "Fila 10".
    const card = view.getByRole('article', { name: `Fila ${n}`, exact: true });
    await pickOption(page, card.getByRole('button', { name: new RegExp(`^Categoría de la fila ${n}`) }), category.name);
    await card.getByText('Elegida a mano').waitFor();
    await card.getByRole('button', { name: 'Guardar como regla' }).click();
    sheet = openSheet(page);
    // Typed without the accent and in lower case, yet it must match the row CAFETERÍA EL RINCÓN:
    // the count of 1 proves that neither makes a difference.
    await sheet.getByLabel('Texto').fill('cafeteria');
    await sheet.getByText('Casa con 1 fila nueva de este fichero.').waitFor();
    await screenshot(page, 'import-review-rule-light');
    await sheet.getByRole('button', { name: 'Guardar regla' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await card.getByText('Regla nueva «cafeteria»').waitFor();
    // The rule is still only pending here: the page says that it will be saved on confirming.
    const pending = view.getByText('Al confirmar se guardarán 1 regla nueva:');
    await pending.waitFor();
    await view.locator('ion-content').first().evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await screenshot(page, 'import-review-pending-rule-light');

    await view.getByRole('button', { name: 'Confirmar importación' }).click();
    // The month in the address is optional, so both forms of the movement list are accepted.
    await page.waitForURL(/\/movimientos(\?mes=\d{4}-\d{2})?$/);
    await routedPage(page).getByText('CAFETERÍA EL RINCÓN').first().waitFor();
    // Confirming uses the batch up: the server no longer knows its id.
    expect((await serverApi(() => token).send('GET', `/import/${id}`)).status).toBe(404);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the savings transfer a transfer, marks a date far ahead and gives one category to the rows without one', async () => {
    // The demo's car loan: the savings transfer goes out the day before its next charge.
    const { rules } = (await callApi<{ data: { rules: { name: string; next_due_date: string | null }[] } }>(token, 'GET', '/recurring')).data;
    // Needs the demo data: without a recurring rule of this name the test stops at its due date.
    const loan = rules.find((r) => r.name === 'Préstamo coche')!;
    const today = isoDay(new Date());
    const transferDay = shiftDays(loan.next_due_date!, -1);
    const future = shiftDays(today, 40);
    const lines = [
      `${bankDate(transferDay)};TRASPASO A AHORRO MENSUAL;-200,00`,
      `${bankDate(shiftDays(today, -3))};XQZ FERRETERIA LOPEZ;-12,40`,
      `${bankDate(shiftDays(today, -2))};XQZ KIOSKO PRENSA;-3,10`,
      `${bankDate(future)};XQZ TIENDA FUTURA;-9,99`,
    ];
    const id = await upload(Buffer.from(['Fecha;Concepto;Importe', ...lines].join('\n')), 'traspaso.csv');
    // Finds a row whatever its status, while rowNumber looks among new ones unless told otherwise.
    const number = async (start: string) => (await batchOf(id)).rows.find((r) => r.description.startsWith(start))!.index + 1;
    const offered = (await batchOf(id)).categories!;
    const groups = new Set(offered.map((c) => c.parent_id));
    const category = offered.find((c) => c.type === 'expense' && c.is_active !== false && !groups.has(c.id))!;

    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await openReview(page, id, 'traspaso.csv');
    const transfer = view.getByRole('article', { name: `Fila ${await number('TRASPASO')}`, exact: true });
    await transfer.getByText(/^Sale hacia Ahorro, fuera de las estadísticas\./).waitFor();
    // The line above has already waited for the card's text, so this zero isn't just a card yet to
    // be drawn. The transfer must not be taken for the loan's planned charge, though it falls one
    // day before it.
    expect(await transfer.getByText('Contabilizar el previsto', { exact: false }).count()).toBe(0);
    const ahead = view.getByRole('article', { name: `Fila ${await number('XQZ TIENDA')}`, exact: true });
    await ahead.getByText('Fecha futura: revísala').waitFor();
    expect(await ahead.getByRole('checkbox').first().isChecked()).toBe(false);
    // The footer counts only what will be stored: the transfer.
    await page.getByText('Se crearán 1 y se conciliarán 0. 2 sin categoría o sin cuenta de la transferencia: se omitirán.').waitFor();
    await expectAccessible(page, 'revisión con una transferencia y una fecha futura');
    await screenshot(page, 'import-review-bulk-light');

    await view.getByRole('button', { name: 'Seleccionar las que no tienen categoría' }).click();
    // The button replaces the selection: the transfer drops out, and the future row comes in
    // because it lacks a category too. Hence 0 to create and 3 without one.
    await page.getByText('Se crearán 0 y se conciliarán 0. 3 sin categoría o sin cuenta de la transferencia: se omitirán.').waitFor();
    await pickOption(page, view.getByRole('button', { name: /^Categoría para las seleccionadas/ }), category.name);
    await page.getByText('Se crearán 3 y se conciliarán 0. ').waitFor();
    await page.locator('ion-toast', { hasText: 'Categoría puesta a 3 filas.' }).waitFor();
    // Ticking all brings the transfer back, and unticking the future row leaves three again. The
    // figure equals the earlier one but the rows differ: now the transfer and the two past
    // purchases.
    await view.getByRole('checkbox', { name: 'Todos' }).check();
    await ahead.getByRole('checkbox').first().uncheck();
    await page.getByText('Se crearán 3 y se conciliarán 0. ').waitFor();
    await ahead.scrollIntoViewIfNeeded();
    await screenshot(page, 'import-review-bulk-picked-light');

    await view.getByRole('button', { name: 'Confirmar importación' }).click();
    // ISO dates sort as text in time order, so the last one is the latest. The purchase of three
    // days ago can't win, and the future row was left unticked.
    const latest = [transferDay, shiftDays(today, -2)].sort().pop()!;
    // Compares only the path, so a month in the query doesn't matter.
    await page.waitForURL((url) => url.pathname.endsWith('/movimientos'));
    // The list opens on the statement's latest month: its last row is there.
    await routedPage(page).getByText(latest === transferDay ? 'TRASPASO A AHORRO MENSUAL' : 'XQZ KIOSKO PRENSA').first().waitFor();
    const saved = (await callApi<{ data: { description: string; type: string; amount: number }[] }>(token, 'GET', `/transactions?mes=${latest.slice(0, 7)}&per_page=200`)).data;
    expect(saved.find((m) => m.description === 'TRASPASO A AHORRO MENSUAL')).toMatchObject({ type: 'transfer' });
    expect(saved.some((m) => m.description === 'XQZ TIENDA FUTURA')).toBe(false);
    expect(phone.errors).toEqual([]);
  });

  it('shows the bulk actions in the dark', async () => {
    const today = isoDay(new Date());
    // One row 45 days ahead and one dated today: the wait below accepts just one match, so only
    // one row may carry the future warning.
    const id = await upload(Buffer.from(`Fecha;Concepto;Importe\n${bankDate(shiftDays(today, 45))};XQZ OSCURO;-1,00\n${bankDate(today)};XQZ NOCHE;-2,00\n`), 'noche.csv');
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await openReview(page, id, 'noche.csv');
    await view.getByText('Fecha futura: revísala').waitFor();
    await expectAccessible(page, 'acciones de varias filas en oscuro');
    await screenshot(page, 'import-review-bulk-dark');
    await view.getByText('Fecha futura: revísala').scrollIntoViewIfNeeded();
    await screenshot(page, 'import-review-future-dark');
    expect(phone.errors).toEqual([]);
  });

  it('shows a refused row under the row, and discards the batch after asking', async () => {
    const id = await upload();
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await openReview(page, id);
    await screenshot(page, 'import-review-dark');
    await view.getByRole('button', { name: 'Columnas' }).click();
    const sheet = openSheet(page);
    // The field shows that the form has been drawn, so the picture isn't taken of an empty sheet.
    await sheet.getByLabel('Concepto', { exact: true }).waitFor();
    await screenshot(page, 'import-review-mapping-dark');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // The server refuses a row without concept and names it: the error lands under that row.
    // (The statement came in once already: its rows may now read "Ya importado".)
    const n = await rowNumber(id, 'COMISI', false);
    const card = view.getByRole('article', { name: `Fila ${n}`, exact: true });
    // The row may come unticked if it was imported before, and it has to be part of the import for
    // the server to refuse it. check() leaves a ticked box as it is.
    await card.getByRole('checkbox').first().check();
    await card.getByLabel(`Concepto de la fila ${n}`).fill('');
    await view.getByRole('button', { name: 'Confirmar importación' }).click();
    await page.locator('ion-toast', { hasText: 'Revisa las filas marcadas en rojo.' }).waitFor();
    await card.locator('.field-error').first().waitFor();
    await card.scrollIntoViewIfNeeded();
    await expectAccessible(page, 'revisión con una fila rechazada');
    await screenshot(page, 'import-review-refused-dark');
    // A refusal must keep the user on the same review, with the corrections still at hand.
    expect(page.url()).toMatch(new RegExp(`/importar/${id}$`));

    await view.getByRole('button', { name: 'Descartar', exact: true }).click();
    // The button's name is the same on the page and in the alert, so the search is limited to the
    // alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
    await page.waitForURL(/\/importar$/);
    // Goes beyond the page's return to the import screen: the batch must be gone from the server
    // as well.
    expect((await serverApi(() => token).send('GET', `/import/${id}`)).status).toBe(404);
  });

  it('goes back to the import page when the batch no longer exists', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    // This test uploads nothing and counts on no batch having this id.
    await page.goto(`${baseUrl()}/importar/987654`);
    await ready(page);
    await page.waitForURL(/\/importar$/);
    await page.locator('ion-toast').first().waitFor();
    // Reads the toast's message property, so the comparison covers the whole text and nothing else
    // the toast may show.
    expect(await page.locator('ion-toast').first().evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Esa importación ya no existe o ha caducado: vuelve a subir el fichero.');
  });
});
