import crypto from 'node:crypto';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  baseUrl, closePhonesAfterEach, expectAccessible, fileApi, openPhone, screenshot, signIn, visiblePage, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();
const { ok: api } = fileApi();

/** A subscription as a browser's push service would hand it out (its endpoint on loopback, never reached). */
function subscription(endpoint = 'https://127.0.0.1:9/push/e2e') {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: crypto.randomBytes(16).toString('base64url') } };
}

/**
 * Headless Chromium has no push service to reach here: the page's PushManager hands out
 * `json` instead, kept across reloads like a real subscription. Everything else is real:
 * the service worker, the notification permission, the app and the household server.
 */
async function stubPushService(context: BrowserContext, json: ReturnType<typeof subscription>) {
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  await context.addInitScript((given) => {
    if (typeof PushManager === 'undefined') return;
    const KEY = 'test.push-subscription';
    const make = (value: { endpoint: string }, serverKey: ArrayBuffer | null) => ({
      endpoint: value.endpoint,
      options: { applicationServerKey: serverKey, userVisibleOnly: true },
      toJSON: () => value,
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        return true;
      },
    });
    const held = () => {
      const text = localStorage.getItem(KEY);
      if (!text) return null;
      const { value, key } = JSON.parse(text);
      return make(value, Uint8Array.from(key as number[]).buffer);
    };
    PushManager.prototype.getSubscription = async () => held() as unknown as PushSubscription;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const value = localStorage.getItem('test.push-refused') ? { ...given, endpoint: given.endpoint.replace('https:', 'http:') } : given;
      const key = [...new Uint8Array(options?.applicationServerKey as Uint8Array)];
      localStorage.setItem(KEY, JSON.stringify({ value, key }));
      return held() as unknown as PushSubscription;
    };
  }, json);
}

const devicesCall = (page: Page, method: string) =>
  page.waitForRequest((r: Request) => r.url().endsWith('/api/v1/devices') && r.method() === method);

