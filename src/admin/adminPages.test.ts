/*
 * Mounts the settings, profile, household and user screens in a document and drives them through
 * clicks, typing and submitted forms. A test first fills `answers` with the replies of the fake
 * server, then `open` signs a user in and mounts the page. After each action `settle` lets
 * requests and rendering finish, and the test compares the shown text, the bodies in `seen`, the
 * route or the auth store. `answers`, `seen` and the store are new for each test, and the document
 * is emptied after it, so nothing left open reaches the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, type Component } from 'vue';
import { useAuthStore, type User } from '@/core/auth';
import { cameraImpl } from '@/core/platform/camera';
import { deviceImpl, fakeDevice } from '@/core/platform/device';
import { fakeServer, type SeenRequest } from '@/core/testing';
import AdminCentersPage from './AdminCentersPage.vue';
import AdminUsersPage from './AdminUsersPage.vue';
import ServidorModal from '@/core/ServidorModal.vue';
import ProfilePage from './ProfilePage.vue';
import SettingsPage from './SettingsPage.vue';

/**
 * A timer fires after the promise callbacks already waiting, so one tick lets a whole round of
 * them run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));
/**
 * A request, the state it changes and the rendering that follows take several rounds. This waits a
 * fixed number of them and does not look at any condition, so longer chains need a higher `times`.
 */
async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

const me = (fields: Partial<User> = {}): User => ({
  id: 1, name: 'Ana Pérez', email: 'ana@casa.es', role: 'superadmin', role_label: 'Superadministrador',
  center: { id: 7, name: 'Casa Pérez', currency: 'EUR' }, can: { manage_structure: true, manage_centers: true }, ...fields,
});
/**
 * Role and permissions change together, so a page finds a plain member whichever of the two it
 * looks at.
 */
const plainMember = () => me({ role: 'user', role_label: 'Usuario', can: { manage_structure: false, manage_centers: false } });

type Answer = { status: number; body?: unknown };
/**
 * Keyed by method and address, as in 'GET /auth/me'. A function as value builds the reply from the
 * request, mostly to send back what was submitted.
 */
let answers: Record<string, Answer | ((r: SeenRequest) => Answer)>;
let seen: SeenRequest[];
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  setActivePinia(createPinia());
  answers = { 'GET /auth/me': { status: 200, body: { data: me() } } };
  // The table is read at each request, so a test can replace a reply halfway through. A request
  // nobody prepared gets a 404 instead of waiting for ever.
  seen = fakeServer((r) => {
    const answer = answers[`${r.method} ${r.url}`];
    return (typeof answer === 'function' ? answer(r) : answer) ?? { status: 404, body: { message: 'No existe.' } };
  });
});

// `wrapper` is null when a test failed before mounting. Emptying the body also removes toasts and
// sheets that lie outside the mounted page, which `toasts` would otherwise still find in the next
// test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const Blank = defineComponent({ render: () => h('div') });

/**
 * The user is set before mounting, so the first rendering already knows the role. The page is
 * mounted directly and not through a router outlet: after a navigation it is still there, and
 * tests check the router's current route instead. The other names lead to an empty page, so a push
 * to them resolves.
 */
async function open(page: Component, user: User = me()) {
  await useAuthStore().setUser(user);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Shown', component: page },
      ...['Home', 'Settings', 'Profile', 'Login', 'AdminCenters', 'AdminUsers', 'Import', 'Banking', 'Rules', 'Categories', 'Tags', 'Accounts']
        .map((name) => ({ path: `/${name.toLowerCase()}`, name, component: Blank })),
    ],
  });
  await router.push('/');
  await router.isReady();
  // Attached to the document because the helpers below search all of it and a form can only be
  // submitted while connected. Animations are off so that overlays need no time to open.
  wrapper = mount(page, { global: { plugins: [[IonicVue, { animated: false }], router] }, attachTo: document.body });
  await settle();
  return { w: wrapper, router };
}

