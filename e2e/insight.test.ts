/*
 * Checks the statistics, reports and tax screens against the server they read from. Expected
 * figures come from direct API calls made through a shared `session`, while a phone opened by each
 * test shows the screens. Most interactions follow one pattern: start waiting for a reply with
 * `replyOf`, act on the screen, then await that reply before checking the result. The last test
 * covers the dark theme and then replaces the API's replies with errors to see each screen report
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  baseUrl, closePhonesAfterEach, euros, expectAccessible, fileApi, openPhone, pickOption, ready, routedPage, screenshot, signIn, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();
/**
 * One API session serves every `data` call in the file, separate from the browser's sign-in. Its
 * figures match the screen only if both see the same household.
 */
const session = fileApi();

interface Breakdown { id: number | null; name: string; total: number | string }
/**
 * Covers the fields these tests read. `month` and `monthLabel` are null when a whole year is asked
 * for, and `trend` can be null too. Amounts may arrive as numbers or strings, so the expected
 * total is formatted with `euros` instead of being calculated with.
 */
interface Statistics {
  years: number[]; year: number; month: number | null; monthLabel: string | null; months: { month: number; label: string }[];
  totals: { income: number | string; expense: number | string };
  expensesByCategory: Breakdown[]; categories: { id: number; name: string; type: string; parent_id: number | null }[];
  trend: { category: { id: number; name: string } } | null;
}
interface Report {
  presets: Record<string, string>; range: { preset: string | null; from: string; to: string; label: string };
  summary: { income: number | string; expense: number | string };
}
interface Tax {
  year: number; groups: { tag: { id: number; name: string }; count: number; transactions: { id: number; description: string }[] }[];
}

/**
 * Unwraps the `data` envelope after checking for status 200, with the path as the failure message.
 * `T` is only a compile-time promise: the shape of the reply is not checked.
 */
const data = async <T>(path: string): Promise<T> => {
  const reply = await session.send<{ data: T }>('GET', path);
  expect(reply.status, path).toBe(200);
  return reply.body.data;
};

/** The reply of a path whose query holds every one of `fields` (and, with `absent`, none of those). */
const replyOf = (page: Page, path: string, fields: Record<string, string> = {}, absent: string[] = []) =>
  page.waitForResponse((r) => {
    // Parsing the URL makes the order of the query parameters irrelevant. Values are compared as
    // strings, which is why callers wrap years and ids in `String`.
    const url = new URL(r.url());
    // The path must end exactly here: `/tax` accepts `/api/v1/tax?anio=2024` but not
    // `/api/v1/tax/export`.
    if (!url.pathname.endsWith(`/api/v1${path}`)) return false;
    // Parameters that are not listed are accepted, so `{ tipo: 'income' }` matches whatever range
    // goes with it. Use `absent` when a parameter must have been dropped. With neither argument,
    // the first reply for the path matches.
    return Object.entries(fields).every(([k, v]) => url.searchParams.get(k) === v) && absent.every((k) => !url.searchParams.has(k));
  });

/**
 * Enters a screen the way a user does, from the analysis hub, and checks both its address and its
 * first reply. It returns the routed page only after that, so callers begin with the data already
 * received.
 */
async function fromHub(page: Page, entry: RegExp, path: string, url: RegExp): Promise<Locator> {
  await page.goto(`${baseUrl()}/analisis`);
  await ready(page);
  // The wait starts before the click because `waitForResponse` sees only replies that arrive after
  // it is called; a fast one could otherwise be missed.
  const asked = replyOf(page, path);
  await routedPage(page).getByRole('button', { name: entry }).click();
  await page.waitForURL(url);
  expect((await asked).status()).toBe(200);
  return routedPage(page);
}

/**
 * Read once when the file loads, so all the tests build their addresses, dates and headings from
 * the same year.
 */
const thisYear = new Date().getFullYear();

/** Pictures of the screen scrolled down by steps, for what lies below the first view. */
async function shotsDown(page: Page, name: string, steps: number) {
  const content = routedPage(page).locator('ion-content');
  for (let i = 1; i <= steps; i++) {
    await content.evaluate(async (el, step) => {
      // An `ion-content` scrolls an inner element, not itself, so that element has to be asked for
      // before `scrollTop` has any effect.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      // Steps of 90% leave a strip of overlap between pictures: with a height of 800, steps 1 and
      // 2 scroll to 720 and 1440. The browser stops at the end of the content, so surplus steps
      // repeat the last view.
      scroller.scrollTop = scroller.clientHeight * 0.9 * step;
    }, i);
    await screenshot(page, `${name}-${i}`);
  }
  // Goes back to the top so that the steps after the pictures start from the first view.
  await content.evaluate(async (el) => ((await (el as HTMLIonContentElement).getScrollElement()).scrollTop = 0));
}

