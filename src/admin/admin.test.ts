/*
 * Checks the functions behind the profile, household and user screens without mounting a page. The
 * first three groups work on plain records made by `center` and `user`: a draft function fills the
 * form from a record or from defaults, and a payload function turns the form into the body to
 * send. The last group runs the request functions against a fake server, where `answer` decides
 * the reply and `seen` collects what was asked. A test there must set `answer` before its first
 * request, and may change it between two requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { centerDraft, centerPayload, countLabel, deleteCenter, fetchCenters, placeSaved, saveCenter, type Center } from './centers';
import { avatarFileName, emailChanged, isCancelled, profilePayload, roleLine } from './profile';
import { testConnection } from './settings';
import {
  centerOptions, DEFAULT_ROLES, fetchUsers, groupUsers, roleOptions, userDraft, userInitials, userPayload, type AdminUser,
} from './users';

/**
 * The slug is only the name in lower case, so "Casa" gives "casa" but blanks and accents stay.
 * `fields` comes last and can replace any value.
 */
const center = (id: number, name: string, fields: Partial<Center> = {}): Center => ({
  id, name, slug: name.toLowerCase(), currency: 'EUR', is_active: true, notes: '', users_count: 0, transactions_count: 0, ...fields,
});

/**
 * The household id is derived from the user's own id: user 3 in "Casa" gets 30. An empty household
 * name keeps `center` as '' but gives a null id.
 */
const user = (id: number, name: string, centerName: string | null, fields: Partial<AdminUser> = {}): AdminUser => ({
  id, name, email: `${id}@casa.es`, center_id: centerName ? id * 10 : null, center: centerName, role: 'user', role_label: 'Usuario',
  is_active: true, avatar_url: null, ...fields,
});

describe('the profile form', () => {
  // Letter case and outer blanks do not count as a change. With no current e-mail, whatever is
  // typed counts as one.
  it.each([
    ['Ana@Casa.es', 'ana@casa.es', false],
    ['  ana@casa.es  ', 'ana@casa.es', false],
    ['ana.perez@casa.es', 'ana@casa.es', true],
    ['ana@casa.es', null, true],
  ])('e-mail %s against %s counts as changed: %s', (typed, current, changed) => {
    expect(emailChanged(typed, current)).toBe(changed);
  });

  it('sends the current password only with a changed e-mail, and the texts as typed', () => {
    const form = { name: ' Ana ', email: 'ANA@casa.es', current_password: 'secreta' };
    expect(profilePayload(form, 'ana@casa.es')).toEqual({ name: ' Ana ', email: 'ANA@casa.es' });
    expect(profilePayload({ ...form, email: 'otra@casa.es' }, 'ana@casa.es')).toEqual({
      name: ' Ana ', email: 'otra@casa.es', current_password: 'secreta',
    });
  });

  it('writes the role and household line, the photo name and what a cancelled camera says', () => {
    expect(roleLine({ role_label: 'Administrador', center: { name: 'Casa Pérez' } })).toBe('Administrador · Casa Pérez');
    expect(roleLine({ role_label: 'Usuario', center: null })).toBe('Usuario · Sin centro');
    expect(avatarFileName('png', 17)).toBe('avatar-17.png');
    // Without a known image format the name falls back to jpg.
    expect(avatarFileName(null, 17)).toBe('avatar-17.jpg');
    // Both spellings, "cancelled" and "CANCELED", must be recognised in any letter case, while
    // another camera error must not pass as a cancellation.
    expect(isCancelled(new Error('User cancelled photos app'))).toBe(true);
    expect(isCancelled(new Error('CANCELED'))).toBe(true);
    expect(isCancelled(new Error('No camera'))).toBe(false);
  });
});