/** The texts shown, one blank between the pieces of different elements. */
function text(w: { element: Element }): string {
  const pieces: string[] = [];
  const walker = document.createTreeWalker(w.element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) pieces.push(node.textContent ?? '');
  return pieces.join(' ').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
}
/**
 * In the order sent, so `[1]` is the second submission. It works for JSON bodies only; the photo
 * upload is a form and is read from `seen` directly.
 */
const sent = (method: string, url: string) => seen.filter((r) => r.method === method && r.url === url).map((r) => JSON.parse(String(r.data)));
/**
 * Reads the property set on the element, not its rendered text.
 */
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);
/** A toast's component loads on first use, which on a busy machine takes more than a few ticks. */
const toastSays = (message: string) => vi.waitFor(() => expect(toasts()).toContain(message), { timeout: 3000 });
/**
 * Setting the value alone tells Vue nothing; the input event is what carries it into the form's
 * state. The search covers the document because some forms open outside the mounted page.
 */
const type = (selector: string, value: string) => {
  const input = document.querySelector(selector) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
};
/**
 * Takes any field of the form. `requestSubmit` fires the submit event the page listens to, which
 * `submit` would not.
 */
const submitForm = (selector: string) => (document.querySelector(selector)!.closest('form') as HTMLFormElement).requestSubmit();

describe('SettingsPage', () => {
  it('shows who is signed in and, for a superadministrator, the administration; its rows push their screens', async () => {
    const { w, router } = await open(SettingsPage);
    expect(text(w)).toContain('Ana Pérez ana@casa.es Superadministrador · Casa Pérez');
    expect(text(w)).toContain('Administración');
    const row = w.findAll('button').find((b) => b.text().includes('Centros'))!;
    await row.trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('AdminCenters');
  });

  it('hides the administration from a plain member, and signs out to Login, emptying the catalog', async () => {
    // The server must agree with the user passed to `open`; otherwise a later reading of the own
    // record would bring back the superadministrator of the default reply.
    answers['GET /auth/me'] = { status: 200, body: { data: plainMember() } };
    answers['POST /auth/logout'] = { status: 200, body: { data: null } };
    const { w, router } = await open(SettingsPage, plainMember());
    expect(text(w)).not.toContain('Administración');
    expect(text(w)).toContain('Usuario · Casa Pérez');
    await w.findAll('button').find((b) => b.text().includes('Cerrar sesión'))!.trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('Login');
    expect(useAuthStore().token).toBeNull();
  });

  it('tests the connection: checking, then connected or the failure', async () => {
    const { w } = await open(SettingsPage);
    // A function, so that each use finds the button as it is now rendered.
    const probe = () => w.findAll('button').find((b) => b.text().includes('Probar conexión'))!;
    expect(text(probe())).toContain('Sin comprobar');
    await probe().trigger('click');
    await settle();
    expect(text(probe())).toContain('Conectado');
    // The message sent by the server is shown as the status, even though the previous test of the
    // connection had succeeded.
    answers['GET /auth/me'] = { status: 503, body: { message: 'En mantenimiento.' } };
    await probe().trigger('click');
    await settle();
    expect(text(probe())).toContain('En mantenimiento.');
  });

  it('a new server address puts the connection test back to "Sin comprobar" and says so', async () => {
    const { w } = await open(SettingsPage);
    const probe = () => w.findAll('button').find((b) => b.text().includes('Probar conexión'))!;
    await probe().trigger('click');
    await settle();
    expect(text(probe())).toContain('Conectado');
    // The event is raised on the modal directly, so this covers only what the page does once an
    // address has been saved, not the modal's own form.
    w.findComponent(ServidorModal).vm.$emit('guardado', 'https://otra.casa.es/api/v1');
    await settle();
    expect(text(probe())).toContain('Sin comprobar');
    await toastSays('Servidor actualizado.');
  });

  it('switches the theme from auto to light to dark', async () => {
    const { w } = await open(SettingsPage);
    // The row is found by its fixed label, while the theme shown in it changes with each click.
    const row = () => w.findAll('button').find((b) => b.text().includes('Tema'))!;
    expect(text(row())).toContain('Seguir al sistema');
    await row().trigger('click');
    await settle();
    expect(text(row())).toContain('Claro');
    await row().trigger('click');
    await settle();
    expect(text(row())).toContain('Oscuro');
    // The label alone would not prove a change of look: the class on the root element is what
    // switches the palette.
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
  });
});

