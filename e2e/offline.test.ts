/*
 * Loads the start screen online, cuts the network and loads it again, expecting the figures and
 * the offline notice. The online visit must come first, because it leaves on the device what the
 * offline load reads.
 */
import { expect, it } from 'vitest';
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

  await context.setOffline(true);
  // A full load discards the page's memory, so the figures have to come from storage.
  await page.goto(`${baseUrl()}/inicio`);
  await ready(page);
  const home = visiblePage(page);
  await home.getByText(/Sin conexión · guardado/).waitFor();
  await home.locator('.hero__figure').first().waitFor();
  await context.setOffline(false);
  expect(phone.errors).toEqual([]);
});
