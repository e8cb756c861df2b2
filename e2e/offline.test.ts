/*
 * Checks that the app opens without a network, using its service worker and the copy of its data
 * in IndexedDB, and that signing out empties that copy. Both tests sign in and wait for the home
 * screen's first figure before looking at storage. The store's keys are read in the page itself
 * and polled, since the copy may be written after the screen is drawn.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, closePhonesAfterEach, openPhone, ready, signIn, visiblePage, type Phone } from './support';

let phone: Phone | null = null;
closePhonesAfterEach();

it('opens without a network from the files and the copy kept on the device', async () => {
  phone = await openPhone();
  const { page, context } = phone;
  await signIn(page);
  await visiblePage(page).locator('.hero__figure').first().waitFor();
  // The worker that keeps the app's files takes over once the first screen is up.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20000 });

  // The copy is kept in IndexedDB, none of it in localStorage.
  await expect.poll(async () => (await copiesKept(page)).some((key) => key.startsWith('cache.dashboard.'))).toBe(true);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('cache.')))).toEqual([]);

  await context.setOffline(true);
  await page.goto(`${baseUrl()}/inicio`);
  await ready(page);
  const home = visiblePage(page);
  await home.getByText(/Sin conexión · guardado/).waitFor();
  await home.locator('.hero__figure').first().waitFor();
  await context.setOffline(false);
  expect(phone.errors).toEqual([]);
});

/** The keys of the offline copy in the page's IndexedDB. */
const copiesKept = (page: Page) => page.evaluate(() => new Promise<string[]>((resolve, reject) => {
  const open = indexedDB.open('ledrano-offline', 1);
  // Runs when the database does not exist yet. Without the store, the transaction below would
  // throw; with it, the answer is an empty list.
  open.onupgradeneeded = () => open.result.createObjectStore('copies');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const keys = open.result.transaction('copies', 'readonly').objectStore('copies').getAllKeys();
    keys.onsuccess = () => {
      // Closed before answering, because polling opens the database repeatedly and a connection
      // left open can block its deletion.
      open.result.close();
      resolve(keys.result.map(String));
    };
    keys.onerror = () => reject(keys.error);
  };
}));

it('moves an older copy out of localStorage, and signing out empties the copy', async () => {
  phone = await openPhone();
  const { page } = phone;
  await page.goto(`${baseUrl()}/servidor`);
  // localStorage belongs to an address, so the page has to be on the app's own before this is
  // written, and signing in comes after it.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.cache.goals.index', JSON.stringify({ guardadoEn: Date.now(), datos: {} })));
  await signIn(page);
  await visiblePage(page).locator('.hero__figure').first().waitFor();
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('cache.')))).toEqual([]);
  await expect.poll(async () => (await copiesKept(page)).length).toBeGreaterThan(0);

  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Ajustes' }).click();
  await page.waitForURL(/\/ajustes$/);
  await visiblePage(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.waitForURL(/\/(login|servidor)$/);
  // An emptied store and a deleted database both give an empty list here.
  await expect.poll(() => copiesKept(page)).toEqual([]);
  expect(phone.errors).toEqual([]);
});
