/*
 * Exercises the savings goals screen and checks in parallel what the server has stored. The first
 * test takes one goal through its whole life, from creation through contributions, withdrawal and
 * editing to completion and deletion, so each step depends on the amounts left by the one before.
 * The others cover the proposed emergency fund, a rejected form and a failed load. They count on
 * demo data: a goal linked to the account Ahorro, another named for holidays in Asturias, and an
 * emergency proposal.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  baseUrl, closePhonesAfterEach, euros, expectAccessible, fileApi, isoDay, openPhone, openSheet, pickOption, ready, routedPage, screenshot, signIn, type Phone,
} from './support';

/**
 * For the goal counted by hand in the first test, account_id is null and current_amount equals
 * saved_amount.
 */
interface Goal {
  id: number; name: string; target_amount: number; saved_amount: number; current_amount: number; target_date: string | null;
  account_id: number | null; is_completed: boolean; notes: string | null;
}
interface GoalList { goals: Goal[]; emergency: { six_months: number } | null }

let phone: Phone | null = null;
closePhonesAfterEach();
const session = fileApi();

const list = async () => (await session.ok<{ data: GoalList }>('GET', '/goals')).data;
/**
 * Reads the list again on each call, so it reflects the server now and not what the page shows. It
 * gives undefined when the goal does not exist, which the deletion check relies on.
 */
const goalNamed = async (name: string) => (await list()).goals.find((g) => g.name === name);


async function openGoals(page: Page) {
  await page.goto(`${baseUrl()}/objetivos`);
  await ready(page);
  await routedPage(page).locator('ion-title', { hasText: 'Objetivos de ahorro' }).waitFor();
}

const toastWith = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

