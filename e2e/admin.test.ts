/*
 * Drives the settings, profile and administration screens in a browser and checks them both on the
 * page and through direct calls to the server. Each test opens its own phone into the shared
 * `phone`, signs in, moves by buttons or by full page loads, and ends by expecting `phone.errors`
 * to be empty. Records a test needs beforehand are made through `api`; what the forms create is
 * then looked up on the screen, in the server's lists, or by signing in with it. Refusals are
 * provoked on purpose, and the statuses they may log are listed in `ignoreErrors` when the phone
 * is opened. Immediate reads such as `count()` follow a wait for text of the same screen, because
 * they do not wait themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiLogin, apiUrl, baseUrl, closePhonesAfterEach, cutNetwork, expectAccessible, fileApi, openPhone, openSheet, pickOption, ready,
  routedPage, screenshot, signIn, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();
const { ok: api } = fileApi();

/** A one-pixel PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A name of this run's own, so the records of other runs or files never collide. */
const unique = (label: string) => `${label} ${Date.now().toString(36)}`;

/**
 * Holds just the fields the tests read; where the e-mail is needed as well, the type is widened on
 * the spot with an intersection.
 */
interface Me { data: { id: number; center: { id: number; name: string } } }

/** A plain member of the demo household, made for the test through the administration. */
async function createMember(password: string) {
  // The new user must carry a `center_id`, so the household of the account behind `api` is read
  // first and the member joins it.
  const me = await api<Me>('GET', '/auth/me');
  const email = `${unique('miembro').replace(' ', '-')}@prueba.es`;
  await api('POST', '/admin/users', {
    name: 'Marta Prueba', email, password, center_id: me.data.center.id, role: 'user', is_active: true,
  });
  // The password goes back as given because the tests type it into forms; the center's name is
  // what the settings screen shows beside the role.
  return { email, password, center: me.data.center.name };
}

/**
 * Matches on the start of the button's name, so a row is still found while the text after its
 * title changes. The locator is resolved again at each use, which lets a test keep one row across
 * several clicks. The title goes into the pattern unescaped, so it must hold no characters special
 * to regular expressions.
 */
const settingsRow = (page: Page, title: string) => routedPage(page).getByRole('button', { name: new RegExp(`^${title}`) });

/**
 * Needs a current screen with an «Ajustes» button. The address can change before the screen is
 * drawn, hence the second wait, for the title.
 */
async function openSettings(page: Page) {
  await routedPage(page).getByRole('button', { name: 'Ajustes' }).click();
  await page.waitForURL(/\/ajustes$/);
  await routedPage(page).locator('ion-title', { hasText: 'Ajustes' }).waitFor();
}

/**
 * Fits only screens whose «Volver» leads to the settings, as the wait accepts no other address. It
 * does not wait for the rows; the next click on one does that.
 */
async function back(page: Page) {
  await routedPage(page).getByRole('button', { name: 'Volver' }).click();
  await page.waitForURL(/\/ajustes$/);
}