describe('insight screens', () => {
  it('statistics: a year, one of its months, the year before and a category\'s evolution, leading to the movements', async () => {
    // Fetched before the phone opens, to give the expected total and the months on offer.
    const year = await data<Statistics>(`/statistics?anio=${thisYear}`);
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const screen = await fromHub(page, /^Estadísticas/, '/statistics', /\/estadisticas$/);
    await screen.getByText(`${thisYear} · solo lo contabilizado: lo previsto no cuenta aquí.`).waitFor();
    await screen.getByText(euros(year.totals.expense), { exact: true }).first().waitFor();
    await screen.getByRole('heading', { name: `Gastos frente a ${thisYear - 1}` }).waitFor();
    await expectAccessible(page, 'Estadísticas');
    await screenshot(page, 'insight-statistics-light');
    await shotsDown(page, 'insight-statistics-light', 4);

    // A month of the year.
    const month = year.months[0];
    const monthly = replyOf(page, '/statistics', { anio: String(thisYear), mes: String(month.month) });
    // The button shows only the first word of the label: one like «Enero 2025» would be looked up
    // as «Enero».
    await screen.getByRole('group', { name: 'Mes' }).getByRole('button', { name: month.label.split(' ')[0], exact: true }).click();
    // The reply itself supplies the label expected on screen. A month was asked for, so
    // `monthLabel` is taken as not null below.
    const inMonth = (await (await monthly).json()).data as Statistics;
    await screen.getByText(`${inMonth.monthLabel} · solo lo contabilizado`, { exact: false }).waitFor();
    await screen.getByText(`En ${inMonth.monthLabel!.toLowerCase()}`, { exact: true }).waitFor();

    // The year before keeps the month and lets the server choose the category again.
    const before = replyOf(page, '/statistics', { anio: String(thisYear - 1), mes: String(month.month) }, ['categoria']);
    await screen.getByRole('group', { name: 'Año' }).getByRole('button', { name: String(thisYear - 1), exact: true }).click();
    const previous = (await (await before).json()).data as Statistics;
    await screen.getByRole('heading', { name: `Gastos frente a ${thisYear - 2}` }).waitFor();

    // Another category for the evolution.
    // (a group is offered as "Todo {group}")
    const other = previous.categories.find((c) => c.type === 'expense' && c.parent_id === null && c.id !== previous.trend?.category.id)!;
    // A category that is the parent of another counts as a group, which decides the text to pick
    // in the list.
    const isGroup = previous.categories.some((c) => c.parent_id === other.id);
    const picked = replyOf(page, '/statistics', { anio: String(thisYear - 1), categoria: String(other.id) });
    await pickOption(page, screen.getByRole('button', { name: /^Categoría de la evolución/ }), isGroup ? `Todo ${other.name}` : other.name);
    await picked;
    await screen.getByRole('button', { name: `Categoría de la evolución: ${other.name}` }).waitFor();

    // A category of the breakdown opens its movements of that month.
    const top = previous.expensesByCategory[0];
    // With no expenses in that month the breakdown is empty and this step is skipped.
    if (top) {
      await screen.getByRole('button', { name: `Ver los movimientos de ${top.name}` }).first().click();
      // Month 3 is padded to `03`, giving an ending such as
      // `/movimientos?mes=2024-03&categoria=7`. The link must carry both the month and the
      // category chosen on this screen.
      await page.waitForURL(new RegExp(`/movimientos\\?mes=${thisYear - 1}-${String(month.month).padStart(2, '0')}&categoria=${top.id}$`));
    }
    expect(phone.errors).toEqual([]);
  });

  it('reports: a preset, a custom range and a comparison with another period', async () => {
    const first = await data<Report>('/reports');
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const screen = await fromHub(page, /^Informes/, '/reports', /\/informes$/);
    await screen.getByText(first.range.label, { exact: true }).first().waitFor();
    // With no period requested, «Este mes» must be the preset marked as active.
    await screen.getByRole('group', { name: 'Periodo' }).getByRole('button', { name: 'Este mes', pressed: true }).waitFor();
    await screen.getByText('Para ver los movimientos del periodo uno a uno, usa la pestaña Movimientos.').waitFor();
    await screen.getByRole('button', { name: 'Descargar CSV' }).waitFor();

    const quarter = replyOf(page, '/reports', { periodo: 'trimestre' });
    await screen.getByRole('button', { name: 'Últimos 3 meses' }).click();
    await quarter;
    await screen.getByRole('heading', { name: 'Mes a mes' }).waitFor();
    await expectAccessible(page, 'Informes');
    await screenshot(page, 'insight-reports-light');
    await shotsDown(page, 'insight-reports-light', 5);

    // A custom range of the whole last year.
    const range = screen.getByRole('form', { name: 'Rango de fechas' });
    await range.getByLabel('Desde').fill(`${thisYear - 1}-01-01`);
    await range.getByLabel('Hasta').fill(`${thisYear - 1}-12-31`);
    // `periodo` must be absent: the preset chosen earlier has to give way to the dates instead of
    // being sent along with them. Filling in the fields asks for nothing this test waits for;
    // applying them does.
    const custom = replyOf(page, '/reports', { desde: `${thisYear - 1}-01-01`, hasta: `${thisYear - 1}-12-31` }, ['periodo']);
    await range.getByRole('button', { name: 'Aplicar' }).click();
    const year = (await (await custom).json()).data as Report;
    await screen.getByText(year.range.label, { exact: true }).first().waitFor();
    // No preset may stay pressed once a custom range applies. The count is immediate, so the wait
    // for the new range's label has to come first.
    expect(await screen.getByRole('group', { name: 'Periodo' }).getByRole('button', { pressed: true }).count()).toBe(0);

    // Compared with another period: nothing is asked until both its dates are set.
    await screen.getByLabel('Con qué periodo').selectOption({ label: 'Otro periodo…' });
    const other = screen.getByRole('form', { name: 'Otro periodo' });
    await other.getByLabel('Desde').fill(`${thisYear - 2}-01-01`);
    await other.getByLabel('Hasta').fill(`${thisYear - 2}-12-31`);
    // The second period travels in its own parameters, `desde2` and `hasta2`, apart from the main
    // range.
    const compared = replyOf(page, '/reports', { comparar: 'personalizado', desde2: `${thisYear - 2}-01-01`, hasta2: `${thisYear - 2}-12-31` });
    await other.getByRole('button', { name: 'Comparar' }).click();
    expect((await compared).status()).toBe(200);
    await screen.getByText(`(1 ene ${thisYear - 2} – 31 dic ${thisYear - 2})`, { exact: false }).waitFor();

    // Incomes instead of expenses.
    const incomes = replyOf(page, '/reports', { tipo: 'income' });
    await screen.getByLabel('Qué comparar').selectOption({ label: 'Ingresos' });
    await incomes;
    await screen.getByText('Total (cuentas activas)').waitFor();
    await expectAccessible(page, 'Informes con otro periodo');

    // The range's movements as a file, and the report on paper without the app's chrome.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Descargar CSV' }).click();
    // The name carries the range applied above, not the preset: in 2025 it would be
    // `informe-2024-01-01-2024-12-31.csv`.
    expect((await download).suggestedFilename()).toBe(`informe-${thisYear - 1}-01-01-${thisYear - 1}-12-31.csv`);
    // Switches the page to its print styles without opening a print dialog; `screen` is put back
    // afterwards.
    await page.emulateMedia({ media: 'print' });
    expect(await screen.locator('ion-header').isVisible()).toBe(false);
    expect(await screen.getByRole('button', { name: 'Imprimir' }).isVisible()).toBe(false);
    await screenshot(page, 'insight-reports-print');
    await page.emulateMedia({ media: 'screen' });
    expect(phone.errors).toEqual([]);
  });

  it.each([[false], [true]])('reports: a highlight alone takes the whole row (dark: %s)', async (dark) => {
    phone = await openPhone({ dark });
    const { page } = phone;
    await signIn(page);
    // A range with expenses and no income yet, as early in a month.
    await page.route('**/api/v1/reports**', async (route) => {
      // Lets the real request through and changes one field, so the rest of the report stays as
      // the server sent it. Passing `response` keeps the original status and headers, and `json`
      // replaces the body.
      const reply = await route.fetch();
      const body = await reply.json();
      body.data.summary.largest_income = null;
      await route.fulfill({ response: reply, json: body });
    });
    await page.goto(`${baseUrl()}/informes`);
    await ready(page);
    // Picks the card by the heading inside it, since the class alone could match several
    // highlights.
    const card = routedPage(page).locator('.highlight', { has: page.getByRole('heading', { name: 'Mayor gasto' }) });
    await card.waitFor();
    expect(await routedPage(page).getByRole('heading', { name: 'Mayor ingreso' }).count()).toBe(0);
    // Both widths are measured in the same evaluation, so they belong to the same layout. They are
    // equal only if the card fills its parent from edge to edge.
    const [width, row] = await card.evaluate((el) => [el.getBoundingClientRect().width, el.parentElement!.getBoundingClientRect().width]);
    expect(width).toBe(row);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, `insight-reports-highlight-${dark ? 'dark' : 'light'}`);
    expect(phone.errors).toEqual([]);
  });

  it('tax: the tagged movements of the year before, opening a tag and one of its movements', async () => {
    const tax = await data<Tax>('/tax');
    // Asked without a year, the server must answer with the previous one, which the screen's
    // selector has to show as well.
    expect(tax.year).toBe(thisYear - 1);
    // A group without movements would leave nothing to open, so the first with some is used. The
    // `!` only quiets the compiler; the next assertion reports the case where none is found.
    const group = tax.groups.find((g) => g.transactions.length)!;
    expect(group, 'a tag that counts for the tax return, with movements').toBeTruthy();
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const screen = await fromHub(page, /^Renta/, '/tax', /\/renta$/);
    await screen.getByText('Lo del año con las etiquetas marcadas «Cuenta para la renta»', { exact: false }).waitFor();
    expect(await screen.getByLabel('Año', { exact: true }).inputValue()).toBe(String(thisYear - 1));
    const head = screen.getByRole('button', { name: new RegExp(`^${group.tag.name}`) });
    await head.click();
    expect(await head.getAttribute('aria-expanded')).toBe('true');
    const movement = group.transactions[0];
    await screen.getByRole('button', { name: new RegExp(movement.description) }).first().waitFor();
    await expectAccessible(page, 'Renta');
    await screenshot(page, 'insight-tax-light');

    // This year, then back: every group closed again.
    const current = replyOf(page, '/tax', { anio: String(thisYear) });
    await screen.getByLabel('Año', { exact: true }).selectOption(String(thisYear));
    // Awaited before the year is switched back, so that the two changes don't overlap.
    await current;
    const again = replyOf(page, '/tax', { anio: String(thisYear - 1) });
    await screen.getByLabel('Año', { exact: true }).selectOption(String(thisYear - 1));
    await again;
    expect(await screen.getByRole('button', { name: new RegExp(`^${group.tag.name}`) }).getAttribute('aria-expanded')).toBe('false');

    // The group has to be opened again, because the change of year closed it and its movements are
    // reached through it.
    await screen.getByRole('button', { name: new RegExp(`^${group.tag.name}`) }).click();
    await screen.getByRole('button', { name: new RegExp(movement.description) }).first().click();
    // The address must end in the id of that very movement, which ties the row clicked to the one
    // the API returned.
    await page.waitForURL(new RegExp(`/movimientos/${movement.id}$`));
    expect(phone.errors).toEqual([]);
  });

  it('look right in dark, and say so when their figures cannot be loaded', async () => {
    // The browser logs a console error for each 500 provoked below, so those are declared as
    // expected.
    phone = await openPhone({ dark: true, ignoreErrors: [/status of 500/] });
    const { page } = phone;
    await signIn(page);
    // Each entry holds the screen's route, the API path it reads and the name used for its
    // pictures.
    for (const [path, url, shot] of [['/estadisticas', '/statistics', 'statistics'], ['/informes', '/reports', 'reports'], ['/renta', '/tax', 'tax']]) {
      const asked = replyOf(page, url);
      await page.goto(`${baseUrl()}${path}`);
      await ready(page);
      await asked;
      await routedPage(page).locator('.app-card').first().waitFor();
      // Opens the first tag so the pictures show its movements too, not just a closed heading.
      if (shot === 'tax') await routedPage(page).locator('li.group button.head').first().click();
      await screenshot(page, `insight-${shot}-dark`);
      await shotsDown(page, `insight-${shot}-dark`, shot === 'tax' ? 1 : 3);
      await expectAccessible(page, `${shot} (oscuro)`);
    }

    // A server that fails: each screen says so, in its own words or the server's.
    for (const [path, url, message] of [
      ['/estadisticas', 'statistics', 'Estadísticas caídas.'],
      ['/informes', 'reports', 'Informe caído.'],
      ['/renta', 'tax', 'Renta caída.'],
    ]) {
      // Set up before navigating, so the screen's first load already fails. Each screen has a
      // different message, so a toast from one cannot pass for another's.
      await page.route(`**/api/v1/${url}**`, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message }) }),
      );
      await page.goto(`${baseUrl()}${path}`);
      await ready(page);
      await page.locator('ion-toast', { hasText: message }).waitFor();
      // With no figures yet, the statistics keep their placeholders.
      if (url === 'statistics') await routedPage(page).getByRole('status', { name: 'Cargando las estadísticas' }).waitFor();
    }
  });
});