describe('alerts in the browser', () => {
  it('are offered on the alerts screen, switched on with the server key, and switched off in Settings', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    const browserSubscription = subscription();
    await stubPushService(context, browserSubscription);
    await signIn(page);
    await page.goto(`${baseUrl()}/avisos`);
    const alerts = visiblePage(page);
    const offer = alerts.getByRole('region', { name: 'Avisos en este navegador' });
    await offer.getByRole('button', { name: 'Activar avisos' }).waitFor();
    await screenshot(page, 'avisos-ofrecer-navegador');
    await expectAccessible(page, 'la oferta de avisos');

    const posted = devicesCall(page, 'POST');
    await offer.getByRole('button', { name: 'Activar avisos' }).click();
    const request = await posted;
    expect(JSON.parse(request.postData() ?? '{}')).toEqual({
      token: JSON.stringify(browserSubscription), platform: 'web', device_name: 'Navegador',
    });
    expect((await request.response())?.status()).toBe(200);
    await page.getByText('Avisos activados en este navegador.').waitFor();
    // The subscription was made with the server's own key.
    const { data } = await api<{ data: { public_key: string } }>('GET', '/devices/web-push-key');
    const usedKey = await page.evaluate(() => JSON.parse(localStorage.getItem('test.push-subscription') ?? '{}').key as number[]);
    expect(Buffer.from(usedKey).toString('base64url')).toBe(data.public_key);
    await offer.waitFor({ state: 'detached' });

    // Settings shows them on, and switches them off.
    await page.goto(`${baseUrl()}/ajustes`);
    const settings = visiblePage(page).getByRole('region', { name: 'Avisos en este navegador' });
    await settings.getByText('Activados: los avisos de tu hogar llegan a este navegador.').waitFor();
    await screenshot(page, 'ajustes-avisos-navegador');
    await expectAccessible(page, 'los avisos en Ajustes');
    const removed = devicesCall(page, 'DELETE');
    await settings.getByRole('button', { name: 'Desactivar' }).click();
    const removal = await removed;
    expect(JSON.parse(removal.postData() ?? '{}')).toEqual({ token: JSON.stringify(browserSubscription) });
    // 200, not 404: the server had it.
    expect((await removal.response())?.status()).toBe(200);
    await settings.getByRole('button', { name: 'Activar avisos' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('test.push-subscription'))).toBeNull();

    // The worker never keeps the household's data.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((r) => r.url));
      return urls;
    });
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.filter((url) => url.includes('/api/'))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('says why when the server refuses the subscription, and keeps none', async () => {
    phone = await openPhone({ dark: true, ignoreErrors: [/422/] });
    const { page, context } = phone;
    await stubPushService(context, subscription());
    await signIn(page);
    await page.evaluate(() => localStorage.setItem('test.push-refused', '1'));
    await page.goto(`${baseUrl()}/ajustes`);
    const settings = visiblePage(page).getByRole('region', { name: 'Avisos en este navegador' });
    await settings.getByRole('button', { name: 'Activar avisos' }).click();
    await page.getByText('La dirección del servicio de notificaciones debe empezar por https://.').waitFor();
    await settings.getByRole('button', { name: 'Activar avisos' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('test.push-subscription'))).toBeNull();
    await page.getByText('La dirección del servicio de notificaciones').waitFor({ state: 'detached', timeout: 8000 });
    await screenshot(page, 'ajustes-avisos-navegador-oscuro');
    await page.goto(`${baseUrl()}/avisos`);
    await visiblePage(page).getByRole('button', { name: 'Activar avisos' }).waitFor();
    await screenshot(page, 'avisos-ofrecer-navegador-oscuro');
    await expectAccessible(page, 'la oferta de avisos en oscuro');
    expect(phone.errors).toEqual([]);
  });

  it('shows a pushed alert as a notification that, touched, opens its screen and marks it read', async () => {
    // An alert of the household: an amount to review, dated well away from the months other tests look at.
    const accounts = await api<{ data: { id: number }[] }>('GET', '/accounts');
    const movement = await api<{ data: { id: number } }>('POST', '/transactions', {
      type: 'expense', description: 'Recibo por revisar (prueba de avisos)', amount: 12.5, date: '2019-02-11',
      account_id: accounts.data[0].id, needs_review: true,
    });
    const list = await api<{ data: { alerts: { id: number; title: string; body: string; app_path: string; read: boolean }[] } }>('GET', '/alerts');
    const alert = list.data.alerts.find((a) => a.app_path === `/movimientos/${movement.data.id}`);
    expect(alert?.read).toBe(false);

    phone = await openPhone();
    const { page, context } = phone;
    await stubPushService(context, subscription());
    await signIn(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20000 });

    // The push service delivers the message the household server sends (its real shape).
    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL === `${baseUrl()}/`);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const message = { title: alert!.title, body: alert!.body, data: { alert_id: String(alert!.id), app_path: alert!.app_path } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseUrl(), registrationId: await registered, data: JSON.stringify(message) });

    const shownNotification = () => page.evaluate(async () => {
      const notifications = await (await navigator.serviceWorker.ready).getNotifications();
      return notifications.map((n) => ({ title: n.title, body: n.body, data: n.data }));
    });
    await expect.poll(shownNotification, { timeout: 10000 }).toEqual([{ title: alert!.title, body: alert!.body, data: message.data }]);

    // Touched (played in the worker: its waitUntil refuses an untrusted event, after the work has begun):
    // the open app moves to the alert's screen and marks it read.
    const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
    expect(worker).toBeDefined();
    const marked = page.waitForRequest((r) => r.url().endsWith(`/alerts/${alert!.id}/read`) && r.method() === 'POST');
    await worker!.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await page.waitForURL(new RegExp(`/movimientos/${movement.data.id}$`));
    await marked;
    const after = await api<{ data: { alerts: { id: number; read: boolean }[] } }>('GET', '/alerts');
    expect(after.data.alerts.find((a) => a.id === alert!.id)?.read).toBe(true);
    expect(await shownNotification()).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
