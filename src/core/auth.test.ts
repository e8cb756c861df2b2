import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ApiClient, DEFAULT_SERVER_URL } from './api';
import { resetOnSignOut, useAuthStore } from './auth';
import { memoryStore, preferencesImpl } from './platform/preferences';
import { createWebSecureStore, memoryKeyHolder, secureStoreImpl } from './platform/secureStore';
import { BROKEN_BODIES, fakeServer } from './testing';

const demoUser = { id: 1, name: 'Marta García', email: 'marta@casa.es', center: { name: 'Casa', currency: 'USD' }, can: { manage_structure: true } };

function devices(prefs: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const p = memoryStore(prefs);
  const s = memoryStore(secure);
  preferencesImpl.replace(p);
  secureStoreImpl.replace(s);
  return { prefs: p, secure: s };
}

describe('auth store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('reads the device once however many navigations ask at start-up', async () => {
    const { prefs } = devices({ api_base_url: 'https://casa.example/api/v1' }, { auth_token: 't' });
    const get = vi.spyOn(prefs, 'get');
    const auth = useAuthStore();
    await Promise.all([auth.initFromStorage(), auth.initFromStorage()]);
    await auth.initFromStorage();
    expect(get).toHaveBeenCalledTimes(2);
    expect(auth.isAuthenticated).toBe(true);
    expect(ApiClient.baseUrl).toBe('https://casa.example/api/v1');
  });

  it('moves a token left in the preferences into the secure store', async () => {
    const { prefs, secure } = devices({ auth_token: 'legacy', api_base_url: 'https://a.es/api/v1' });
    const auth = useAuthStore();
    await auth.initFromStorage();
    expect(auth.token).toBe('legacy');
    expect(secure.data.get('auth_token')).toBe('legacy');
    expect(prefs.data.has('auth_token')).toBe(false);
  });

  it('comes up signed in against the default server when a token has no address', async () => {
    const { prefs } = devices({}, { auth_token: 't' });
    const auth = useAuthStore();
    await auth.initFromStorage();
    expect(auth.serverUrl).toBe(DEFAULT_SERVER_URL);
    expect(prefs.data.get('api_base_url')).toBe(DEFAULT_SERVER_URL);
  });

  it('stays without a server on a fresh device, and drops a stored user that is not JSON', async () => {
    const { prefs } = devices({ auth_user: '{broken' });
    const auth = useAuthStore();
    await auth.initFromStorage();
    expect(auth.serverUrl).toBe('');
    expect(auth.user).toBeNull();
    expect(auth.currency).toBe('EUR');
    expect(prefs.data.has('auth_user')).toBe(false);
  });

  it('trims the server address, and clears it when only blanks are given', async () => {
    const { prefs } = devices();
    const auth = useAuthStore();
    await auth.setServerUrl('  https://casa.example/api/v1///  ');
    expect(prefs.data.get('api_base_url')).toBe('https://casa.example/api/v1');
    expect(ApiClient.baseUrl).toBe('https://casa.example/api/v1');
    await auth.setServerUrl('   ');
    expect(auth.serverUrl).toBe('');
    expect(prefs.data.has('api_base_url')).toBe(false);
    expect(ApiClient.baseUrl).toBe(DEFAULT_SERVER_URL);
  });

  it('signs in, derives rights and currency, and signs out keeping only the address', async () => {
    const { prefs, secure } = devices({ api_base_url: 'https://a.es/api/v1' });
    const seen = fakeServer((r) =>
      r.url === '/auth/login' ? { status: 200, body: { data: { token: 'tok', user: demoUser } } } : { status: 200, body: {} },
    );
    const auth = useAuthStore();
    await auth.initFromStorage();
    await auth.login('marta@casa.es', 'secreta');
    expect(JSON.parse(seen[0].data as string)).toEqual({ email: 'marta@casa.es', password: 'secreta', device_name: 'Ledrano Android' });
    expect([auth.canManageStructure, auth.canManageCenters, auth.currency]).toEqual([true, false, 'USD']);
    expect(secure.data.get('auth_token')).toBe('tok');
    await prefs.set('cache.transactions', '{}');
    await auth.logout();
    expect(seen.at(-1)).toMatchObject({ url: '/auth/logout', headers: { Authorization: 'Bearer tok' } });
    expect(auth.token).toBeNull();
    expect([...prefs.data.keys()]).toEqual(['api_base_url']);
    expect(secure.data.size).toBe(0);
  });

  it('makes the stores forget the signed-out user', async () => {
    devices({}, { auth_token: 't' });
    fakeServer(() => ({ status: 200, body: {} }));
    const forget = vi.fn();
    resetOnSignOut(forget);
    const auth = useAuthStore();
    await auth.initFromStorage();
    await auth.logout();
    expect(forget).toHaveBeenCalledTimes(1);
  });

  it('signs out even when the server does not answer', async () => {
    devices({}, { auth_token: 't' });
    fakeServer(() => 'network');
    const auth = useAuthStore();
    await auth.initFromStorage();
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
  });

  it('keeps the user as it was when a photo is refused', async () => {
    devices();
    const auth = useAuthStore();
    await auth.setUser(demoUser);
    fakeServer(() => ({ status: 422, body: { errors: { avatar: ['Debe ser una imagen.'] } } }));
    await expect(auth.uploadAvatar(new Blob(['x']))).rejects.toThrow();
    expect(auth.user).toEqual(demoUser);
    fakeServer(() => ({ status: 200, body: { data: { ...demoUser, avatar_url: null } } }));
    await expect(auth.removeAvatar()).resolves.toBe('Foto de perfil quitada.');
  });
});

