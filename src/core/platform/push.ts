import { swappable } from './swappable';

/** The notification permission: still to be asked (with or without a rationale), granted or denied. */
export type PushPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** An Android notification channel. Importance 4 is "high": sound and a heads-up banner. */
export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
}

/** The phone's push service. Only usable where the device reports the plug-in as available. */
export interface PushService {
  checkPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** Asks the push service for a token; it arrives through `onToken`. */
  register(): Promise<void>;
  onToken(listener: (token: string) => void): Promise<void>;
  /** A notification the user touched: the data fields it carried. */
  onTapped(listener: (data: Record<string, unknown>) => void): Promise<void>;
  createChannel(channel: PushChannel): Promise<void>;
}

/** The name under which the device reports the plug-in. */
export const PUSH_PLUGIN = 'PushNotifications';

// The plug-in loads with its first use: only on a phone that has it. (Its module, not the
// plug-in itself, goes through the promise: a plug-in object answers to any method name, `then` too.)
const plugin = () => import('@capacitor/push-notifications');

const capacitorPush: PushService = {
  checkPermission: async () => (await (await plugin()).PushNotifications.checkPermissions()).receive,
  requestPermission: async () => (await (await plugin()).PushNotifications.requestPermissions()).receive,
  register: async () => (await plugin()).PushNotifications.register(),
  async onToken(listener) {
    const { PushNotifications } = await plugin();
    await PushNotifications.addListener('registration', (token) => listener(token.value));
  },
  async onTapped(listener) {
    const { PushNotifications } = await plugin();
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const data = action.notification?.data;
      listener(data && typeof data === 'object' ? (data as Record<string, unknown>) : {});
    });
  },
  createChannel: async (channel) => (await plugin()).PushNotifications.createChannel({ ...channel }),
};

export const pushImpl = swappable<PushService>(() => capacitorPush);

export const push: PushService = {
  checkPermission: () => pushImpl.use().checkPermission(),
  requestPermission: () => pushImpl.use().requestPermission(),
  register: () => pushImpl.use().register(),
  onToken: (listener) => pushImpl.use().onToken(listener),
  onTapped: (listener) => pushImpl.use().onTapped(listener),
  createChannel: (channel) => pushImpl.use().createChannel(channel),
};

/**
 * An in-memory push service for tests: `register` hands out `token`; `tap` plays a
 * touched notification; `calls` records every use.
 */
export function fakePush(options: { permission?: PushPermission; answer?: PushPermission; token?: string } = {}) {
  const state = { permission: options.permission ?? 'prompt', answer: options.answer ?? 'granted', token: options.token ?? 'push-token-1' };
  const calls: string[] = [];
  const channels: PushChannel[] = [];
  const tokenListeners: ((token: string) => void)[] = [];
  const tapListeners: ((data: Record<string, unknown>) => void)[] = [];
  const fake: PushService & {
    state: typeof state;
    calls: string[];
    channels: PushChannel[];
    tap(data: Record<string, unknown>): void;
    listeners(): number;
  } = {
    state,
    calls,
    channels,
    async checkPermission() {
      calls.push('checkPermission');
      return state.permission;
    },
    async requestPermission() {
      calls.push('requestPermission');
      state.permission = state.answer;
      return state.permission;
    },
    async register() {
      calls.push('register');
      tokenListeners.forEach((l) => l(state.token));
    },
    async onToken(listener) {
      calls.push('onToken');
      tokenListeners.push(listener);
    },
    async onTapped(listener) {
      calls.push('onTapped');
      tapListeners.push(listener);
    },
    async createChannel(channel) {
      calls.push('createChannel');
      channels.push(channel);
    },
    tap: (data) => tapListeners.forEach((l) => l(data)),
    listeners: () => tokenListeners.length + tapListeners.length,
  };
  return fake;
}
