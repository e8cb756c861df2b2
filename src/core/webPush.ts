import { reactive, readonly } from 'vue';
import { ApiClient } from './api';
import type { Envelope } from './contract';
import { device } from './platform/device';
import { webPush } from './platform/webPush';

/** The name the server keeps beside each browser's subscription. */
export const WEB_PUSH_DEVICE_NAME = 'Navegador';

/**
 * Alerts in this browser: `unsupported` (a phone, where push is native, or a browser without
 * Web Push), `off`, `on`, or `blocked` (the user refused notifications to this site).
 */
export type WebPushStatus = 'unsupported' | 'off' | 'on' | 'blocked';

interface KeyReply {
  public_key: string;
}

/** Alerts by Web Push in the browser, for one run of the app; tests make their own. */
export function createWebPush() {
  const state = reactive({ status: 'off' as WebPushStatus, busy: false });

  const usable = () => !device.isNative() && webPush.supported();

  const statusOf = (held: string | null): WebPushStatus => {
    const permission = webPush.permission();
    if (permission === 'denied') return 'blocked';
    return held && permission === 'granted' ? 'on' : 'off';
  };

  const remove = (token: string) => ApiClient.delete('/devices', { data: { token } }).catch(() => {});

  /** Reads what this browser holds; never fails. */
  async function check(): Promise<WebPushStatus> {
    try {
      state.status = usable() ? statusOf(await webPush.current()) : 'unsupported';
    } catch {
      state.status = 'off';
    }
    return state.status;
  }

  /**
   * On the user's consent (a touch): asks the browser's permission, subscribes with the
   * server's key and registers the subscription. A failure of the server or the push
   * service goes to the caller and leaves nothing half done.
   */
  async function enable(): Promise<WebPushStatus> {
    if (state.busy || !usable()) return state.status;
    state.busy = true;
    try {
      // Asked first, while the touch is fresh: browsers only show the question on one.
      let permission = webPush.permission();
      if (permission === 'default') permission = await webPush.requestPermission();
      if (permission !== 'granted') {
        state.status = permission === 'denied' ? 'blocked' : 'off';
        return state.status;
      }
      const key = (await ApiClient.get<Envelope<KeyReply>>('/devices/web-push-key')).body.data.public_key;
      const token = await webPush.subscribe(key);
      try {
        await ApiClient.post('/devices', { token, platform: 'web', device_name: WEB_PUSH_DEVICE_NAME });
      } catch (error) {
        // A subscription the server doesn't know would only ever stay silent.
        await webPush.unsubscribe().catch(() => {});
        throw error;
      }
      state.status = 'on';
      return state.status;
    } finally {
      state.busy = false;
    }
  }

  /** Stops this browser's alerts; never fails (the push service refuses the rest once unsubscribed). */
  async function disable(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      const held = await webPush.current().catch(() => null);
      if (held) await remove(held);
      await webPush.unsubscribe().catch(() => {});
    } finally {
      state.busy = false;
      await check();
    }
  }

  /** At start-up, signed in: tells the server again of the subscription this browser holds. Never asks, never fails. */
  async function resume(): Promise<void> {
    try {
      if (!usable()) return;
      const held = await webPush.current();
      state.status = statusOf(held);
      if (held && state.status === 'on') {
        await ApiClient.post('/devices', { token: held, platform: 'web', device_name: WEB_PUSH_DEVICE_NAME }).catch(() => {});
      }
    } catch {
      // Without push the app works all the same.
    }
  }

  /** At sign-out: the next member on this browser starts without the last one's alerts. Never fails. */
  async function unregister(): Promise<void> {
    try {
      if (!usable()) return;
      const held = await webPush.current();
      if (!held) return;
      await remove(held);
      await webPush.unsubscribe();
    } catch {
      // A failure changes nothing for the sign-out.
    } finally {
      if (state.status === 'on') state.status = 'off';
    }
  }

  return { state: readonly(state), check, enable, disable, resume, unregister };
}

export const appWebPush = createWebPush();
