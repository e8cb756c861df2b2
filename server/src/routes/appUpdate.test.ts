import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { client, testApp, type TestApp } from '../testing.js';

let t: TestApp;
afterEach(() => t.close());

/** A household publishing a build: the package and, optionally, its description. */
function publish(apk: Buffer | null, release?: unknown) {
  const folder = path.join(t.dir, 'app');
  fs.mkdirSync(folder, { recursive: true });
  if (apk) fs.writeFileSync(path.join(folder, 'ledrano.apk'), apk);
  if (release !== undefined) {
    fs.writeFileSync(path.join(folder, 'ledrano.json'), typeof release === 'string' ? release : JSON.stringify(release));
  }
}

// A zip's first bytes and then some: what the installer receives must be exactly this.
const APK = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(70_000, 7)]);

describe('GET /app-version', () => {
  it("reports the settings' build while the data folder holds none", async () => {
    t = testApp({ appVersion: '1.0.4', apkUrl: 'https://descargas.casa.es/ledrano.apk', apkSize: 123, changelog: 'Arreglos.', forceUpdate: true });
    const reply = await client(t.app).get('/app-version');
    expect(reply.body).toEqual({
      version: '1.0.4', apk_url: 'https://descargas.casa.es/ledrano.apk', size: 123, changelog: 'Arreglos.', force_update: true,
    });
  });

  it('reports the package in the data folder with its size, version and changelog, and serves it without a token', async () => {
    t = testApp();
    publish(APK, { version: '1.0.3', changelog: 'Presupuestos más claros.', force_update: false });
    const info = (await client(t.app).get('/app-version')).body;
    expect(info).toEqual({ version: '1.0.3', apk_url: 'app/ledrano.apk', size: APK.length, changelog: 'Presupuestos más claros.', force_update: false });

    // The app resolves the address against the API's base address it talks to.
    const address = new URL(info.apk_url, 'https://casa.example/api/v1/');
    const download = await t.app.inject({ method: 'GET', url: address.pathname, headers: { 'accept-encoding': 'gzip' } });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(download.headers['content-length']).toBe(String(APK.length));
    expect(download.headers['content-encoding']).toBeUndefined();
    expect(download.headers['content-disposition']).toBe('attachment; filename="ledrano-1.0.3.apk"');
    expect(download.rawPayload.equals(APK)).toBe(true);

    const head = await t.app.inject({ method: 'HEAD', url: address.pathname });
    expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(APK.length)]);
  });

  it.each([
    ['a package without its description', APK, undefined, { version: '1.0.2', apk_url: 'app/ledrano.apk', size: APK.length }],
    ['a description without its package yet', null, { version: '1.1.0', changelog: 'Pronto.' }, { version: '1.1.0', apk_url: '', size: 0, changelog: 'Pronto.' }],
    ['a description that is no JSON', APK, '{ version: 1.0.3', { version: '1.0.2', apk_url: 'app/ledrano.apk' }],
    ['a description without a version', APK, { changelog: 'Sin número.' }, { version: '1.0.2', changelog: '' }],
    ['an empty package file', Buffer.alloc(0), { version: '1.0.3' }, { version: '1.0.3', apk_url: '', size: 0 }],
  ])('with %s, each field comes from where it is known', async (_, apk, release, expected) => {
    t = testApp();
    publish(apk, release);
    expect((await client(t.app).get('/app-version')).body).toMatchObject(expected);
  });

  it('answers 404 for the package while none is published', async () => {
    t = testApp();
    const reply = await client(t.app).get('/app/ledrano.apk');
    expect([reply.status, reply.body.message]).toEqual([404, 'Todavía no hay ninguna versión de la app publicada.']);
  });
});