describe('the households form and list', () => {
  it('fills the form from a household or with the defaults, always asking for the default catalog again', () => {
    expect(centerDraft(null)).toEqual({ name: '', slug: '', currency: 'EUR', is_active: true, notes: '', with_defaults: true });
    // The draft carries `with_defaults: true` even for an existing household; it is
    // `centerPayload` that drops the field when its second argument says this is not a creation.
    expect(centerDraft(center(1, 'Casa', { currency: 'USD', is_active: false, notes: 'n' }))).toEqual({
      name: 'Casa', slug: 'casa', currency: 'USD', is_active: false, notes: 'n', with_defaults: true,
    });
  });

  it('trims the texts, writes the currency in capitals and asks for the default catalog only on creation', () => {
    // The notes keep their outer blanks, unlike name, slug and currency, which are trimmed.
    const draft = { name: '  Casa Pérez ', slug: ' perez ', currency: ' usd ', is_active: true, notes: ' notas ', with_defaults: false };
    expect(centerPayload(draft, true)).toEqual({ name: 'Casa Pérez', slug: 'perez', currency: 'USD', is_active: true, notes: ' notas ', with_defaults: false });
    expect(centerPayload(draft, false)).not.toHaveProperty('with_defaults');
  });

  it('puts a new household in Spanish alphabetical order and keeps an edited one in its place', () => {
    const list = [center(1, 'Ático'), center(2, 'Casa'), center(3, 'Ñandú')];
    // Sorting by character code would put "Ático" after "Nido". In Spanish order the accent does
    // not move the word, and Ñ is a letter of its own after N, so "Nido" goes before "Ñandú".
    expect(placeSaved(list, center(4, 'Nido'), false).map((c) => c.name)).toEqual(['Ático', 'Casa', 'Nido', 'Ñandú']);
    expect(placeSaved(list, center(4, 'Árbol'), false).map((c) => c.name)).toEqual(['Árbol', 'Ático', 'Casa', 'Ñandú']);
    // With `true` the household with the same id is replaced where it stands: "Zulo" stays first
    // although it would sort last.
    expect(placeSaved(list, center(1, 'Zulo'), true).map((c) => c.name)).toEqual(['Zulo', 'Casa', 'Ñandú']);
  });

  it.each([
    [0, '0 usuarios'],
    [1, '1 usuario'],
    [2, '2 usuarios'],
  ])('counts %i as «%s»', (count, text) => {
    expect(countLabel(count, 'usuario', 'usuarios')).toBe(text);
  });
});

describe('the users form and list', () => {
  const centers = [center(7, 'Casa'), center(8, 'Playa', { is_active: false })];

  it('groups by household in the order of the first user, with the ones without a household under «Sin centro»', () => {
    // Dani comes after Carlos in the list but joins Ana's group, which keeps its first place.
    // Eva's empty household name is treated like Bea's null.
    const list = [user(1, 'Ana', 'Playa'), user(2, 'Bea', null), user(3, 'Carlos', 'Casa'), user(4, 'Dani', 'Playa'), user(5, 'Eva', '')];
    expect(groupUsers(list).map((g) => [g.name, g.users.map((u) => u.name)])).toEqual([
      ['Playa', ['Ana', 'Dani']],
      ['Sin centro', ['Bea', 'Eva']],
      ['Casa', ['Carlos']],
    ]);
  });

  // At most two words count, so "ana maría lópez" gives AM and not AML. The accent of "Óscar" is
  // kept.
  it.each([
    ['ana maría lópez', 'AM'],
    ['Óscar', 'Ó'],
    ['', ''],
  ])('takes the initials of «%s» as «%s»', (name, initials) => {
    expect(userInitials(name)).toBe(initials);
  });

  it('starts a new user in the first household with the plain role, and an edited one with an empty password', () => {
    expect(userDraft(null, centers)).toEqual({ name: '', email: '', password: '', center_id: 7, role: 'user', is_active: true });
    // With no household to choose from, the draft holds null instead of failing on the first one.
    expect(userDraft(null, []).center_id).toBeNull();
    // The id 8 is given by hand because `user` would derive 30, which is in neither household of
    // `centers`. It also shows that editing keeps the user's own household and not the first one,
    // 7.
    const edited = user(3, 'Carlos', 'Casa', { role: 'admin', is_active: false, center_id: 8 });
    expect(userDraft(edited, centers)).toEqual({ name: 'Carlos', email: '3@casa.es', password: '', center_id: 8, role: 'admin', is_active: false });
  });

  it('trims name and e-mail but sends the password as typed, also when it is empty', () => {
    const draft = { name: ' Carlos ', email: ' c@casa.es ', password: ' clave larga ', center_id: 7, role: 'admin', is_active: true };
    // Blanks can be part of a password, so trimming it would store another one than the person
    // typed. The empty one is sent too, not left out.
    expect(userPayload(draft)).toEqual({ name: 'Carlos', email: 'c@casa.es', password: ' clave larga ', center_id: 7, role: 'admin', is_active: true });
    expect(userPayload({ ...draft, password: '' }).password).toBe('');
  });

  it('offers the households, marking the inactive ones, and the roles in their order', () => {
    expect(centerOptions(centers)).toEqual([{ value: 7, label: 'Casa' }, { value: 8, label: 'Playa (desactivado)' }]);
    expect(roleOptions(DEFAULT_ROLES)).toEqual([
      { value: 'superadmin', label: 'Superadministrador' },
      { value: 'admin', label: 'Administrador' },
      { value: 'user', label: 'Usuario' },
    ]);
  });
});

