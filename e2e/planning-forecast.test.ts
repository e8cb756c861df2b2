/*
 * Compares the forecast page with the figures the server gives for the same horizon and the same
 * choice on variable spending. Expected values come straight from the API, and the page's own
 * requests are recognised by their query, so each change of a control is checked against the reply
 * it caused. The first test goes from the Analysis hub through six and twelve months and ends in a
 * month's movements. The second replaces the reply with a 500 and tells a failed refresh, where
 * nothing is announced, from a failed first load, where the message shows.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  baseUrl, closePhonesAfterEach, euros, expectAccessible, fileApi, openPhone, ready, screenshot, signIn, visiblePage, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();
const session = fileApi();

/**
 * Amounts may come as numbers or as strings, so the tests convert them with Number before
 * comparing or ordering them.
 */
interface Month {
  label: string; year: number; month: number; projected_income: number | string; projected_expense: number | string;
  ending_balance: number | string; variable_expense?: number | string | null;
}
interface Forecast {
  forecast: { starting_balance: number | string; months: Month[]; variable?: { monthly: number | string; months: number } | null };
  fixed: { expense: number | string; income: number | string };
  horizon: number;
}

/**
 * Sends the same two parameters as the page: six months with variable spending is
 * meses=6&variable=1. Checking the status here makes a failed read stop at once instead of showing
 * up later as a missing figure.
 */
async function forecast(months: number, variable: boolean): Promise<Forecast> {
  const reply = await session.send<{ data: Forecast }>('GET', `/forecast?meses=${months}&variable=${variable ? 1 : 0}`);
  expect(reply.status).toBe(200);
  return reply.body.data;
}

/**
 * Adds a plus to amounts above zero, unless the formatted text is the same as that of zero: a tiny
 * positive remainder that rounds away gets no sign.
 */
const signed = (n: number | string) => (Number(n) > 0 && euros(n) !== euros(0) ? `+${euros(n)}` : euros(n));

/**
 * Must be called before the action that causes the request and awaited after it, or a quick reply
 * could be missed. Both parameters have to match, so a reply for another horizon or the other
 * checkbox state isn't taken for this one.
 */
const forecastReply = (page: Page, months: number, variable: boolean) =>
  page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname.endsWith('/api/v1/forecast') && url.searchParams.get('meses') === String(months) && url.searchParams.get('variable') === (variable ? '1' : '0');
  });

async function openForecast(page: Page) {
  // Six months with variable spending is what the page asks for when opened without touching a
  // control.
  const first = forecastReply(page, 6, true);
  await page.goto(`${baseUrl()}/prevision`);
  await ready(page);
  await first;
  const screen = visiblePage(page);
  await screen.getByText('Saldo actual', { exact: true }).waitFor();
  return screen;
}

