/*
 * Sends requests to the profile endpoints of an app set up again for each test, then checks both
 * the reply and what is left behind: files in the uploads folder, rows in users and devices, and
 * which tokens still open a session. Two households exist side by side, so a request can come from
 * the owner of the data, a fellow member or somebody of another household. The refusal tests look
 * at the stored state too, since an error status alone would not show that nothing was written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, FILES, household, PASSWORD, testApp, type Household, type TestApp } from '../testing.js';

let t: TestApp;
let home: Household;
let other: Household;

// Both households live in the same app, which is what lets a token of one be tried against the
// data of the other. The tests count files and devices from zero, so they rely on this fresh
// start.
beforeEach(async () => {
  t = testApp();
  home = await household(t, 'Casa Uno');
  other = await household(t, 'Casa Dos');
});
afterEach(() => t.close());

/**
 * Reads the disk at each call, so a test can compare the folder before and after a request.
 * readdirSync throws if the folder does not exist, so it must be there even when no photo was
 * stored.
 */
const uploads = () => fs.readdirSync(path.join(t.dir, 'uploads'));
/**
 * The declared type is separate from the bytes so that a case can make the two disagree, such as
 * text sent as image/png.
 */
const avatar = (token: string, bytes: Buffer, type = 'image/png', filename = 'yo.png') =>
  client(t.app, token).form('/profile/avatar', [], [{ field: 'avatar', filename, type, bytes }]);

describe('profile photo', () => {
  it('stores the photo under a generated name and serves it to members of the household only', async () => {
    const res = await avatar(home.users.user.token, FILES.png);
    expect(res.status).toBe(200);
    expect(res.body.message).toBe('Foto de perfil actualizada.');
    const url: string = res.body.data.avatar_url;
    // The port and the v value may vary between runs, so only their shape is checked; the id must
    // be that of the uploader.
    expect(url).toMatch(new RegExp(`^http://localhost(:\\d+)?/api/v1/users/${home.users.user.id}/avatar\\?v=[0-9a-f]+$`));
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]).toMatch(/^[0-9a-f]{32}\.png$/);

    const file = new URL(url).pathname.replace('/api/v1', '') + new URL(url).search;
    const mine = await client(t.app, home.users.admin.token).get(file);
    expect(mine.status).toBe(200);
    expect(mine.headers['content-type']).toBe('image/png');
    expect(mine.raw.equals(FILES.png)).toBe(true);
    // No token gives 401, but a valid token of another household gives 404, the same answer as for
    // a user without a photo, so the reply does not reveal that one exists.
    expect((await client(t.app).get(file)).status).toBe(401);
    expect((await client(t.app, other.users.superadmin.token).get(file)).status).toBe(404);
  });

  it('replaces the old file and removes it on delete', async () => {
    await avatar(home.users.user.token, FILES.png);
    const first = uploads()[0];
    await avatar(home.users.user.token, FILES.png);
    expect(uploads()).toHaveLength(1);
    // The same bytes were sent twice, so a different name shows that names do not depend on the
    // content alone.
    expect(uploads()[0]).not.toBe(first);
    const res = await client(t.app, home.users.user.token).delete('/profile/avatar');
    expect(res.body).toMatchObject({ message: 'Foto de perfil quitada.', data: { avatar_url: null } });
    expect(uploads()).toHaveLength(0);
  });

  // The text fails although its declared type is allowed, the PDF because its type is not an
  // image. The last buffer begins as a PNG and adds 5 MiB of zeros, so it passes the limit by just
  // the length of that PNG and only its size can refuse it.
  it.each([
    ['text named as a PNG', FILES.text, 'image/png', 'La foto debe ser una imagen JPG, PNG, WebP o GIF.'],
    ['a PDF', FILES.pdf, 'application/pdf', 'La foto debe ser una imagen JPG, PNG, WebP o GIF.'],
    ['more than 5 MB', Buffer.concat([FILES.png, Buffer.alloc(5 * 1024 * 1024)]), 'image/png', 'La foto no puede pasar de 5 MB.'],
  ])('refuses %s', async (_what, bytes, type, message) => {
    const res = await avatar(home.users.user.token, bytes, type);
    expect(res.status).toBe(422);
    expect(res.body.errors.avatar).toEqual([message]);
    expect(uploads()).toHaveLength(0);
  });
});

