/*
 * Drives the household settlement screen through a browser and checks the text, roles and
 * attributes it shows, with API calls confirming what the server stored. Each test opens its own
 * phone, signs in, navigates, waits for `ready` and then works through locators scoped to the
 * routed page. The tests write to the server's data: the first settles last month, and the last
 * creates an account and a category that nothing here removes. Server failures are simulated by
 * intercepting requests in the page, so those replies store nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  admin, apiLogin, baseUrl, closePhonesAfterEach, expectAccessible, monthHeading, monthKey, openPhone, openSheet, ready, routedPage, screenshot,
  serverApi, signIn, type Phone,
} from './support';

/**
 * Reassigned at the start of each test. That assignment also narrows the type, so the tests can
 * destructure `page` without a null check.
 */
let phone: Phone | null = null;
closePhonesAfterEach();

/** The flatmates of the demo's second household, who share the flat's spending equally. */
const flatmate = (name: 'sara' | 'diego') => ({ email: `${name}@ledrano.local`, password: admin().password });
/**
 * Sent to the API as `mes`. It has to name the same month that `lastMonthHeading` builds, because
 * the first test settles on screen and then asks the server about this key.
 */
const lastMonth = monthKey(-1);
/**
 * The day is set to 1 before the month moves back. On 31 March, going back first would give 31
 * February, which JavaScript rolls over into March again. In January the month index becomes -1,
 * which `Date` turns into December of the year before.
 */
const lastMonthHeading = () => {
  const date = new Date();
  date.setDate(1);
  date.setMonth(date.getMonth() - 1);
  return monthHeading(date);
};
/**
 * A string matches as a substring in any letter case, while a regular expression can anchor the
 * whole message. Toasts are looked up from the page instead of the routed view.
 */
const toastWith = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Steps back one month from the month the screen opens on, so it must be called before any other
 * month change. It returns only once the heading names last month and a member's row has appeared,
 * which lets callers count rows straight away.
 */
async function openLastMonth(page: Page) {
  const view = routedPage(page);
  await view.locator('ion-title', { hasText: 'Cuentas claras' }).waitFor();
  await view.getByRole('button', { name: 'Mes anterior' }).click();
  await view.getByRole('button', { name: lastMonthHeading() }).waitFor();
  await view.getByRole('list', { name: 'Lo de cada uno' }).getByText('Sara Martín').waitFor();
  return view;
}