describe('ProfilePage', () => {
  it('a change of letter case only asks for no password and sends none; the reply becomes the signed-in user', async () => {
    // The reply repeats the sent fields over the old user, which lets the store show the new name.
    // Its message is empty, so the page must use its own sentence, "Perfil actualizado."
    answers['PATCH /profile'] = (r) => ({ status: 200, body: { data: { ...me(), ...(JSON.parse(String(r.data)) as object) }, message: '' } });
    await open(ProfilePage);
    type('#profile-email', 'ANA@casa.es');
    type('#profile-name', 'Ana María');
    // One round is enough here, as typing only causes a new rendering and no request.
    await settle(1);
    expect(document.querySelector('#profile-current')).toBeNull();
    submitForm('#profile-name');
    await settle();
    expect(sent('PATCH', '/profile')).toEqual([{ name: 'Ana María', email: 'ANA@casa.es' }]);
    expect(useAuthStore().user?.name).toBe('Ana María');
    await toastSays('Perfil actualizado.');
  });

  it('a new e-mail asks for the current password, and a wrong one is shown under it', async () => {
    answers['PATCH /profile'] = { status: 422, body: { message: 'Revisa', errors: { current_password: ['La contraseña actual no es correcta.'] } } };
    await open(ProfilePage);
    type('#profile-email', 'ana.perez@casa.es');
    await settle(1);
    expect(document.body.textContent).toContain('El correo es tu credencial de acceso: cambiarlo pide la contraseña.');
    type('#profile-current', 'mala');
    submitForm('#profile-name');
    await settle();
    expect(sent('PATCH', '/profile')).toEqual([{ name: 'Ana Pérez', email: 'ana.perez@casa.es', current_password: 'mala' }]);
    expect(document.querySelector('#err-current_password')?.textContent).toBe('La contraseña actual no es correcta.');
    // The error takes the place of the hint under the field, and since it is shown there, no toast
    // repeats it.
    expect(document.body.textContent).not.toContain('El correo es tu credencial de acceso');
    expect(toasts()).toEqual([]);
  });

  it('changes the password, empties the fields, and lists a mismatch of the repetition apart', async () => {
    // This error belongs to the repetition, and the page shows it in the form's list of errors and
    // not under a field.
    answers['PUT /profile/password'] = { status: 422, body: { errors: { password_confirmation: ['Las contraseñas no coinciden.'] } } };
    await open(ProfilePage);
    type('#password-current', 'vieja-clave');
    type('#password-new', 'nueva-clave');
    type('#password-again', 'otra-clave');
    submitForm('#password-new');
    await settle();
    expect(document.querySelector('.form-errors')?.textContent).toContain('Las contraseñas no coinciden.');
    answers['PUT /profile/password'] = { status: 200, body: { data: me(), message: 'Contraseña cambiada. Se han cerrado las sesiones de otros aparatos.' } };
    // Only the repetition is typed again. The other two values in the second request prove that a
    // refused change keeps the fields; they are emptied after success.
    type('#password-again', 'nueva-clave');
    submitForm('#password-new');
    await settle();
    expect(sent('PUT', '/profile/password')[1]).toEqual({ current_password: 'vieja-clave', password: 'nueva-clave', password_confirmation: 'nueva-clave' });
    expect((document.querySelector('#password-new') as HTMLInputElement).value).toBe('');
    await toastSays('Contraseña cambiada. Se han cerrado las sesiones de otros aparatos.');
  });
});

