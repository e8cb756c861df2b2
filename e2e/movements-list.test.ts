/*
 * Drives the movement list in a running app through searching, filtering, paging, posting,
 * deleting, swiping and working offline, and measures the layout of its rows and dialogs. A test
 * opens a phone, signs in, reaches the list by the navigation or by address, and finds rows from a
 * locator of the list screen. Movements a test needs for itself are created through the API before
 * the phone opens, so the list's first load can already hold them. Waits for a server reply are
 * set up before the action that causes it and awaited after. The tests close by requiring that the
 * phone gathered no errors.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  baseUrl, closePhonesAfterEach, expectAccessible, fileApi, isoDay, MONTH_NAMES, monthHeading, openPhone, pad, painted, ready, screenshot, settled, signIn, visiblePage, type Phone,
} from './support';

/**
 * Tests assign a newly opened phone here before using it. The closing registered below gets no
 * argument, so it does not depend on this variable.
 */
let phone: Phone | null = null;
closePhonesAfterEach();
const { send: api } = fileApi();

/**
 * Asks the server on each call and takes the first category whose name matches exactly. An unknown
 * name throws here with that name, instead of letting a later request go out without an id.
 */
async function categoryId(name: string): Promise<number> {
  const { body } = await api<{ data: { id: number; name: string }[] }>('GET', '/categories');
  const found = body.data.find((c) => c.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found.id;
}


/** A movement of its own for a test, dated today. */
async function createMovement(fields: Record<string, unknown>): Promise<{ id: number; description: string }> {
  // The time in base 36 sets the row apart from those of earlier runs, so a test can find it by
  // text alone: at 1000 ms, "Prueba" becomes "Prueba rs". Callers must use the returned
  // description, not the one they passed.
  const description = `${fields.description ?? 'Prueba'} ${Date.now().toString(36)}`;
  // Order matters in this object: the given fields come after the defaults and replace them (23.45
  // instead of 12.34), while the description comes last so that the suffixed text wins over the
  // plain one in the fields.
  const reply = await api<{ data: { id: number } }>('POST', '/transactions', {
    type: 'expense',
    amount: 12.34,
    date: isoDay(new Date()),
    category_id: await categoryId('Supermercado'),
    ...fields,
    description,
  });
  // A refused movement stops the test here, with its status, rather than later as a row that never
  // turns up.
  expect(reply.status).toBe(200);
  return { id: reply.body.data.id, description };
}

/**
 * Needs a screen that shows the navigation, and a current month with at least one movement,
 * because it returns once the first row is there. An empty list would make it time out.
 */
async function openList(page: Page) {
  await visiblePage(page).getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Movimientos' }).click();
  await page.waitForURL(/\/movimientos$/);
  const screen = listScreen(page);
  await rows(screen).first().waitFor();
  return screen;
}

/** The list screen itself (opened sheets are pages of their own at the end of the document). */
const listScreen = (page: Page) =>
  page
    .locator('.ion-page:not(ion-app):not(.ion-page-hidden)')
    .filter({ has: page.getByRole('heading', { name: 'Movimientos', exact: true, level: 1 }) })
    .last();
/**
 * A locator is looked up anew at each use, so the rows found from it follow the list when it
 * reloads or redraws.
 */
const rows = (screen: Locator) => screen.locator('.day__row');

/** Scrolls the list down, a page of movements at a time, until the wanted row has arrived; then back to the top. */
async function scrollUntil(screen: Locator, wanted: Locator) {
  // The scrolling element sits inside ion-content and has to be asked for; scrolling the host
  // element itself would not move the list.
  const content = screen.locator('ion-content');
  // One round of the poll checks first and scrolls only if the row is absent, so a row already
  // loaded costs no scrolling. The offset of 1e7 is far past the end and the browser clamps it to
  // the bottom, whatever the height by then.
  await expect.poll(async () => {
    if ((await wanted.count()) > 0) return true;
    await content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 1e7));
    return false;
  }, { timeout: 20000 }).toBe(true);
  // What follows in the test looks at the top of the screen again, so the list must not stay where
  // the search for the row left it.
  await content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0));
}
// The rows' own text (textContent: a row whose swipe machinery is still being set up is
// briefly hidden, and innerText would read it as empty).
const rowTexts = async (screen: Locator) =>
  (await rows(screen).evaluateAll((els) => els.map((el) => el.textContent ?? ''))).map((t) => t.replace(/\s+/g, ' ').trim());
