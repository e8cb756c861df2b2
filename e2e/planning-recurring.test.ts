/*
 * Follows recurring rules from the screens where they are made to the places they affect: the
 * movement list, the rule's page, the forecast and the movement form. The browser does what a
 * person would, while the API prepares data of the test's own and reads back what the server
 * stored. The first test is a single life of a rule, and its steps build on each other: it
 * measures next month's expense before the rule exists and compares each later state with that
 * figure. The others cover filters and suggestions, an amount carried to later repetitions, and
 * the errors of the form and of each screen.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  baseUrl, closePhonesAfterEach, euros, expectAccessible, fileApi, isoDay, openPhone, ready, screenshot, signIn, visiblePage, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();
/**
 * Takes the call that hands back status and body, so each test decides what to check and can also
 * ask for something that may be refused.
 */
const { send: api } = fileApi();



interface ForecastMonth { label: string; year: number; month: number; projected_expense: number | string; pending_expense: number | string }
interface Forecast { data: { forecast: { months: ForecastMonth[]; variable?: unknown }; horizon: number } }

/**
 * Variable spending is left out by default, so a difference between two reads isn't blurred by an
 * estimate of habitual expenses.
 */
const forecast = async (months = 6, variable = 0) =>
  (await api<Forecast>('GET', `/forecast?meses=${months}&variable=${variable}`)).body.data;

/** The projected expense of the month after this one. */
const nextMonthExpense = async () => Number((await forecast()).forecast.months[1].projected_expense);

/** A posted expense of this test's own, a few days ago (never in another month than today's when possible). */
async function ownMovement(description: string, amount: number) {
  const categories = (await api<{ data: { id: number; name: string; type: string }[] }>('GET', '/categories')).body.data;
  // Prefers the category named "Luz" and otherwise takes the first expense category, so at least
  // one of that type has to exist.
  const category = categories.find((c) => c.type === 'expense' && c.name === 'Luz') ?? categories.find((c) => c.type === 'expense')!;
  const day = new Date();
  // Two days back but never before the 1st: on the 15th it gives the 13th, and on the 1st or 2nd
  // it gives the 1st, which keeps the movement in the current month.
  day.setDate(Math.max(1, day.getDate() - 2));
  const reply = await api<{ data: { id: number; date: string } }>('POST', '/transactions', {
    type: 'expense', description, amount, date: isoDay(day), category_id: category.id, status: 'posted',
  });
  expect(reply.status).toBeLessThan(300);
  return reply.body.data;
}

const screenOf = (page: Page) => visiblePage(page);
const toastWith = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Waits for the count of active rules as well as the heading, since the heading alone doesn't show
 * that the rules have arrived. The pattern takes both "1 regla activa" and "4 reglas activas".
 */
async function openRecurring(page: Page): Promise<Locator> {
  await page.goto(`${baseUrl()}/periodicos`);
  await ready(page);
  const screen = screenOf(page);
  await screen.getByRole('heading', { name: 'Periódicos', exact: true }).waitFor();
  await screen.getByText(/reglas? activas?/).first().waitFor();
  return screen;
}

/** Both date fields of the form sit inside their card, side by side or one under the other. */
async function expectDatesInside(form: Locator) {
  for (const label of ['Desde', 'Hasta (opcional)']) {
    const field = form.getByLabel(label, { exact: true });
    await field.scrollIntoViewIfNeeded();
    // Compares right edges in pixels as the browser laid them out: a field ending at 372 in a card
    // ending at 366 fails, and equal edges pass. The field has to sit inside an .app-card.
    const [right, cardRight] = await field.evaluate((el) => [el.getBoundingClientRect().right, el.closest('.app-card')!.getBoundingClientRect().right]);
    expect(right, label).toBeLessThanOrEqual(cardRight);
  }
}

