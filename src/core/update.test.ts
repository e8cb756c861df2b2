/*
 * Covers the update path from comparing versions to opening the downloaded package. The server,
 * the device and the file service are replaced by fakes, while Ionic's real toasts and alerts are
 * looked up in the document and their properties read. The default device here is a native Android
 * one, because checkForUpdate takes another branch elsewhere.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import { deviceImpl, fakeDevice } from './platform/device';
import { filesImpl, type FileService } from './platform/files';
import { fakeServer } from './testing';
import { ApiClient } from './api';
import { APP_VERSION, checkForUpdate, installUpdate, isNewerVersion, packageAddress, packageSizeProblem } from './update';

const tick = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Polls for up to 20 timer turns until the element appears, then waits one more so its
 * presentation can move on. A missing overlay gives null only after the full wait, which is what
 * makes an expectation of null meaningful.
 */
async function overlay<T extends HTMLElement>(tag: string): Promise<T | null> {
  for (let i = 0; i < 20 && !document.querySelector(tag); i++) await tick();
  await tick();
  return document.querySelector(tag) as T | null;
}

beforeAll(() => {
  // The plugin is installed only to configure Ionic without animations; the app itself is never
  // mounted.
  createApp({ render: () => null }).use(IonicVue, { animated: false });
});
beforeEach(() => {
  setActivePinia(createPinia());
  deviceImpl.replace(fakeDevice({ native: true, platform: 'android' }));
});
// The document outlives each test, and overlay returns the first match, so a leftover alert would
// be taken for the next test's.
afterEach(() => document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((el) => el.remove()));