describe('Cuentas claras', () => {
  // The steps depend on their order: balances and pending transfers are read first, the invalid
  // split is abandoned unsaved, and only then is the month settled. Saving another split midway
  // could change the two transfers expected later.
  it('shows last month\'s balances and settles them once; the split is an administrator\'s to change', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, flatmate('sara'));
    await page.goto(`${baseUrl()}/analisis`);
    await ready(page);
    await routedPage(page).getByRole('button', { name: /Cuentas claras/ }).click();
    await page.waitForURL(/\/cuentas-claras$/);
    const view = await openLastMonth(page);

    // Locators are evaluated again at each use, so `members` and `transfers` also show the state
    // after settling without being looked up again.
    const members = view.getByRole('list', { name: 'Lo de cada uno' }).getByRole('listitem');
    // `count()` doesn't wait for rows to appear; it relies on `openLastMonth` having waited for
    // the list.
    expect(await members.count()).toBe(3);
    // The three rows cover different outcomes: Sara is owed money, Diego owes, and Irene's row is
    // recognised by her share. The `^` anchors keep a phrase from matching in the middle of
    // another text.
    await members.filter({ hasText: 'Sara Martín' }).getByText(/^Le deben /).waitFor();
    await members.filter({ hasText: 'Diego Ruiz' }).getByText(/^Debe /).waitFor();
    await members.filter({ hasText: 'Irene López' }).getByText(/^Le toca /).waitFor();
    const transfers = view.getByRole('region', { name: 'Para quedar en paz' });
    // Two debtors paying one creditor make two transfers, the same number the toast and the API
    // must report after settling.
    await transfers.getByText(/^Diego → Sara: /).waitFor();
    await transfers.getByText(/^Irene → Sara: /).waitFor();
    await expectAccessible(page, 'cuentas claras');
    await screenshot(page, 'settlement-light');

    // Each member opens to the movements behind what they put in.
    const sara = view.getByRole('button', { name: /^SM Sara Martín/ });
    await sara.click();
    expect(await sara.getAttribute('aria-expanded')).toBe('true');
    const behind = view.getByRole('list', { name: 'Lo que ha puesto Sara Martín' });
    // The row's accessible name must hold the description first and then the kind of movement, so
    // one pattern checks both the payment and how it was counted.
    await behind.getByRole('button', { name: /Alquiler piso C\/ Embajadores.*Gasto pagado/ }).waitFor();
    await behind.getByRole('button', { name: /Al bote del piso.*A la cuenta compartida/ }).waitFor();
    await expectAccessible(page, 'lo que ha puesto Sara');
    await screenshot(page, 'settlement-member-light');
    await sara.click();
    // Closing has to remove the list from the DOM; a list that was merely hidden would not satisfy
    // `detached`.
    await behind.waitFor({ state: 'detached' });

    // The split: fixed percentages that don't add up are stopped in the sheet.
    await view.getByRole('button', { name: 'Reparto' }).click();
    const sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Reparto' }).waitFor();
    await sheet.getByLabel('Cómo se reparte').selectOption('fixed');
    // 50 + 30 + 10 = 90, so the form must refuse to save and name that total in its message.
    await sheet.getByLabel('Sara Martín').fill('50');
    await sheet.getByLabel('Diego Ruiz').fill('30');
    await sheet.getByLabel('Irene López').fill('10');
    await sheet.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();
    await sheet.getByText('Los porcentajes suman 90 %: deben sumar 100 %.').waitFor();
    await expectAccessible(page, 'reparto');
    await screenshot(page, 'settlement-settings-light');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    // Waits until the sheet is gone because the next click is on the page beneath it, which an
    // open sheet would cover.
    await sheet.waitFor({ state: 'hidden' });

    // Saldar asks first, then records the transfers and the month owes nothing.
    await transfers.getByRole('button', { name: 'Saldar' }).click();
    // The alert is located from the page, and its button is searched for inside it, because the
    // screen's own button is also called «Saldar».
    const dialog = page.locator('ion-alert');
    await dialog.getByText(`Saldar ${lastMonthHeading()}`).waitFor();
    await dialog.getByRole('button', { name: 'Saldar' }).click();
    await toastWith(page, /^Apuntadas 2 transferencias de .*queda saldado\.$/).waitFor();
    await transfers.getByText('Este mes ya está saldado.').waitFor();
    await transfers.getByRole('heading', { name: 'Liquidaciones apuntadas' }).waitFor();
    // Before settling, this line was matched as plain text. Now it must be a button, listed among
    // the recorded settlements.
    await transfers.getByRole('button', { name: /^Diego → Sara: / }).waitFor();
    // An immediate count, meaningful because the settled message has already been waited for.
    expect(await transfers.getByRole('button', { name: 'Saldar' }).count()).toBe(0);
    await members.filter({ hasText: 'Diego Ruiz' }).getByText('En paz').waitFor();
    await screenshot(page, 'settlement-settled-light');

    // Settling again records nothing twice.
    const token = await apiLogin(flatmate('sara'));
    const api = serverApi(() => token);
    // Goes straight to the API, since the screen no longer offers the button. The call must
    // succeed with an empty `recorded` list instead of failing.
    const again = await api.ok<{ data: { recorded: unknown[] }; message: string }>('POST', '/settlement/settle', { mes: lastMonth });
    expect(again.data.recorded).toEqual([]);
    const month = await api.ok<{ data: { settled: unknown[]; transfers: unknown[] } }>('GET', `/settlement?mes=${lastMonth}`);
    // Two settled transfers and none pending: the first pair was kept and the repeat added
    // nothing. Comparing both numbers together shows them both if the check fails.
    expect([month.data.settled.length, month.data.transfers.length]).toEqual([2, 0]);
    expect(phone.errors).toEqual([]);
  });

  it('shows a member without structure rights the figures but not the split, in the dark theme', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page, flatmate('diego'));
    await page.goto(`${baseUrl()}/cuentas-claras`);
    await ready(page);
    const view = routedPage(page);
    await view.locator('ion-title', { hasText: 'Cuentas claras' }).waitFor();
    await view.getByRole('list', { name: 'Lo de cada uno' }).getByText('Diego Ruiz').waitFor();
    // This wait comes before the zero count below, which would otherwise pass on a screen that had
    // not rendered yet.
    await view.getByRole('region', { name: 'Para quedar en paz' }).waitFor();
    expect(await view.getByRole('button', { name: 'Reparto' }).count()).toBe(0);
    await expectAccessible(page, 'cuentas claras oscuro');
    await screenshot(page, 'settlement-dark');
    expect(phone.errors).toEqual([]);
  });

  it('explains, in a household where no account is anyone\'s own, how to mark them', async () => {
    phone = await openPhone();
    const { page } = phone;
    // No account is passed, so `signIn` uses its default one instead of a flatmate's.
    await signIn(page);
    await page.goto(`${baseUrl()}/cuentas-claras`);
    await ready(page);
    const view = routedPage(page);
    await view.getByText('Aún no hay cuentas de nadie').waitFor();
    await view.getByText(/elige en «De quién es» a quién pertenece/).waitFor();
    await expectAccessible(page, 'cuentas claras sin cuentas propias');
    await screenshot(page, 'settlement-empty-light');
    await view.getByRole('button', { name: 'Ir a Cuentas' }).click();
    await page.waitForURL(/\/cuentas$/);
    expect(phone.errors).toEqual([]);
  });

  it('says so when the month cannot be loaded or settled', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, flatmate('sara'));
    // Must be in place before `goto`, because the reply being replaced is the one the screen asks
    // for as it loads.
    await page.route('**/api/v1/settlement?*', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'El servidor está en mantenimiento.' }) }));
    await page.goto(`${baseUrl()}/cuentas-claras`);
    await ready(page);
    const view = routedPage(page);
    await view.getByRole('alert').filter({ hasText: 'El servidor está en mantenimiento.' }).waitFor();
    await expectAccessible(page, 'cuentas claras sin servidor');
    await screenshot(page, 'settlement-failure-light');

    // Removes the first interception, using the same pattern, so that the retry gets real figures.
    // From here only the settle request is answered with an error.
    await page.unroute('**/api/v1/settlement?*');
    await page.route('**/api/v1/settlement/settle', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'No hay cuentas para apuntar lo que Diego debe a Sara.' }) }));
    await view.getByRole('button', { name: 'Reintentar' }).click();
    const current = routedPage(page);
    await current.getByRole('list', { name: 'Lo de cada uno' }).getByText('Sara Martín').waitFor();
    // Works on the month the screen opens with, so that month needs something pending for the
    // button to exist.
    await current.getByRole('region', { name: 'Para quedar en paz' }).getByRole('button', { name: 'Saldar' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Saldar' }).click();
    await toastWith(page, 'No hay cuentas para apuntar lo que Diego debe a Sara.').waitFor();
    // After a refusal the button must still be offered, so the user can try again.
    await current.getByRole('region', { name: 'Para quedar en paz' }).getByRole('button', { name: 'Saldar' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('marks an account as a member\'s own, refusing a name with hidden characters, and a category as personal spending', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, flatmate('sara'));
    await page.goto(`${baseUrl()}/cuentas`);
    await ready(page);
    const view = routedPage(page);
    await view.getByRole('list', { name: 'Cuentas' }).getByText('De Diego Ruiz').waitFor();
    await view.getByRole('button', { name: 'Nueva cuenta' }).click();
    const sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Nueva cuenta' }).waitFor();
    await sheet.getByLabel('Nombre').fill('Hucha\u202eodarrob');
    await sheet.getByLabel('De quién es').selectOption({ label: 'Irene López' });
    await sheet.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();
    await sheet.locator('#err-name').getByText('No puede contener caracteres invisibles ni de control.').waitFor();
    await expectAccessible(page, 'cuenta con caracteres ocultos');
    await screenshot(page, 'settlement-account-form-light');
    // Only the name is corrected. The new account must still appear as Irene's, so the owner
    // chosen earlier has to survive the refused save.
    await sheet.getByLabel('Nombre').fill('Hucha de Irene');
    await sheet.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();
    await toastWith(page, 'Cuenta creada.').waitFor();
    // `first()` is needed because waiting on a locator that matches several elements throws, and
    // Irene may own more than one account.
    await view.getByRole('list', { name: 'Cuentas' }).getByText(/De Irene López/).first().waitFor();

    // A category of personal spending: marked in its form, left out of what each puts in.
    await page.goto(`${baseUrl()}/categorias`);
    await ready(page);
    const categories = routedPage(page);
    await categories.getByRole('button', { name: 'Nueva categoría' }).click();
    const form = openSheet(page);
    await form.locator('ion-title', { hasText: 'Nueva categoría' }).waitFor();
    await form.getByLabel('Nombre').fill('Caprichos');
    await form.getByRole('switch', { name: 'Gasto personal' }).click();
    await expectAccessible(page, 'categoría de gasto personal');
    await screenshot(page, 'settlement-category-form-light');
    await form.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();
    await toastWith(page, /^Categoría creada\./).waitFor();
    await form.waitFor({ state: 'hidden' });
    const created = categories.getByRole('button', { name: /Caprichos.*Gasto personal/ });
    await created.scrollIntoViewIfNeeded();
    await screenshot(page, 'settlement-categories-light');
    const token = await apiLogin(flatmate('sara'));
    // Reads the category back from the server, so the check doesn't rest on the label in the list.
    // If the category is missing, the optional chaining yields `undefined` and the assertion
    // fails.
    const stored = await serverApi(() => token).ok<{ data: { name: string; is_personal: boolean }[] }>('GET', '/categories');
    expect(stored.data.find((c) => c.name === 'Caprichos')?.is_personal).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
