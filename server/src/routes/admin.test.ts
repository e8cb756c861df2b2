/*
 * Tests the superadministrator's household and user endpoints over the API, and queries the
 * database where a reply can't show the effect. The tests start from one household, Casa Uno, with
 * three users, reached through `casa`; the row counts and some messages depend on that. Early
 * groups cover access rights, the basic flows and unknown ids. The two groups of rules break one
 * field at a time, then follow a change through to what it touches: open sessions, registered
 * phones, movements and categories.
 */
import { describe, expect, it } from 'vitest';
import { client, household, householdEachTest, PASSWORD } from '../testing.js';

/**
 * `casa.t` and `casa.home` are read inside tests and in helpers they call, not while the file
 * loads. New helpers should do the same.
 */
const casa = householdEachTest();

/**
 * A function rather than a constant, so each call takes the token from the current `casa`.
 */
const superadmin = () => client(casa.t.app, casa.home.users.superadmin.token);

describe('administration rights', () => {
  it.each(['user', 'admin'] as const)('refuses a member with role %s (403, no code)', async (role) => {
    const api = client(casa.t.app, casa.home.users[role].token);
    // The calls are awaited one by one as the array is built, so the checks start after all four
    // have been answered.
    for (const res of [
      await api.get('/admin/users'),
      await api.get('/admin/centers'),
      await api.post('/admin/centers', { name: 'Intrusa' }),
      await api.delete(`/admin/users/${casa.home.users.user.id}`),
    ]) {
      expect(res.status).toBe(403);
      // The missing code sets this 403 apart from the one for a deactivated account, which carries
      // `account_inactive`.
      expect(res.body.code).toBeUndefined();
      expect(res.body.message).toMatch(/superadministrador/);
    }
  });
});

describe('households', () => {
  it('creates a household with its starting catalog, lists it in Spanish order, and deletes it while empty', async () => {
    const created = await superadmin().post('/admin/centers', { name: 'Ático Ñandú', currency: 'usd', notes: '', with_defaults: true });
    expect(created.status).toBe(200);
    // The currency is sent as `usd` and comes back in capitals; the slug is the name in lower
    // case, without accents and with a hyphen for the space.
    expect(created.body.data).toMatchObject({ name: 'Ático Ñandú', slug: 'atico-nandu', currency: 'USD', users_count: 0, is_active: true });
    const id = created.body.data.id;
    // Counted in the database because the new household has no member whose session could list its
    // categories.
    const categories = casa.t.db.prepare('SELECT COUNT(*) AS n FROM categories WHERE center_id = ?').get(id) as { n: number };
    // A lower bound, so the starting catalog can change a little without breaking the test.
    expect(categories.n).toBeGreaterThan(10);

    const list = await superadmin().get('/admin/centers');
    // Comparing character codes would put `Á` after `C` and Casa Uno first, so this order shows
    // that accents are sorted as Spanish does.
    expect(list.body.data.map((c: { name: string }) => c.name)).toEqual(['Ático Ñandú', 'Casa Uno']);
    // The starting categories and account are still there, so they do not count as the household
    // being in use.
    expect((await superadmin().delete(`/admin/centers/${id}`)).body.message).toBe('Centro eliminado.');
  });

  it('refuses a bad form and a household that is still in use', async () => {
    const bad = await superadmin().post('/admin/centers', { name: '', currency: 'EUROS' });
    expect(bad.status).toBe(422);
    expect(Object.keys(bad.body.errors)).toEqual(['name', 'currency']);
    // The name `Otra` would give a free slug, so the error can come only from the slug that was
    // sent.
    const taken = await superadmin().post('/admin/centers', { name: 'Otra', slug: 'casa-uno' });
    expect(taken.body.errors.slug).toEqual(['Ya hay un hogar con ese identificador.']);

    const inUse = await superadmin().delete(`/admin/centers/${casa.home.centerId}`);
    expect(inUse.status).toBe(422);
    expect(inUse.body.message).toBe('«Casa Uno» tiene 3 usuarios: no se puede eliminar.');
    // This is the superadministrator's own household. Members of a deactivated household are shut
    // out, so accepting this would lock the caller out too.
    const own = await superadmin().put(`/admin/centers/${casa.home.centerId}`, { name: 'Casa Uno', is_active: false });
    expect(own.body.errors.is_active).toBeDefined();
  });
});