describe('the profile photo', () => {
  const sheetButtons = () => [...document.querySelectorAll('ion-action-sheet button')].map((b) => b.textContent?.trim());
  // Searches by the exact label; the result is used without a check, so a missing button fails at
  // the click.
  const sheetButton = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button')].find((b) => b.textContent?.trim() === label)!;
  const openSources = async () => {
    (document.querySelector('.photo') as HTMLButtonElement).click();
    await settle();
  };

  it('on the phone takes one from the camera, sized and named, and a cancelled camera says nothing', async () => {
    deviceImpl.replace(fakeDevice({ native: true }));
    // Read at each call of `getPhoto`, so setting it later makes the next photo fail. The
    // arguments are recorded before the throw, which is why the cancelled call can be checked too.
    let fail: Error | null = null;
    const asked: unknown[] = [];
    cameraImpl.replace({
      getPhoto: async (...args) => {
        asked.push(args);
        if (fail) throw fail;
        return { webPath: 'blob:foto', format: 'png' };
      },
      read: async () => new Blob(['png'], { type: 'image/png' }),
    });
    // The `avatar_url` in this reply gives the user a photo: the image can then be fetched from
    // the address answered below, and the sheet offers to remove it the next time.
    answers['POST /profile/avatar'] = { status: 200, body: { data: me({ avatar_url: '/users/1/avatar' }), message: 'Foto de perfil actualizada.' } };
    answers['GET /users/1/avatar'] = { status: 200, body: new Blob(['png'], { type: 'image/png' }) };
    await open(ProfilePage);
    await openSources();
    expect(sheetButtons()).toEqual(['Hacer una foto', 'Elegir de la galería', 'Elegir un fichero', 'Cancelar']);
    sheetButton('Hacer una foto').click();
    // More rounds than usual: the sheet closes, the camera answers, the picture is read and then
    // uploaded.
    await settle(10);
    expect(asked).toEqual([['camera', 85, 1024]]);
    const upload = seen.find((r) => r.url === '/profile/avatar')!.data as FormData;
    // The ending follows the format the camera reported, png. The number varies, so only its
    // digits are checked.
    expect((upload.get('avatar') as File).name).toMatch(/^avatar-\d+\.png$/);
    await toastSays('Foto de perfil actualizada.');

    // The toast of the successful upload has to go, or the empty list expected at the end would
    // say nothing about the cancelled camera.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    fail = new Error('User cancelled photos app');
    await openSources();
    // With a photo, it can be removed too.
    expect(sheetButtons()).toContain('Quitar la foto');
    sheetButton('Elegir de la galería').click();
    await settle(10);
    expect(asked[1]).toEqual(['photos', 85, 1024]);
    expect(toasts()).toEqual([]);
  });

  it('in a browser offers only the image chooser, and tells a refused upload', async () => {
    answers['POST /profile/avatar'] = { status: 422, body: { message: 'Revisa', errors: { avatar: ['La foto debe ser una imagen JPG, PNG, WebP o GIF.'] } } };
    await open(ProfilePage);
    await openSources();
    expect(sheetButtons()).toEqual(['Elegir una imagen', 'Cancelar']);
    // The sheet is closed first because the test then drives the file input itself; no real file
    // chooser can open here.
    sheetButton('Cancelar').click();
    await settle();
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/jpeg,image/png,image/webp,image/gif');
    // A script cannot fill `files` with a plain array, so the property is redefined on this one
    // element before the change event is fired by hand.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'nota.txt', { type: 'text/plain' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    // The toast carries the message given for `avatar`, not the general "Revisa". It is the
    // server's reply that refuses the text file here.
    await toastSays('La foto debe ser una imagen JPG, PNG, WebP o GIF.');
  });
});