describe('recurring movements', () => {
  it('turns a movement into a monthly rule, shows its repetitions and the forecast, and pausing takes them away', async () => {
    // The time in the name makes it unique to this run, so the search, the rule's button and the
    // check after deletion can't match a leftover of an earlier one.
    const description = `Academia inglés ${Date.now()}`;
    const own = await ownMovement(description, 47.3);
    // Read after the movement is booked but before the rule exists, so whatever is added later
    // comes from the rule alone.
    const before = await nextMonthExpense();

    phone = await openPhone();
    const { page } = phone;
    await signIn(page);

    // From the movement list's actions.
    await page.goto(`${baseUrl()}/movimientos`);
    await ready(page);
    const list = screenOf(page);
    await list.getByRole('searchbox', { name: 'Buscar por descripción o notas' }).fill(description);
    const row = list.locator('ion-item').filter({ hasText: description });
    await row.getByRole('button', { name: 'Más acciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Crear periódico' }).click();

    // The address carries the movement's id, which ties the form to the movement just made and not
    // to another row of the list.
    await page.waitForURL(new RegExp(`/periodicos/nuevo\\?desde=${own.id}$`));
    const form = screenOf(page);
    await form.getByText(`A partir de «${description}», que pasará a ser la primera repetición`, { exact: false }).waitFor();
    // The form takes its values from the movement after it opens, so the name is polled. Once it
    // is there, the other fields can be read directly.
    await expect.poll(() => form.getByLabel('Nombre').inputValue()).toBe(description);
    expect(await form.getByLabel('Importe').inputValue()).toBe('47,3');
    // Cuts the day out of the date and drops its leading zero: "2031-03-07" gives "07", then 7,
    // then "7".
    expect(await form.getByLabel('Día del mes').inputValue()).toBe(String(Number(own.date.slice(8))));
    expect(await form.getByRole('button', { name: 'Cargo' }).getAttribute('aria-pressed')).toBe('true');
    await expectAccessible(page, 'Nuevo periódico');
    await screenshot(page, 'planning-form-light');
    await expectDatesInside(form);
    await screenshot(page, 'planning-form-dates-light');
    await form.getByRole('button', { name: 'Crear regla' }).click();
    // Any toast with some text will do; what was saved is checked on the following screens.
    await toastWith(page, /.+/).first().waitFor();
    await page.waitForURL(/\/movimientos$/);

    // The rules list holds it, with its repetitions on its page.
    const screen = await openRecurring(page);
    const ruleRow = screen.getByRole('button', { name: new RegExp(description) });
    await ruleRow.waitFor();
    await expect.poll(() => ruleRow.innerText()).toMatch(/Mensual, día \d+/);
    await expectAccessible(page, 'Periódicos');
    await screenshot(page, 'planning-list-light');
    await ruleRow.click();
    await page.waitForURL(/\/periodicos\/\d+$/);
    const detail = screenOf(page);
    await detail.getByRole('heading', { name: description, level: 1 }).waitFor();
    const repetitions = detail.getByRole('region', { name: 'Repeticiones' }).locator('li');
    await expect.poll(() => repetitions.filter({ hasText: 'Previsto' }).count()).toBeGreaterThan(0);
    // The original movement becomes the first repetition, so at least one booked entry has to be
    // listed beside the pending ones.
    expect(await repetitions.filter({ hasText: 'Contabilizado' }).count()).toBeGreaterThanOrEqual(1);
    // Pending entries must not enter this figure: several may be listed above, yet it rests on the
    // single booked one.
    await detail.getByText('Sobre 1 repetición', { exact: true }).waitFor();
    await expectAccessible(page, 'Periódico');
    await screenshot(page, 'planning-detail-light');

    // The movement now names the rule that repeats it, and leads to it.
    await page.goto(`${baseUrl()}/movimientos/${own.id}`);
    await ready(page);
    const movement = screenOf(page);
    await movement.getByText(/^Periódico · Mensual/).waitFor();
    // A movement that already belongs to a rule must not offer to start a second one.
    expect(await movement.getByRole('button', { name: 'Crear periódico' }).count()).toBe(0);
    await movement.getByRole('button', { name: new RegExp(description) }).click();
    await page.waitForURL(/\/periodicos\/\d+$/);

    // The forecast counts its next repetition.
    expect(await nextMonthExpense()).toBeCloseTo(before + 47.3, 2);
    // Takes the month after the current one, the same that nextMonthExpense reads, so the screen
    // and the API speak of the same month.
    const next = (await forecast()).forecast.months[1];
    await page.goto(`${baseUrl()}/prevision`);
    await ready(page);
    const outlook = screenOf(page);
    // The page opens with variable spending counted, while the figure from the API was asked for
    // without it. Unticking the box puts both on the same footing.
    await outlook.getByRole('checkbox', { name: 'Contar el gasto variable habitual' }).uncheck();
    const month = outlook.locator('li').filter({ hasText: next.label });
    await month.getByText(euros(Number(next.projected_expense)), { exact: true }).waitFor();

    // A new amount from the rule's form: the next repetitions come with it.
    await page.goBack();
    // The forecast was opened straight from the rule's page, so going back one step returns to the
    // rule.
    await page.waitForURL(/\/periodicos\/\d+$/);
    await screenOf(page).getByRole('button', { name: 'Editar', exact: true }).last().click();
    await page.waitForURL(/\/periodicos\/\d+\/editar$/);
    const edit = screenOf(page);
    await edit.getByText('Regla activa', { exact: true }).waitFor();
    await expect.poll(() => edit.getByLabel('Importe').inputValue()).toBe('47,3');
    await edit.getByLabel('Importe').fill('49,90');
    await edit.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.waitForURL(/\/periodicos\/\d+$/);
    // Still the active rule here, with its new amount; the pause comes a few steps later and uses
    // the same locator.
    const paused = screenOf(page);
    await paused.getByText('49,90 €', { exact: true }).first().waitFor();
    // Measured from the figure before the rule, so the new amount must replace the old one: 49.90
    // passes, while 97.20 would mean that the repetition of 47.30 was still counted.
    await expect.poll(async () => (await nextMonthExpense()) - before).toBeCloseTo(49.9, 2);

    // Pausing takes its pending repetitions away.
    await paused.getByRole('button', { name: 'Pausar' }).click();
    await paused.getByRole('button', { name: 'Reanudar' }).waitFor();
    await paused.getByText('Pausada', { exact: true }).waitFor();
    await paused.getByText('Regla en pausa', { exact: true }).waitFor();
    // Just the pending entries have to go; the booked one may stay in the list.
    await expect.poll(() => paused.getByRole('region', { name: 'Repeticiones' }).locator('li').filter({ hasText: 'Previsto' }).count()).toBe(0);
    // Back to the starting figure, which shows that the pause reached the forecast and not just
    // the rule's page.
    expect(await nextMonthExpense()).toBeCloseTo(before, 2);

    // Deleting keeps the booked movement and leaves the list without the rule.
    await paused.getByRole('button', { name: 'Eliminar la regla' }).click();
    const alert = page.locator('ion-alert');
    // The full question is matched, name included, so the confirmation is known to be about this
    // rule before it is accepted.
    await alert.getByText(`¿Eliminar «${description}»? Se retiran sus previsiones; lo ya contabilizado se conserva.`).waitFor();
    await alert.getByRole('button', { name: 'Eliminar' }).click();
    await page.waitForURL(/\/periodicos$/);
    await expect.poll(() => screenOf(page).getByRole('button', { name: new RegExp(description) }).count()).toBe(0);
    // The movement was booked before the rule existed and has to outlive it.
    expect((await api('GET', `/transactions/${own.id}`)).status).toBe(200);
    expect(phone.errors).toEqual([]);
  });

  it('filters the rules, shows the suggestions and looks right in dark', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const screen = await openRecurring(page);
    await screen.getByText('Gastos fijos', { exact: true }).waitFor();
    await screen.getByText('Margen fijo al mes', { exact: true }).waitFor();
    await screen.getByRole('heading', { name: 'Cargos · ', exact: false }).first().waitFor();
    await screenshot(page, 'planning-list-dark');

    // The demo leaves one series without a rule.
    const suggestions = screen.getByRole('region', { name: /Parecen periódicos/ });
    await suggestions.waitFor();
    await expectAccessible(page, 'Periódicos (oscuro)');

    await screen.getByRole('button', { name: 'Pausados' }).click();
    // State and type filter together: with paused rules and transfers both chosen, nothing is left
    // and the empty message shows. The demo data must hold no paused transfer.
    await screen.getByRole('button', { name: 'Transferencias' }).click();
    await screen.getByText('Ningún periódico', { exact: true }).waitFor();
    await screen.getByText('Ninguna regla en pausa.', { exact: true }).waitFor();

    await screen.getByRole('button', { name: 'Activos' }).click();
    // Changing the state keeps the chosen type, so transfers are still the ones listed, now the
    // active ones.
    await screen.getByRole('heading', { name: /^Transferencias · \d+$/ }).waitFor();
    await screen.getByRole('group', { name: 'Tipo' }).getByRole('button', { name: 'Todos' }).click();
    await screen.getByRole('heading', { name: /^Cargos · \d+$/ }).scrollIntoViewIfNeeded();
    await screenshot(page, 'planning-list-rules-dark');
    // Relies on the demo data having a rule with "ahorro" in its button text.
    await screen.getByRole('button', { name: /Ahorro|ahorro/ }).first().click();
    await page.waitForURL(/\/periodicos\/\d+$/);
    await screenOf(page).getByText('Equivalente mensual', { exact: true }).waitFor();
    await screenshot(page, 'planning-detail-dark');

    // A suggestion opens the form with its movement.
    await page.goBack();
    await page.waitForURL(/\/periodicos$/);
    await screenOf(page).getByRole('region', { name: /Parecen periódicos/ }).getByRole('button', { name: 'Crear periódico' }).first().click();
    // A suggestion passes a day as well as the movement's id, unlike the entry from the movement
    // list, whose address ends at the id.
    await page.waitForURL(/\/periodicos\/nuevo\?desde=\d+&dia=\d+/);
    await screenOf(page).getByText('A partir de «', { exact: false }).waitFor();
    await screenshot(page, 'planning-form-dark');
    await expectDatesInside(screenOf(page));
    await screenshot(page, 'planning-form-dates-dark');
    expect(phone.errors).toEqual([]);
  });

  it('carries a changed amount over to the next repetitions from the movement form', async () => {
    const accounts = (await api<{ data: { id: number }[] }>('GET', '/accounts')).body.data;
    const categories = (await api<{ data: { id: number; name: string; type: string }[] }>('GET', '/categories')).body.data;
    const start = new Date();
    // Starts three days ahead, so that no repetition is due yet. setDate rolls over the end of a
    // month: the 30th of June plus three is the 3rd of July.
    start.setDate(start.getDate() + 3);
    // The day is held at 28 at most, which exists in each month, so a start on the 31st gives day
    // 28. The category "Luz" and at least one account must exist.
    const created = await api<{ data: { id: number } }>('POST', '/recurring', {
      type: 'expense', name: `Cuota club ${Date.now()}`, amount: 20, amount_varies: false, frequency: 'monthly',
      day_of_month: start.getDate() > 28 ? 28 : start.getDate(), start_date: isoDay(start), end_date: null,
      category_id: categories.find((c) => c.name === 'Luz')!.id, account_id: accounts[0].id, transfer_account_id: null,
      is_active: true, notes: '', accounting_shift: 'same', from_transaction_id: null,
    });
    expect(created.status, JSON.stringify(created.body)).toBeLessThan(300);
    const ruleId = created.body.data.id;
    type Show = { data: { rule: { amount: number | string }; history: { id: number; status: string; amount: number | string; date: string }[] } };
    // Reads the rule again on each call and keeps just the pending entries, so the same function
    // gives the state before and after the edit.
    const pending = async () => (await api<Show>('GET', `/recurring/${ruleId}`)).body.data.history.filter((t) => t.status === 'pending');
    const repetitions = await pending();
    // With a single repetition there would be nothing to carry the amount over to, and the test
    // would prove nothing.
    expect(repetitions.length).toBeGreaterThan(1);
    // Has to be the earliest pending repetition, because the change is carried forward from the
    // one edited and the check below expects all of them to change. Taking the last entry relies
    // on the history running from newest to oldest.
    const first = repetitions.at(-1)!;

    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await page.goto(`${baseUrl()}/movimientos/${first.id}/editar`);
    await ready(page);
    const form = screenOf(page);
    const carry = form.getByRole('checkbox', { name: /Aplicar este importe a las próximas repeticiones/ });
    // Ticked from the start, and the test leaves it so: carrying the amount over is what a plain
    // save does.
    expect(await carry.isChecked()).toBe(true);
    await form.getByLabel('Importe', { exact: true }).fill('23,50');
    await form.getByRole('button', { name: 'Guardar cambios' }).click();
    await toastWith(page, 'Movimiento actualizado.').waitFor();
    // Compares the whole list, so three pending entries must become 23.5 three times: one left at
    // 20, one missing or one added would fail.
    await expect.poll(async () => (await pending()).map((t) => Number(t.amount))).toEqual(repetitions.map(() => 23.5));
    // The rule itself must take the amount too, or repetitions made later would still come with
    // 20.
    expect(Number((await api<Show>('GET', `/recurring/${ruleId}`)).body.data.rule.amount)).toBe(23.5);
    // Takes away the rule made through the API, whose pending repetitions would otherwise stay in
    // the server's data and in its forecasts.
    await api('DELETE', `/recurring/${ruleId}`);
    expect(phone.errors).toEqual([]);
  });

  it('shows the server’s reasons on a rejected rule and the failure of each screen', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await page.goto(`${baseUrl()}/periodicos/nuevo`);
    await ready(page);
    const form = screenOf(page);
    // Empties the day on purpose; name and amount are left as the blank form has them, and those
    // two must come back with a message.
    await form.getByLabel('Día del mes').fill('');
    await form.getByRole('button', { name: 'Crear regla' }).click();
    await form.locator('#err-name').waitFor();
    await form.locator('#err-amount').waitFor();
    expect(await form.getByLabel('Nombre').getAttribute('aria-invalid')).toBe('true');
    await expectAccessible(page, 'Nuevo periódico con errores');

    // A rule that doesn't exist.
    await page.goto(`${baseUrl()}/periodicos/999999`);
    await ready(page);
    await screenOf(page).getByRole('alert').waitFor();
    // An alert can be in the page before its text, so the text is polled until it says something.
    await expect.poll(() => screenOf(page).getByRole('alert').innerText()).not.toBe('');

    // The list with the server failing.
    await page.route('**/api/v1/recurring', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Fallo de prueba.' }) }),
    );
    // The route's pattern ends at "recurring", so it fails the list alone. A single rule's address
    // goes on with its id and still reaches the server, which the last step needs.
    await page.goto(`${baseUrl()}/periodicos`);
    await ready(page);
    await screenOf(page).getByText('Fallo de prueba.', { exact: true }).waitFor();

    // An edit form whose rule can't be read.
    await page.goto(`${baseUrl()}/periodicos/999999/editar`);
    await ready(page);
    // The id is one that no rule has, so the edit form must show an alert when its rule can't be
    // read.
    await screenOf(page).getByRole('alert').waitFor();
    expect(phone.errors).toEqual([]);
  });
});
