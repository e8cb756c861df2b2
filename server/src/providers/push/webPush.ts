import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Agent } from 'node:https';
import path from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { Settings } from '../../settings.js';
import type { PushMessage, PushOutcome, PushSender } from './push.js';

/** The server's VAPID key pair (base64url): browsers subscribe with the public one. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where the key pair is kept inside the data folder, readable by the server's user only. */
export const VAPID_FILE = 'vapid-keys.json';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it: what a `web` device's token holds. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64url(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** A point on P-256 in its uncompressed 65-byte form, as browsers give `p256dh`. */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    crypto.ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks the token of a `web` device and gives it back in one canonical form (endpoint and
 * keys only, keys without padding), so that the same subscription is always the same token.
 * A failure is the Spanish sentence for the form.
 */
export function parseWebSubscription(token: string): { token: string; subscription: WebSubscription } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return { error: 'La suscripción del navegador no es válida.' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { error: 'La suscripción del navegador no es válida.' };
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  let url: URL | null = null;
  try {
    url = typeof endpoint === 'string' ? new URL(endpoint) : null;
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password || !url.hostname) {
    return { error: 'La dirección del servicio de notificaciones debe empezar por https://.' };
  }
  const { p256dh, auth } = (keys && typeof keys === 'object' ? keys : {}) as { p256dh?: unknown; auth?: unknown };
  const publicKey = base64url(p256dh);
  if (!publicKey || !isP256Point(publicKey)) return { error: 'La clave pública de la suscripción no es válida.' };
  const secret = base64url(auth);
  if (!secret || secret.length !== 16) return { error: 'El secreto de la suscripción no es válido.' };
  const subscription: WebSubscription = {
    endpoint: url.href,
    keys: { p256dh: publicKey.toString('base64url'), auth: secret.toString('base64url') },
  };
  return { token: JSON.stringify(subscription), subscription };
}

function validKeys(value: unknown): value is VapidKeys {
  const { publicKey, privateKey } = (value ?? {}) as Partial<VapidKeys>;
  const pub = base64url(publicKey);
  const priv = base64url(privateKey);
  return !!pub && isP256Point(pub) && !!priv && priv.length === 32;
}

/**
 * The server's VAPID keys, made on first start and kept in the data folder (mode 0600): the
 * browsers' subscriptions are bound to them, so they stay for the server's whole life.
 * Throws when the file is there but damaged.
 */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = path.join(path.resolve(dataDir), VAPID_FILE);
  if (!fs.existsSync(file)) {
    const made = generateVAPIDKeys();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      // 'wx': a second server starting on the same folder keeps the first one's keys.
      fs.writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  let stored: unknown = null;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // damaged: refused below
  }
  if (!validKeys(stored)) {
    throw new Error(`las claves de Web Push de ${file} están dañadas; bórralo para que el servidor genere otras.`);
  }
  // Kept from other users of the machine, also when copied in with wider rights.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

/** The public key browsers subscribe with, or none when Web Push can't work on this server. */
export function webPushPublicKey(settings: Settings): string | null {
  try {
    return vapidKeys(settings.dataDir).publicKey;
  } catch {
    return null;
  }
}

/** The contact the push services may write to about this server: `LEDRANO_VAPID_SUBJECT`, else the administrator. */
export function vapidSubject(settings: Settings): string {
  const given = settings.vapidSubject.trim();
  if (/^mailto:[^\s@]+@[^\s@]+$/i.test(given) || /^https:\/\/[^\s/]+/i.test(given)) return given;
  return `mailto:${settings.adminEmail}`;
}

/** How long a push service keeps an alert for a browser that is off: the alert list keeps it anyway. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;
/** A push service takes at most 4 096 bytes of payload: an alert's text is cut well before. */
const MAX_TEXT = 1000;

/**
 * Sends to browsers through their push service (Web Push with VAPID, aes128gcm payload).
 * `agent` carries the requests (tests give one that trusts their local service).
 */
export function createWebPushSender(keys: VapidKeys, subject: string, options: { agent?: Agent } = {}): PushSender {
  return {
    async send(token: string, message: PushMessage): Promise<PushOutcome> {
      const parsed = parseWebSubscription(token);
      // A token that can never be delivered to is as good as gone.
      if ('error' in parsed) return 'gone';
      const payload = JSON.stringify({
        title: message.title.slice(0, MAX_TEXT),
        body: message.body.slice(0, MAX_TEXT),
        data: message.data,
      });
      try {
        await sendNotification(parsed.subscription, payload, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TIME_TO_LIVE_S,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
          timeout: TIMEOUT_MS,
          ...(options.agent ? { agent: options.agent } : {}),
        });
        return 'sent';
      } catch (error) {
        // 404 and 410: the subscription has ended (the user unsubscribed or the browser dropped it).
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
        return 'failed';
      }
    },
  };
}

/** The Web Push sender of this server, with its keys from the data folder; none if they can't be had. */
export function webPushSender(settings: Settings, options: { agent?: Agent } = {}): PushSender | undefined {
  const subject = vapidSubject(settings);
  if (settings.vapidSubject && subject !== settings.vapidSubject) {
    console.warn(`LEDRANO_VAPID_SUBJECT no es una dirección mailto: ni https:; se usa ${subject}.`);
  }
  try {
    return createWebPushSender(vapidKeys(settings.dataDir), subject, options);
  } catch (error) {
    console.warn(`Sin notificaciones en el navegador: ${(error as Error).message}`);
    return undefined;
  }
}
