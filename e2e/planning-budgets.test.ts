/*
 * Drives the monthly budgets page in a phone browser and reads the same month through the API to
 * check what was stored. The first test is one chain: the API finds a category without a cap, the
 * form gives it one, the row's menu changes it, and the proposal must then leave it as it is, so
 * its stages can't be reordered. The second test covers a rejected form and a month read that is
 * made to fail in the browser. The last signs in as a member with fewer rights and looks for
 * controls that must be absent.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  baseUrl, closePhonesAfterEach, expectAccessible, fileApi, monthKey, openPhone, openSheet, pickOption, ready, routedPage, screenshot, signIn, type Phone,
} from './support';

interface Budget { id: number; category: { id: number; name: string }; amount: number }
/**
 * Holds just the fields the tests read. A category without children_count is taken as having no
 * subcategories.
 */
interface Month { budgets: Budget[]; categories: { id: number; name: string; parent_id: number | null; children_count?: number }[] }

let phone: Phone | null = null;
closePhonesAfterEach();
const session = fileApi();

const thisMonth = () => monthKey();
/**
 * Asks the server again on each call, so a check made after a save compares stored data and not
 * what the screen shows.
 */
const month = async () => (await session.ok<{ data: Month }>('GET', `/budgets?mes=${thisMonth()}`)).data;

/**
 * Needs a signed-in page.
 */
async function openBudgets(page: Page) {
  await page.goto(`${baseUrl()}/presupuestos`);
  await ready(page);
  await routedPage(page).locator('ion-title', { hasText: 'Presupuestos' }).waitFor();
}