describe('users', () => {
  it('lists every user with the households and role labels', async () => {
    const res = await superadmin().get('/admin/users');
    expect(res.body.roles).toEqual({ superadmin: 'Superadministrador', admin: 'Administrador', user: 'Usuario' });
    expect(res.body.centers[0]).toMatchObject({ id: casa.home.centerId, users_count: 3 });
    // All the users belong to Casa Uno and none has uploaded a photo, so it does not matter which
    // one comes first.
    expect(res.body.data[0]).toMatchObject({ center: 'Casa Uno', center_id: casa.home.centerId, avatar_url: null });
  });

  it('creates a user who can sign in, and checks the form in Spanish', async () => {
    const bad = await superadmin().post('/admin/users', {
      name: 'Ana', email: casa.home.users.user.email, password: 'corta', center_id: 999, role: 'jefe',
    });
    expect(bad.status).toBe(422);
    // An exact comparison: the four bad fields are reported together, and the valid name adds no
    // error.
    expect(bad.body.errors).toEqual({
      email: ['Ya hay un usuario con ese correo.'],
      password: ['La contraseña debe tener al menos 8 caracteres.'],
      center_id: ['Ese hogar no existe.'],
      role: ['Elige un perfil válido.'],
    });
    const ok = await superadmin().post('/admin/users', {
      name: 'Ana López', email: 'ANA@casa.test', password: 'una-clave-larga', center_id: casa.home.centerId, role: 'user', is_active: true,
    });
    expect(ok.body).toMatchObject({ message: 'Usuario creado.', data: { email: 'ana@casa.test', role_label: 'Usuario', center: 'Casa Uno' } });
    const login = await casa.t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'ana@casa.test', password: 'una-clave-larga' } });
    expect(login.statusCode).toBe(200);
  });

  it('deactivating a user makes their open session answer 403 account_inactive', async () => {
    const res = await superadmin().put(`/admin/users/${casa.home.users.user.id}`, {
      name: 'Usuario', email: casa.home.users.user.email, password: '', center_id: casa.home.centerId, role: 'user', is_active: false,
    });
    expect(res.status).toBe(200);
    expect(res.body.data.is_active).toBe(false);
    // The token dates from before the change. It still identifies the user, so the answer is 403
    // with a code, not the 401 that a deleted user's token gets.
    const me = await client(casa.t.app, casa.home.users.user.token).get('/auth/me');
    expect(me.status).toBe(403);
    expect(me.body.code).toBe('account_inactive');
    // An empty password left the old one in place.
    const login = await casa.t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: casa.home.users.user.email, password: PASSWORD } });
    expect(login.json().code).toBe('account_inactive');
  });

  it('does not let the superadministrator demote, deactivate or delete themselves', async () => {
    const me = casa.home.users.superadmin;
    const res = await superadmin().put(`/admin/users/${me.id}`, {
      name: 'Yo', email: me.email, password: '', center_id: casa.home.centerId, role: 'user', is_active: false,
    });
    // Both changes are in one request, and each is refused under its own field.
    expect(Object.keys(res.body.errors)).toEqual(['role', 'is_active']);
    expect((await superadmin().delete(`/admin/users/${me.id}`)).status).toBe(422);
    // The same caller may delete somebody else, so the refusal above is about deleting oneself.
    expect((await superadmin().delete(`/admin/users/${casa.home.users.user.id}`)).body.message).toBe('Usuario eliminado.');
    expect((await client(casa.t.app, casa.home.users.user.token).get('/auth/me')).status).toBe(401);
  });
});