describe('savings goals', () => {
  it('creates a goal counted by hand, records a contribution, edits it; a linked goal is fed by transfers', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openGoals(page);
    const view = routedPage(page);

    // The demo's goal that follows the savings account is contributed to by transfer, never by hand.
    const linked = view.getByRole('article', { name: /Entrada de un piso/ });
    await linked.getByText('Para aportar, haz una transferencia a Ahorro.').waitFor();
    await linked.getByText(/^Sigue el saldo de Ahorro · para /).waitFor();
    // count() does not wait; the texts awaited above show that the card is already drawn.
    expect(await linked.getByRole('button', { name: 'Apuntar aportación' }).count()).toBe(0);
    await view.getByRole('region', { name: 'Totales' }).getByText('Aportación mensual necesaria').waitFor();
    await expectAccessible(page, 'objetivos');
    await screenshot(page, 'goals-light');

    const date = new Date();
    // Day 15 is set in the same call so the month cannot spill over. From 30 April 2025, ten
    // months ahead would be 30 February, which Date turns into 2 March; with the 15th it is 15
    // February 2026. Months past December roll into the next year.
    date.setMonth(date.getMonth() + 10, 15);
    await view.getByRole('button', { name: 'Nuevo objetivo' }).click();
    const sheet = openSheet(page);
    await sheet.locator('ion-title', { hasText: 'Nuevo objetivo' }).waitFor();
    await sheet.getByLabel('Nombre').fill('Bici eléctrica');
    // Typed with a decimal comma; the stored value checked below is the number 1200.5.
    await sheet.getByLabel('Importe objetivo').fill('1200,50');
    await sheet.getByLabel('Fecha objetivo (opcional)').fill(isoDay(date));
    await sheet.getByLabel('Ya ahorrado').fill('100');
    await sheet.getByLabel('Notas').fill('Para ir al trabajo.');
    await expectAccessible(page, 'nuevo objetivo');
    await screenshot(page, 'goals-form-light');
    // Saves with the button inside the form, while the edit further down uses the one in the
    // toolbar, so both are exercised. Scoping the locator keeps it from matching more than one.
    await sheet.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();
    await toastWith(page, 'Objetivo «Bici eléctrica» creado.').waitFor();
    await sheet.waitFor({ state: 'hidden' });

    let stored = await goalNamed('Bici eléctrica');
    // toMatchObject ignores fields not listed, such as the id the server assigns.
    expect(stored).toMatchObject({
      target_amount: 1200.5, saved_amount: 100, current_amount: 100, account_id: null, target_date: isoDay(date), notes: 'Para ir al trabajo.',
    });
    const card = view.getByRole('article', { name: /Bici eléctrica/ });
    await card.getByText(`${euros(100)} de ${euros(1200.5)}`).waitFor();
    // 100 of 1200.50 is 8.33 %, shown as 8 %, and 1100.50 is left. Over the ten months to the
    // target date that makes 110.05 a month.
    await card.getByText(`8 % · faltan ${euros(1100.5)}`).waitFor();
    await card.getByText(`${euros(110.05)} al mes durante 10 meses`).waitFor();

    // A contribution of zero is refused in the dialog, which stays open; a real one is counted, with no movement.
    await card.getByRole('button', { name: 'Apuntar aportación' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Aportación a «Bici eléctrica»').waitFor();
    // Nothing has been typed yet: an empty amount is refused with the same message as zero.
    await dialog.getByRole('button', { name: 'Apuntar' }).click();
    await toastWith(page, 'Indica un importe distinto de cero.').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // This field is filled with a decimal point, unlike the form's fields, which take a comma.
    await dialog.getByPlaceholder('Importe').fill('50.25');
    await expectAccessible(page, 'aportación');
    await screenshot(page, 'goals-contribution-light');
    await dialog.getByRole('button', { name: 'Apuntar' }).click();
    await toastWith(page, `Apuntados ${euros(50.25)} en «Bici eléctrica».`).waitFor();
    // The contribution is added to what was there: 100 + 50.25 = 150.25.
    await card.getByText(`${euros(150.25)} de ${euros(1200.5)}`).waitFor();
    stored = await goalNamed('Bici eléctrica');
    expect(stored?.saved_amount).toBe(150.25);

    // A negative amount withdraws, but never more than what was put aside.
    const withdraw = async (amount: string) => {
      // The previous dialog may still be closing, and the locator would match it; the amount would
      // then go into the wrong one.
      await dialog.waitFor({ state: 'detached' });
      await card.getByRole('button', { name: 'Apuntar aportación' }).click();
      await dialog.getByPlaceholder('Importe').fill(amount);
      await dialog.getByRole('button', { name: 'Apuntar' }).click();
    };
    // More than the 150.25 put aside, so it must change nothing. The next withdrawal proves it:
    // 150.25 - 20 leaves 130.25.
    await withdraw('-500');
    await toastWith(page, 'No puedes retirar más de lo ahorrado.').waitFor();
    await withdraw('-20');
    await toastWith(page, `Retirados ${euros(20)} de «Bici eléctrica».`).waitFor();
    await card.getByText(`${euros(130.25)} de ${euros(1200.5)}`).waitFor();
    expect((await goalNamed('Bici eléctrica'))?.saved_amount).toBe(130.25);

    // Editing through its actions: the form comes filled with a decimal comma.
    await card.getByRole('button', { name: 'Más acciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Editar' }).click();
    const edit = openSheet(page);
    await edit.locator('ion-title', { hasText: 'Editar objetivo' }).waitFor();
    // Polled because the sheet's title can be there before its values. The number is written
    // without padding, so 1200.50 reads '1200,5'.
    await expect.poll(() => edit.getByLabel('Importe objetivo').inputValue()).toBe('1200,5');
    expect(await edit.getByLabel('Ya ahorrado').inputValue()).toBe('130,25');
    await edit.getByLabel('Importe objetivo').fill('900');
    await edit.locator('ion-toolbar').getByRole('button', { name: 'Guardar', exact: true }).click();
    await toastWith(page, 'Objetivo guardado.').waitFor();
    await card.getByText(`${euros(130.25)} de ${euros(900)}`).waitFor();
    stored = await goalNamed('Bici eléctrica');
    expect(stored).toMatchObject({ target_amount: 900, saved_amount: 130.25 });

    // Marked as achieved, it moves to "Conseguidos".
    await card.getByRole('button', { name: 'Más acciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Dar por conseguido' }).click();
    await toastWith(page, '«Bici eléctrica» conseguido.').waitFor();
    await view.getByRole('region', { name: 'Conseguidos' }).getByRole('button', { name: /Bici eléctrica/ }).waitFor();
    expect((await goalNamed('Bici eléctrica'))?.is_completed).toBe(true);

    // An achieved goal is itself a button that opens the action sheet, with no 'Más acciones'
    // step.
    await view.getByRole('region', { name: 'Conseguidos' }).getByRole('button', { name: /Bici eléctrica/ }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('¿Eliminar «Bici eléctrica»?').waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await toastWith(page, 'Objetivo «Bici eléctrica» eliminado.').waitFor();
    // The region disappears with its last goal, so this expects no other achieved goal in the
    // data.
    await view.getByRole('region', { name: 'Conseguidos' }).waitFor({ state: 'detached' });
    expect(await goalNamed('Bici eléctrica')).toBeUndefined();
    expect(phone.errors).toEqual([]);
  });

  it('the emergency proposal opens a preset goal', async () => {
    const { emergency } = await list();
    // A precondition: the server may send null, and without a proposal there would be no button to
    // press.
    expect(emergency).not.toBeNull();
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openGoals(page);
    const view = routedPage(page);
    await view.getByRole('region', { name: '¿Y un fondo de emergencia?' }).getByRole('button', { name: '6 meses' }).click();
    const sheet = openSheet(page);
    await expect.poll(() => sheet.getByLabel('Nombre').inputValue()).toBe('Fondo de emergencia');
    // The field shows a decimal comma, so 7500.5 is expected as '7500,5'; a whole number stays as
    // it is. The sheet is never saved, so no goal is left behind.
    expect(await sheet.getByLabel('Importe objetivo').inputValue()).toBe(String(emergency!.six_months).replace('.', ','));
    expect(phone.errors).toEqual([]);
  });

  it('a refused goal shows the messages under its fields and stores nothing; a failed load says so', async () => {
    const before = (await list()).goals.length;
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    await openGoals(page);
    const view = routedPage(page);
    await view.getByRole('article', { name: /Vacaciones en Asturias/ }).waitFor();
    await screenshot(page, 'goals-dark');

    await view.getByRole('button', { name: 'Nuevo objetivo' }).click();
    const sheet = openSheet(page);
    // The name is left empty as well, so one attempt must bring up both messages.
    await sheet.getByLabel('Importe objetivo').fill('0');
    await sheet.locator('form').getByRole('button', { name: 'Guardar', exact: true }).click();
    await sheet.locator('#err-name').getByText('El nombre es obligatorio.').waitFor();
    await sheet.locator('#err-target_amount').getByText('El importe objetivo debe ser mayor que cero.').waitFor();
    // A refusal belongs next to its field and must not raise a toast too.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await expectAccessible(page, 'objetivo rechazado');
    await screenshot(page, 'goals-form-dark');

    // Linked to an account, what is saved is that account's balance: nothing to type.
    await pickOption(page, sheet.getByRole('button', { name: /^Cuenta enlazada/ }), 'Ahorro');
    expect(await sheet.getByLabel('Ya ahorrado').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Neither the refused attempt nor the cancelled form may have added a goal.
    expect((await list()).goals.length).toBe(before);

    // The pattern ends at /goals, so only the list address is answered with the error. The page
    // already holds its goals, which is why a reload is needed to reach the failed first load.
    await page.route(/\/api\/v1\/goals$/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.reload();
    await ready(page);
    await routedPage(page).getByRole('alert').getByText('No se pudieron cargar los objetivos.').waitFor();
    expect(phone.errors).toEqual([]);
  });
});