describe('budgets', () => {
  it('sets a cap by hand, changes it, and accepts a proposal with a saving', async () => {
    // A category without a cap this month and without subcategories.
    const before = await month();
    const capped = new Set(before.budgets.map((b) => b.category.id));
    // Needs a top-level category with neither subcategories nor a cap. The first match carries the
    // whole test, and without one the test stops where its name is read.
    const free = before.categories.find((c) => c.parent_id === null && !c.children_count && !capped.has(c.id))!;

    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openBudgets(page);
    const view = routedPage(page);

    await view.getByRole('button', { name: 'Nuevo presupuesto' }).click();
    let sheet = openSheet(page);
    await sheet.getByText('Presupuesto mensual').waitFor();
    await pickOption(page, sheet.getByRole('button', { name: /^Categoría de gasto/ }), free.name);
    await sheet.getByLabel('Tope al mes').fill('250,50');
    await sheet.getByRole('button', { name: 'Guardar', exact: true }).click();
    await page.locator('ion-toast').first().waitFor();
    // A locator is looked up again at each use, so this one finds the row both after the first
    // save and after the change.
    const row = view.locator('button.row', { hasText: free.name });
    // The \s also matches the no-break space that currency formatting puts before the euro sign,
    // where a plain space in the pattern would not.
    await row.filter({ hasText: /\/\s250,50\s€/ }).waitFor();
    // The typed text "250,50" must reach the server as the number 250.5, not as 250 or 25050.
    expect((await month()).budgets.find((b) => b.category.id === free.id)?.amount).toBe(250.5);

    // Changing it: its own category stays, locked; the cap comes with a decimal comma.
    await row.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cambiar el tope' }).click();
    sheet = openSheet(page);
    await sheet.getByText('Cambiar el tope').waitFor();
    expect(await sheet.getByRole('button', { name: /^Categoría de gasto/ }).isDisabled()).toBe(true);
    // The field shows the stored number with a comma and no padding, so 250.5 reads "250,5" here
    // while the row reads "250,50". Polling gives the form time to fill in.
    await expect.poll(() => sheet.getByLabel('Tope al mes').inputValue()).toBe('250,5');
    await sheet.getByLabel('Tope al mes').fill('300');
    await sheet.getByRole('button', { name: 'Guardar', exact: true }).click();
    await row.filter({ hasText: /\/\s300,00\s€/ }).waitFor();
    await expectAccessible(page, 'presupuestos');
    await screenshot(page, 'budgets-light');

    // The proposal: rows with a cap come unticked; the chosen saving asks again.
    await view.getByRole('button', { name: 'Proponer presupuestos' }).click();
    sheet = openSheet(page);
    await sheet.getByText(/de \d+ meses\), redondeado a 10 €/).waitFor();
    await sheet.getByRole('button', { name: 'Ahorrar 10 %' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: 'Ahorrar 10 %' }).getAttribute('aria-pressed')).toBe('true');
    // The count is the button's own text (the host element: the inner button only slots it in).
    const create = sheet.locator('ion-button').filter({ hasText: /^Crear \d+$/ });
    await sheet.getByRole('checkbox').first().waitFor();
    // Strips all but the digits, so "Crear 7" gives 7, and an empty text gives 0 and is asked
    // again, for up to ten seconds.
    await expect.poll(async () => Number((await create.textContent())?.replace(/\D/g, '') || 0), { timeout: 10_000 }).toBeGreaterThan(0);
    // Has to be read before the click, because the sheet and its button go away afterwards.
    const count = Number((await create.textContent())!.replace(/\D/g, ''));
    await expectAccessible(page, 'propuesta de presupuestos');
    await screenshot(page, 'budgets-proposal-light');
    await create.click();
    await sheet.waitFor({ state: 'hidden' });
    const after = await month();
    // A lower bound, since caps that were left unticked also count: with 1 cap before and 7
    // created, the month may hold 8.
    expect(after.budgets.length).toBeGreaterThanOrEqual(count);
    // The capped category came unticked, so accepting the proposal must not replace its 300 with a
    // suggested figure.
    expect(after.budgets.find((b) => b.category.id === free.id)?.amount).toBe(300);
    await view.getByRole('region', { name: 'Totales del mes' }).getByText('Presupuestado').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a rejected cap shows its messages under the fields; a failed load says so and keeps the placeholders', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    await openBudgets(page);
    const view = routedPage(page);
    // The month may or may not have caps when this test runs, so either the totals or the empty
    // state counts as loaded; first() keeps the wait valid if both match.
    await view.getByRole('region', { name: 'Totales del mes' }).or(view.getByText('Sin presupuestos')).first().waitFor();
    await screenshot(page, 'budgets-dark');

    await view.getByRole('button', { name: 'Nuevo presupuesto' }).click();
    const sheet = openSheet(page);
    // The empty amount reads as an example, not as a cap already set.
    expect(await sheet.getByLabel('Tope al mes').getAttribute('placeholder')).toBe('Por ejemplo, 300,00');
    await screenshot(page, 'budgets-form-empty-dark');
    await sheet.getByRole('button', { name: 'Guardar', exact: true }).click();
    await sheet.locator('#err-category_id').getByText('Elige una categoría.').waitFor();
    await sheet.locator('#err-amount').getByText('El tope debe ser mayor que cero.').waitFor();
    // The messages are already on screen here, so a toast raised for the same rejection would be
    // caught.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await expectAccessible(page, 'tope rechazado');
    await screenshot(page, 'budgets-form-dark');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // The pattern includes the question mark, so it catches the month's read with its query and
    // lets a budgets request without one through. The route outlives the reload, which makes the
    // page's first load the one that fails.
    await page.route(/\/api\/v1\/budgets\?/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.reload();
    await ready(page);
    const failure = routedPage(page).getByRole('alert').filter({ hasText: 'No se han podido cargar los presupuestos.' });
    await failure.waitFor();
    // Checked after the alert is up: the loading status must have given way to it.
    expect(await routedPage(page).getByRole('status', { name: 'Cargando presupuestos' }).count()).toBe(0);
    await screenshot(page, 'budgets-failed-dark');
    // "Reintentar" asks again, and the month comes once the server answers.
    await page.unroute(/\/api\/v1\/budgets\?/);
    await failure.getByRole('button', { name: 'Reintentar' }).click();
    await routedPage(page).getByRole('region', { name: 'Totales del mes' }).or(routedPage(page).getByText('Sin presupuestos')).first().waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a member who may not manage the structure sees the caps without the controls', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, { email: 'pablo@ledrano.local', password: inject('adminPassword') });
    await openBudgets(page);
    const view = routedPage(page);
    // count() doesn't wait, so the zeros below would also hold on a page still loading. This wait
    // makes them mean that the controls are absent.
    await view.getByRole('region', { name: 'Totales del mes' }).or(view.getByText('Sin presupuestos')).first().waitFor();
    expect(await view.getByRole('button', { name: 'Nuevo presupuesto' }).count()).toBe(0);
    expect(await view.getByRole('button', { name: 'Proponer presupuestos' }).count()).toBe(0);
    expect(await view.getByRole('button', { name: 'Crear uno a mano' }).count()).toBe(0);
  });
});