describe('profile data and password', () => {
  it('asks for the current password only when the e-mail really changes', async () => {
    const api = client(t.app, home.users.user.token);
    // The user's own address in capitals counts as unchanged: no password is asked for, and the
    // reply keeps the stored spelling. The initials use the first two of the three words.
    const sameEmail = await api.patch('/profile', { name: 'Pablo Gómez Ruiz', email: home.users.user.email.toUpperCase() });
    expect(sameEmail.status).toBe(200);
    expect(sameEmail.body.data).toMatchObject({ name: 'Pablo Gómez Ruiz', initials: 'PG', email: home.users.user.email });

    // This refused attempt must leave the old address in place, or the next request would no
    // longer be a change of e-mail.
    const noPassword = await api.patch('/profile', { name: 'Pablo', email: 'nuevo@casa.test' });
    expect(noPassword.body.errors).toHaveProperty('current_password');
    const ok = await api.patch('/profile', { name: 'Pablo', email: 'nuevo@casa.test', current_password: PASSWORD });
    expect(ok.body.data.email).toBe('nuevo@casa.test');
  });

  it('changes the password and ends the other sessions only', async () => {
    // A second login of the same user gives a token apart from the one in home, playing the part
    // of another device.
    const second = (await t.app.inject({
      method: 'POST', url: '/api/v1/auth/login', payload: { email: home.users.user.email, password: PASSWORD },
    })).json().data.token;
    const api = client(t.app, home.users.user.token);
    // Seven characters, one below the minimum. Both refused attempts must leave PASSWORD valid,
    // because the successful change further down sends it as the current one.
    const short = await api.put('/profile/password', { current_password: PASSWORD, password: '1234567', password_confirmation: '1234567' });
    expect(short.body.errors.password).toEqual(['La contraseña debe tener al menos 8 caracteres.']);
    const mismatch = await api.put('/profile/password', { current_password: PASSWORD, password: 'nueva-clave', password_confirmation: 'otra-clave' });
    expect(mismatch.body.errors.password_confirmation).toEqual(['Las contraseñas no coinciden.']);
    const ok = await api.put('/profile/password', { current_password: PASSWORD, password: 'nueva-clave', password_confirmation: 'nueva-clave' });
    expect(ok.status).toBe(200);
    expect((await api.get('/auth/me')).status).toBe(200);
    expect((await client(t.app, second).get('/auth/me')).status).toBe(401);
  });
});

