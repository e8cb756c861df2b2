import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  baseUrl, closePhonesAfterEach, cutNetwork, euros, expectAccessible, fileApi, isoDay, monthHeading, monthKey, openPhone, ready, screenshot, signIn,
  visiblePage, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();
const { ok: api } = fileApi();


interface Totals { income: number; expense: number; pending_income: number; pending_expense: number }
interface Dashboard { data: { period: { key: string; label: string }; expensesByCategory: { id: number; name: string }[] } }


const todayIso = () => isoDay(new Date());
const pickerLabel = (key: string) => monthHeading(new Date(Number(key.slice(0, 4)), Number(key.slice(5)) - 1, 1));

const listTotals = async (mes: string) => (await api<{ totals: Totals }>('GET', `/transactions?mes=${mes}`)).totals;
const dashboard = async (mes: string) => (await api<Dashboard>('GET', `/dashboard?mes=${mes}`)).data;

const home = (page: Page) => visiblePage(page);
const monthSection = async (page: Page, mes: string) => {
  const { period } = await dashboard(mes);
  return home(page).getByRole('region', { name: period.label, exact: true });
};

/** The month section shows the list's income and expense for that month. */
async function expectMonthFigures(page: Page, mes: string) {
  const section = await monthSection(page, mes);
  await section.waitFor();
  const totals = await listTotals(mes);
  await section.getByText(euros(totals.income), { exact: true }).first().waitFor();
  await section.getByText(euros(totals.expense), { exact: true }).first().waitFor();
  return { section, totals };
}

/** A movement of this test's own, in today's month. */
async function createMovement(fields: Record<string, unknown>) {
  const categories = (await api<{ data: { id: number; name: string; type: string }[] }>('GET', '/categories')).data;
  const luz = categories.find((c) => c.name === 'Luz')!;
  const reply = await api<{ data: { id: number } }>('POST', '/transactions', {
    type: 'expense', date: todayIso(), category_id: luz.id, ...fields,
  });
  return reply.data.id;
}

/**
 * No network for the app: the device reports itself offline and every request to the
 * server fails. The app's own files still come (a phone has them installed).
 */
async function goOffline(p: Phone) {
  await cutNetwork(p.context, p.page);
  await p.page.route('**/*', async (route) => {
    const url = route.request().url();
    if (!url.startsWith(baseUrl()) || url.includes('/api/v1/')) return route.abort('internetdisconnected');
    const reply = await fetch(url);
    return route.fulfill({
      status: reply.status,
      headers: Object.fromEntries(reply.headers.entries()),
      body: Buffer.from(await reply.arrayBuffer()),
    });
  });
}

