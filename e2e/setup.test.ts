import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  baseUrl, closePhonesAfterEach, expectAccessible, fileApi, isoDay, openPhone, openSheet, ready, routedPage, screenshot, signIn, type Phone,
} from './support';

interface Category { id: number; name: string; type: string; parent_id: number | null; icon: string; color: string | null }
interface Account { id: number; name: string; balance: number; initial_balance: number }
interface Tag { id: number; name: string; patterns: string[]; for_tax: boolean }
interface Movement { id: number; description: string; amount: number; type: string; account: { name: string } | null; tags: { name: string }[] }

let phone: Phone | null = null;
closePhonesAfterEach();
const session = fileApi();
const run = Date.now().toString(36);
const member = () => ({ email: 'pablo@ledrano.local', password: inject('adminPassword') });

const categories = async () => (await session.ok<{ data: Category[] }>('GET', '/categories')).data;
const accounts = async () => (await session.ok<{ data: Account[] }>('GET', '/accounts')).data;
const tags = async () => (await session.ok<{ data: { tags: Tag[] } }>('GET', '/tags')).data.tags;
const movements = async (q: string) =>
  (await session.ok<{ data: Movement[] }>('GET', `/transactions?${new URLSearchParams({ q, todo: '1' })}`)).data;

const toastWith = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

async function open(page: Page, path: string, title: string) {
  await page.goto(`${baseUrl()}${path}`);
  await ready(page);
  await routedPage(page).locator('ion-title', { hasText: title }).waitFor();
  return routedPage(page);
}

const save = (sheet: ReturnType<typeof openSheet>) => sheet.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();