describe('settings', () => {
  it('is opened from Home and the Analysis hub, and its doors lead to their screens', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openSettings(page);
    const view = routedPage(page);
    await view.getByText('Superadministrador · ').waitFor();
    await view.getByRole('heading', { name: 'Administración' }).waitFor();
    await screenshot(page, 'ajustes');
    await expectAccessible(page, 'los ajustes');

    // The type annotation keeps each pair a tuple; without it both halves would be inferred as
    // `string | RegExp` and could not be passed on. The patterns are anchored at the end, so
    // landing on a deeper address does not count as arriving.
    const doors: [string, RegExp][] = [
      ['Importar extracto', /\/importar$/],
      ['Bancos conectados', /\/bancos$/],
      ['Reglas de categorías', /\/reglas$/],
      ['Categorías', /\/categorias$/],
      ['Etiquetas', /\/etiquetas$/],
      ['Cuentas', /\/cuentas$/],
      ['Centros', /\/administracion\/centros$/],
      ['Usuarios', /\/administracion\/usuarios$/],
      ['Mi perfil', /\/perfil$/],
    ];
    // Each round starts and ends on the settings screen, so a door that does not open, or whose
    // way back leads elsewhere, stops the loop at that door.
    for (const [title, url] of doors) {
      await settingsRow(page, title).click();
      await page.waitForURL(url);
      await back(page);
    }
    // The `^` belongs to the first two alternatives only: a name starting with «Ana» or «Admin»,
    // or one with «Superadministrador» anywhere. `first()` is needed because a click on a locator
    // that matches several buttons throws.
    await view.getByRole('button', { name: /^Ana|^Admin|Superadministrador/ }).first().click();
    await page.waitForURL(/\/perfil$/);
    await back(page);

    // A full load of the analysis hub, so this time the settings are reached from there and not
    // from Home.
    await page.goto(`${baseUrl()}/analisis`);
    await ready(page);
    await openSettings(page);
    expect(phone.errors).toEqual([]);
  });

  it('tests the connection online and with the network cut', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await signIn(page);
    await openSettings(page);
    const probe = settingsRow(page, 'Probar conexión');
    // Seen before the first click, so the «Conectado» that follows can only be the result of the
    // probe.
    await probe.getByText('Sin comprobar').waitFor();
    await probe.click();
    await probe.getByText('Conectado').waitFor();

    await cutNetwork(context, page);
    await probe.click();
    await probe.getByText('No se pudo conectar con el servidor. Revisa la red y la dirección configurada.').waitFor();
    await screenshot(page, 'ajustes-sin-conexion');
    await context.setOffline(false);
    // Still signed in: a missing network ends no session.
    expect(page.url()).toMatch(/\/ajustes$/);
  });

  it('switches the theme, and the choice outlives a reload', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openSettings(page);
    const theme = settingsRow(page, 'Tema');
    // Reads the class once, at the moment of the call. Each use therefore comes after a wait for
    // the row's new text or for the reloaded page.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    // Each click moves one step round a cycle: «Seguir al sistema», «Claro», «Oscuro», and back to
    // the first. The closing check expects light under the system's choice, so it relies on the
    // phone being opened without `dark`.
    await theme.getByText('Seguir al sistema').waitFor();
    await theme.click();
    await theme.getByText('Claro').waitFor();
    expect(await dark()).toBe(false);
    await theme.click();
    await theme.getByText('Oscuro').waitFor();
    expect(await dark()).toBe(true);
    await screenshot(page, 'ajustes-oscuro');
    await expectAccessible(page, 'los ajustes en oscuro');

    // Everything held in the page's memory is lost here, so a dark palette afterwards must come
    // from a stored choice.
    await page.reload();
    await ready(page);
    expect(await dark()).toBe(true);
    await settingsRow(page, 'Tema').getByText('Oscuro').waitFor();
    await settingsRow(page, 'Tema').click();
    await settingsRow(page, 'Tema').getByText('Seguir al sistema').waitFor();
    expect(await dark()).toBe(false);
  });
});