const listReply = (page: Page, check: (url: URL) => boolean) =>
  page.waitForResponse((r) => {
    // The path has to end in the collection, so a reply for a single movement such as
    // /transactions/7 does not count, nor does a POST to the same path. The query is left to the
    // caller's check. Waiting starts when this is called, so call it before the action and await
    // it afterwards; the other way round a quick reply would be missed.
    const url = new URL(r.url());
    return url.pathname.endsWith('/api/v1/transactions') && r.request().method() === 'GET' && check(url);
  });

/** How long the search box waits after the last keystroke. */
const BOX_WAIT_MS = 350;

/**
 * Returns when the reply for this exact text has come, which may be before the rows are redrawn;
 * callers still wait for a row or poll afterwards. The expected query is trimmed, as blanks around
 * the text are not part of what is searched for.
 */
async function search(page: Page, screen: Locator, text: string) {
  const reply = listReply(page, (url) => url.searchParams.get('q') === text.trim());
  await screen.getByRole('searchbox', { name: 'Buscar por descripción o notas' }).fill(text);
  await reply;
}

describe('movement list', () => {
  it('shows the month by day with its totals, searches, and filters by category from "Más"', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const screen = await openList(page);

    // Header, month, totals and rows of the demo month.
    await expect.poll(() => screen.locator('.subtitle').innerText()).toMatch(/^\d+ movimientos?$/);
    const now = new Date();
    // Built from the clock of the test process and looked up in the page, so both have to be in
    // the same month.
    const monthName = monthHeading(now);
    await screen.getByRole('button', { name: monthName }).waitFor();
    const totals = screen.getByRole('region', { name: 'Totales del periodo' });
    for (const label of ['Ingresos', 'Gastos', 'Balance']) await totals.getByText(label, { exact: true }).waitFor();
    // The forecast is in whole euros: "Previsto: -1.234 €" matches, while "-1.234,50 €" does not
    // because the pattern has no comma. The \s also accepts a non-breaking space before the sign.
    await expect.poll(() => totals.innerText()).toMatch(/Previsto: [+-]?[\d.]+\s€/);
    expect(await rows(screen).count()).toBeGreaterThan(5);
    // The rent is on the 1st, at the end of the month: further down than the first page when the month is full.
    const rent = screen.getByRole('button', { name: /^Alquiler piso/ }).first();
    await scrollUntil(screen, rent);
    await rent.waitFor();
    // Each day has its own heading with the day's total.
    const days = screen.locator('.days h2');
    expect(await days.count()).toBeGreaterThan(1);
    expect(await days.first().innerText()).toMatch(/€/);
    await expectAccessible(page, 'Movimientos');
    await screenshot(page, 'list-light');

    // Typing sends one search once the typing stops; a trailing blank sends nothing new. The page's clock is
    // driven past the box's wait after the blank, and the next search typed shows what was sent in between.
    await page.clock.install();
    // Filled from here on with the text of each search sent. List requests without a search text
    // are left out, so plain loads of the month do not disturb the comparison further down.
    const searches: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/api/v1/transactions') && url.searchParams.has('q')) searches.push(url.searchParams.get('q')!);
    });
    const box = screen.getByRole('searchbox', { name: 'Buscar por descripción o notas' });
    // Matches the whole word only, so a reply to a half-typed text would not end the wait.
    const typed = listReply(page, (url) => url.searchParams.get('q') === 'alquiler');
    // Gaps of 40 ms are well below the box's 350 ms, so the pause that triggers a search comes
    // after the eighth letter and not between two letters.
    await box.pressSequentially('alquiler', { delay: 40 });
    await typed;
    // Puts the caret behind the last letter, so that the blank typed next is a trailing one.
    await box.press('End');
    // The clock can only be paused at a moment still to come, hence a second beyond the page's own
    // time. Once it stands still, the wait started by the blank cannot run out until the test
    // moves the clock.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await box.pressSequentially(' ');
    // Moves the page's time on by 700 ms, twice the box's wait, so a search caused by the blank
    // would have been sent by now.
    await page.clock.runFor(BOX_WAIT_MS * 2);
    // Time has to flow again, or the next search would wait for a timer that never fires.
    await page.clock.resume();

    // The search narrows the list to what matches.
    await expect.poll(async () => (await rowTexts(screen)).every((t) => /alquiler/i.test(t))).toBe(true);
    // The check above also holds for a list without rows, as every() is true on an empty array;
    // this count gives it meaning.
    expect(await rows(screen).count()).toBeGreaterThan(0);
    await expect.poll(() => screen.locator('.subtitle').innerText()).toMatch(/^\d+ movimientos?$/);
    await screen.getByRole('button', { name: 'Quitar filtros' }).waitFor();

    // Nothing matches: the filtered empty state.
    await search(page, screen, 'zzzz-no-existe');
    // Both the content and the order count: a search sent for the blank would stand between these
    // two entries, and one sent while typing would stand before the first.
    expect(searches).toEqual(['alquiler', 'zzzz-no-existe']);
    await screen.getByText('Nada que coincida con el filtro').waitFor();
    expect(await rows(screen).count()).toBe(0);

    // "Quitar filtros" brings the whole month back.
    const cleared = listReply(page, (url) => !url.searchParams.has('q'));
    await screen.getByRole('button', { name: 'Quitar filtros' }).click();
    await cleared;
    await expect.poll(() => rows(screen).count()).toBeGreaterThan(5);
    expect(await screen.getByRole('searchbox', { name: 'Buscar por descripción o notas' }).inputValue()).toBe('');

    // A category through "Más".
    await screen.getByRole('button', { name: 'Más', exact: true }).click();
    await screen.getByRole('button', { name: 'Cuenta: Todas las cuentas' }).waitFor();
    await screen.getByRole('button', { name: 'Categoría: Todas las categorías' }).click();
    // The sheet is looked up from the page because it is not inside the list screen. Its text
    // tells it apart from other sheets of the same class.
    const sheet = page.locator('ion-modal.search-select-sheet').filter({ hasText: 'Filtrar por categoría' });
    await sheet.getByRole('searchbox').fill('alquiler');
    const byCategory = listReply(page, (url) => url.searchParams.has('categoria'));
    // The exact name keeps out other entries that merely contain the word.
    await sheet.getByRole('button', { name: 'Alquiler', exact: true }).click();
    await byCategory;
    await screen.getByRole('button', { name: 'Categoría: Vivienda › Alquiler' }).waitFor();
    await expect.poll(async () => {
      const texts = await rowTexts(screen);
      // Requiring at least one row keeps an empty list, seen while the filtered one is on its way,
      // from passing.
      return texts.length > 0 && texts.every((t) => t.includes('Alquiler piso'));
    }).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('opens with a category, or with the whole history, from the address and then forgets the query', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const supermarket = await categoryId('Supermercado');

    await page.goto(`${baseUrl()}/movimientos?categoria=${supermarket}`);
    await ready(page);
    // The pattern ends right after the path, so it matches only when the query has gone from the
    // address.
    await page.waitForURL(/\/movimientos$/);
    let screen = listScreen(page);
    await rows(screen).first().waitFor();
    // (On a failure, the rows on screen are what the poll received.)
    await expect.poll(async () => {
      const texts = await rowTexts(screen);
      return texts.every((t) => t.includes('Supermercado')) || texts;
    }).toBe(true);
    await screen.getByRole('button', { name: 'Quitar filtros' }).waitFor();

    await page.goto(`${baseUrl()}/movimientos?todo=1`);
    await ready(page);
    await page.waitForURL(/\/movimientos$/);
    screen = listScreen(page);
    await expect.poll(() => screen.locator('.subtitle').innerText()).toBe('Todo el historial');
    await rows(screen).first().waitFor();
    // A plain count does not wait, so it comes after the subtitle has shown that the screen is in
    // its whole-history state. There, stepping by month has no place.
    expect(await screen.getByRole('button', { name: 'Mes anterior' }).count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Todo el historial' }).getAttribute('aria-pressed')).toBe('true');
    // The whole history reaches further back than one month: the list pages on.
    await expect.poll(() => screen.locator('.day__label').count()).toBeGreaterThan(10);

    // A tag alone opens the whole history with that tag; its chip takes the filter off.
    const { body: tagList } = await api<{ data: { tags: { id: number; name: string }[] } }>('GET', '/tags');
    // Relies on the demo data having this tag; without it, reading its id below fails.
    const girl = tagList.data.tags.find((t) => t.name === 'Niña')!;
    await page.goto(`${baseUrl()}/movimientos?etiqueta=${girl.id}`);
    await ready(page);
    await page.waitForURL(/\/movimientos$/);
    screen = listScreen(page);
    await expect.poll(() => screen.locator('.subtitle').innerText()).toBe('Todo el historial');
    await expect.poll(async () => {
      const texts = await rowTexts(screen);
      return texts.length > 0 && texts.every((t) => t.includes('Niña'));
    }).toBe(true);
    // The reply has to be one without the tag, which shows that the chip changed the request and
    // not just what is drawn.
    const untag = listReply(page, (url) => !url.searchParams.has('etiqueta'));
    await screen.getByRole('button', { name: 'Quitar el filtro de la etiqueta Niña' }).click();
    await untag;
    expect(await screen.getByRole('button', { name: /^Quitar el filtro de la etiqueta/ }).count()).toBe(0);

    // Switching the whole history off brings the month and its picker back.
    await screen.getByRole('button', { name: 'Todo el historial' }).click();
    await screen.getByRole('button', { name: 'Mes anterior' }).waitFor();
    await expect.poll(() => screen.locator('.subtitle').innerText()).toMatch(/movimientos?$/);

    // A month written with one digit is no month: the category still applies, the month stays.
    const now = new Date();
    const thisMonth = monthHeading(now);
    // In 2025 this asks for "2024-3". Taking last year makes the outcome plain: if the value were
    // accepted, the heading could not be that of the current month, not even in March.
    await page.goto(`${baseUrl()}/movimientos?mes=${now.getFullYear() - 1}-3&categoria=${supermarket}`);
    await ready(page);
    await page.waitForURL(/\/movimientos$/);
    screen = listScreen(page);
    await screen.getByRole('button', { name: thisMonth }).waitFor();
    await rows(screen).first().waitFor();
    await expect.poll(async () => (await rowTexts(screen)).every((t) => t.includes('Supermercado'))).toBe(true);

    // A month with nothing in it, two years back.
    const empty = `${now.getFullYear() - 2}-${pad(now.getMonth() + 1)}`;
    await page.goto(`${baseUrl()}/movimientos?mes=${empty}`);
    await ready(page);
    await page.waitForURL(/\/movimientos$/);
    screen = listScreen(page);
    await screen.getByText(`Sin movimientos en ${MONTH_NAMES[now.getMonth()]} ${now.getFullYear() - 2}`).waitFor();
    await screen.getByRole('button', { name: 'Nuevo movimiento' }).last().waitFor();
    await expectAccessible(page, 'Movimientos vacío');
    await screenshot(page, 'list-empty');
    expect(phone.errors).toEqual([]);
  });

  it('posts a forecast movement and deletes a movement after asking', async () => {
    // The state gives the row its "Previsto" mark and the action to post it. The amount returns as
    // "23,45 €" in the question before deleting, so the two must be changed together.
    const own = await createMovement({ description: 'Prueba e2e lista', status: 'pending', amount: 23.45 });
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const screen = await openList(page);
    await search(page, screen, own.description);
    // Found by its own text and not by position, so it still means the same movement after the
    // list is redrawn.
    const row = rows(screen).filter({ hasText: own.description });
    await row.waitFor();
    await row.getByText('Previsto', { exact: true }).waitFor();

    // Its actions: a forecast can be posted; it can't start a recurring movement yet.
    await row.getByRole('button', { name: 'Más acciones' }).click();
    const sheet = page.locator('ion-action-sheet');
    // The sheet is opened three times under the same locator. Waiting until none is left keeps a
    // later step from finding the buttons of one that is still closing.
    const sheetGone = () => expect.poll(() => sheet.count()).toBe(0);
    await sheet.getByText(own.description).waitFor();
    // Buttons without any text are dropped, so what remains are the labels in the order they are
    // shown.
    const labels = (await sheet.locator('button').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
    expect(labels).toEqual(['Contabilizar ahora', 'Editar', 'Eliminar', 'Cancelar']);
    await sheet.getByRole('button', { name: 'Contabilizar ahora' }).click();
    await sheetGone();
    await page.locator('ion-toast').filter({ hasText: 'Movimiento contabilizado.' }).waitFor();
    // The toast tells that the posting went through; the row loses its mark on its own time, hence
    // the poll.
    await expect.poll(() => row.getByText('Previsto', { exact: true }).count()).toBe(0);

    // Cancelling the question keeps it; confirming removes the row.
    await row.getByRole('button', { name: 'Más acciones' }).click();
    // This action is missing from the list of labels above and offered now, which shows that the
    // sheet follows the movement's new state.
    await sheet.getByRole('button', { name: 'Crear periódico' }).waitFor();
    await sheet.getByRole('button', { name: 'Eliminar' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText(`¿Eliminar «${own.description}» de 23,45 €?`).waitFor();
    await expectAccessible(page, 'Eliminar movimiento');
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    // The next question uses the same locator, so this one has to leave the document first and not
    // merely fade out.
    await alert.waitFor({ state: 'detached' });
    await sheetGone();
    expect(await row.count()).toBe(1);

    await row.getByRole('button', { name: 'Más acciones' }).click();
    await sheet.getByRole('button', { name: 'Eliminar' }).click();
    await alert.getByRole('button', { name: 'Eliminar' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Movimiento eliminado.' }).waitFor();
    await expect.poll(() => row.count()).toBe(0);
    // Asks the server too, since a row can vanish from the screen while the movement is still
    // stored. As deleting is part of the test, no cleanup follows.
    expect((await api('GET', `/transactions/${own.id}`)).status).toBe(404);
    expect(phone.errors).toEqual([]);
  });

  it('opens a movement with a tap and offers its actions with a swipe', async () => {
    const own = await createMovement({ description: 'Prueba e2e deslizar' });
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    let screen = await openList(page);
    await search(page, screen, own.description);

    // A tap opens the movement.
    await screen.getByRole('button', { name: new RegExp(`^${own.description}`) }).click();
    await page.waitForURL(new RegExp(`/movimientos/${own.id}$`));
    await visiblePage(page).getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/movimientos$/);
    screen = listScreen(page);

    // A line on a still screen gets its swipe buttons; a swipe to the start reveals them.
    const row = screen.locator('ion-item-sliding').filter({ hasText: own.description });
    await row.waitFor();
    // The buttons lie hidden behind the line until it is swiped, so waiting for them to be visible
    // would never end. Being attached and set up is all that can be asked here.
    await row.locator('ion-item-options.hydrated').waitFor({ state: 'attached' });
    // The swipe is tried again until the line, once its gesture is set up, opens under it.
    const remove = row.getByRole('button', { name: 'Eliminar' });
    // The row's place is measured again for each attempt, as it may have shifted since the last
    // one.
    await expect.poll(async () => {
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2);
      await page.mouse.down();
      // The pointer goes left in steps of 20 px, because a gesture is recognised from a run of
      // moves and not from one jump. In a row 390 px wide it starts at 330 and makes its last stop
      // at 50, the next one, 30, being under the limit.
      for (let x = box.width - 60; x > 40; x -= 20) await page.mouse.move(box.x + x, box.y + box.height / 2);
      await page.mouse.up();
      // Lets the line come to rest, so that visibility is read from where it ends and not halfway.
      await settled(page);
      return remove.isVisible();
    }, { timeout: 15000 }).toBe(true);
    // The movement was created without the pending state, so there is nothing to post. The count
    // is taken with the swipe open, when a button that belonged there would already be in place.
    expect(await row.getByRole('button', { name: 'Confirmar' }).count()).toBe(0);
    expect(await row.getByRole('button', { name: 'Contabilizar' }).count()).toBe(0);
    await row.getByRole('button', { name: 'Editar' }).click();
    await page.waitForURL(new RegExp(`/movimientos/${own.id}/editar$`));
    // Takes the test's movement away again, so that it does not stay in the month the other tests
    // look at.
    await api('DELETE', `/transactions/${own.id}`);
    expect(phone.errors).toEqual([]);
  });

  it('serves the last copy of a month without a network, with the banner', async () => {
    phone = await openPhone({ dark: true });
    const { page, context } = phone;
    await signIn(page);
    let screen = await openList(page);
    await screenshot(page, 'list-dark');
    await expectAccessible(page, 'Movimientos (oscuro)');

    // The previous month is seen once with the network, so the device keeps a copy of it.
    const previous = listReply(page, () => true);
    await screen.getByRole('button', { name: 'Mes anterior' }).click();
    await previous;
    await rows(screen).first().waitFor();
    // The way back is awaited as well, so that no request is still under way when the network is
    // cut.
    const back = listReply(page, () => true);
    await screen.getByRole('button', { name: 'Mes siguiente' }).click();
    await back;
    // The reload below can get the app's files only from the service worker, so it must be active
    // and in control of this page before going offline.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20000 });

    // Without a network, a reload of the list shows the month from the copy, with the banner.
    await context.setOffline(true);
    await page.reload();
    await ready(page);
    screen = listScreen(page);
    await screen.getByRole('status').filter({ hasText: /Sin conexión · guardado hace/ }).waitFor();
    await expect.poll(() => rows(screen).count()).toBeGreaterThan(5);
    await screen.getByRole('region', { name: 'Totales del periodo' }).waitFor();
    await screenshot(page, 'list-offline');

    // And the previous month, which only the copy holds now.
    await screen.getByRole('button', { name: 'Mes anterior' }).click();
    const now = new Date();
    // In January the month becomes -1, which Date turns into December of the year before. Day 1
    // avoids the overflow of longer months: 31 March less one month would land in March again.
    const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    await expect.poll(async () => (await screen.locator('.day__label').allInnerTexts()).some((t) => t.includes(`de ${MONTH_NAMES[before.getMonth()]}`))).toBe(true);
    await screen.getByRole('status').filter({ hasText: 'Sin conexión' }).waitFor();
    // Being offline is told by the banner alone; reading from the copy must not raise error
    // messages as well.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await context.setOffline(false);
    expect(phone.errors).toEqual([]);
  });
});

/** Where an element is on screen. */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * Two boxes overlap when they do so both across and down. The comparisons are strict, so boxes
 * that just touch are clear of each other: one from 0 to 10 and one starting at 10 do not overlap.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Scrolls the list to its very end, letting further pages come in until the list has no more. */
async function scrollToEnd(page: Page, screen: Locator) {
  // Keeps a handle on the live scrolling element, so the steps below need not ask for it again.
  const scroller = await screen.locator('ion-content').evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
  const more = screen.locator('ion-infinite-scroll');
  // The height is read at each call, because it grows as pages of movements come in.
  const toBottom = () => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(async () => {
    await toBottom();
    // The end is reached when the infinite scroll is switched off and no longer marked as loading.
    // Either sign alone is not enough: an idle scroll may have more to fetch, and one just
    // switched off may still be finishing.
    return more.evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled && !el.classList.contains('infinite-scroll-loading'));
  }, { timeout: 30000 }).toBe(true);
  // The last page can add height after the final scroll of the poll. So its rows are painted
  // first, the list goes to the bottom once more, and only then is it still enough for boxes to be
  // measured.
  await painted(page);
  await toBottom();
  await settled(page);
  await painted(page);
}

describe('movement rows', () => {
  it('unfolds a divided movement with the first tap, also right after scrolling to it', async () => {
    const now = new Date();
    // Well down last month, yet within its first page of movements.
    const dayOfLastMonth = isoDay(new Date(now.getFullYear(), now.getMonth() - 1, 18));
    // The parts add up to the whole, 45 + 15 = 60; keep it so when changing the amounts.
    const own = await createMovement({
      description: 'Prueba e2e dividido',
      amount: 60,
      date: dayOfLastMonth,
      splits: [
        { category_id: await categoryId('Supermercado'), amount: 45 },
        { category_id: await categoryId('Farmacia'), amount: 15 },
      ],
    });
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const screen = await openList(page);
    const previous = listReply(page, () => true);
    await screen.getByRole('button', { name: 'Mes anterior' }).click();
    await previous;
    const row = rows(screen).filter({ hasText: own.description });
    // Presence is enough here. Bringing the row into view is left to the tap, since a tap right
    // after scrolling is what is being tried.
    await row.waitFor({ state: 'attached' });
    // Far down the month: still a plain line, which gets its swipe buttons once the list stops.
    expect(await row.evaluate((el) => el.classList.contains('day__row--plain'))).toBe(true);

    // The tap scrolls the row into view and lands at once, before the line is drawn anew.
    const toggle = row.getByRole('button', { name: 'Dividido en 2 categorías' });
    await toggle.click();
    // The same movement is now drawn as a sliding line, a different element from the plain one
    // that was tapped.
    await screen.locator('ion-item-sliding').filter({ hasText: own.description }).waitFor();
    const upgraded = screen.locator('ion-item-sliding').filter({ hasText: own.description });
    await settled(page);
    await painted(page);
    // The tap reached the plain line and this reads the sliding one, so the unfolded state has to
    // survive the change. Had it been lost, or had the tap counted twice, this would be "false".
    expect(await upgraded.getByRole('button', { name: 'Dividido en 2 categorías' }).getAttribute('aria-expanded')).toBe('true');
    await upgraded.getByText('Alimentación › Supermercado').waitFor();
    await upgraded.getByText('Salud › Farmacia').waitFor();
    await screenshot(page, 'list-divided-unfolded');

    // And the next tap folds it again.
    await upgraded.getByRole('button', { name: 'Dividido en 2 categorías' }).click();
    await expect.poll(() => upgraded.getByText('Salud › Farmacia').count()).toBe(0);
    await api('DELETE', `/transactions/${own.id}`);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the category readable and tag chips whole, and the floating button clear of the last row', async () => {
    const { body: tagList } = await api<{ data: { tags: { id: number; name: string }[] } }>('GET', '/tags');
    // A name that is not among the tags fails right here, when its id is read.
    const byName = (name: string) => tagList.data.tags.find((t) => t.name === name)!.id;
    const { body: accounts } = await api<{ data: { id: number; name: string }[] }>('GET', '/accounts');
    const own = await createMovement({
      description: 'Prueba e2e etiquetas',
      category_id: await categoryId('Farmacia'),
      account_id: accounts.data.find((a) => a.name === 'Cuenta corriente')!.id,
      status: 'pending',
      tags: [byName('Niña'), byName('Vacaciones'), byName('Toby')],
    });
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const screen = await openList(page);

    // The whole month, scrolled to its end: the last amount is not under the button.
    const fab = screen.getByRole('button', { name: 'Nuevo movimiento' }).last();
    await scrollToEnd(page, screen);
    const lastAmount = rows(screen).last().locator('.tx-row__amount');
    // Both boxes are measured after the scrolling has come to rest; taken earlier, they would
    // belong to different moments.
    expect(overlaps(await box(lastAmount), await box(fab))).toBe(false);
    expect(overlaps(await box(rows(screen).last().getByRole('button', { name: 'Más acciones' })), await box(fab))).toBe(false);
    await screenshot(page, 'list-end-light');

    // One movement found on a small phone: it can be scrolled clear of the button too.
    await search(page, screen, own.description);
    const row = rows(screen).filter({ hasText: own.description });
    await row.waitFor();
    await page.setViewportSize({ width: 360, height: 640 });
    // A new size reaches the page with some delay. Measuring before the window reports it would
    // test the old layout.
    await page.waitForFunction(() => window.innerWidth === 360);
    await painted(page);
    // The smaller window changes how far the list can scroll, so the end has to be found again.
    await scrollToEnd(page, screen);
    expect(overlaps(await box(row.locator('.tx-row__amount')), await box(fab))).toBe(false);

    // The second line: "Farmacia" whole, one tag chip whole and the count of the others, the state marker.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => window.innerWidth === 390);
    await settled(page);
    await painted(page);
    const secondary = row.locator('.tx-row__secondary');
    const categoryShown = await secondary.evaluate((el) => {
      // The range covers the first 8 characters of the line's text, the length of "Farmacia", and
      // so gives the place of the category alone. This needs the text to be the element's first
      // child and to begin with the category.
      const text = el.firstChild!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 'Farmacia'.length);
      // Either nothing is cut, or the category ends before the line's own end (where the ellipsis starts).
      return el.scrollWidth <= el.clientWidth || range.getBoundingClientRect().right <= el.getBoundingClientRect().right - 8;
    });
    // This is the full text, whatever the ellipsis hides, so it tells nothing about what can be
    // read; the measurement above does that.
    expect(await secondary.textContent()).toBe('Farmacia · Cuenta corriente');
    expect(categoryShown).toBe(true);
    const chips = row.locator('.tx-tag');
    expect(await chips.count()).toBe(2);
    expect(await chips.first().innerText()).toBe('Niña');
    // Only the part hidden from screen readers is compared, so other text in the chip cannot
    // disturb the check.
    expect(await chips.nth(1).locator('[aria-hidden="true"]').innerText()).toBe('+2');
    const line = await box(row.locator('.tx-row__second'));
    for (const chip of await chips.all()) {
      // Content wider than its box would mean that the chip's text is cut.
      expect(await chip.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const place = await box(chip);
      // Half a pixel is allowed for fractional positions: in a line ending at 300, a chip may end
      // at 300.4 but not at 301.
      expect(place.x + place.width).toBeLessThanOrEqual(line.x + line.width + 0.5);
    }
    await row.getByText('Previsto', { exact: true }).waitFor();
    await expectAccessible(page, 'fila con etiquetas');
    await screenshot(page, 'list-row-tags');
    await api('DELETE', `/transactions/${own.id}`);
    expect(phone.errors).toEqual([]);
  });

  it('does not count the movements before the list has arrived', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    let release = () => {};
    // The function given to a promise runs at once, so release already holds the real resolver
    // when the route is set up. The empty function above merely gives the variable a value until
    // then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/v1\/transactions\?/, async (route) => {
      // All held requests wait for the same promise. Once it is resolved, later ones pass straight
      // through.
      await held;
      await route.continue();
    });
    // Goes to the list by hand because openList waits for a first row, which cannot come while the
    // reply is held.
    await visiblePage(page).getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Movimientos' }).click();
    await page.waitForURL(/\/movimientos$/);
    const screen = listScreen(page);
    await screen.getByRole('status').filter({ hasText: 'Cargando movimientos…' }).waitFor();
    expect(await screen.locator('.subtitle').innerText()).not.toMatch(/\d+ movimientos?/);
    release();
    // The count must start with 1 to 9, so "0 movimientos", shown for a moment before the rows,
    // would not be taken for the real figure.
    await expect.poll(() => screen.locator('.subtitle').innerText()).toMatch(/^[1-9]\d* movimientos?$/);
    await page.unroute(/\/api\/v1\/transactions\?/);
    expect(phone.errors).toEqual([]);
  });
});