describe('the device cookie', () => {
  beforeEach(() => setActivePinia(createPinia()));

  const sentCookie = (request: { data?: unknown }) => JSON.parse(request.data as string).device_cookie;

  it('is kept in the secure store, stays after sign-out, and goes with the next sign-in to that account only', async () => {
    const { prefs, secure } = devices({ api_base_url: 'https://a.es/api/v1' });
    let issued = 0;
    const seen = fakeServer((r) =>
      r.url === '/auth/login'
        ? { status: 200, body: { data: { token: 'tok', user: demoUser, device_cookie: `ldrd1.cookie-${++issued}` } } }
        : { status: 200, body: {} },
    );
    const auth = useAuthStore();
    await auth.initFromStorage();
    await auth.login('marta@casa.es', 'secreta');
    expect(sentCookie(seen[0])).toBeUndefined();
    expect(JSON.parse(secure.data.get('login_devices')!)).toEqual({ 'marta@casa.es': 'ldrd1.cookie-1' });
    expect([...prefs.data.values()].some((v) => v.includes('ldrd1.'))).toBe(false);

    await auth.logout();
    expect([...secure.data.keys()]).toEqual(['login_devices']);
    await auth.login('Marta@Casa.es', 'secreta');
    expect(sentCookie(seen.filter((r) => r.url === '/auth/login')[1])).toBe('ldrd1.cookie-1');
    // The newest one replaces it; another member on the same phone starts without one.
    expect(JSON.parse(secure.data.get('login_devices')!)).toEqual({ 'marta@casa.es': 'ldrd1.cookie-2' });
    await auth.logout();
    await auth.login('luis@casa.es', 'otra');
    expect(sentCookie(seen.filter((r) => r.url === '/auth/login')[2])).toBeUndefined();
    expect(JSON.parse(secure.data.get('login_devices')!)).toEqual({ 'marta@casa.es': 'ldrd1.cookie-2', 'luis@casa.es': 'ldrd1.cookie-3' });
  });

  it.each([
    ['not JSON', '{roto'],
    ['a list', '["ldrd1.x"]'],
    ['a number for the account', '{"marta@casa.es": 7}'],
  ])('stored as %s, is left out of the sign-in and replaced', async (_, stored) => {
    const { secure } = devices({ api_base_url: 'https://a.es/api/v1' }, { login_devices: stored });
    const seen = fakeServer(() => ({ status: 200, body: { data: { token: 'tok', user: demoUser, device_cookie: 'ldrd1.nueva' } } }));
    const auth = useAuthStore();
    await auth.login('marta@casa.es', 'secreta');
    expect(sentCookie(seen[0])).toBeUndefined();
    expect(JSON.parse(secure.data.get('login_devices')!)).toEqual({ 'marta@casa.es': 'ldrd1.nueva' });
  });
});

describe('replies that are no sign-in', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it.each<[string, unknown]>([
    ...BROKEN_BODIES,
    ['a list as data', { data: [] }],
    ['a token that is a number and a user that is a list', { data: { token: 12345, user: [] } }],
    ['a blank token', { data: { token: '  ', user: demoUser } }],
    ['no user', { data: { token: 'tok' } }],
    ['a user without an id', { data: { token: 'tok', user: { name: 'Marta' } } }],
  ])('login answered with %s fails and keeps nothing', async (_, body) => {
    const { prefs, secure } = devices({ api_base_url: 'https://a.es/api/v1' });
    fakeServer(() => ({ status: 200, body }));
    const auth = useAuthStore();
    await auth.initFromStorage();
    await expect(auth.login('marta@casa.es', 'secreta')).rejects.toMatchObject({ kind: 'unreadable' });
    expect([auth.isAuthenticated, auth.user]).toEqual([false, null]);
    expect(secure.data.has('auth_token')).toBe(false);
    expect(prefs.data.has('auth_user')).toBe(false);
  });

  it.each(BROKEN_BODIES)('a fresh user or a photo answered with %s keeps the user as it was', async (_, body) => {
    devices();
    const auth = useAuthStore();
    await auth.setUser(demoUser);
    fakeServer(() => ({ status: 200, body }));
    await expect(auth.refreshUser()).rejects.toMatchObject({ kind: 'unreadable' });
    await expect(auth.uploadAvatar(new Blob(['x']))).rejects.toMatchObject({ kind: 'unreadable' });
    await expect(auth.removeAvatar()).rejects.toMatchObject({ kind: 'unreadable' });
    expect(auth.user).toEqual(demoUser);
  });
});

describe('web secure store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('leaves nothing readable in localStorage or the preferences after a sign-in', async () => {
    localStorage.clear();
    const prefs = memoryStore({ api_base_url: 'https://a.es/api/v1' });
    preferencesImpl.replace(prefs);
    const keys = memoryKeyHolder();
    secureStoreImpl.replace(createWebSecureStore(keys, localStorage));
    fakeServer(() => ({ status: 200, body: { data: { token: 'very-secret-token', user: demoUser } } }));
    const auth = useAuthStore();
    await auth.login('marta@casa.es', 'secreta');

    const everything = [...Object.values({ ...localStorage }), ...prefs.data.values()].join('\n');
    expect(everything).not.toContain('very-secret-token');
    expect(Object.keys(localStorage).some((k) => k.includes('auth_token'))).toBe(true);

    // Read back by a fresh store sharing the key, and unreadable under another key.
    const again = createWebSecureStore(keys, localStorage);
    expect(await again.get('auth_token')).toBe('very-secret-token');
    const stranger = createWebSecureStore(memoryKeyHolder(), localStorage);
    expect(await stranger.get('auth_token')).toBeNull();
  });
});
