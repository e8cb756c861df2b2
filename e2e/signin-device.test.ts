import { describe, expect, it } from 'vitest';
import {
  apiUrl, baseUrl, closePhonesAfterEach, expectAccessible, fileApi, openPhone, ready, routedPage, screenshot, signIn,
} from './support';

closePhonesAfterEach();
const { ok: api } = fileApi();

interface Me { data: { center: { id: number } } }

/** A member of the demo household of this test alone, so the guessing below troubles nobody else. */
async function createMember() {
  const me = await api<Me>('GET', '/auth/me');
  const email = `telefono-${Date.now().toString(36)}@prueba.es`;
  const password = 'clave-del-movil-7';
  await api('POST', '/admin/users', { name: 'Lucía Prueba', email, password, center_id: me.data.center.id, role: 'user', is_active: true });
  return { email, password };
}

const tryLogin = (email: string, password: string) =>
  fetch(`${apiUrl()}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'otro' }),
  });

describe('a phone its member has signed in on before', () => {
  it('still gets in while someone at the same address is shut out for guessing', async () => {
    const member = await createMember();
    const known = await openPhone();
    const sent: Record<string, unknown>[] = [];
    known.page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/auth/login') && sent.push(r.postDataJSON()));
    await signIn(known.page, member);
    // The server's mark for this phone is kept encrypted: nothing in the storage reads as one.
    expect(await known.page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('ldrd1.');
    await known.page.goto(`${baseUrl()}/ajustes`);
    await ready(known.page);
    await routedPage(known.page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await known.page.waitForURL(/\/login$/);

    // Five wrong passwords from this address close it for this member to any device it doesn't know.
    for (let i = 0; i < 5; i++) expect((await tryLogin(member.email, `no-es-${i}`)).status).toBe(422);
    expect((await tryLogin(member.email, member.password)).status).toBe(429);

    // A phone that has never signed in to the account is told to wait.
    const fresh = await openPhone();
    await fresh.page.goto(`${baseUrl()}/inicio`);
    await ready(fresh.page);
    await fresh.page.getByLabel('Dominio o dirección').fill(new URL(baseUrl()).host);
    await fresh.page.getByRole('button', { name: 'Continuar' }).click();
    await fresh.page.waitForURL(/\/login$/);
    await fresh.page.getByLabel('Correo electrónico').fill(member.email);
    await fresh.page.getByLabel('Contraseña', { exact: true }).fill(member.password);
    await fresh.page.getByRole('button', { name: 'Entrar' }).click();
    await fresh.page.getByRole('alert').filter({ hasText: /^Demasiados intentos\. Vuelve a intentarlo en \d+ segundos?\.$/ }).waitFor();
    expect(fresh.page.url()).toMatch(/\/login$/);
    await expectAccessible(fresh.page, 'Login cerrado');
    await screenshot(fresh.page, 'login-too-many-light');
    await fresh.page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(fresh.page, 'login-too-many-dark');

    // The known phone sends its mark and comes in.
    await known.page.getByLabel('Correo electrónico').fill(member.email);
    await known.page.getByLabel('Contraseña', { exact: true }).fill(member.password);
    await known.page.getByRole('button', { name: 'Entrar' }).click();
    await known.page.waitForURL(/\/inicio$/);
    expect(sent).toHaveLength(2);
    expect(sent[0].device_cookie).toBeUndefined();
    expect(sent[1].device_cookie).toMatch(/^ldrd1\./);
    expect(known.errors).toEqual([]);
    expect(fresh.errors).toEqual([]);
  });
});
