import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { testApp, type TestApp } from './testing.js';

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