describe('profile forms refused', () => {
  // Reads the row straight from the database, hash included, so comparing it before and after a
  // request catches a partial write that the reply would not show.
  const stored = (id: number) => t.db.prepare('SELECT name, email, password_hash FROM users WHERE id = ?').get(id);

  // The addresses are written out because the table is built before beforeEach has filled home;
  // they rely on household giving the members of Casa Uno addresses under casa-uno.test. The name
  // of 121 characters is one over the limit.
  it.each([
    ['a blank name', { name: '  ', email: 'user@casa-uno.test' }, 'name', 'El nombre es obligatorio.'],
    ['a name of 121 characters', { name: 'x'.repeat(121), email: 'user@casa-uno.test' }, 'name', 'El nombre no puede pasar de 120 caracteres.'],
    ['no e-mail', { name: 'Pablo', email: '' }, 'email', 'El correo es obligatorio.'],
    ['an e-mail without @', { name: 'Pablo', email: 'pablo.casa.test', current_password: PASSWORD }, 'email', 'Escribe un correo electrónico válido.'],
    ['another member\'s e-mail, in capitals', { name: 'Pablo', email: 'ADMIN@casa-uno.test', current_password: PASSWORD }, 'email', 'Ya hay un usuario con ese correo.'],
    ['a new e-mail with a wrong password', { name: 'Pablo', email: 'nuevo@casa.test', current_password: 'no-es-esta' }, 'current_password', 'La contraseña actual no es correcta.'],
    ['a new e-mail without the password', { name: 'Pablo', email: 'nuevo@casa.test' }, 'current_password', 'Para cambiar el correo escribe tu contraseña actual.'],
  ])('PATCH with %s', async (_what, body, field, message) => {
    const before = stored(home.users.user.id);
    const res = await client(t.app, home.users.user.token).patch('/profile', body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    // A valid name sent with a bad e-mail must not be saved either: the form is stored whole or
    // not at all.
    expect(stored(home.users.user.id)).toEqual(before);
  });

  // The differing repetition lacks only its last letter, and the password itself is long enough,
  // since a length error would be reported in place of the mismatch.
  it.each([
    ['a wrong current password', { current_password: 'no-es-esta', password: 'nueva-clave', password_confirmation: 'nueva-clave' }, 'current_password', 'La contraseña actual no es correcta.'],
    ['no current password', { password: 'nueva-clave', password_confirmation: 'nueva-clave' }, 'current_password', 'Escribe tu contraseña actual.'],
    ['seven characters', { current_password: PASSWORD, password: '1234567', password_confirmation: '1234567' }, 'password', 'La contraseña debe tener al menos 8 caracteres.'],
    ['a repetition that differs', { current_password: PASSWORD, password: 'nueva-clave', password_confirmation: 'nueva-clav' }, 'password_confirmation', 'Las contraseñas no coinciden.'],
  ])('PUT password with %s changes nothing and ends no session', async (_what, body, field, message) => {
    const before = stored(home.users.user.id);
    const res = await client(t.app, home.users.user.token).put('/profile/password', body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    expect(stored(home.users.user.id)).toEqual(before);
    // Logging in with the old password shows that it still works in practice, beyond the hash
    // being equal.
    const login = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: home.users.user.email, password: PASSWORD } });
    expect(login.statusCode).toBe(200);
  });

  it('a new password signs in, the old one no longer does, and other members keep their sessions', async () => {
    const api = client(t.app, home.users.user.token);
    const ok = await api.put('/profile/password', { current_password: PASSWORD, password: 'nueva-clave', password_confirmation: 'nueva-clave' });
    expect(ok.body).toMatchObject({ message: 'Contraseña cambiada. Se han cerrado las sesiones de otros aparatos.', data: { id: home.users.user.id } });
    const login = (password: string) => t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: home.users.user.email, password } });
    // A wrong password at login is answered as a form error, 422, whereas a token that has ended
    // gets 401.
    expect((await login(PASSWORD)).statusCode).toBe(422);
    expect((await login('nueva-clave')).statusCode).toBe(200);
    // The admin belongs to the same household, so this shows that sessions are ended by user and
    // not by household.
    expect((await client(t.app, home.users.admin.token).get('/auth/me')).status).toBe(200);
  });
});

describe('push registrations and sessions', () => {
  // Sorted by token, so the comparisons do not depend on the order of registration: phone-admin
  // comes first although it is added last.
  const devices = () => (t.db.prepare('SELECT token FROM devices ORDER BY token').all() as { token: string }[]).map((d) => d.token);

  it('a changed password stops the alerts of the phones of the other sessions; signing out stops this one\'s', async () => {
    // Here other is a token, hiding the household of the same name declared at the top.
    const other = (await t.app.inject({
      method: 'POST', url: '/api/v1/auth/login', payload: { email: home.users.user.email, password: PASSWORD },
    })).json().data.token;
    const here = client(t.app, home.users.user.token);
    // Each phone is registered with the token of its own session; that link decides later which
    // phones are dropped.
    expect((await here.post('/devices', { token: 'phone-here', platform: 'android', device_name: 'Móvil' })).status).toBe(200);
    expect((await client(t.app, other).post('/devices', { token: 'phone-other', platform: 'android', device_name: 'Móvil' })).status).toBe(200);
    // One registered before registrations followed their session, and another member's.
    t.db.prepare("INSERT INTO devices (user_id, token, platform) VALUES (?, 'phone-old', 'android')").run(home.users.user.id);
    await client(t.app, home.users.admin.token).post('/devices', { token: 'phone-admin', platform: 'android', device_name: 'Móvil' });

    await here.put('/profile/password', { current_password: PASSWORD, password: 'nueva-clave', password_confirmation: 'nueva-clave' });
    // phone-other goes because its session ended, and phone-old because it was inserted without
    // any session. The admin's phone belongs to another user and stays.
    expect(devices()).toEqual(['phone-admin', 'phone-here']);
    await here.post('/auth/logout');
    expect(devices()).toEqual(['phone-admin']);
  });
});
