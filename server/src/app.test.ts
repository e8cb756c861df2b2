import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { client, FILES, household, PASSWORD, testApp, type TestApp } from './testing.js';

let t: TestApp;
afterEach(() => t.close());

describe('cross-origin calls', () => {
  it.each([
    ['the Vite dev server', 'http://localhost:5173', true],
    ['the Android WebView', 'https://localhost', true],
    ['the iOS WebView', 'capacitor://localhost', true],
    ['an origin set in LEDRANO_ORIGINS', 'https://casa.example', true],
    ['the server itself', 'http://localhost:80', true],
    ['any other site', 'https://evil.example', false],
  ])('%s: allowed=%s', async (_who, origin, allowed) => {
    t = testApp({ origins: ['https://casa.example'] });
    const headers = { origin, host: 'localhost:80' };
    const preflight = await t.app.inject({
      method: 'OPTIONS', url: '/api/v1/transactions',
      headers: { ...headers, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    const get = await t.app.inject({ method: 'GET', url: '/api/v1/app-version', headers });
    if (allowed) {
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
      expect(get.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(preflight.statusCode).toBe(403);
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('cross-origin calls between loopback names of the same server', () => {
  it.each([
    ['a page from 127.0.0.1 calling localhost', 'http://127.0.0.1:8080', 'localhost:8080', true],
    ['a page from localhost calling 127.0.0.1', 'http://localhost:8080', '127.0.0.1:8080', true],
    ['a page from [::1] calling localhost', 'http://[::1]:8080', 'localhost:8080', true],
    ['a page from localhost calling [::1]', 'http://localhost:8080', '[::1]:8080', true],
    ['a page on https from 127.0.0.1 calling localhost', 'https://127.0.0.1:8443', 'localhost:8443', true],
    ['a page on another port of the machine', 'http://localhost:9999', '127.0.0.1:8080', false],
    ['a loopback page calling the server by a network name', 'http://127.0.0.1:8080', 'casa.example:8080', false],
    ['a look-alike name', 'http://localhost.evil.example:8080', 'localhost:8080', false],
    ['a page of another scheme', 'ftp://127.0.0.1:8080', 'localhost:8080', false],
  ])('%s: allowed=%s', async (_who, origin, host, allowed) => {
    t = testApp();
    const preflight = await t.app.inject({
      method: 'OPTIONS', url: '/api/v1/auth/login',
      headers: { origin, host, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.statusCode).toBe(allowed ? 204 : 403);
    const get = await t.app.inject({ method: 'GET', url: '/api/v1/app-version', headers: { origin, host } });
    expect(get.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('security headers', () => {
  const THEME = "\n      try { document.documentElement.classList.add('x'); } catch (e) {}\n    ";

  it('lets the app\'s pages run only its own scripts and the inline theme script, and never be framed', async () => {
    t = testApp();
    fs.mkdirSync(t.settings.webRoot, { recursive: true });
    fs.writeFileSync(path.join(t.settings.webRoot, 'index.html'),
      `<!doctype html><html><head><script>${THEME}</script><script type="module" src="/assets/app.js"></script></head><body></body></html>`);
    await t.app.close();
    t.app = buildApp(t.db, t.settings);
    const hash = createHash('sha256').update(THEME).digest('base64');
    for (const url of ['/', '/inicio', '/movimientos/3']) {
      const res = await t.app.inject({ method: 'GET', url });
      const csp = String(res.headers['content-security-policy']);
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      expect(directives['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(directives['connect-src']).toEqual(["'self'", 'http:', 'https:']);
      expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:']);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('keeps API replies out of every cache, the sign-in and the files included', async () => {
    t = testApp();
    const home = await household(t, 'Casa Uno');
    const login = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: home.users.user.email, password: PASSWORD } });
    expect(login.statusCode).toBe(200);
    const api = client(t.app, home.users.user.token);
    const movement = (await api.form('/transactions', [
      ['type', 'expense'], ['description', 'Farmacia'], ['amount', '9.5'], ['date', '2025-03-02'],
    ], [{ field: 'attachments[]', filename: 'receta.pdf', type: 'application/pdf', bytes: FILES.pdf }])).body.data;
    const avatar = await api.form('/profile/avatar', [], [{ field: 'avatar', filename: 'yo.png', type: 'image/png', bytes: FILES.png }]);
    const replies = [
      login,
      await t.app.inject({ method: 'GET', url: '/api/v1/app-version' }),
      await api.get('/transactions'),
      await api.get(new URL(movement.attachments[0].url).pathname.replace('/api/v1', '')),
      await api.get(new URL(avatar.body.data.avatar_url).pathname.replace('/api/v1', '')),
      await api.get('/no-existe'),
    ];
    for (const res of replies) expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('addresses outside the API families', () => {
  it('answers the version as a bare object, without a token', async () => {
    t = testApp({ appVersion: '1.1.0', apkUrl: 'https://casa.example/ledrano.apk', apkSize: 5_000_000, forceUpdate: true });
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/app-version' });
    expect(res.json()).toEqual({
      version: '1.1.0', apk_url: 'https://casa.example/ledrano.apk', size: 5_000_000, changelog: '', force_update: true,
    });
  });

  it('answers unknown API paths with a JSON 404', async () => {
    t = testApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/no-existe' });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('No existe esa dirección en la API.');
  });

  it('serves the built app with history fallback, but not for missing files', async () => {
    t = testApp();
    fs.mkdirSync(t.settings.webRoot, { recursive: true });
    fs.writeFileSync(path.join(t.settings.webRoot, 'index.html'), '<div id="app"></div>');
    fs.writeFileSync(path.join(t.settings.webRoot, 'app.js'), 'console.log(1)');
    await t.app.close(); // built before the folder existed
    t.app = buildApp(t.db, t.settings);
    for (const url of ['/', '/inicio', '/movimientos/12']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('<div id="app"></div>');
    }
    expect((await t.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
    expect((await t.app.inject({ method: 'GET', url: '/falta.js' })).statusCode).toBe(404);
  });

  it('says the app is not built when there is no build', async () => {
    t = testApp();
    const res = await t.app.inject({ method: 'GET', url: '/inicio' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('la app todavía no está compilada');
  });
});
