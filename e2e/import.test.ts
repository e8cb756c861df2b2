/*
 * Uploads statements and PayPal downloads through the /importar page and follows them to where
 * they lead. The bank samples go through the form one after another, and landOnReview checks each
 * batch on the server and deletes it. The PayPal file is built from the charges the server holds
 * at that moment, so its payments have something to pair with; one pair is confirmed and then
 * checked in the API and in the list. The last test covers a load that fails, a file that is
 * refused and a batch that is gone. Account names and pairs come from the API, never from fixed
 * values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  baseUrl, closePhonesAfterEach, expectAccessible, fileApi, openPhone, pickOption, ready, routedPage, screenshot, signIn, type Phone,
} from './support';

interface Setup { accounts?: { id: number; name: string; is_default?: boolean }[]; paypalPending: number }

let phone: Phone | null = null;
closePhonesAfterEach();
/**
 * ok hands over the reply's body directly, for calls that are expected to work; api also gives the
 * status, for where the status itself is what gets checked.
 */
const { send: api, ok } = fileApi();

const sample = (name: string) => join(process.cwd(), 'samples/statements', name);
const setup = async () => (await ok<{ data: Setup }>('GET', '/import')).data;

/** The account a statement is uploaded to: the default one, else the first offered. */
async function statementAccount(): Promise<string> {
  // The second request is made only when the setup carries no accounts at all. An empty list is
  // not replaced, and taking the name of its first entry would throw.
  const accounts = (await setup()).accounts ?? (await ok<{ data: { name: string; is_default?: boolean }[] }>('GET', '/accounts')).data;
  return (accounts.find((a) => a.is_default) ?? accounts[0]).name;
}

/**
 * A function and not a stored locator, so the routed page is looked up again after each
 * navigation.
 */
const statementInput = (page: Page) => routedPage(page).locator('form input[type="file"]');
const paypalInput = (page: Page) => routedPage(page).locator('.paypal input[type="file"]');

async function openImport(page: Page) {
  await page.goto(`${baseUrl()}/importar`);
  await ready(page);
  // The button belongs to the loaded form. With a failed load it is not there, as the last test
  // checks, so waiting for it means the form can be used.
  await routedPage(page).getByRole('button', { name: 'Subir y revisar' }).waitFor();
}

const MERCHANTS = ['Librería El Quijote Online', 'Juguetes Pompas S.L.', 'Tienda de Música Do Re Mi'];

/**
 * A PayPal activity download, with the sample's columns, whose payments came two days before
 * the household's bank charges that say only PayPal (the demo's are dated from today).
 */
async function paypalActivity(): Promise<Buffer> {
  // The byte order mark is taken off because the file built below puts its own in front; otherwise
  // the header would carry two. Either kind of line ending is accepted.
  const [header] = readFileSync(sample('paypal-actividad.csv'), 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/);
  // Keeps the charges whose text starts with PAYPAL and that have no reference yet. Confirming a
  // pair moves the bank's text to the reference, so charges already identified drop out.
  const charges = (await ok<{ data: { description: string; date: string; amount: number; reference?: string | null }[] }>(
    'GET', '/transactions?q=PAYPAL&todo=1&per_page=200',
  )).data.filter((t) => /^PAYPAL/i.test(t.description) && !t.reference);
  // Two decimals with a comma: 12.5 becomes «12,50».
  const money = (n: number) => n.toFixed(2).replace('.', ',');
  const lines = charges.map((charge, i) => {
    const [y, m, d] = charge.date.split('-').map(Number);
    // Date.UTC rolls a day below 1 back into the month before: for 2026-03-01 the day is -1, which
    // gives 27 February. Building and reading the date in UTC keeps the machine's time zone from
    // moving it by a day.
    const paid = new Date(Date.UTC(y, m - 1, d - 2));
    const day = `${String(paid.getUTCDate()).padStart(2, '0')}/${String(paid.getUTCMonth() + 1).padStart(2, '0')}/${paid.getUTCFullYear()}`;
    const gross = `-${money(charge.amount)}`;
    // The cells must stay in the order of the sample's header, which is reused as it is. Each one
    // is quoted because the amounts contain commas. The fee is 0,00, so gross and net are the same
    // figure. Merchants repeat after the third charge, while the transaction numbers TX1, TX2 and
    // so on stay distinct.
    return [day, '10:00:00', 'CET', MERCHANTS[i % MERCHANTS.length], 'Pago de compra exprés', 'Completado', 'EUR', gross, '0,00', gross,
      'hogar@example.com', 'ventas@example.org', `TX${i + 1}`, 'Artículo', '', '0,00', 'Débito'].map((cell) => `"${cell}"`).join(',');
  });
  // With no charge to pair, the file would be a bare header; stopping here tells the cause, where
  // the page would only time out.
  expect(lines.length).toBeGreaterThan(0);
  return Buffer.from(`\uFEFF${[header, ...lines].join('\r\n')}\r\n`, 'utf8');
}

