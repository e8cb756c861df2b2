import type { RouteRecordRaw } from 'vue-router';
import { ApiClient } from './api';
import { useAlertsStore } from './alerts';
import { device } from './platform/device';
import { push, PUSH_PLUGIN, type PushChannel } from './platform/push';
import { webPush } from './platform/webPush';
import { routes } from './router';
import { appWebPush } from './webPush';

/** The Android channel the household's alerts arrive on. */
export const PUSH_CHANNEL: PushChannel = {
  id: 'avisos',
  name: 'Avisos',
  description: 'Presupuestos, recibos que suben, previsión en negativo…',
  importance: 4,
};

/** The name the server keeps beside each phone's push code. */
export const PUSH_DEVICE_NAME = 'Móvil';

/** Where a notification without a usable screen of its own leads. */
export const ALERTS_PATH = '/avisos';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Each screen path of the route table as a pattern: "/movimientos/:id" matches "/movimientos/12". */
function pathPatterns(table: readonly RouteRecordRaw[]): RegExp[] {
  return table
    // The catch-all is no screen of its own.
    .filter((r) => !r.path.includes('('))
    .map((r) => {
      const body = r.path
        .split('/')
        .map((segment) => (segment.startsWith(':') ? '[^/]+' : escapeRegExp(segment)))
        .join('/');
      return new RegExp(`^${body}/?$`, 'i');
    });
}

let patterns: RegExp[] | null = null;

/**
 * True for a path of this app only: starts with a single "/", is no address of
 * another site, and names a screen of the route table (a query or fragment may follow).
 */
export function isAppPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return false;
  // Backslashes, blanks and control characters have no place in the app's paths.
  if (/[\\\s\u0000-\u001f\u007f]/.test(path)) return false;
  let url: URL;
  try {
    url = new URL(path, 'https://app.invalid');
  } catch {
    return false;
  }
  if (url.origin !== 'https://app.invalid') return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  patterns ??= pathPatterns(routes);
  return patterns.some((p) => p.test(pathname));
}

/** Reads `alert_id` of a notification: a whole number above 0, else none. */
export function notificationAlertId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const id = Number(value);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/**
 * Push registration for one run of the app; tests make their own. On the phone through its
 * push service; in a browser by Web Push (`web`), which the user switches on themselves.
 */
export function createPush(web = appWebPush) {
  /** The push code the service gave in this run. */
  let token: string | null = null;
  let listening = false;
  let navigate: (path: string) => unknown = () => {};

  const available = () => device.isNative() && device.isPluginAvailable(PUSH_PLUGIN);

  function openNotification(data: Record<string, unknown>) {
    const id = notificationAlertId(data.alert_id);
    if (id !== null) useAlertsStore().markReadById(id);
    const path = data.app_path;
    void Promise.resolve()
      .then(() => navigate(isAppPath(path) ? path : ALERTS_PATH))
      .catch(() => {});
  }

  async function listen() {
    await push.onToken((value) => {
      token = value;
      void ApiClient.post('/devices', { token: value, platform: device.platformName(), device_name: PUSH_DEVICE_NAME })
        .catch(() => {});
    });
    await push.onTapped(openNotification);
    if (device.platformName() === 'android') await push.createChannel(PUSH_CHANNEL);
  }

  /**
   * In a browser nothing is asked here (the alerts screen and Settings offer it): a
   * subscription already held is told to the server again, and touched notifications lead
   * into the app.
   */
  async function registerWeb(): Promise<void> {
    if (device.isNative() || !webPush.supported()) return;
    if (!listening) {
      listening = true;
      webPush.onOpened(openNotification);
    }
    await web.resume();
  }

  /** Asks for the permission and registers the phone for the household's alerts; never fails. */
  async function registerPush(navigateTo: (path: string) => unknown): Promise<void> {
    try {
      if (!available()) {
        if (!listening) navigate = navigateTo;
        await registerWeb();
        return;
      }
      if (!listening) {
        // The listeners and the navigation of the first call serve for the whole run.
        listening = true;
        navigate = navigateTo;
        await listen();
      }
      let permission = await push.checkPermission();
      if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = await push.requestPermission();
      if (permission !== 'granted') return;
      await push.register();
    } catch {
      // Without push the app works all the same.
    }
  }

  /** Tells the server to stop sending this phone's (or this browser's) notifications; never fails. */
  async function unregisterPush(): Promise<void> {
    const sent = token;
    // Forgotten in any case: the next sign-in registers afresh.
    token = null;
    try {
      if (!available()) {
        await web.unregister();
        return;
      }
      if (!sent) return;
      await ApiClient.delete('/devices', { data: { token: sent } });
    } catch {
      // A failure changes nothing for the sign-out.
    }
  }

  return { registerPush, unregisterPush };
}

const appPush = createPush();

/** Started without waiting by the app root at start-up and by the Login page after a sign-in. */
export const registerPush = (navigate: (path: string) => unknown): Promise<void> => appPush.registerPush(navigate);

/** Called first by the sign-out. */
export const unregisterPush = (): Promise<void> => appPush.unregisterPush();