describe('home', () => {
  it("shows the month's figures as the movement list counts them, and moves between months", async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await home(page).getByRole('heading', { name: 'Hola, Marta' }).waitFor();

    const current = monthKey();
    const { section } = await expectMonthFigures(page, current);
    await section.getByText('Cómo va el mes').waitFor();
    await home(page).getByRole('heading', { name: 'En qué se va el dinero' }).waitFor();
    await home(page).getByRole('heading', { name: 'Saldo en cuentas' }).waitFor();
    await home(page).getByRole('heading', { name: 'Últimos movimientos' }).waitFor();
    await home(page).getByRole('heading', { name: /^Ingresos y gastos de \d{4}$/ }).waitFor();
    await home(page).locator('canvas').first().waitFor();
    await expectAccessible(page, 'Home');
    await screenshot(page, 'home-light');

    // The movement list of the same month adds up to the same.
    const totals = await listTotals(current);
    const tabs = home(page).getByRole('navigation', { name: 'Secciones' });
    await tabs.getByRole('button', { name: 'Movimientos' }).click();
    await page.waitForURL(/\/movimientos$/);
    const listTotalsShown = home(page).getByRole('region', { name: 'Totales del periodo' });
    await listTotalsShown.getByText(euros(totals.income), { exact: true }).first().waitFor();
    await listTotalsShown.getByText(euros(totals.expense), { exact: true }).first().waitFor();
    await home(page).getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Inicio' }).click();
    await page.waitForURL(/\/inicio$/);
    await expectMonthFigures(page, current);

    // The month before, then back to this one.
    await home(page).getByRole('button', { name: 'Mes anterior', exact: true }).click();
    const before = monthKey(-1);
    await home(page).getByRole('button', { name: pickerLabel(before) }).waitFor();
    const previous = await expectMonthFigures(page, before);
    await previous.section.getByText('Resumen del mes').waitFor();
    await home(page).getByRole('button', { name: 'Mes siguiente', exact: true }).click();
    await expectMonthFigures(page, current);

    // A month without movements: the one before the demo's two years of history.
    for (let i = 0; i < 24; i++) await home(page).getByRole('button', { name: 'Mes anterior', exact: true }).click();
    const empty = monthKey(-24);
    await home(page).getByRole('button', { name: pickerLabel(empty) }).waitFor();
    const emptySection = await monthSection(page, empty);
    await emptySection.waitFor();
    await home(page).getByText('Todavía no hay movimientos.').waitFor();
    await expectAccessible(page, 'Home, empty month');
    await home(page).getByText('Todavía no hay gastos este mes').scrollIntoViewIfNeeded();
    await screenshot(page, 'home-empty');
    expect(phone.errors).toEqual([]);
  });

  it("shows the household's budgets, savings goals and debts, light and dark, and a debt opens its page", async () => {
    interface Plans {
      budgets: { category: { name: string; path?: string }; spent: number; amount: number }[];
      goals: { name: string }[];
      debts: { id: number; name: string; current_balance: number }[];
      debtTotals: { balance: number; monthly: number };
      previous: { to: string };
    }
    const plans = (await api<{ data: Plans }>('GET', `/dashboard?mes=${monthKey()}`)).data;
    expect(plans.budgets.length).toBeGreaterThan(0);
    expect(plans.goals.length).toBeGreaterThan(0);
    expect(plans.debts.length).toBeGreaterThan(0);

    for (const dark of [false, true]) {
      phone = await openPhone({ dark });
      const { page } = phone;
      await signIn(page);
      // This month so far against the same days of the month before, which the line names.
      const to = new Date(`${plans.previous.to}T12:00:00`);
      const monthEnd = new Date(to.getFullYear(), to.getMonth() + 1, 0).getDate();
      const name = to.getDate() < monthEnd ? `Mes anterior hasta el día ${to.getDate()}:` : 'Mes anterior:';
      const line = home(page).locator('.previous');
      await line.waitFor();
      await line.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      expect((await line.innerText()).replace(/\s+/g, ' ')).toContain(`${name} ingresos`);
      await screenshot(page, dark ? 'home-month-dark' : 'home-month-light');

      const budgets = home(page).getByRole('region', { name: 'Presupuestos' });
      await budgets.scrollIntoViewIfNeeded();
      await expect.poll(() => budgets.getByRole('listitem').count()).toBe(plans.budgets.length);
      for (const budget of plans.budgets) {
        const row = budgets.getByRole('listitem').filter({ hasText: budget.category.path || budget.category.name });
        await row.getByText(`${euros(budget.spent)} / ${euros(budget.amount)}`).waitFor();
      }
      expect(await home(page).getByText('Sin presupuestos').count()).toBe(0);
      await screenshot(page, dark ? 'home-budgets-dark' : 'home-budgets-light');

      const goals = home(page).getByRole('region', { name: 'Objetivos de ahorro' });
      await goals.scrollIntoViewIfNeeded();
      for (const goal of plans.goals) await goals.getByText(goal.name, { exact: true }).waitFor();
      const debts = home(page).getByRole('region', { name: 'Deudas' });
      await debts.scrollIntoViewIfNeeded();
      await debts.getByText(`${euros(plans.debtTotals.balance)} pendiente · ${euros(plans.debtTotals.monthly)} al mes`, { exact: false }).waitFor();
      for (const debt of plans.debts) await debts.getByRole('button', { name: new RegExp(debt.name) }).waitFor();
      await expectAccessible(page, dark ? 'Home, plans, dark' : 'Home, plans');
      await screenshot(page, dark ? 'home-plans-dark' : 'home-plans-light');

      if (dark) {
        const [first] = plans.debts;
        await debts.getByRole('button', { name: new RegExp(first.name) }).click();
        await page.waitForURL(new RegExp(`/deudas/${first.id}$`));
        await home(page).getByText('Pendiente hoy').waitFor();
      }
      expect(phone.errors).toEqual([]);
      await phone.close();
    }
  });

  it('confirms an amount to review and shows the new figures', async () => {
    const description = `Recibo agua e2e ${Date.now()}`;
    await createMovement({ description, amount: 41.3, needs_review: true });

    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const review = home(page).getByRole('region', { name: 'Importes por revisar' });
    const item = review.getByRole('listitem').filter({ hasText: description });
    await item.waitFor();
    const count = Number(await review.locator('.count-pill').innerText());
    expect(count).toBeGreaterThan(0);
    const bell = home(page).getByRole('button', { name: /^Avisos/ });
    const unreadBefore = (await api<{ data: { unread: number } }>('GET', '/alerts')).data.unread;
    await expect.poll(() => bell.getAttribute('aria-label')).toBe(`Avisos: ${unreadBefore} sin leer`);

    await item.getByRole('button', { name: 'Es correcto' }).click();
    await page.getByText('Importe dado por bueno.').waitFor();
    await item.waitFor({ state: 'detached' });
    if (count > 1) await expect.poll(() => review.locator('.count-pill').innerText()).toBe(String(count - 1));
    else await review.waitFor({ state: 'detached' });
    // Its alert went with it.
    const unreadAfter = unreadBefore - 1;
    await expect.poll(() => bell.getAttribute('aria-label')).toBe(unreadAfter > 0 ? `Avisos: ${unreadAfter} sin leer` : 'Avisos');
    // The movement still counts in the month.
    await expectMonthFigures(page, monthKey());
    expect(phone.errors).toEqual([]);
  });

  it('keeps a confirmation that the server refuses on screen, with its message', async () => {
    const description = `Recibo gas e2e ${Date.now()}`;
    const id = await createMovement({ description, amount: 23.5, needs_review: true });
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const item = home(page).getByRole('region', { name: 'Importes por revisar' }).getByRole('listitem').filter({ hasText: description });
    await item.waitFor();
    // Removed meanwhile from another phone.
    await api('DELETE', `/transactions/${id}`);
    await item.getByRole('button', { name: 'Es correcto' }).click();
    await page.getByText('Ese movimiento no existe.').waitFor();
    await item.waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('opens the movement list of a category from the breakdown', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const mes = monthKey();
    const top = (await dashboard(mes)).expensesByCategory[0];
    const opened: string[] = [];
    page.on('framenavigated', (frame) => frame === page.mainFrame() && opened.push(frame.url()));
    await home(page).getByRole('button', { name: `Ver los movimientos de ${top.name}` }).click();
    await page.waitForURL(/\/movimientos/);
    await expect.poll(() => opened.some((address) => {
      const url = new URL(address);
      return url.pathname === '/movimientos' && url.searchParams.get('mes') === mes && url.searchParams.get('categoria') === String(top.id);
    })).toBe(true);

    // The list applies the category: its totals are those of the month and the category.
    const list = home(page);
    await list.getByRole('button', { name: 'Quitar filtros' }).waitFor();
    const totals = (await api<{ totals: Totals }>('GET', `/transactions?mes=${mes}&categoria=${top.id}`)).totals;
    await list.getByRole('region', { name: 'Totales del periodo' }).getByText(euros(totals.expense), { exact: true }).first().waitFor();
    await list.getByRole('button', { name: 'Más', exact: true }).click();
    await list.getByRole('button', { name: `Categoría: ${top.name}` }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('counts the unread alerts on the bell, and the Alerts page marks them read', async () => {
    // Two equal tickets on one day: the server raises a possible duplicate.
    const description = `Farmacia e2e ${Date.now()}`;
    await createMovement({ description, amount: 12.4 });
    const twin = await createMovement({ description, amount: 12.4 });
    const { unread } = (await api<{ data: { unread: number } }>('GET', '/alerts')).data;
    expect(unread).toBeGreaterThan(0);

    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const bell = home(page).getByRole('button', { name: `Avisos: ${unread} sin leer` });
    await bell.waitFor();
    expect(await bell.innerText()).toBe(unread > 9 ? '9+' : String(unread));
    await home(page).getByRole('region', { name: 'En qué se va el dinero' }).locator('canvas').waitFor();
    await screenshot(page, 'home-dark');

    await bell.click();
    await page.waitForURL(/\/avisos$/);
    const alerts = home(page);
    await alerts.getByRole('banner').getByText('Avisos', { exact: true }).waitFor();
    const duplicate = alerts.getByRole('button', { name: new RegExp(`${description}.*apuntado dos veces`) });
    await duplicate.waitFor();
    await expect.poll(() => alerts.getByRole('img', { name: 'Sin leer' }).count()).toBe(Math.min(unread, 100));
    await expectAccessible(page, 'Alerts');
    await screenshot(page, 'alerts-dark');

    // Touching one opens what it points to, marked read.
    await duplicate.click();
    await page.waitForURL(new RegExp(`/movimientos/${twin}$`));
    await expect.poll(async () => (await api<{ data: { unread: number } }>('GET', '/alerts')).data.unread).toBe(unread - 1);
    await home(page).getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/avisos$/);

    await alerts.getByRole('button', { name: 'Marcar todo como leído' }).click();
    await alerts.getByRole('button', { name: 'Marcar todo como leído' }).waitFor({ state: 'detached' });
    expect(await alerts.getByRole('img', { name: 'Sin leer' }).count()).toBe(0);
    await expect.poll(async () => (await api<{ data: { unread: number } }>('GET', '/alerts')).data.unread).toBe(0);

    await alerts.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/inicio$/);
    await home(page).getByRole('button', { name: 'Avisos', exact: true }).waitFor();
    expect(await home(page).getByRole('button', { name: 'Avisos', exact: true }).innerText()).toBe('');
    expect(phone.errors).toEqual([]);
  });

  it('draws the Alerts page in light, and says so when it cannot load', async () => {
    const description = `Panadería e2e ${Date.now()}`;
    await createMovement({ description, amount: 3.2 });
    await createMovement({ description, amount: 3.2 });
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await page.goto(`${baseUrl()}/avisos`);
    await ready(page);
    await home(page).getByRole('banner').getByText('Avisos', { exact: true }).waitFor();
    await home(page).getByRole('button', { name: new RegExp(description) }).waitFor();
    await expectAccessible(page, 'Alerts, light');
    await screenshot(page, 'alerts-light');

    // A fresh start where the server fails: the page's own sentence.
    await page.route('**/api/v1/alerts', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.reload();
    await ready(page);
    await home(page).getByRole('alert').filter({ hasText: 'No se pudieron cargar los avisos.' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('asks for the figures once when it opens, before the app has loaded', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const mes = monthKey();
    await expectMonthFigures(page, mes);

    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/dashboard')) asked.push(request.url());
    });
    await page.reload();
    await ready(page);
    await expectMonthFigures(page, mes);
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]).searchParams.get('mes')).toBe(mes);
    expect(phone.errors).toEqual([]);
  });

  it('shows its copy with the banner when the network is gone', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const mes = monthKey();
    await expectMonthFigures(page, mes);

    await goOffline(phone);
    await page.reload();
    await ready(page);
    await home(page).getByText(/Sin conexión · guardado hace un momento/).waitFor();
    await expectMonthFigures(page, mes);
    await expectAccessible(page, 'Home, offline');
    await screenshot(page, 'home-offline');

    // A month never loaded: placeholders and the failure, no other month's figures.
    await home(page).getByRole('button', { name: 'Mes anterior', exact: true }).click();
    await home(page).getByRole('button', { name: pickerLabel(monthKey(-1)) }).waitFor();
    // Told in a toast, and kept on the screen while the month has nothing else to show.
    await home(page).getByRole('alert').getByText('No se pudo conectar con el servidor', { exact: false }).waitFor();
    await home(page).getByRole('status', { name: 'Cargando el inicio' }).waitFor();
    await screenshot(page, 'home-placeholders');
    await phone.context.setOffline(false);
  });
});