describe('profile', () => {
  it('changes the name and the password: other sessions end, and the new password signs in', async () => {
    // The account is made for this test because its name and password change on the way; changing
    // the shared one would break the other sign-ins.
    const member = await createMember('clave-inicial-1');
    // Taken before the password changes: this token is the other session that must stop working
    // later on.
    const otherSession = await apiLogin({ email: member.email, password: member.password });
    // The wrong password and the wrong repetition are refused on purpose. Ignoring 422 keeps them
    // out of `errors`, while any other failure still breaks the last check.
    phone = await openPhone({ ignoreErrors: [/422/] });
    const { page } = phone;
    await signIn(page, member);
    await openSettings(page);
    // A plain member has no administration.
    await routedPage(page).getByText(`Usuario · ${member.center}`).waitFor();
    expect(await routedPage(page).getByRole('heading', { name: 'Administración' }).count()).toBe(0);

    await settingsRow(page, 'Mi perfil').click();
    await page.waitForURL(/\/perfil$/);
    const profile = routedPage(page);
    await profile.getByRole('button', { name: 'Cambiar la foto de perfil' }).waitFor();
    await screenshot(page, 'perfil');
    await expectAccessible(page, 'el perfil');

    await profile.getByLabel('Nombre', { exact: true }).fill('Marta Prueba Gil');
    await profile.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Perfil actualizado.').waitFor();
    await profile.locator('.identity__name', { hasText: 'Marta Prueba Gil' }).waitFor();

    // A photo chosen in the browser, shown, then removed.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Cambiar la foto de perfil' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Elegir una imagen' }).click();
    // The wait for `filechooser` was started before the clicks, since an event fired with no
    // listener would be missed. The picture is passed from memory, so no file is needed on disk.
    await (await chooser).setFiles({ name: 'cara.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
    await page.getByText('Foto de perfil actualizada.').waitFor();
    await profile.locator('.identity img').waitFor();
    await profile.getByRole('button', { name: 'Cambiar la foto de perfil' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Quitar la foto' }).click();
    await page.locator('ion-alert').getByText('Volverán a verse tus iniciales.').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Quitar' }).click();
    await page.getByText('Foto de perfil quitada.').waitFor();
    // `detached` waits until the image has left the document; the message alone would not prove
    // that the initials are back.
    await profile.locator('.identity img').waitFor({ state: 'detached' });

    // A new e-mail asks for the password; a wrong one is refused under its field.
    await profile.getByLabel('Correo', { exact: true }).fill(`otro-${member.email}`);
    // This hint, and the password field used next, belong to the changed address, so they are
    // looked for only after the field is filled.
    await profile.getByText('El correo es tu credencial de acceso: cambiarlo pide la contraseña.').waitFor();
    await profile.getByLabel('Contraseña actual (para cambiar el correo)').fill('no-es-esta');
    await profile.getByRole('button', { name: 'Guardar' }).click();
    await profile.getByText('La contraseña actual no es correcta.').waitFor();
    await screenshot(page, 'perfil-rechazado');
    // Puts the old address back, so the unsaved one plays no part in what follows. Signing in
    // later with `member.email` also shows that the refused change was not stored.
    await profile.getByLabel('Correo', { exact: true }).fill(member.email);

    // The password: a wrong repetition is listed, then the change goes through.
    await profile.getByLabel('Contraseña actual', { exact: true }).fill(member.password);
    // `exact` again: the match ignores case otherwise, and «Repetir la nueva contraseña» would be
    // found as well.
    await profile.getByLabel('Nueva contraseña', { exact: true }).fill('clave-nueva-22');
    await profile.getByLabel('Repetir la nueva contraseña').fill('clave-distinta');
    // Without `exact`, «Cambiar» would also match the button «Cambiar la foto de perfil», and the
    // click would throw.
    await profile.getByRole('button', { name: 'Cambiar', exact: true }).click();
    await profile.getByText('Las contraseñas no coinciden.').waitFor();
    // Only the repetition is typed again, so this step also needs the form to have kept the other
    // two fields after the refusal.
    await profile.getByLabel('Repetir la nueva contraseña').fill('clave-nueva-22');
    await profile.getByRole('button', { name: 'Cambiar', exact: true }).click();
    await page.getByText(/^Contraseña cambiada/).waitFor();
    // A successful change empties the field. The value is read at once, which is why the message
    // is awaited first.
    expect(await profile.getByLabel('Nueva contraseña', { exact: true }).inputValue()).toBe('');

    // Asked with plain `fetch` and the earlier token, outside the page, because the status itself
    // is what is checked: 401 means that the other session has ended.
    const other = await fetch(`${apiUrl()}/auth/me`, { headers: { Accept: 'application/json', Authorization: `Bearer ${otherSession}` } });
    expect(other.status).toBe(401);

    // This session goes on; signing out and in again takes the new password.
    await page.goto(`${baseUrl()}/ajustes`);
    await ready(page);
    await routedPage(page).getByText('Marta Prueba Gil').waitFor();
    await routedPage(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL(/\/login$/);
    await page.getByLabel('Correo electrónico').fill(member.email);
    await page.getByLabel('Contraseña', { exact: true }).fill('clave-nueva-22');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/inicio$/);

    // Nor can a plain member open the administration.
    await page.goto(`${baseUrl()}/administracion/centros`);
    await ready(page);
    await routedPage(page).getByText('Solo el superadministrador').waitFor();
    // Checked after the explanation has appeared; before that, a count of zero could just mean
    // that nothing was drawn yet.
    expect(await routedPage(page).getByRole('button', { name: 'Nuevo centro' }).count()).toBe(0);
    await page.goto(`${baseUrl()}/administracion/usuarios`);
    await ready(page);
    await routedPage(page).getByText('Los usuarios y sus centros los gestiona el superadministrador.').waitFor();
    await expectAccessible(page, 'la administración cerrada');
    expect(phone.errors).toEqual([]);
  });
});

describe('households and users', () => {
  it('creates a household and a user in it, who signs in to an empty household', async () => {
    const house = unique('Casa de prueba');
    const email = `${unique('nuevo').replace(' ', '-')}@prueba.es`;
    // Three requests here are meant to fail: a repeated identifier, an e-mail already in use and
    // the deletion of a household with a member. The two statuses cover them.
    phone = await openPhone({ ignoreErrors: [/422/, /409/] });
    const { page } = phone;
    await signIn(page);
    await page.goto(`${baseUrl()}/administracion/centros`);
    await ready(page);
    const centers = routedPage(page);
    await centers.getByText('Cada centro es una casa con sus cuentas.', { exact: false }).waitFor();
    await centers.getByRole('list', { name: 'Centros' }).waitFor();
    await screenshot(page, 'centros');
    await expectAccessible(page, 'los centros');

    await centers.getByRole('button', { name: 'Nuevo centro' }).click();
    // Reassigned for each form the test opens, so the name stands for the sheet now on screen.
    let sheet = openSheet(page);
    await sheet.getByLabel('Nombre').fill(house);
    await sheet.getByLabel('Moneda').fill('eur');
    await sheet.getByText('Crear las categorías y la cuenta por defecto').waitFor();
    await screenshot(page, 'centros-nuevo');
    await expectAccessible(page, 'el formulario de centro');
    // While it saves, the sheet can be neither closed nor sent again.
    let release = () => {};
    // The promise's executor runs at once, so `release` is already its resolver when the route is
    // set up. Until it is called, the creation stays pending and the saving state can be looked at
    // without racing the server.
    const held = new Promise<void>((resolve) => (release = resolve));
    const creation = '**/api/v1/admin/centers';
    await page.route(creation, async (route) => {
      // The list is read from the same address, so only the POST is held; a GET goes straight on.
      if (route.request().method() === 'POST') await held;
      await route.fallback();
    });
    await sheet.getByRole('button', { name: 'Guardar' }).last().click();
    // Two buttons save this form, which is why the clicks take `last()` and two are expected to
    // change their label. The change comes a moment after the click, hence the poll.
    await expect.poll(() => sheet.getByRole('button', { name: 'Guardando…' }).count()).toBe(2);
    for (const name of ['Cancelar', 'Guardando…']) {
      // Collects the `disabled` value of each button with that name; a single `false` means one
      // could still be pressed.
      expect(await sheet.getByRole('button', { name }).evaluateAll((buttons) => buttons.map((b) => (b as HTMLIonButtonElement).disabled))).not.toContain(false);
    }
    // Must come before the wait for the message, which would otherwise time out with the request
    // still held.
    release();
    await page.getByText('Hogar creado.').waitFor();
    await page.unroute(creation);
    await centers.getByRole('button', { name: new RegExp(`^${house}`) }).waitFor();

    // The same identifier again is refused in the form, and nothing is added.
    const created = (await api<{ data: { name: string; slug: string }[] }>('GET', '/admin/centers')).data.find((c) => c.name === house)!;
    // The form left the identifier blank, so the slug just read back was filled in elsewhere; that
    // is the one to repeat.
    await centers.getByRole('button', { name: 'Nuevo centro' }).click();
    sheet = openSheet(page);
    // The name differs, so only the identifier can be refused. It also starts with the same text,
    // so the later count by prefix would give 2 instead of 1 had this household been added.
    await sheet.getByLabel('Nombre').fill(`${house} bis`);
    await sheet.getByLabel('Identificador (opcional)').fill(created.slug);
    await sheet.getByRole('button', { name: 'Guardar' }).last().click();
    await sheet.getByText('Ya hay un hogar con ese identificador.').waitFor();
    await screenshot(page, 'centros-rechazado');
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect((await api<{ data: { name: string }[] }>('GET', '/admin/centers')).data.filter((c) => c.name.startsWith(house))).toHaveLength(1);

    await page.goto(`${baseUrl()}/administracion/usuarios`);
    await ready(page);
    const users = routedPage(page);
    await users.getByText('Cada usuario pertenece a un único centro y solo ve lo de ese centro.').waitFor();
    await users.getByText('Tú', { exact: true }).waitFor();
    await screenshot(page, 'usuarios');
    await expectAccessible(page, 'los usuarios');

    await users.getByRole('button', { name: 'Nuevo usuario' }).click();
    sheet = openSheet(page);
    await sheet.getByLabel('Nombre').fill('Nuria Nueva');
    await sheet.getByLabel('Correo', { exact: true }).fill(email);
    await sheet.getByLabel('Contraseña', { exact: true }).fill('clave-de-nuria-1');
    await pickOption(page, sheet.getByRole('button', { name: /^Centro:/ }), house);
    // An e-mail already taken is refused under its field.
    const admin = (await api<Me & { data: { email: string } }>('GET', '/auth/me')).data.email;
    // The signed-in account's own address is surely taken. Only this field is overwritten, then
    // put back, so the second attempt also shows that the form kept the rest.
    await sheet.getByLabel('Correo', { exact: true }).fill(admin);
    await sheet.getByRole('button', { name: 'Guardar' }).last().click();
    await sheet.getByText('Ya hay un usuario con ese correo.').waitFor();
    await screenshot(page, 'usuarios-rechazado');
    await expectAccessible(page, 'el formulario de usuario');
    await sheet.getByLabel('Correo', { exact: true }).fill(email);
    await sheet.getByRole('button', { name: 'Guardar' }).last().click();
    await page.getByText('Usuario creado.').waitFor();
    await users.getByRole('heading', { name: new RegExp(`^${house}`) }).waitFor();
    await users.getByText(email).waitFor();

    // A household with a member can't be deleted: the server says why and it stays.
    await page.goto(`${baseUrl()}/administracion/centros`);
    await ready(page);
    // The name is unique to this run and the «bis» household was refused, so the filter leaves a
    // single row.
    const row = routedPage(page).getByRole('listitem').filter({ hasText: house });
    await row.getByRole('button', { name: 'Más acciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText(`¿Eliminar «${house}»? Solo se puede si no tiene usuarios ni movimientos.`).waitFor();
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    // Just the end of the sentence is matched, leaving the reason given before it free.
    await page.getByText(/no se puede eliminar\.$/).waitFor();
    await row.waitFor();

    // The new user sees their own, empty household.
    const second = await openPhone();
    // This phone has its own session, so the administrator stays signed in on the first. It
    // ignores no statuses, and its errors are checked apart because each phone gathers its own.
    await signIn(second.page, { email, password: 'clave-de-nuria-1' });
    await routedPage(second.page).getByText('Todavía no hay movimientos.').waitFor();
    await openSettings(second.page);
    await routedPage(second.page).getByText(`Usuario · ${house}`).waitFor();
    expect(second.errors).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('draws the administration in dark', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    await page.goto(`${baseUrl()}/administracion/usuarios`);
    await ready(page);
    await routedPage(page).getByText('Tú', { exact: true }).waitFor();
    await screenshot(page, 'usuarios-oscuro');
    await expectAccessible(page, 'los usuarios en oscuro');
    // There is a button of this name for each user; which one opens does not matter, as the form
    // is only drawn and never saved.
    await routedPage(page).getByRole('button', { name: 'Más acciones' }).first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Editar' }).waitFor();
    await screenshot(page, 'usuarios-acciones-oscuro');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Editar' }).click();
    const sheet = openSheet(page);
    await sheet.getByText('Editar usuario').waitFor();
    await screenshot(page, 'usuarios-editar-oscuro');
    await expectAccessible(page, 'el formulario de usuario en oscuro');

    // Leaves with the edit sheet still open; the full load discards it, so nothing needs closing
    // first.
    await page.goto(`${baseUrl()}/administracion/centros`);
    await ready(page);
    await routedPage(page).getByRole('list', { name: 'Centros' }).waitFor();
    await screenshot(page, 'centros-oscuro');
    await expectAccessible(page, 'los centros en oscuro');
    await page.goto(`${baseUrl()}/perfil`);
    await ready(page);
    await routedPage(page).getByRole('button', { name: 'Cambiar la foto de perfil' }).waitFor();
    await screenshot(page, 'perfil-oscuro');
    await expectAccessible(page, 'el perfil en oscuro');
    expect(phone.errors).toEqual([]);
  });
});
