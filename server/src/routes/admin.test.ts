import { describe, expect, it } from 'vitest';
import { client, householdEachTest, PASSWORD } from '../testing.js';

const casa = householdEachTest();

const superadmin = () => client(casa.t.app, casa.home.users.superadmin.token);

describe('administration rights', () => {
  it.each(['user', 'admin'] as const)('refuses a member with role %s (403, no code)', async (role) => {
    const api = client(casa.t.app, casa.home.users[role].token);
    for (const res of [
      await api.get('/admin/users'),
      await api.get('/admin/centers'),
      await api.post('/admin/centers', { name: 'Intrusa' }),
      await api.delete(`/admin/users/${casa.home.users.user.id}`),
    ]) {
      expect(res.status).toBe(403);
      expect(res.body.code).toBeUndefined();
      expect(res.body.message).toMatch(/superadministrador/);
    }
  });
});

describe('households', () => {
  it('creates a household with its starting catalog, lists it in Spanish order, and deletes it while empty', async () => {
    const created = await superadmin().post('/admin/centers', { name: 'Ático Ñandú', currency: 'usd', notes: '', with_defaults: true });
    expect(created.status).toBe(200);
    expect(created.body.data).toMatchObject({ name: 'Ático Ñandú', slug: 'atico-nandu', currency: 'USD', users_count: 0, is_active: true });
    const id = created.body.data.id;
    const categories = casa.t.db.prepare('SELECT COUNT(*) AS n FROM categories WHERE center_id = ?').get(id) as { n: number };
    expect(categories.n).toBeGreaterThan(10);

    const list = await superadmin().get('/admin/centers');
    expect(list.body.data.map((c: { name: string }) => c.name)).toEqual(['Ático Ñandú', 'Casa Uno']);
    expect((await superadmin().delete(`/admin/centers/${id}`)).body.message).toBe('Centro eliminado.');
  });

  it('refuses a bad form and a household that is still in use', async () => {
    const bad = await superadmin().post('/admin/centers', { name: '', currency: 'EUROS' });
    expect(bad.status).toBe(422);
    expect(Object.keys(bad.body.errors)).toEqual(['name', 'currency']);
    const taken = await superadmin().post('/admin/centers', { name: 'Otra', slug: 'casa-uno' });
    expect(taken.body.errors.slug).toEqual(['Ya hay un centro con ese identificador.']);

    const inUse = await superadmin().delete(`/admin/centers/${casa.home.centerId}`);
    expect(inUse.status).toBe(422);
    expect(inUse.body.message).toBe('«Casa Uno» tiene usuarios o movimientos: no se puede eliminar.');
    const own = await superadmin().put(`/admin/centers/${casa.home.centerId}`, { name: 'Casa Uno', is_active: false });
    expect(own.body.errors.is_active).toBeDefined();
  });
});

describe('users', () => {
  it('lists every user with the households and role labels', async () => {
    const res = await superadmin().get('/admin/users');
    expect(res.body.roles).toEqual({ superadmin: 'Superadministrador', admin: 'Administrador', user: 'Usuario' });
    expect(res.body.centers[0]).toMatchObject({ id: casa.home.centerId, users_count: 3 });
    expect(res.body.data[0]).toMatchObject({ center: 'Casa Uno', center_id: casa.home.centerId, avatar_url: null });
  });

  it('creates a user who can sign in, and checks the form in Spanish', async () => {
    const bad = await superadmin().post('/admin/users', {
      name: 'Ana', email: casa.home.users.user.email, password: 'corta', center_id: 999, role: 'jefe',
    });
    expect(bad.status).toBe(422);
    expect(bad.body.errors).toEqual({
      email: ['Ya hay un usuario con ese correo.'],
      password: ['La contraseña debe tener al menos 8 caracteres.'],
      center_id: ['Ese centro no existe.'],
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
    expect(Object.keys(res.body.errors)).toEqual(['role', 'is_active']);
    expect((await superadmin().delete(`/admin/users/${me.id}`)).status).toBe(422);
    expect((await superadmin().delete(`/admin/users/${casa.home.users.user.id}`)).body.message).toBe('Usuario eliminado.');
    expect((await client(casa.t.app, casa.home.users.user.token).get('/auth/me')).status).toBe(401);
  });
});