describe('AdminCentersPage', () => {
  const center = (id: number, name: string, fields: Record<string, unknown> = {}) => ({
    id, name, slug: name.toLowerCase(), currency: 'EUR', is_active: true, notes: '', users_count: 1, transactions_count: 0, ...fields,
  });

  it('to a plain member shows "Solo el superadministrador", no + button, and asks nothing', async () => {
    const { w } = await open(AdminCentersPage, plainMember());
    expect(text(w)).toContain('Solo el superadministrador');
    expect(w.find('button[aria-label="Nuevo centro"]').exists()).toBe(false);
    // Hiding the list is not enough: the page must not even ask for it when the user may not see
    // it.
    expect(seen.filter((r) => r.url.startsWith('/admin'))).toEqual([]);
  });

  it('lists the households with their badges; a new one goes in alphabetical order; a refusal stays in the form', async () => {
    // The counts 2 and 1 for the first household and 1 and 0 for the second cover singular, plural
    // and zero in the badges.
    answers['GET /admin/centers'] = { status: 200, body: { data: [center(1, 'Ático', { is_active: false, users_count: 2, transactions_count: 1 }), center(2, 'Playa')] } };
    answers['POST /admin/centers'] = { status: 422, body: { message: 'Revisa', errors: { slug: ['Ya hay un centro con ese identificador.'] } } };
    const { w } = await open(AdminCentersPage);
    expect(text(w)).toContain('Ático ático · EUR Desactivado 2 usuarios 1 movimiento');
    expect(text(w)).toContain('Playa playa · EUR 1 usuario 0 movimientos');
    await w.find('button[aria-label="Nuevo centro"]').trigger('click');
    await settle();
    type('#center-name', ' Casa Nueva ');
    type('#center-slug', 'playa');
    type('#center-currency', ' usd ');
    submitForm('#center-name');
    await settle();
    expect(document.querySelector('#err-slug')?.textContent).toBe('Ya hay un centro con ese identificador.');
    expect(toasts()).toEqual([]);
    // Replaced after the refusal, so the same open form succeeds on its second submission. The
    // sent fields overwrite those of the helper, so the new row shows what was submitted.
    answers['POST /admin/centers'] = (r) => ({ status: 200, body: { data: center(3, 'Casa Nueva', JSON.parse(String(r.data))), message: 'Centro creado.' } });
    type('#center-slug', '');
    submitForm('#center-name');
    await settle();
    // Only the slug was typed again, so name and currency come from the first attempt, now trimmed
    // and in capitals. The empty slug is sent as it is.
    expect(sent('POST', '/admin/centers')[1]).toEqual({ name: 'Casa Nueva', slug: '', currency: 'USD', is_active: true, notes: '', with_defaults: true });
    expect(w.findAll('.row__name').map((n) => n.text())).toEqual(['Ático', 'Casa Nueva', 'Playa']);
    await toastSays('Centro creado.');
  });

  it('a failed load shows the default sentence and a retry', async () => {
    answers['GET /admin/centers'] = { status: 500, body: {} };
    const { w } = await open(AdminCentersPage);
    expect(w.find('[role="alert"]').text()).toContain('No se pudieron cargar los centros.');
    // The page must ask again on "Reintentar"; the new reply is an empty list, which shows the
    // text for no households and no longer the error.
    answers['GET /admin/centers'] = { status: 200, body: { data: [] } };
    await w.findAll('button').find((b) => b.text() === 'Reintentar')!.trigger('click');
    await settle();
    expect(text(w)).toContain('Sin centros');
  });
});