describe('administration paths', () => {
  // Method, path and optional body of each administration endpoint. The one `id` serves for
  // households and users alike, as the tests here need a refusal or a missing record.
  const paths = (id: number): [string, string, unknown?][] => [
    ['get', '/admin/centers'], ['post', '/admin/centers', { name: 'Intrusa' }], ['put', `/admin/centers/${id}`, { name: 'Intrusa' }],
    ['delete', `/admin/centers/${id}`], ['get', '/admin/users'], ['post', '/admin/users', { name: 'Intruso' }],
    ['put', `/admin/users/${id}`, { name: 'Intruso' }], ['delete', `/admin/users/${id}`],
  ];

  it.each(['user', 'admin'] as const)('are all refused to a member with role %s, changing nothing', async (role) => {
    // The cast lets the client's methods be picked by the names in the table.
    const api = client(casa.t.app, casa.home.users[role].token) as unknown as Record<string, (url: string, body?: unknown) => Promise<{ status: number }>>;
    // One row holds both counts, so a single comparison shows whether a household or a user was
    // added or removed.
    const before = casa.t.db.prepare('SELECT (SELECT COUNT(*) FROM centers) AS centers, (SELECT COUNT(*) FROM users) AS users').get();
    for (const [method, url, body] of paths(casa.home.users.user.id)) {
      expect((await api[method](url, body)).status, `${method} ${url}`).toBe(403);
    }
    expect(casa.t.db.prepare('SELECT (SELECT COUNT(*) FROM centers) AS centers, (SELECT COUNT(*) FROM users) AS users').get()).toEqual(before);
  });

  it('answer 404 for a household or user that does not exist', async () => {
    // The digit filter keeps the four paths that contain an id; the lists and the creations have
    // none to be missing.
    for (const [method, url, body] of paths(999999).filter(([, url]) => /\d/.test(url))) {
      const api = superadmin() as unknown as Record<string, (url: string, body?: unknown) => Promise<{ status: number }>>;
      // The user's body has no e-mail and the answer is still 404, so the record is looked up
      // before the form is judged.
      expect((await api[method](url, body)).status, `${method} ${url}`).toBe(404);
    }
  });
});

