import { swappable } from './swappable';

/** The browser's answer about notifications: still to be asked, allowed, or refused. */
export type WebPushPermission = 'default' | 'granted' | 'denied';

/** The browser's push service (Web Push), through the app's service worker. */
export interface WebPushService {
  /** This browser can receive pushes here: a built web app in a secure page with the Push API. */
  supported(): boolean;
  permission(): WebPushPermission;
  /** Asks the user; only from a touch of theirs. */
  requestPermission(): Promise<WebPushPermission>;
  /** This browser's subscription as JSON text (`PushSubscription.toJSON()`), or none. */
  current(): Promise<string | null>;
  /** Subscribes with the server's public key (base64url); gives the subscription as JSON text. */
  subscribe(publicKey: string): Promise<string>;
  unsubscribe(): Promise<void>;
  /** A notification the user touched, relayed by the service worker: the data fields it carried. */
  onOpened(listener: (data: Record<string, unknown>) => void): void;
}

/** What the service worker and the page tell each other (public/sw.js uses the same texts). */
export const WORKER_MESSAGES = {
  listening: 'ledrano:notifications-listening',
  opened: 'ledrano:notification-opened',
} as const;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

async function registration(): Promise<ServiceWorkerRegistration> {
  // The worker that keeps the app's files is registered after start-up; a touch before that registers it now.
  const known = await navigator.serviceWorker.getRegistration('/');
  if (!known) await navigator.serviceWorker.register('/sw.js');
  return navigator.serviceWorker.ready;
}

const sameKey = (subscription: PushSubscription, publicKey: string) => {
  const key = subscription.options?.applicationServerKey;
  if (!key) return false;
  const given = keyBytes(publicKey);
  const held = new Uint8Array(key);
  return held.length === given.length && held.every((byte, i) => byte === given[i]);
};

export const browserWebPush: WebPushService = {
  supported: () =>
    import.meta.env.PROD &&
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window,
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  async current() {
    const known = await navigator.serviceWorker.getRegistration('/');
    const subscription = await known?.pushManager.getSubscription();
    return subscription ? JSON.stringify(subscription.toJSON()) : null;
  },
  async subscribe(publicKey) {
    const { pushManager } = await registration();
    const held = await pushManager.getSubscription();
    if (held && sameKey(held, publicKey)) return JSON.stringify(held.toJSON());
    // One made with another key (a server that started afresh) can't carry this server's pushes.
    if (held) await held.unsubscribe();
    const made = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
    return JSON.stringify(made.toJSON());
  },
  async unsubscribe() {
    const known = await navigator.serviceWorker.getRegistration('/');
    await (await known?.pushManager.getSubscription())?.unsubscribe();
  },
  onOpened(listener) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: string; data?: unknown } | null;
      if (message?.type !== WORKER_MESSAGES.opened) return;
      listener(message.data && typeof message.data === 'object' ? (message.data as Record<string, unknown>) : {});
    });
    // A window the worker opened from a notification learns which one once it listens.
    void navigator.serviceWorker.ready.then((ready) => ready.active?.postMessage({ type: WORKER_MESSAGES.listening }));
  },
};

export const webPushImpl = swappable<WebPushService>(() => browserWebPush);

export const webPush: WebPushService = {
  supported: () => webPushImpl.use().supported(),
  permission: () => webPushImpl.use().permission(),
  requestPermission: () => webPushImpl.use().requestPermission(),
  current: () => webPushImpl.use().current(),
  subscribe: (publicKey) => webPushImpl.use().subscribe(publicKey),
  unsubscribe: () => webPushImpl.use().unsubscribe(),
  onOpened: (listener) => webPushImpl.use().onOpened(listener),
};

/**
 * An in-memory browser for tests: `permission` and `answer` as for the phone's fake;
 * `subscription` is the JSON it hands out; `open` plays a touched notification.
 */
export function fakeWebPush(options: { supported?: boolean; permission?: WebPushPermission; answer?: WebPushPermission; subscription?: string | null } = {}) {
  const state = {
    supported: options.supported ?? true,
    permission: options.permission ?? 'default',
    answer: options.answer ?? 'granted',
    held: options.subscription ?? null,
    keys: [] as string[],
    failSubscribe: false,
  };
  const made = JSON.stringify({ endpoint: 'https://push.example/suscripcion-1', expirationTime: null, keys: { p256dh: 'BPk', auth: 'c2Vj' } });
  const calls: string[] = [];
  const listeners: ((data: Record<string, unknown>) => void)[] = [];
  return {
    state,
    calls,
    subscription: made,
    open: (data: Record<string, unknown>) => listeners.forEach((l) => l(data)),
    supported: () => state.supported,
    permission: () => state.permission,
    async requestPermission() {
      calls.push('requestPermission');
      state.permission = state.answer;
      return state.permission;
    },
    async current() {
      return state.held;
    },
    async subscribe(publicKey: string) {
      calls.push('subscribe');
      state.keys.push(publicKey);
      if (state.failSubscribe) throw new DOMException('Registration failed - push service error', 'AbortError');
      state.held = made;
      return made;
    },
    async unsubscribe() {
      calls.push('unsubscribe');
      state.held = null;
    },
    onOpened(listener: (data: Record<string, unknown>) => void) {
      calls.push('onOpened');
      listeners.push(listener);
    },
  } satisfies WebPushService & Record<string, unknown>;
}