describe('AdminUsersPage', () => {
  // User 1 has the same id as the one signed in by `open`, which is how the page can tell oneself.
  // User 2 has no household and is inactive, for the second group and its badge.
  const reply = {
    data: [
      { id: 1, name: 'Ana Pérez', email: 'ana@casa.es', center_id: 7, center: 'Casa Pérez', role: 'superadmin', role_label: 'Superadministrador', is_active: true, avatar_url: null },
      { id: 2, name: 'Luis Gil', email: 'luis@casa.es', center_id: null, center: null, role: 'user', role_label: 'Usuario', is_active: false, avatar_url: null },
    ],
    centers: [{ id: 7, name: 'Casa Pérez', is_active: true }],
    roles: { superadmin: 'Superadministrador', admin: 'Administrador', user: 'Usuario' },
  };

  it('groups the users, marks oneself, and keeps one from changing their own role or active state', async () => {
    answers['GET /admin/users'] = { status: 200, body: reply };
    // The sent fields are laid over the stored record, so `role_label` and `center`, which the
    // form does not send, stay in the reply.
    answers['PUT /admin/users/1'] = (r) => ({ status: 200, body: { data: { ...reply.data[0], ...(JSON.parse(String(r.data)) as object) }, message: '' } });
    const { w } = await open(AdminUsersPage);
    expect(w.findAll('h2').map((h) => text(h))).toEqual(['Casa Pérez 1', 'Sin centro 1']);
    expect(text(w)).toContain('Ana Pérez ana@casa.es Tú Superadministrador');
    expect(text(w)).toContain('Luis Gil luis@casa.es Usuario Desactivado');
    await w.findAll('.row__main')[0].trigger('click');
    await settle();
    // One's own role is shown but locked, and the switch for the active state is not there at all.
    // Both values still go out unchanged in the request below, with an empty password, which means
    // no change.
    expect((document.querySelector('#user-role') as HTMLSelectElement).disabled).toBe(true);
    expect(document.body.textContent).not.toContain('Cuenta activa');
    expect(document.body.textContent).toContain('Nueva contraseña (vacío para no cambiarla)');
    type('#user-name', 'Ana Pérez Gil ');
    submitForm('#user-name');
    await settle();
    expect(sent('PUT', '/admin/users/1')).toEqual([{ name: 'Ana Pérez Gil', email: 'ana@casa.es', password: '', center_id: 7, role: 'superadmin', is_active: true }]);
    // One's own record is fetched again for the rest of the app.
    expect(seen.filter((r) => r.url === '/auth/me')).toHaveLength(1);
    await toastSays('Usuario guardado.');
    expect(text(w)).toContain('Ana Pérez Gil');
  });

  it('a new user starts in the first household and is appended in alphabetical order', async () => {
    answers['GET /admin/users'] = { status: 200, body: reply };
    // The form sends the household's id only, so the reply adds its name, which decides the group
    // in which the new row appears.
    answers['POST /admin/users'] = (r) => ({ status: 200, body: { data: { id: 3, role_label: 'Usuario', center: 'Casa Pérez', ...(JSON.parse(String(r.data)) as object) }, message: 'Usuario creado.' } });
    const { w } = await open(AdminUsersPage);
    await w.find('button[aria-label="Nuevo usuario"]').trigger('click');
    await settle();
    // The label of the button names the chosen household, so this proves the preselection without
    // opening the list.
    expect(document.querySelector('button[aria-label="Centro: Casa Pérez"]')).not.toBeNull();
    type('#user-name', 'Bea Ruiz');
    type('#user-email', 'bea@casa.es');
    type('#user-password', 'clave-larga');
    submitForm('#user-name');
    await settle();
    expect(sent('POST', '/admin/users')).toEqual([{ name: 'Bea Ruiz', email: 'bea@casa.es', password: 'clave-larga', center_id: 7, role: 'user', is_active: true }]);
    // Rows are read group by group: Bea follows Ana in "Casa Pérez", and Luis comes last under
    // "Sin centro".
    expect(w.findAll('.row__name').map((n) => n.text())).toEqual(['Ana Pérez', 'Bea Ruiz', 'Luis Gil']);
  });

  it('to a plain member shows "Solo el superadministrador" and asks nothing', async () => {
    const { w } = await open(AdminUsersPage, plainMember());
    expect(text(w)).toContain('Los usuarios y sus centros los gestiona el superadministrador.');
    expect(seen.filter((r) => r.url.startsWith('/admin'))).toEqual([]);
  });
});