describe('the administration requests', () => {
  let seen: SeenRequest[];
  let answer: (r: SeenRequest) => { status: number; body?: unknown } | 'network' | 'timeout';
  beforeEach(() => {
    // The arrow looks up `answer` at each request; passing `answer` itself would hand over the
    // value it has now, before the test has set it.
    seen = fakeServer((r) => answer(r));
  });

  it('reads the users with their households and roles, and keeps the default roles without them', async () => {
    // The roles of the reply replace the defaults as a whole: with only `user` sent, no other role
    // is left.
    answer = () => ({ status: 200, body: { data: [user(1, 'Ana', 'Casa')], centers: [center(7, 'Casa')], roles: { user: 'Miembro' } } });
    const reply = await fetchUsers();
    expect(reply.users.map((u) => u.name)).toEqual(['Ana']);
    expect(reply.centers.map((c) => c.id)).toEqual([7]);
    expect(reply.roles).toEqual({ user: 'Miembro' });
    answer = () => ({ status: 200, body: { data: [] } });
    expect((await fetchUsers()).roles).toEqual(DEFAULT_ROLES);
  });

  it('creates with POST and changes with PUT, and refuses a reply without the record', async () => {
    // The reply repeats the sent fields over a base record, so `created.center` reflects the body
    // that `saveCenter` sent and can feed the edit below.
    answer = (r) => ({ status: 200, body: { data: { ...center(9, 'Nueva'), ...(JSON.parse(String(r.data)) as object) }, message: 'Centro creado.' } });
    const created = await saveCenter(null, centerPayload(centerDraft({ name: 'Nueva' }), true));
    expect(created.message).toBe('Centro creado.');
    await saveCenter(9, centerPayload(centerDraft(created.center), false));
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /admin/centers', 'PUT /admin/centers/9']);
    // A status of 200 is not enough: a save whose `data` is null must reject, and so must a list
    // that arrives as an HTML page.
    answer = () => ({ status: 200, body: { data: null, message: 'Guardado.' } });
    await expect(saveCenter(9, centerPayload(centerDraft(null), false))).rejects.toThrow();
    answer = () => ({ status: 200, body: '<html></html>' });
    await expect(fetchCenters()).rejects.toThrow();
  });

  it('gives the message of a deletion', async () => {
    // Here null `data` is fine, unlike for a save, because only the message is used.
    answer = () => ({ status: 200, body: { data: null, message: 'Centro eliminado.' } });
    expect(await deleteCenter(3)).toBe('Centro eliminado.');
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/admin/centers/3' });
  });

  // Each row holds a function that becomes the server's `answer`. The last one is a failure with
  // an empty body, which falls back to the general text.
  it.each([
    ['a reply', () => ({ status: 200, body: { data: { id: 1 } } }), 'Conectado'],
    ['no network', () => 'network' as const, 'No se pudo conectar con el servidor. Revisa la red y la dirección configurada.'],
    ['a time-out', () => 'timeout' as const, 'El servidor ha tardado demasiado en responder.'],
    ['a server failure without a message', () => ({ status: 500, body: {} }), 'Sin conexión'],
  ])('tests the connection: %s gives its status', async (_case, given, status) => {
    answer = given;
    // The failures also come back as a text to show, so the call resolves in all four cases and
    // the caller has nothing to catch.
    expect(await testConnection()).toBe(status);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/auth/me', timeout: 8000 });
  });
});
