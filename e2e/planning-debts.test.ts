/*
 * Drives the debts list and the detail page of a debt in a browser, taking the expected figures
 * from the API: the helpers fetch a debt, euros formats its amounts, and the locators wait for the
 * same texts on screen. Changes made through the forms are then read back from the API. The first
 * test's loan stays in the data, the second deletes the debt it adds, and the third counts the
 * debts at its own start. A mortgage, a car loan and a payment order with more than one debt must
 * exist beforehand.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  baseUrl, closePhonesAfterEach, euros, expectAccessible, fileApi, isoDay, MONTH_NAMES, openPhone, openSheet, ready, routedPage, screenshot, signIn, type Phone,
} from './support';

/**
 * One month's payment split into interest and principal, with the balance left after it. Amounts
 * are euros as decimal numbers, hence the sums in cents below.
 */
interface ScheduleEntry { date: string; payment: number; interest: number; principal: number; balance: number }
/**
 * history runs from the oldest balance to the newest and schedule from the first payment to the
 * last; the tests rely on both orders when they take entries from the end.
 */
interface Debt {
  id: number; name: string; kind: string; lender: string | null; balance: number | null; current_balance: number; interest_rate: number | null;
  payment_mode: string; monthly_payment: number | null; payment: number; monthly_interest: number; months_left: number | null;
  total_interest: number | null; never_ends: boolean; payoff_date: string | null; schedule: ScheduleEntry[]; history: { date: string; balance: number }[];
  days_to_rate_review: number | null;
}
interface DebtList {
  debts: Debt[];
  totals: { count: number; balance: number; monthly: number; interest: number };
  strategy: { extra: number; first: { name: string }; order: { name: string }[] } | null;
}
interface Simulation { months_saved: number | null; interest_saved: number | null; simulated: { payment: number } }

let phone: Phone | null = null;
closePhonesAfterEach();
const session = fileApi();

const list = async () => (await session.ok<{ data: DebtList }>('GET', '/debts')).data;
/**
 * Gives the first debt with that name, or undefined, which the deletion check relies on. Names
 * have to be unique for the right debt to be found.
 */
const debtNamed = async (name: string) => (await list()).debts.find((d) => d.name === name);
const shown = async (id: number) => (await session.ok<{ data: { debt: Debt } }>('GET', `/debts/${id}`)).data.debt;
/**
 * Rounds each amount to cents before adding, because decimal euros don't add up exactly in
 * floating point: 0.1 + 0.2 gives 0.30000000000000004, while 10 + 20 cents gives 30.
 */
const sumCents = (values: number[]) => values.reduce((sum, value) => sum + Math.round(value * 100), 0);


/**
 * Loads the list from scratch and returns the routed page as the scope for later locators. Callers
 * sign in first; the wait for the title makes sure that the list, not an earlier screen, is there.
 */
async function openDebts(page: Page): Promise<Locator> {
  await page.goto(`${baseUrl()}/deudas`);
  await ready(page);
  const view = routedPage(page);
  await view.locator('ion-title', { hasText: 'Deudas' }).waitFor();
  return view;
}

/**
 * Waits for the pending amount in the summary and not just for the title, so callers find the
 * debt's data already on screen.
 */
async function openDebt(page: Page, debt: { id: number; name: string }): Promise<Locator> {
  await page.goto(`${baseUrl()}/deudas/${debt.id}`);
  await ready(page);
  const view = routedPage(page);
  await view.getByRole('region', { name: 'Resumen' }).getByText('Pendiente hoy').waitFor();
  return view;
}

const toastWith = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * The button is looked for inside the given view but the action sheet on the whole page, because
 * Ionic puts overlays outside the routed page. No other action sheet may be open, or the locator
 * could match two.
 */
const moreActions = async (page: Page, view: Locator, action: string) => {
  await view.locator('ion-header').getByRole('button', { name: 'Más acciones' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: action }).click();
};
/**
 * Takes both th and td, in document order, so a row's heading cell is compared along with its
 * amounts.
 */
const rowCells = (row: Locator) => row.locator('th, td').allTextContents();