describe('dialogs and action sheets', () => {
  // The loop defines one test per theme, and the theme is part of the name so that a failure tells
  // which one it was.
  for (const dark of [false, true]) {
    it(`share one look${dark ? ' in dark' : ''}: sentence case, the destructive action in red, rounded, a dimmed page`, async () => {
      phone = await openPhone({ dark });
      const { page } = phone;
      await signIn(page);
      const screen = await openList(page);
      // Computed styles give colours in resolved form, not as a variable. A short-lived element
      // painted with the variable yields the string to compare with; it has to be in the document
      // for its style to be computed.
      const danger = await page.evaluate(() => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--app-danger)';
        document.body.append(probe);
        const color = getComputedStyle(probe).color;
        probe.remove();
        return color;
      });
      const theme = dark ? 'dark' : 'light';

      // Whichever row comes first will do, as the question is cancelled at the end and nothing is
      // changed.
      await rows(screen).first().getByRole('button', { name: 'Más acciones' }).click();
      const sheet = page.locator('ion-action-sheet');
      const remove = sheet.getByRole('button', { name: 'Eliminar' });
      await remove.waitFor();
      // Colours and the backdrop's opacity are read next, and halfway through the opening
      // animation they would have passing values.
      await settled(page);
      expect(await remove.evaluate((el) => getComputedStyle(el).color)).toBe(danger);
      // innerText follows the CSS text transform, so a button styled in capitals would read
      // "CANCELAR" and fail.
      expect(await sheet.getByRole('button', { name: 'Cancelar' }).innerText()).toBe('Cancelar');
      // Each action has its icon.
      expect(await sheet.locator('.action-sheet-button').count()).toBe(await sheet.locator('.action-sheet-icon').count());
      // The computed radius is a text such as "16px"; parseFloat leaves the number 16.
      const sheetRadius = await sheet.locator('.action-sheet-group').first().evaluate((el) => parseFloat(getComputedStyle(el).borderTopLeftRadius));
      expect(sheetRadius).toBeGreaterThanOrEqual(16);
      // A dark page needs a stronger backdrop for the dimming to be noticed, hence 0.6 there
      // against 0.35 in light.
      expect(await sheet.locator('ion-backdrop').evaluate((el) => Number(getComputedStyle(el).opacity))).toBeGreaterThanOrEqual(dark ? 0.6 : 0.35);
      await expectAccessible(page, `acciones (${theme})`);
      await screenshot(page, `sheet-${theme}`);

      await remove.click();
      const alert = page.locator('ion-alert');
      await alert.getByRole('button', { name: 'Eliminar' }).waitFor();
      await settled(page);
      expect((await alert.locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(['Cancelar', 'Eliminar']);
      // In the question the danger colour fills the button, whereas in the action sheet it colours
      // the text.
      expect(await alert.getByRole('button', { name: 'Eliminar' }).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(danger);
      const radius = await alert.locator('.alert-wrapper').evaluate((el) => parseFloat(getComputedStyle(el).borderTopLeftRadius));
      expect(radius).toBeGreaterThanOrEqual(16);
      // The dialog's corners have an upper limit too, so the radius must lie from 16 to 20; the
      // sheet's has just the lower one.
      expect(radius).toBeLessThanOrEqual(20);
      expect(await alert.locator('ion-backdrop').evaluate((el) => Number(getComputedStyle(el).opacity))).toBeGreaterThanOrEqual(dark ? 0.6 : 0.35);
      await expectAccessible(page, `pregunta (${theme})`);
      await screenshot(page, `dialog-${theme}`);
      // Leaves the movement in place, as it is not one created for this test.
      await alert.getByRole('button', { name: 'Cancelar' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(phone.errors).toEqual([]);
    });
  }
});
