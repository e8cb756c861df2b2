/*
 * Checks the category-rule screens in a browser against a real server, with the API used to
 * prepare records and to confirm what was stored. The first test carries one rule all the way:
 * created in the form, tried on a bank concept, then applied to an existing movement through the
 * review queue. The others cover refused input, failed loading and switching a rule off. A single
 * login token is shared by the API calls of the whole file, while each test opens its own phone,
 * closed afterwards. Names built from the clock let a test find its own rule among the rest.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin, baseUrl, expectAccessible, isoDay, openPhone, openSheet, pickOption, ready, routedPage, screenshot, serverApi, signIn, type Phone,
} from './support';

let phone: Phone | null = null;
let token = '';

beforeAll(async () => {
  token = await apiLogin();
});

// Runs after failed tests too. Resetting to null keeps a test that fails before opening a phone
// from closing the previous one a second time.
afterEach(async () => {
  await phone?.close();
  phone = null;
});

/**
 * Takes a function instead of the token itself: this line runs while the module loads, before
 * beforeAll has logged in, when token is still empty.
 */
const { ok } = serverApi(() => token);

async function categoryId(name: string): Promise<number> {
  const { data } = await ok<{ data: { id: number; name: string }[] }>('GET', '/categories');
  // The name must match exactly. A missing category throws with its name, which is easier to trace
  // than an undefined id sent on to a later request.
  const found = data.find((c) => c.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found.id;
}

/**
 * Waits for the title only, not for any rules, so the test with a failing rules request can use it
 * as well.
 */
async function openRules(page: Page) {
  await page.goto(`${baseUrl()}/reglas`);
  await ready(page);
  await routedPage(page).locator('ion-title', { hasText: 'Reglas de categorías' }).waitFor();
}

const toastWith = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

describe('category rules', () => {
  it('creates a rule, tests a concept against it, and moves the month\'s movements with the review queue', async () => {
    // Base 36 in capitals gives a short tag of letters and digits, unique to the run and usable in
    // new RegExp without escaping.
    const tag = Date.now().toString(36).toUpperCase();
    const concept = `COMPRA FARMA${tag} 0042`;
    // The movement starts in "Otros gastos" so that the rule for "Farmacia" has something to
    // change, and is dated today to fall within the current month.
    const created = await ok<{ data: { id: number } }>('POST', '/transactions', {
      type: 'expense', amount: 8.4, date: isoDay(new Date()), description: concept, category_id: await categoryId('Otros gastos'),
    });

    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openRules(page);
    const view = routedPage(page);
    await view.getByRole('heading', { name: 'Reglas activas' }).waitFor();
    await expectAccessible(page, 'reglas');
    await screenshot(page, 'rules-light');

    await view.getByRole('button', { name: 'Nueva regla' }).first().click();
    const form = openSheet(page);
    await form.getByLabel('Texto a buscar en el concepto').fill(`FARMA${tag}`);
    await form.getByText('Sin distinguir mayúsculas ni acentos. Con «expresión regular» se usa la sintaxis de JavaScript sin las barras.').waitFor();
    await pickOption(page, form.getByRole('button', { name: /^Categoría/ }), 'Farmacia');
    // The priority is emptied on purpose: the saved rule is then expected to have 100, both in the
    // list and in the API's answer.
    await form.getByLabel('Prioridad').fill('');
    await expectAccessible(page, 'formulario de regla');
    await screenshot(page, 'rules-form-light');
    await form.getByRole('button', { name: 'Guardar regla' }).click();
    await form.waitFor({ state: 'hidden' });
    const entry = view.getByRole('button', { name: new RegExp(`FARMA${tag}`) });
    await entry.getByText('Prioridad 100').waitFor();
    const rules = (await ok<{ data: { rules: { pattern: string; priority: number; category_id: number }[] } }>('GET', '/rules')).data.rules;
    expect(rules.find((r) => r.pattern === `FARMA${tag}`)).toMatchObject({ priority: 100, category_id: await categoryId('Farmacia') });

    // The server's rules decide the test, whatever type is chosen for an expense rule of any reach.
    await view.getByLabel('Probar un concepto del banco').fill(concept.toLowerCase());
    await view.getByRole('button', { name: 'Probar', exact: true }).click();
    await view.getByText(`«${concept.toLowerCase()}» lo clasifica la regla:`).waitFor();
    // This text contains the tag but not "FARMA" joined to it, so the new rule must not match;
    // sharing just the tag isn't enough.
    await view.getByLabel('Probar un concepto del banco').fill(`NADA QUE VER ${tag}`);
    await view.getByRole('button', { name: 'Probar', exact: true }).click();
    await view.getByText(`Ninguna regla casa con «NADA QUE VER ${tag}»`).waitFor();
    await screenshot(page, 'rules-tested-light');

    // The list's review queue proposes the movement left in "Otros gastos".
    await page.goto(`${baseUrl()}/movimientos`);
    await ready(page);
    await routedPage(page).getByRole('button', { name: 'Repasar reglas' }).click();
    await page.waitForURL(/\/movimientos\/repasar$/);
    const repass = routedPage(page);
    // The wording is matched up to the count and "de", with an optional plural, because the number
    // of movements depends on the data present.
    await repass.getByText(/^Se han vuelto a pasar tus reglas sobre los \d+ movimientos? de /).waitFor();
    const mark = repass.getByRole('checkbox', { name: `Cambiar la categoría de ${concept}` });
    await mark.waitFor();
    await expectAccessible(page, 'repasar reglas');
    await screenshot(page, 'repass-light');
    // Everything is unchecked first so that only this test's movement is changed. The step also
    // covers the empty selection, where the count is 0 and the apply button is disabled.
    await repass.getByRole('checkbox', { name: 'Marcar o desmarcar todos' }).uncheck();
    await repass.getByText('Se cambiarán 0 movimientos de categoría.').waitFor();
    expect(await repass.getByRole('button', { name: 'Aplicar' }).isDisabled()).toBe(true);
    await mark.check();
    await repass.getByRole('button', { name: 'Aplicar' }).click();
    await page.waitForURL(/\/movimientos$/);
    // Read only after the return to the list, which marks the end of applying; earlier, the
    // movement could still have its old category.
    const moved = await ok<{ data: { category_id: number } }>('GET', `/transactions/${created.data.id}`);
    expect(moved.data.category_id).toBe(await categoryId('Farmacia'));
    expect(phone.errors).toEqual([]);
  });

  it('shows a refused rule\'s messages under its fields and stores nothing', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openRules(page);
    const view = routedPage(page);
    // The count before the attempt is compared with the one at the end, so a rule stored in spite
    // of the messages would show up as one more.
    const before = (await ok<{ data: { rules: unknown[] } }>('GET', '/rules')).data.rules.length;
    await view.getByRole('button', { name: 'Nueva regla' }).first().click();
    const form = openSheet(page);
    await form.getByLabel('Coincidencia').selectOption('regex');
    // The unclosed parenthesis makes this an invalid regular expression, and the priority of 1000
    // below is refused too. Both messages are awaited, so one error must not hide the other.
    await form.getByLabel('Texto a buscar en el concepto').fill('(PAGO');
    await pickOption(page, form.getByRole('button', { name: /^Categoría/ }), 'Farmacia');
    await form.getByLabel('Prioridad').fill('1000');
    await form.getByRole('button', { name: 'Guardar regla' }).click();
    await form.locator('#err-pattern').waitFor();
    await form.locator('#err-priority').waitFor();
    expect(await form.getByLabel('Texto a buscar en el concepto').getAttribute('aria-invalid')).toBe('true');
    // Checked once the field messages are visible, as count() doesn't wait. A refusal explained
    // under the fields must not also raise the general failure toast.
    expect(await toastWith(page, 'No se ha podido guardar').count()).toBe(0);
    await screenshot(page, 'rules-refused-light');
    await expectAccessible(page, 'regla rechazada');
    expect((await ok<{ data: { rules: unknown[] } }>('GET', '/rules')).data.rules.length).toBe(before);
  });

  it('says so when the rules cannot be loaded', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    // Registered before the screen opens, so its first request already gets the error.
    await page.route('**/api/v1/rules', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":""}' }));
    await openRules(page);
    await routedPage(page).getByRole('alert').filter({ hasText: 'No se han podido cargar las reglas.' }).waitFor();
    // The trailing ** lets the pattern match whatever follows "repass", such as a query string.
    await page.route('**/api/v1/transactions/repass**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.goto(`${baseUrl()}/movimientos/repasar`);
    await ready(page);
    await toastWith(page, 'No se han podido repasar las reglas.').waitFor();
  });

  it('switches a rule off from its sheet, which moves it and clears the test; looks right in dark', async () => {
    const pattern = `APAGAR${Date.now().toString(36).toUpperCase()}`;
    // Created through the API, as the form is covered by the first test. Testing the pattern
    // against itself below is sure to satisfy "contains".
    await ok('POST', '/rules', { pattern, match_type: 'contains', applies_to: 'any', priority: 5, is_active: true, category_id: await categoryId('Farmacia'), accounting_shift: 'same' });
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    await openRules(page);
    const view = routedPage(page);
    await view.getByRole('heading', { name: 'Reglas activas' }).waitFor();
    await view.getByLabel('Probar un concepto del banco').fill(pattern);
    await view.getByRole('button', { name: 'Probar', exact: true }).click();
    await view.getByText(`«${pattern}» lo clasifica la regla:`).waitFor();
    await expectAccessible(page, 'reglas en oscuro');
    await screenshot(page, 'rules-dark');
    // The search is limited to the active section, since the test result shown above can mention
    // the same pattern.
    await view.getByRole('region', { name: /Reglas activas/ }).getByRole('button', { name: new RegExp(pattern) }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText(`Contiene «${pattern}»`).waitFor();
    await screenshot(page, 'rules-sheet-dark');
    await sheet.getByRole('button', { name: 'Desactivar' }).click();
    await toastWith(page, 'desactivada').first().waitFor();
    // Waiting for the rule among the disabled ones comes first; only then does the zero count
    // below show that the earlier test result was cleared, not that the screen had yet to update.
    await view.getByRole('region', { name: /Desactivadas/ }).getByRole('button', { name: new RegExp(pattern) }).waitFor();
    expect(await view.getByText(`«${pattern}» lo clasifica la regla:`).count()).toBe(0);
    await view.getByRole('button', { name: 'Nueva regla' }).first().click();
    await openSheet(page).getByLabel('Texto a buscar en el concepto').waitFor();
    await screenshot(page, 'rules-form-dark');
    await page.goto(`${baseUrl()}/movimientos/repasar`);
    await ready(page);
    await routedPage(page).getByText(/^Se han vuelto a pasar tus reglas/).waitFor();
    await expectAccessible(page, 'repasar reglas en oscuro');
    await screenshot(page, 'repass-dark');
  });
});