describe('debts', () => {
  it('lists the totals and where extra money goes; a new loan ends at zero, simulates an extra payment and is edited', async () => {
    const before = await list();
    // A null strategy fails here, so the later uses can assume that it is present.
    expect(before.strategy?.order.length).toBeGreaterThan(1);
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await openDebts(page);

    const totals = view.getByRole('region', { name: 'Totales' });
    await totals.getByText(euros(before.totals.balance)).waitFor();
    await totals.getByText(`${before.totals.count} deudas`).waitFor();
    await totals.getByText(euros(before.totals.monthly)).waitFor();
    await totals.getByText(euros(before.totals.interest)).waitFor();
    const strategy = view.getByRole('region', { name: 'Si tienes dinero extra, ¿a qué deuda?' });
    await strategy.getByText(`Metiendo ${euros(before.strategy!.extra)} más al mes en`).waitFor();
    expect(await strategy.locator('strong').textContent()).toBe(before.strategy!.first.name);
    // allTextContents doesn't wait for elements; the text awaited above ensures that the card has
    // been drawn. The comparison covers the order of the names as well.
    expect((await strategy.locator('ol li .order-name').allTextContents())).toEqual(before.strategy!.order.map((d) => d.name));
    await expectAccessible(page, 'deudas');
    await screenshot(page, 'debts-light');

    await view.getByRole('button', { name: 'Nueva deuda' }).click();
    const sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Nueva deuda' }).waitFor();
    await sheet.getByLabel('Nombre').fill('Préstamo reforma');
    await sheet.getByLabel('Entidad (opcional)').fill('Caja Rural');
    await sheet.getByLabel('Pendiente', { exact: true }).fill('10.000,00');
    await sheet.getByLabel('TIN (%)').fill('6');
    await sheet.getByLabel('Cuota mensual').fill('300');
    await expectAccessible(page, 'nueva deuda');
    await screenshot(page, 'debts-form-light');
    await sheet.locator('ion-toolbar').getByRole('button', { name: 'Guardar', exact: true }).click();
    await toastWith(page, 'Deuda «Préstamo reforma» apuntada.').waitFor();
    await page.waitForURL(/\/deudas\/\d+$/);

    // What the server stored, and a schedule that pays the capital off to the cent.
    const created = (await debtNamed('Préstamo reforma'))!;
    const debt = await shown(created.id);
    expect(debt).toMatchObject({ kind: 'loan', lender: 'Caja Rural', balance: 10000, interest_rate: 6, payment_mode: 'fixed', monthly_payment: 300 });
    // 6 % a year is 0.5 % a month, so the first 300 € pays about 50 € of interest and 250 € of
    // capital. After 36 payments some 166 € are still owed, which makes a smaller 37th.
    expect(debt.schedule.length).toBe(37);
    expect(debt.schedule.at(-1)!.balance).toBe(0);
    // One million cents are the 10,000 € borrowed, so rounding may neither lose nor add a cent.
    expect(sumCents(debt.schedule.map((e) => e.principal))).toBe(1_000_000);
    expect(debt.months_left).toBe(37);

    const detail = routedPage(page);
    await detail.locator('ion-title', { hasText: 'Préstamo reforma' }).waitFor();
    const head = detail.getByRole('region', { name: 'Resumen' });
    await head.getByText(euros(10000), { exact: true }).waitFor();
    await head.getByText('Préstamo · Caja Rural').waitFor();
    await detail.getByText('Quedan 3 años y 1 mes').waitFor();
    await detail.getByText(euros(debt.total_interest!), { exact: true }).waitFor();
    await detail.getByText(`${euros(sumCents(debt.schedule.map((e) => e.payment)) / 100)} en total`).waitFor();
    await expectAccessible(page, 'detalle de la deuda');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await screenshot(page, 'debt-detail-light');

    // The table, by years and month by month, ends with nothing left.
    const table = detail.getByRole('region', { name: 'Cuadro de amortización' });
    // The dates start with the year and run in order, so the set keeps the years ascending and its
    // last one is the final year of the loan. 37 monthly payments touch four calendar years, hence
    // four rows.
    const years = [...new Set(debt.schedule.map((e) => e.date.slice(0, 4)))];
    await expect.poll(() => table.locator('tbody tr').count()).toBe(years.length);
    const lastYear = debt.schedule.filter((e) => e.date.startsWith(years.at(-1)!));
    expect(await rowCells(table.locator('tbody tr').last())).toEqual([
      `${years.at(-1)} (${lastYear.length})`, euros(sumCents(lastYear.map((e) => e.interest)) / 100),
      euros(sumCents(lastYear.map((e) => e.principal)) / 100), euros(0),
    ]);
    await table.getByRole('button', { name: 'Mes a mes' }).click();
    await expect.poll(() => table.locator('tbody tr').count()).toBe(37);
    const last = debt.schedule.at(-1)!;
    // The stored year-month-day is shown day first with a two-digit year: 2031-04-05 becomes
    // 05/04/31.
    const [y, m, d] = last.date.split('-');
    expect(await rowCells(table.locator('tbody tr').last())).toEqual([`${d}/${m}/${y.slice(2)}`, euros(last.interest), euros(last.principal), euros(0)]);
    await table.scrollIntoViewIfNeeded();
    await screenshot(page, 'debt-schedule-light');

    // 100 € more each month: sooner, and with less interest, as the server works it out.
    const simulation = detail.getByRole('region', { name: '¿Y si…?' });
    await simulation.getByLabel('Extra al mes (€)').fill('100');
    await simulation.getByRole('button', { name: 'Simular' }).click();
    // The expected savings come from the API with the same extra amount, so the display is checked
    // without repeating the formula. At 400 € a month the loan takes about 27 payments in place of
    // 37, which is why both savings must be above zero.
    const expected = (await session.ok<{ data: Simulation }>('GET', `/debts/${debt.id}/simulate?reducir=plazo&extra=100`)).data;
    expect(expected.months_saved).toBeGreaterThan(0);
    expect(expected.interest_saved).toBeGreaterThan(0);
    await simulation.getByText(`${expected.months_saved} meses antes ·`).waitFor();
    await simulation.getByText(`${euros(expected.interest_saved!)} menos de intereses`).waitFor();
    await simulation.getByText(/^Cuota 300,00\s€ · se acaba /).first().waitFor();
    await simulation.scrollIntoViewIfNeeded();
    // The cards below keep the column's spacing instead of touching.
    const remaining = detail.getByRole('region', { name: 'Lo que queda por pagar' });
    // The gap is the lower card's top minus the upper card's bottom: a card at 100 with a height
    // of 200 and the next at 316 are 16 pixels apart. Boxes are measured from the viewport, so
    // nothing may scroll between these readings.
    const [above, below] = [await simulation.boundingBox(), await remaining.boundingBox()];
    expect(below!.y - (above!.y + above!.height)).toBeGreaterThanOrEqual(12);
    expect((await table.boundingBox())!.y - (below!.y + below!.height)).toBeGreaterThanOrEqual(12);
    await expectAccessible(page, 'simulación');
    await screenshot(page, 'debt-simulation-light');

    // Editing: the form comes filled, decimals with a comma.
    await moreActions(page, detail, 'Editar');
    const edit = openSheet(page);
    await edit.locator('ion-title', { hasText: 'Editar deuda' }).waitFor();
    await expect.poll(() => edit.getByLabel('Cuota mensual').inputValue()).toBe('300');
    await edit.getByLabel('TIN (%)').fill('5,5');
    await edit.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();
    await toastWith(page, 'Deuda guardada.').waitFor();
    await edit.waitFor({ state: 'hidden' });
    expect((await shown(debt.id)).interest_rate).toBe(5.5);
    await detail.getByText('5,5 %', { exact: true }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('warns of a payment that never ends the debt, of the paying rule and of a rate review; deletes a debt', async () => {
    const mortgage = (await debtNamed('Hipoteca piso Benidorm'))!;
    // Called without its object from here on, so ok must not depend on its receiver.
    const { ok } = session;
    // At 12 % a year, 10,000 € cost about 100 € a month, twice the payment of 50 €, so the balance
    // can't fall. The date 45 days back puts this balance before the one recorded later in the
    // test.
    const stuck = (await ok<{ data: Debt }>('POST', '/debts', {
      name: 'Préstamo familiar', kind: 'other', balance: 10000, balance_date: isoDay(new Date(Date.now() - 45 * 86_400_000)),
      interest_rate: 12, monthly_payment: 50,
    })).data;
    expect(stuck.never_ends).toBe(true);

    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await openDebts(page);
    await view.getByRole('region', { name: 'Totales' }).getByText('Alguna no se acaba con su cuota').waitFor();
    await view.getByRole('button', { name: /Préstamo familiar/ }).getByText('La cuota no cubre los intereses del mes: el pendiente no baja.').waitFor();
    await screenshot(page, 'debts-dark');

    let detail = await openDebt(page, mortgage);
    const full = await shown(mortgage.id);
    // The day is dropped. Months in the date count from 1 and MONTH_NAMES from 0, so month 3 is
    // found at index 2.
    const [payoffYear, payoffMonth] = full.payoff_date!.split('-').map(Number);
    await detail.getByText(
      `El periódico «Hipoteca piso Benidorm» no tiene fecha de fin, pero la deuda se acaba en ${MONTH_NAMES[payoffMonth - 1]} de ${payoffYear}.`,
    ).waitFor();
    await detail.getByRole('button', { name: 'Terminarlo con la deuda' }).waitFor();
    await detail.getByText(`(en ${full.days_to_rate_review} días)`, { exact: false }).waitFor();
    await detail.getByRole('link', { name: 'Hipoteca piso Benidorm' }).waitFor();
    const history = detail.getByRole('region', { name: 'Pendientes apuntados' });
    await expect.poll(() => history.locator('li').count()).toBe(full.history.length);
    // The last two entries from the API are the newest, and the screen lists the newest first, so
    // the drop between them belongs to the first item. The text uses a minus sign, not a hyphen.
    const [older, newer] = full.history.slice(-2);
    await history.locator('li').first().getByText(`−${euros(older.balance - newer.balance)}`).waitFor();
    await expectAccessible(page, 'hipoteca');
    await screenshot(page, 'debt-detail-dark');

    detail = await openDebt(page, stuck);
    await detail.getByText('Con esta cuota no se acaba nunca.').waitFor();
    await detail.getByText(`Los intereses del mes son ${euros(stuck.monthly_interest)} y la cuota ${euros(50)}`, { exact: false }).waitFor();
    await detail.locator('.figure', { hasText: 'Se acaba' }).getByText('Nunca').waitFor();
    await expectAccessible(page, 'deuda sin fin');
    await screenshot(page, 'debt-never-ends-dark');

    // The bank's pending amount: refused while empty, then recorded and listed newest first with its drop.
    await moreActions(page, detail, 'Poner el pendiente del banco');
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Pendiente según el banco').waitFor();
    const amount = dialog.getByRole('textbox', { name: 'Pendiente' });
    expect(await amount.inputValue()).toBe(String(stuck.current_balance).replace('.', ','));
    await expectAccessible(page, 'pendiente del banco');
    await screenshot(page, 'debt-balance-dark');
    await amount.fill('');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await toastWith(page, 'Pon el pendiente y su fecha.').waitFor();
    await amount.fill('9.500,00');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await toastWith(page, 'Pendiente actualizado.').waitFor();
    expect((await shown(stuck.id)).history.map((h) => h.balance)).toEqual([10000, 9500]);
    const recorded = detail.getByRole('region', { name: 'Pendientes apuntados' }).locator('li');
    // The text content joins an amount and its drop with nothing between them. The $ in the second
    // pattern checks that the oldest entry ends with its amount, since it has no earlier balance
    // to compare with.
    await expect.poll(() => recorded.allTextContents()).toEqual([
      expect.stringContaining(`${euros(9500)}−${euros(500)}`), expect.stringMatching(new RegExp(`${euros(10000)}$`)),
    ]);

    // Paid off: no simulation, and the actions offer to reopen it.
    await moreActions(page, detail, 'Dar por liquidada');
    await toastWith(page, '«Préstamo familiar» dada por liquidada.').waitFor();
    await detail.getByRole('region', { name: 'Resumen' }).getByText('Liquidada', { exact: true }).waitFor();
    expect(await detail.getByRole('region', { name: '¿Y si…?' }).count()).toBe(0);
    // moreActions would choose an entry at once; here the menu stays open so that its entries can
    // be checked.
    await detail.locator('ion-header').getByRole('button', { name: 'Más acciones' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Reabrir' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Poner el pendiente del banco' }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    // The next moreActions must not start until this sheet has gone, as its locator could match
    // both.
    await sheet.waitFor({ state: 'detached' });

    await moreActions(page, detail, 'Eliminar');
    const confirm = page.locator('ion-alert');
    await confirm.getByText('¿Eliminar «Préstamo familiar»? El periódico y sus movimientos se conservan.').waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await toastWith(page, 'Deuda «Préstamo familiar» eliminada.').waitFor();
    await page.waitForURL(/\/deudas$/);
    expect(await debtNamed('Préstamo familiar')).toBeUndefined();
    expect(phone.errors).toEqual([]);
  });

  it('a refused debt shows the messages under its fields and stores nothing; failed loads and simulations say so', async () => {
    const count = (await list()).debts.length;
    const car = (await debtNamed('Préstamo coche'))!;
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await openDebts(page);
    await view.getByRole('button', { name: 'Nueva deuda' }).click();
    const sheet = openSheet(page);
    await sheet.getByLabel('TIN (%)').fill('150');
    // Two days ahead, because toISOString gives the UTC date: shortly before midnight UTC, a zone
    // ahead of it is already on the next day, and a single day more would still be today there.
    const tomorrow = new Date(Date.now() + 2 * 86_400_000);
    await sheet.getByLabel('A fecha de').fill(tomorrow.toISOString().slice(0, 10));
    // One save with an empty name, balance and payment plus two bad values has to raise all five
    // messages together. This button sits in the form; the first test created its loan with the
    // one in the toolbar.
    await sheet.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();
    await sheet.locator('#err-name').getByText('El nombre es obligatorio.').waitFor();
    await sheet.locator('#err-balance').getByText('Indica lo pendiente.').waitFor();
    await sheet.locator('#err-balance_date').getByText('La fecha del pendiente no puede ser posterior a hoy.').waitFor();
    await sheet.locator('#err-interest_rate').getByText('El TIN debe estar entre 0 y 100 %.').waitFor();
    await sheet.locator('#err-monthly_payment').getByText('Indica la cuota mensual o el fin del contrato.').waitFor();
    expect(await page.locator('ion-toast').count()).toBe(0);
    await expectAccessible(page, 'deuda rechazada');
    await screenshot(page, 'debts-form-dark');
    await sheet.locator('ion-toolbar').getByRole('button', { name: 'Cancelar' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect((await list()).debts.length).toBe(count);

    // A refused simulation leaves the last result on screen and says why.
    const detail = await openDebt(page, car);
    const simulation = detail.getByRole('region', { name: '¿Y si…?' });
    await simulation.getByLabel('Extra al mes (€)').fill('50');
    await simulation.getByRole('button', { name: 'Simular' }).click();
    await simulation.getByText('Con el cambio').waitFor();
    await simulation.getByLabel('Otra cuota (€)').fill('0');
    await simulation.getByRole('button', { name: 'Simular' }).click();
    await toastWith(page, 'La cuota debe ser mayor que cero.').waitFor();
    expect(await simulation.getByText('Con el cambio').isVisible()).toBe(true);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await simulation.scrollIntoViewIfNeeded();
    await screenshot(page, 'debt-simulation-dark');
    await detail.getByRole('region', { name: 'Cuadro de amortización' }).scrollIntoViewIfNeeded();
    await expectAccessible(page, 'cuadro de amortización');
    await screenshot(page, 'debt-schedule-dark');

    // Without a network the last copy is shown, marked as such.
    await page.route(/\/api\/v1\/debts\/\d+$/, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await ready(page);
    await routedPage(page).getByRole('status').getByText('Sin conexión').waitFor();
    await routedPage(page).getByRole('region', { name: 'Resumen' }).getByText(euros(car.current_balance), { exact: true }).waitFor();
    await page.unroute(/\/api\/v1\/debts\/\d+$/);

    // A 500 is an answer, unlike the lost connection above, and leads to the error message, not to
    // the stored copy.
    await page.route(/\/api\/v1\/debts\/\d+$/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.reload();
    await ready(page);
    await routedPage(page).getByRole('alert').getByText('No se pudo cargar la deuda.').waitFor();
    await page.route(/\/api\/v1\/debts$/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.goto(`${baseUrl()}/deudas`);
    await ready(page);
    await routedPage(page).getByRole('alert').getByText('No se pudieron cargar las deudas.').waitFor();
    // The app has to handle the failures forced above: none of them may end up in phone.errors.
    expect(phone.errors).toEqual([]);
  });
});