describe('households: the rules', () => {
  // A valid form by default, so that each case below fails for the one field it replaces.
  const center = (fields: Record<string, unknown>) => superadmin().post('/admin/centers', { name: 'Piso', currency: 'EUR', notes: '', ...fields });
  // The table's name is put into the text because an SQL parameter can stand only for a value; the
  // callers pass fixed names.
  const rows = (table: string, id: number) => (casa.t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE center_id = ?`).get(id) as { n: number }).n;

  it('with_defaults creates the starting categories and account; without it the household starts empty', async () => {
    const full = (await center({ name: 'Con todo', with_defaults: true })).body.data.id;
    expect(rows('categories', full)).toBeGreaterThan(10);
    expect(rows('accounts', full)).toBe(1);
    const bare = (await center({ name: 'Vacío', with_defaults: false })).body.data.id;
    expect([rows('categories', bare), rows('accounts', bare)]).toEqual([0, 0]);
  });

  // 121 and 2001 are the first lengths over their limits. The slug `Casa Uno` is refused because
  // it is turned into `casa-uno` before being compared, and `¿¿??` has nothing left to make a slug
  // from.
  it.each([
    ['a blank name', { name: '  ' }, 'name', 'El nombre es obligatorio.'],
    ['a name of 121 characters', { name: 'x'.repeat(121) }, 'name', 'El nombre no puede pasar de 120 caracteres.'],
    ['a slug of 121 characters', { slug: 'x'.repeat(121) }, 'slug', 'El identificador no puede pasar de 120 caracteres.'],
    ['a slug without letters or numbers', { slug: '¿¿??' }, 'slug', 'El identificador solo puede llevar letras, números y guiones.'],
    ['a slug another household has', { slug: 'Casa Uno' }, 'slug', 'Ya hay un hogar con ese identificador.'],
    ['a currency of two letters', { currency: 'EU' }, 'currency', 'La moneda es un código de tres letras, como EUR.'],
    ['a currency with digits', { currency: 'E1R' }, 'currency', 'La moneda es un código de tres letras, como EUR.'],
    ['notes of 2001 characters', { notes: 'x'.repeat(2001) }, 'notes', 'Las notas no pueden pasar de 2000 caracteres.'],
  ])('refuses %s and creates nothing', async (_what, fields, field, message) => {
    const res = await center(fields);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    // The one household left is Casa Uno, so the refused form added no row.
    expect(casa.t.db.prepare('SELECT COUNT(*) AS n FROM centers').get()).toEqual({ n: 1 });
  });

  it('numbers a slug deduced from a name another household has', async () => {
    // A slug worked out from the name gets the next free number, whereas one typed in the form is
    // refused when taken.
    expect((await center({ name: 'Casa Uno' })).body.data.slug).toBe('casa-uno-2');
  });

  it('refuses to delete a household that holds movements or other money records, and says which', async () => {
    const id = (await center({ name: 'Piso', with_defaults: true })).body.data.id;
    const account = (casa.t.db.prepare('SELECT id FROM accounts WHERE center_id = ?').get(id) as { id: number }).id;
    // Written with SQL because this household has no users who could record a movement through the
    // API.
    casa.t.db.prepare(`INSERT INTO transactions (center_id, type, description, amount_cents, date, accounting_month, account_id, status)
      VALUES (?, 'expense', 'Compra', 100, '2025-03-01', '2025-03', ?, 'posted')`).run(id, account);
    expect((await superadmin().delete(`/admin/centers/${id}`)).body.message).toBe('«Piso» tiene 1 movimiento: no se puede eliminar.');
    // The movement goes first, so that the next refusal can be due only to the budget.
    casa.t.db.prepare('DELETE FROM transactions WHERE center_id = ?').run(id);
    const category = (casa.t.db.prepare("SELECT id FROM categories WHERE center_id = ? AND name = 'Ropa'").get(id) as { id: number }).id;
    casa.t.db.prepare("INSERT INTO budgets (center_id, category_id, amount_cents, since_month) VALUES (?, ?, 5000, '2025-03')").run(id, category);
    const planned = await superadmin().delete(`/admin/centers/${id}`);
    expect(planned.status).toBe(422);
    expect(planned.body.message).toBe('«Piso» tiene periódicos, presupuestos, objetivos, deudas o bancos conectados: no se puede eliminar.');
    casa.t.db.prepare('DELETE FROM budgets WHERE center_id = ?').run(id);
    expect((await superadmin().delete(`/admin/centers/${id}`)).body.message).toBe('Centro eliminado.');
    // The household's categories go with it; no orphan rows stay behind.
    expect(rows('categories', id)).toBe(0);
  });

  it('a deactivated household\'s members can neither sign in nor use an open session', async () => {
    // A second household is needed because the superadministrator can't deactivate their own.
    const other = await household(casa.t, 'Casa Dos');
    const off = await superadmin().put(`/admin/centers/${other.centerId}`, { name: 'Casa Dos', slug: 'casa-dos', currency: 'EUR', notes: '', is_active: false });
    expect(off.body.data.is_active).toBe(false);
    const me = await client(casa.t.app, other.users.user.token).get('/auth/me');
    // A session opened earlier is stopped as well as a new sign-in, with the same status and code.
    expect([me.status, me.body.code]).toEqual([403, 'account_inactive']);
    const login = await casa.t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: other.users.user.email, password: PASSWORD } });
    expect([login.statusCode, login.json().code]).toEqual([403, 'account_inactive']);
    await superadmin().put(`/admin/centers/${other.centerId}`, { name: 'Casa Dos', slug: 'casa-dos', currency: 'EUR', notes: '', is_active: true });
    // The same token works again after reactivation: deactivating blocks the session without
    // ending it.
    expect((await client(casa.t.app, other.users.user.token).get('/auth/me')).status).toBe(200);
  });
});

describe('users: the rules', () => {
  // A complete valid form; `changes` is spread last so that a test can break or replace single
  // fields.
  const fields = (changes: Record<string, unknown> = {}) => ({
    name: 'Ana López', email: 'ana@casa.test', password: 'una-clave-larga', center_id: casa.home.centerId, role: 'user', is_active: true, ...changes,
  });
  const users = () => (casa.t.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

  // The taken e-mail is written out because this table is built while the file loads, before
  // `casa.home` can be read. Its capitals show that the comparison ignores case.
  it.each([
    ['a blank name', { name: ' ' }, 'name', 'El nombre es obligatorio.'],
    ['a name of 121 characters', { name: 'x'.repeat(121) }, 'name', 'El nombre no puede pasar de 120 caracteres.'],
    ['no e-mail', { email: '' }, 'email', 'El correo es obligatorio.'],
    ['an e-mail without @', { email: 'ana.casa.test' }, 'email', 'Escribe un correo electrónico válido.'],
    ['an e-mail taken, in capitals', { email: 'USER@casa-uno.test' }, 'email', 'Ya hay un usuario con ese correo.'],
    ['no password', { password: '' }, 'password', 'La contraseña es obligatoria.'],
    ['a password of 7 characters', { password: '1234567' }, 'password', 'La contraseña debe tener al menos 8 caracteres.'],
    ['no household', { center_id: null }, 'center_id', 'Elige un centro.'],
    ['a role that does not exist', { role: 'root' }, 'role', 'Elige un perfil válido.'],
  ])('refuses a new user with %s', async (_what, changes, field, message) => {
    const res = await superadmin().post('/admin/users', fields(changes));
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    // The three users are those the household began with.
    expect(users()).toBe(3);
  });

  it('a user moved to another household loses the old one\'s records at once, open session included', async () => {
    const other = await household(casa.t, 'Casa Dos');
    const member = client(casa.t.app, casa.home.users.user.token);
    // Both households have a category called Ropa under different ids, so the test compares ids
    // and not names.
    const ropa = casa.home.categories.get('Ropa')!;
    // Seen before the move, so that its absence afterwards means something.
    expect((await member.get('/categories')).body.data.some((c: { id: number }) => c.id === ropa)).toBe(true);
    // The password stays empty on purpose: a new one would end the session whose view is being
    // tested.
    const moved = await superadmin().put(`/admin/users/${casa.home.users.user.id}`, fields({
      name: 'Usuario', email: casa.home.users.user.email, password: '', center_id: other.centerId,
    }));
    expect(moved.body.data).toMatchObject({ center_id: other.centerId, center: 'Casa Dos' });
    const now = (await member.get('/categories')).body.data.map((c: { id: number }) => c.id);
    expect(now).not.toContain(ropa);
    expect(now).toContain(other.categories.get('Ropa'));
    // An exact list: the new household's account is there and nothing from the old one remains.
    expect((await member.get(`/accounts`)).body.data.map((a: { id: number }) => a.id)).toEqual([other.accountId]);
    expect((await member.get('/auth/me')).body.data.center).toMatchObject({ id: other.centerId, name: 'Casa Dos' });
  });

  it('a new password given by the superadministrator ends that user\'s sessions and their phones\' alerts', async () => {
    // Registers a phone, so that the empty `devices` table further down shows a deletion.
    await client(casa.t.app, casa.home.users.user.token).post('/devices', { token: 'phone-user', platform: 'android', device_name: 'Móvil' });
    await superadmin().put(`/admin/users/${casa.home.users.user.id}`, fields({
      name: 'Usuario', email: casa.home.users.user.email, password: 'otra-clave-nueva',
    }));
    expect((await client(casa.t.app, casa.home.users.user.token).get('/auth/me')).status).toBe(401);
    expect(casa.t.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 });
    // The superadministrator who made the change keeps their own session.
    expect((await superadmin().get('/auth/me')).status).toBe(200);
  });

  it('the last superadministrator keeps the role: another can be demoted, oneself never', async () => {
    const second = (await superadmin().post('/admin/users', fields({ role: 'superadmin' }))).body.data.id;
    // With two superadministrators, one may demote the other; the empty password leaves the
    // account's own untouched.
    const demoted = await superadmin().put(`/admin/users/${second}`, fields({ role: 'admin', password: '' }));
    expect(demoted.body.data.role).toBe('admin');
    const me = casa.home.users.superadmin;
    const self = await superadmin().put(`/admin/users/${me.id}`, fields({ name: 'Yo', email: me.email, password: '', role: 'admin' }));
    expect(self.body.errors.role).toEqual(['No puedes cambiar tu propio perfil.']);
    // The second one is already an admin, so the refused change to oneself is what keeps this
    // count at one.
    expect(casa.t.db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'superadmin'").get()).toEqual({ n: 1 });
  });

  it('deleting a user keeps the movements they recorded', async () => {
    await client(casa.t.app, casa.home.users.user.token).post('/transactions', { type: 'expense', description: 'Pan', amount: 1.2, date: '2025-03-01', account_id: casa.home.accountId });
    expect((await superadmin().delete(`/admin/users/${casa.home.users.user.id}`)).status).toBe(200);
    // The movement outlives its author: `created_by` becomes null and the row stays.
    expect(casa.t.db.prepare("SELECT description, created_by FROM transactions").all()).toEqual([{ description: 'Pan', created_by: null }]);
  });
});