/** Waits for the review of the uploaded file, checks the server holds it, and drops it. */
async function landOnReview(page: Page) {
  // Matches /importar/42 but not /importar, so it waits until the upload has really moved on. An
  // id starting with «paypal» is refused too.
  await page.waitForURL(/\/importar\/(?!paypal)[^/]+$/);
  const id = new URL(page.url()).pathname.split('/').pop()!;
  expect((await api('GET', `/import/${id}`)).status).toBe(200);
  // Dropped at once, so the loop over several files leaves no batches behind.
  await ok('DELETE', `/import/${id}`);
}

describe('statement import', () => {
  it('opens from the movement list, uploads each kind of statement and lands on its review', async () => {
    const account = await statementAccount();
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await page.goto(`${baseUrl()}/movimientos`);
    await ready(page);
    await routedPage(page).getByRole('button', { name: 'Importar extracto' }).click();
    await page.waitForURL(/\/importar$/);
    const view = routedPage(page);
    await view.getByRole('button', { name: 'Subir y revisar' }).waitFor();
    await view.getByText(/reglas? activas? · hasta \d+ filas por fichero/).waitFor();
    // With no file chosen there is nothing to send, so the button must start disabled.
    expect(await view.getByRole('button', { name: 'Subir y revisar' }).isDisabled()).toBe(true);
    await expectAccessible(page, 'importar');
    await screenshot(page, 'import-light');

    await pickOption(page, view.getByRole('button', { name: /^Cuenta del extracto/ }), account);
    await statementInput(page).setInputFiles(sample('banco-ventas.csv'));
    await view.getByText('banco-ventas.csv').waitFor();
    await view.getByText(/\d+ KB · toca para cambiarlo/).waitFor();
    await screenshot(page, 'import-file-light');
    await view.getByRole('button', { name: 'Subir y revisar' }).click();
    await landOnReview(page);

    // The other kinds of statement take the same road.
    for (const name of ['banco.xlsx', 'banco.ods', 'norma43.txt']) {
      // The page still shows a batch that landOnReview has just deleted, so each round loads the
      // form afresh and has to choose the account again.
      await openImport(page);
      await pickOption(page, routedPage(page).getByRole('button', { name: /^Cuenta del extracto/ }), account);
      await statementInput(page).setInputFiles(sample(name));
      await routedPage(page).getByText(name, { exact: true }).waitFor();
      await routedPage(page).getByRole('button', { name: 'Subir y revisar' }).click();
      await landOnReview(page);
    }
    expect(phone.errors).toEqual([]);
  });

  it('names a bank charge after the PayPal merchant and shows it in the list', async () => {
    // The PayPal part of the page is awaited below, and this test needs at least one charge
    // waiting to be identified.
    expect((await setup()).paypalPending).toBeGreaterThan(0);
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openImport(page);
    const view = routedPage(page);
    await view.getByText('Cargos de PayPal sin identificar').waitFor();
    // Choosing the file is enough here: no button is pressed before the address changes to the
    // PayPal batch.
    await paypalInput(page).setInputFiles({ name: 'paypal-actividad.csv', mimeType: 'text/csv', buffer: await paypalActivity() });
    await page.waitForURL(/\/importar\/paypal\/[^/]+$/);

    const paypal = routedPage(page);
    await paypal.locator('ion-title', { hasText: 'Cargos de PayPal' }).waitFor();
    const card = paypal.locator('article.pair').first();
    await card.waitFor();
    // Kept now because the card is left behind on confirming, and the name is needed to find the
    // pair and check the movement.
    const merchant = (await card.locator('.merchant').innerText()).trim();
    const box = card.getByRole('checkbox', { name: /^Identificar el movimiento del / });
    // Choose only the first pair.
    await paypal.getByRole('checkbox', { name: 'Marcar o desmarcar todos' }).uncheck();
    // Has to follow the clearing of all pairs, which would otherwise clear this one as well. The
    // text below then counts exactly one.
    await box.check();
    await paypal.getByText(/^Se identificarán 1 movimiento/).waitFor();
    await expectAccessible(page, 'PayPal');
    await screenshot(page, 'import-paypal-light');
    // Switches the theme on the open page, so both looks are checked on the same batch without
    // uploading again.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectAccessible(page, 'PayPal en oscuro');
    await screenshot(page, 'import-paypal-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // Must be read before confirming: the batch id is taken from the address, which then changes
    // to the movement list. The pair gives the id of the movement to check and its date.
    const pairs = (await ok<{ data: { matches: { id: number; date: string; concept: string }[] } }>('GET', `/import/paypal/${new URL(page.url()).pathname.split('/').pop()}`)).data.matches;
    const chosen = pairs.find((p) => p.concept === merchant)!;

    await paypal.getByRole('button', { name: 'Confirmar' }).click();
    await page.waitForURL(/\/movimientos(\?.*)?$/);
    const movement = (await ok<{ data: { description: string; reference?: string | null } }>('GET', `/transactions/${chosen.id}`)).data;
    expect(movement.description).toBe(merchant);
    // The bank's own text is kept as the reference.
    expect(movement.reference).toMatch(/PAYPAL/);
    // The first seven characters of the date are its month: 2026-03-14 opens the list with
    // mes=2026-03, where the movement must appear.
    await page.goto(`${baseUrl()}/movimientos?mes=${chosen.date.slice(0, 7)}`);
    await ready(page);
    await routedPage(page).getByText(merchant, { exact: true }).first().waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a failed load says so; a refused upload shows its message under the file', async () => {
    const account = await statementAccount();
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    // Only the GET that loads the screen fails; an upload by POST to the same address falls
    // through to the server. The $ leaves out paths that go on with an id.
    await page.route(/\/api\/v1\/import$/, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }) : route.fallback(),
    );
    await page.goto(`${baseUrl()}/importar`);
    await ready(page);
    const view = routedPage(page);
    await view.getByText('No se ha podido cargar la pantalla.').waitFor();
    expect(await view.getByRole('button', { name: 'Subir y revisar' }).count()).toBe(0);
    // Takes the same pattern as the route above. It must come before the reload, which would get
    // the 500 again.
    await page.unroute(/\/api\/v1\/import$/);

    await page.reload();
    await ready(page);
    await routedPage(page).getByRole('button', { name: 'Subir y revisar' }).waitFor();
    await screenshot(page, 'import-dark');
    await pickOption(page, routedPage(page).getByRole('button', { name: /^Cuenta del extracto/ }), account);
    // Zero bytes with a proper name and type, so the form accepts the choice and the refusal comes
    // after sending.
    await statementInput(page).setInputFiles({ name: 'vacio.csv', mimeType: 'text/csv', buffer: Buffer.alloc(0) });
    await routedPage(page).getByRole('button', { name: 'Subir y revisar' }).click();
    await routedPage(page).locator('#err-file').waitFor();
    // The message belongs beside the field and not in a toast as well. The page must also stay
    // where it is and keep the chosen file's name.
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(page.url()).toMatch(/\/importar$/);
    await routedPage(page).getByText('vacio.csv').waitFor();
    await expectAccessible(page, 'subida rechazada');
    await screenshot(page, 'import-refused-dark');

    // A PayPal batch that is gone sends the user back to upload it again.
    await page.goto(`${baseUrl()}/importar/paypal/999999`);
    await ready(page);
    await page.locator('ion-toast[color="warning"]').first().waitFor();
    await page.waitForURL(/\/importar$/);
    expect(phone.errors).toEqual([]);
  });
});