describe('forecast', () => {
  it('shows the months with and without the habitual variable spending, as the server computes them', async () => {
    const withVariable = await forecast(6, true);
    const without = await forecast(6, false);
    const twelve = await forecast(12, false);
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);

    // From the Analysis hub.
    await page.goto(`${baseUrl()}/analisis`);
    await ready(page);
    const asked = forecastReply(page, 6, true);
    await visiblePage(page).getByRole('button', { name: /^Previsión/ }).click();
    await page.waitForURL(/\/prevision$/);
    await asked;
    const screen = visiblePage(page);
    await screen.getByText(euros(withVariable.forecast.starting_balance), { exact: true }).first().waitFor();
    const rows = screen.locator('li.month');
    await expect.poll(() => rows.count()).toBe(6);
    expect(await screen.getByRole('checkbox', { name: 'Contar el gasto variable habitual' }).isChecked()).toBe(true);
    // The server may give no variable figure, and then neither the sentence nor the column is
    // expected.
    if (withVariable.forecast.variable) {
      await screen.getByText(/variable habitual: .+ al mes \(mediana de \d+ meses\)/).waitFor();
      expect(await rows.first().getByText('Variable', { exact: true }).count()).toBe(1);
    }
    const last = withVariable.forecast.months.at(-1)!;
    await screen.getByText(`En ${last.label.toLowerCase()}`, { exact: true }).waitFor();
    // The balances to come are drawn in the colour of their sign.
    const lowestBalance = Math.min(...withVariable.forecast.months.map((m) => Number(m.ending_balance)));
    // Checks two cells the same way: the balance at the end of the last month and the lowest of
    // the six.
    for (const [label, balance] of [[`En ${last.label.toLowerCase()}`, Number(last.ending_balance)], ['Mes más bajo', lowestBalance]] as const) {
      const value = screen.locator('.figure-cell', { has: page.getByText(label, { exact: true }) }).locator('.figure-cell__value .amount');
      await value.getByText(signed(balance), { exact: true }).waitFor();
      // Exactly zero takes the plain ink colour, so 120 is income, -120 is expense and 0 is
      // neither.
      const role = balance > 0 ? '--app-income' : balance < 0 ? '--app-expense' : '--app-ink';
      // A computed colour comes resolved, not as a variable name, so a short-lived span beside the
      // amount resolves the expected variable in the same place in the page. Both sides are then
      // strings of the same form.
      const [shown, expected] = await value.evaluate((el, name) => {
        const probe = document.createElement('span');
        probe.style.color = `var(${name})`;
        el.parentElement!.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return [getComputedStyle(el).color, colour];
      }, role);
      expect(shown).toBe(expected);
    }
    await expectAccessible(page, 'Previsión');
    await screenshot(page, 'planning-forecast-light');

    // Without the variable spending: no such column, the server's figures.
    const off = forecastReply(page, 6, false);
    await screen.getByRole('checkbox', { name: 'Contar el gasto variable habitual' }).uncheck();
    await off;
    // The rows are drawn again some time after the reply, so the column's absence is polled for.
    await expect.poll(() => rows.first().getByText('Variable', { exact: true }).count()).toBe(0);
    // The second month is followed through the rest of the test, found by its label because the
    // number of rows changes.
    const second = without.forecast.months[1];
    const row = rows.filter({ hasText: second.label });
    await row.getByText(euros(second.projected_expense), { exact: true }).waitFor();
    await row.getByText(signed(second.ending_balance), { exact: true }).waitFor();

    // A month opens with its categories and leads to its movements.
    await row.getByRole('button').first().click();
    await row.getByText('Gastos previstos por categoría', { exact: true }).waitFor();
    await expectAccessible(page, 'Previsión con un mes abierto');
    await row.getByRole('button', { name: `Ver los movimientos de ${second.label.toLowerCase()}`, exact: true }).waitFor();

    // Twelve months collapse the open one.
    const longer = forecastReply(page, 12, false);
    await screen.getByRole('button', { name: '12 meses' }).click();
    await longer;
    await expect.poll(() => rows.count()).toBe(12);
    // The heading belongs to an open month, so finding none means that all twelve are closed and
    // the click further down opens the month instead of closing it.
    expect(await screen.getByText('Gastos previstos por categoría', { exact: true }).count()).toBe(0);
    await screen.getByText(`En ${twelve.forecast.months.at(-1)!.label.toLowerCase()}`, { exact: true }).waitFor();
    await screen.getByText(`Los periódicos se generan ${twelve.horizon} meses hacia delante.`, { exact: false }).waitFor();

    await rows.filter({ hasText: second.label }).getByRole('button').first().click();
    await rows.filter({ hasText: second.label }).getByRole('button', { name: `Ver los movimientos de ${second.label.toLowerCase()}`, exact: true }).click();
    // The month is padded to two digits, so March 2031 gives mes=2031-03.
    await page.waitForURL(new RegExp(`/movimientos\\?mes=${second.year}-${String(second.month).padStart(2, '0')}$`));
    expect(phone.errors).toEqual([]);
  });

  it('looks right in dark, and says so when the forecast cannot be loaded', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const screen = await openForecast(page);
    await screenshot(page, 'planning-forecast-dark-figures');
    await screen.locator('li.month').first().getByRole('button').first().click();
    await screenshot(page, 'planning-forecast-dark');
    await expectAccessible(page, 'Previsión (oscuro)');

    // A reload that fails keeps what is shown; a first load that fails says why.
    await page.route('**/api/v1/forecast**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Previsión caída.' }) }),
    );
    const failed = page.waitForResponse((r) => r.url().includes('/api/v1/forecast') && r.status() === 500);
    // Three months haven't been asked for yet in this test, so the button sends a request and the
    // route answers it with the 500.
    await screen.getByRole('button', { name: '3 meses' }).click();
    await failed;
    // Waits until the screen has settled; otherwise the missing message below could just mean that
    // the failure hadn't been handled yet.
    await screen.locator('[aria-busy="false"]').first().waitFor();
    expect(await screen.getByText('Previsión caída.').count()).toBe(0);
    // Opening the address anew drops the figures held by the page, and the route is still in
    // place, so this load has nothing to fall back on.
    await page.goto(`${baseUrl()}/prevision`);
    await ready(page);
    await visiblePage(page).getByText('Previsión caída.', { exact: true }).waitFor();
    expect(phone.errors).toEqual([]);
  });
});