describe('categories', () => {
  it('creates a category and a subcategory that the movement form then offers', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await open(page, '/categorias', 'Categorías');
    await view.getByRole('button', { name: 'Alimentación', exact: false }).first().waitFor();
    await view.getByRole('tab', { name: /Gastos/ }).waitFor();
    await expectAccessible(page, 'categorías');
    await screenshot(page, 'setup-categories-light');

    const group = `Mascotas ${run}`;
    await view.getByRole('button', { name: 'Nueva categoría' }).click();
    let sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Nueva categoría' }).waitFor();
    await sheet.getByText('Nombre de la categoría').waitFor();
    await sheet.getByLabel('Nombre').fill(group);
    await expectAccessible(page, 'nueva categoría');
    await screenshot(page, 'setup-category-form-light');
    await save(sheet);
    await toastWith(page, 'Categoría creada.').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    const created = (await categories()).find((c) => c.name === group);
    expect(created).toMatchObject({ type: 'expense', parent_id: null, icon: 'tag' });

    // A subcategory opened from its group takes the group's type, and the type can't be changed.
    await view.getByRole('button', { name: `Añadir subcategoría a ${group}` }).click();
    sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Nueva subcategoría' }).waitFor();
    await sheet.getByText(`Del tipo de su grupo, «${group}».`).waitFor();
    expect(await sheet.getByRole('radio', { name: 'Ingreso' }).isDisabled()).toBe(true);
    await sheet.getByLabel('Nombre').fill('Veterinario');
    await sheet.getByText(`«${group}» pasará a agrupar subcategorías`, { exact: false }).waitFor();
    await screenshot(page, 'setup-subcategory-form-light');
    await save(sheet);
    // The group's own toast may still be on screen: the newest one is the subcategory's.
    await toastWith(page, /Categoría creada/).last().waitFor();
    await sheet.waitFor({ state: 'hidden' });
    const child = (await categories()).find((c) => c.name === 'Veterinario' && c.parent_id === created?.id);
    expect(child).toMatchObject({ type: 'expense' });
    await view.getByText('1 subcategoría').first().waitFor();

    await page.goto(`${baseUrl()}/movimientos/nuevo`);
    await ready(page);
    const form = routedPage(page);
    await form.getByLabel('Importe', { exact: true }).waitFor();
    await form.getByLabel('Buscar categoría').fill('Veterinario');
    await form.getByRole('button', { name: `${group} › Veterinario` }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a refused category shows the messages under its fields and stores nothing; a failed load says so', async () => {
    const before = (await categories()).length;
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await open(page, '/categorias', 'Categorías');
    await view.getByRole('button', { name: /Alimentación/ }).first().waitFor();
    await expectAccessible(page, 'categorías en oscuro');
    await screenshot(page, 'setup-categories-dark');

    await view.getByRole('button', { name: 'Nueva categoría' }).click();
    const sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Nueva categoría' }).waitFor();
    await save(sheet);
    await sheet.locator('#err-name').getByText('El nombre es obligatorio.').waitFor();
    expect(await sheet.getByLabel('Nombre').getAttribute('aria-invalid')).toBe('true');
    await sheet.getByLabel('Nombre').fill('Alimentación');
    await save(sheet);
    await sheet.locator('#err-name').getByText('Ya hay una categoría «Alimentación» ahí.').waitFor();
    await screenshot(page, 'setup-category-refused-dark');
    expect((await categories()).length).toBe(before);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await sheet.waitFor({ state: 'hidden' });

    await page.route(/\/api\/v1\/categories/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.reload();
    await ready(page);
    await toastWith(page, 'No se han podido cargar las categorías.').waitFor();
    await routedPage(page).getByRole('alert').getByText('No se han podido cargar las categorías.').waitFor();
    expect(phone.errors).toEqual([]);
  });
});

describe('accounts', () => {
  it('sets an account to the bank balance, which records the adjustment', async () => {
    const name = `Hucha ${run}`;
    await session.ok('POST', '/accounts', { name, type: 'cash', initial_balance: 100, color: '#0ea5e9', is_default: false, is_active: true });
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await open(page, '/cuentas', 'Cuentas');
    const row = view.getByRole('button', { name: new RegExp(name) });
    await row.getByText('Efectivo · saldo inicial 100,00 €').waitFor();
    await view.getByText('Saldo total (cuentas activas)').waitFor();
    await expectAccessible(page, 'cuentas');
    await screenshot(page, 'setup-accounts-light');

    await row.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Poner el saldo del banco' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText(`Saldo de «${name}»`).waitFor();
    await dialog.getByText('Ahora la app calcula 100,00 €.', { exact: false }).waitFor();
    const balance = dialog.locator('input').first();
    expect(await balance.inputValue()).toBe('100');
    expect(await dialog.locator('input[type="date"]').inputValue()).toBe(isoDay(new Date()));
    await balance.fill('');
    await dialog.getByRole('button', { name: 'Ajustar' }).click();
    await toastWith(page, 'Pon el saldo y la fecha.').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await balance.fill('1.234,56');
    await expectAccessible(page, 'saldo del banco');
    await screenshot(page, 'setup-account-balance-light');
    await dialog.getByRole('button', { name: 'Ajustar' }).click();
    await toastWith(page, /^Saldo ajustado: se ha apuntado un ajuste de \+1134,56/).waitFor();
    await row.getByText('+1234,56 €').waitFor();

    expect((await accounts()).find((a) => a.name === name)?.balance).toBe(1234.56);
    const adjustment = (await movements('Ajuste de saldo')).filter((m) => m.account?.name === name);
    expect(adjustment).toHaveLength(1);
    expect(adjustment[0]).toMatchObject({ type: 'income', amount: 1134.56 });

    // With the adjustment on it, deleting the account deactivates it instead, said in the warning colour.
    await toastWith(page, /^Saldo ajustado/).waitFor({ state: 'detached' });
    await row.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText(`¿Eliminar «${name}»? Si tiene movimientos se desactivará en vez de borrarse.`).waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    const warning = toastWith(page, `«${name}» tiene movimientos: se ha desactivado en vez de borrarse.`);
    await warning.waitFor();
    expect(await warning.getAttribute('color')).toBe('warning');
    await row.getByText('Inactiva').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a refused account shows its messages and stores nothing; a failed load says so', async () => {
    const before = (await accounts()).length;
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await open(page, '/cuentas', 'Cuentas');
    await view.getByText('Saldo total (cuentas activas)').waitFor();
    await expectAccessible(page, 'cuentas en oscuro, con una inactiva');
    await screenshot(page, 'setup-accounts-dark');
    await view.getByRole('button', { name: 'Nueva cuenta' }).click();
    const sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Nueva cuenta' }).waitFor();
    expect(await sheet.getByText('Cuenta en el saldo total').count()).toBe(0);
    await sheet.getByLabel('Nombre').fill('Ahorro');
    await sheet.getByLabel('Tipo').selectOption('savings');
    await expectAccessible(page, 'nueva cuenta');
    await save(sheet);
    await sheet.locator('#err-name').getByText('Ya hay una cuenta con ese nombre.').waitFor();
    await screenshot(page, 'setup-account-refused-dark');
    expect((await accounts()).length).toBe(before);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await sheet.waitFor({ state: 'hidden' });

    await page.route(/\/api\/v1\/accounts/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.reload();
    await ready(page);
    await toastWith(page, 'No se han podido cargar las cuentas.').waitFor();
    const failed = routedPage(page).getByRole('alert').filter({ hasText: 'No se han podido cargar las cuentas.' });
    await page.unroute(/\/api\/v1\/accounts/);
    await failed.getByRole('button', { name: 'Reintentar' }).click();
    await routedPage(page).getByRole('list', { name: 'Cuentas' }).waitFor();
    expect(phone.errors).toEqual([]);
  });
});

describe('tags', () => {
  it('adds a pattern to a tag and applies it to what is already recorded', async () => {
    const code = `ACADEMIA${run.toUpperCase()}`;
    const movement = (await session.ok<{ data: { id: number } }>('POST', '/transactions', {
      type: 'expense', amount: 45, date: isoDay(new Date()), description: `RECIBO ${code} DICIEMBRE`,
    })).data;
    const name = `Inglés ${run}`;
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await open(page, '/etiquetas', 'Etiquetas');
    await view.getByText(/Las cifras son de \d{4}\./).waitFor();
    await view.getByRole('button', { name: 'Renta', exact: true }).waitFor();
    await expectAccessible(page, 'etiquetas');
    await screenshot(page, 'setup-tags-light');

    await view.getByRole('button', { name: 'Nueva etiqueta' }).click();
    const sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Nueva etiqueta' }).waitFor();
    await sheet.getByLabel('Nombre').fill(name);
    await sheet.getByLabel('Patrones').fill(`  ${code.toLowerCase()}  \n\n   \nOTRO ${run}\n`);
    await expectAccessible(page, 'nueva etiqueta');
    await screenshot(page, 'setup-tag-form-light');
    await save(sheet);
    await toastWith(page, 'Etiqueta creada.').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    const stored = (await tags()).find((t) => t.name === name);
    expect(stored?.patterns).toEqual([code.toLowerCase(), `OTRO ${run}`]);

    const row = view.getByRole('button', { name: new RegExp(name) });
    await row.getByText('0 movimientos', { exact: false }).waitFor();
    await row.getByText('2 patrones', { exact: false }).waitFor();
    await row.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Aplicar a lo ya apuntado' }).click();
    await toastWith(page, `«${name}» puesta en 1 movimiento.`).waitFor();
    await row.getByText('1 movimiento ·', { exact: false }).waitFor();
    const tagged = (await movements(code)).find((m) => m.id === movement.id);
    expect(tagged?.tags.map((t) => t.name)).toEqual([name]);
    expect(phone.errors).toEqual([]);
  });

  it('a refused tag shows its message under the name and stores nothing', async () => {
    const before = (await tags()).length;
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await open(page, '/etiquetas', 'Etiquetas');
    await view.getByText(/Las cifras son de/).waitFor();
    await expectAccessible(page, 'etiquetas en oscuro');
    await screenshot(page, 'setup-tags-dark');
    await view.getByRole('button', { name: 'Nueva etiqueta' }).click();
    const sheet = openSheet(page);
    await sheet.getByLabel('Nombre').fill('   ');
    await save(sheet);
    await sheet.locator('#err-name').waitFor();
    await screenshot(page, 'setup-tag-refused-dark');
    expect((await tags()).length).toBe(before);
    expect(phone.errors).toEqual([]);
  });
});

describe('a member without the household rights', () => {
  it('sees the lists without any button to create', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, member());
    let view = await open(page, '/categorias', 'Categorías');
    await view.getByText('Alimentación').first().waitFor();
    expect(await view.getByRole('button', { name: 'Nueva categoría' }).count()).toBe(0);
    expect(await view.getByRole('button', { name: /^Añadir subcategoría/ }).count()).toBe(0);
    await view.getByText('Alimentación').first().click();
    expect(await page.locator('ion-action-sheet').count()).toBe(0);

    view = await open(page, '/cuentas', 'Cuentas');
    await view.getByText('Saldo total (cuentas activas)').waitFor();
    expect(await view.getByRole('button', { name: 'Nueva cuenta' }).count()).toBe(0);

    view = await open(page, '/etiquetas', 'Etiquetas');
    await view.getByText(/Las cifras son de/).waitFor();
    expect(await view.getByRole('button', { name: 'Nueva etiqueta' }).count()).toBe(0);
    await expectAccessible(page, 'etiquetas sin derechos');
    expect(phone.errors).toEqual([]);
  });
});