describe('versions and package sizes', () => {
  // Parts are compared as numbers, so 10 beats 9 where text order would not. A missing part counts
  // as 0: '1.0' against '1.0.2' differs by -2 in the third place and is not newer.
  it.each([
    ['1.0.3', '1.0.2', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.2', '1.0.2', false],
    ['1.0', '1.0.2', false],
    ['v2.0.0', '1.9.9', true],
  ])('%s newer than %s: %s', (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer));

  it('refuses a download under 90 % of the announced size', () => {
    // The limit for 5,000,000 bytes is 4,500,000, so 4,400,000 is refused and 4,600,000 passes. An
    // expected size of 0 means unknown and turns the check off.
    expect(packageSizeProblem(5_000_000, 4_400_000)).toBe('el servidor devolvió 4297 KB en vez de los 4883 KB esperados');
    expect(packageSizeProblem(5_000_000, 4_600_000)).toBeNull();
    expect(packageSizeProblem(0, 10)).toBeNull();
  });
});

describe('the package address', () => {
  // The base gets a trailing slash before resolving; without it the last segment, v1, would be
  // replaced by the package path. An absolute package address ignores the base altogether.
  it.each([
    ['app/ledrano.apk', 'https://casa.es/api/v1', 'https://casa.es/api/v1/app/ledrano.apk'],
    ['app/ledrano.apk', 'https://casa.es/cuentas/api/v1/', 'https://casa.es/cuentas/api/v1/app/ledrano.apk'],
    ['app/ledrano.apk', 'http://192.168.1.20:8080/api/v1', 'http://192.168.1.20:8080/api/v1/app/ledrano.apk'],
    ['https://descargas.casa.es/ledrano.apk', 'https://casa.es/api/v1', 'https://descargas.casa.es/ledrano.apk'],
  ])('%s from %s', (apk, base, expected) => expect(packageAddress(apk, base)).toBe(expected));
});

describe('checkForUpdate', () => {
  it('says nothing when silent and the version is the same, and tells when asked', async () => {
    const seen = fakeServer(() => ({ status: 200, body: { version: APP_VERSION } }));
    await checkForUpdate(true);
    expect(await overlay('ion-toast')).toBeNull();
    await checkForUpdate(false);
    const toast = (await overlay<HTMLIonToastElement>('ion-toast'))!;
    expect(toast.message).toBe(`Ya tienes la última versión (${APP_VERSION}).`);
    // The first recorded request belongs to the silent call, so silence affects the messages and
    // not the request.
    expect(seen[0]).toMatchObject({ url: '/app-version', timeout: 8000 });
  });

  it('does nothing off the phone', async () => {
    deviceImpl.replace(fakeDevice());
    const seen = fakeServer(() => ({ status: 200, body: { version: '9.9.9' } }));
    await checkForUpdate(false);
    expect(seen).toHaveLength(0);
  });

  it('warns when the new version has no package yet', async () => {
    fakeServer(() => ({ status: 200, body: { version: '1.1.0', apk_url: '' } }));
    await checkForUpdate(false);
    const toast = (await overlay<HTMLIonToastElement>('ion-toast'))!;
    expect([toast.message, toast.color]).toEqual(['Hay una versión 1.1.0, pero todavía no está publicada.', 'warning']);
  });

  it("downloads the server's own package from the address the app talks to", async () => {
    ApiClient.setBaseUrl('https://casa.es/cuentas/api/v1');
    // A null path makes installUpdate stop right after the download, before it asks for a size or
    // opens anything.
    const download = vi.fn(async () => null);
    filesImpl.replace({ download, writeCache: vi.fn(), size: async () => 0, open: vi.fn() });
    fakeServer(() => ({ status: 200, body: { version: '1.1.0', apk_url: 'app/ledrano.apk', size: 5_000_000 } }));
    await checkForUpdate(true);
    const alert = (await overlay<HTMLIonAlertElement>('ion-alert'))!;
    const update = (alert.buttons as { text: string; handler: () => void }[]).find((b) => b.text === 'Actualizar')!;
    update.handler();
    // The button's handler starts installUpdate without returning its promise, so there is nothing
    // to await and the call has to be polled for.
    await vi.waitFor(() => expect(download).toHaveBeenCalledWith('https://casa.es/cuentas/api/v1/app/ledrano.apk', 'ledrano-update.apk'));
  });

  it('offers a forced update that touching outside does not close', async () => {
    // The forced flag has two effects: the cancel button is left out and the backdrop no longer
    // dismisses. The size shown is 5,000,000 / 1,048,576, about 4.77, rounded to 5 MB.
    fakeServer(() => ({ status: 200, body: { version: '1.1.0', apk_url: 'https://casa.es/app.apk', size: 5_000_000, changelog: 'Arreglos.', force_update: true } }));
    await checkForUpdate(true);
    const alert = (await overlay<HTMLIonAlertElement>('ion-alert'))!;
    expect(alert.header).toBe('Versión 1.1.0 disponible');
    expect(alert.message).toBe('Arreglos. (5 MB)');
    expect(alert.backdropDismiss).toBe(false);
    expect((alert.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Actualizar']);
  });
});

describe('installUpdate', () => {
  // Installs a file service whose download yields path and whose size reports received. The
  // returned array fills as packages are opened, so an empty one proves the installer was never
  // reached.
  function fakeFiles(received: number, path: string | null = '/cache/ledrano-update.apk') {
    const opened: string[] = [];
    const files: FileService = {
      download: vi.fn(async () => path),
      writeCache: vi.fn(),
      size: async () => received,
      open: async (p, mime) => {
        opened.push(`${p} ${mime}`);
      },
    };
    filesImpl.replace(files);
    return opened;
  }

  it('hands a complete package to the installer', async () => {
    const opened = fakeFiles(4_600_000);
    await installUpdate('https://casa.es/app.apk', 5_000_000);
    expect(opened).toEqual(['/cache/ledrano-update.apk application/vnd.android.package-archive']);
    expect(await overlay('ion-alert')).toBeNull();
  });

  it('never opens a short download and explains why', async () => {
    // 4,400,000 bytes is below the 90 % limit, so the size problem is thrown before open and its
    // text ends up as the alert's detail.
    const opened = fakeFiles(4_400_000);
    await installUpdate('https://casa.es/app.apk', 5_000_000);
    expect(opened).toEqual([]);
    const alert = (await overlay<HTMLIonAlertElement>('ion-alert'))!;
    expect(alert.header).toBe('No se pudo instalar');
    expect(String(alert.message)).toContain('Detalle: el servidor devolvió 4297 KB en vez de los 4883 KB esperados');
  });
});

describe('checkForUpdate in a browser', () => {
  it('asks the server nothing and, when asked, says this build is the newest', async () => {
    deviceImpl.replace(fakeDevice({ native: false, platform: 'web' }));
    // The high version is bait: had the server been asked, the toast could not say this build is
    // the newest.
    const seen = fakeServer(() => ({ status: 200, body: { version: '99.0.0', apk_url: 'app/ledrano.apk' } }));
    await checkForUpdate(true);
    expect(await overlay('ion-toast')).toBeNull();
    await checkForUpdate(false);
    expect((await overlay<HTMLIonToastElement>('ion-toast'))?.message).toBe(`Ya tienes la última versión (${APP_VERSION}).`);
    expect(seen).toEqual([]);
  });
});
