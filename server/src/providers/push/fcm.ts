import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Settings } from '../../settings.js';
import type { PushMessage, PushOutcome, PushSender } from './push.js';

/** The Android channel the app creates for the household's alerts. */
export const FCM_CHANNEL_ID = 'avisos';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const FCM_API_URL = 'https://fcm.googleapis.com';
/** An access token is renewed this long before Google says it expires. */
const RENEW_BEFORE_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

/** The fields of a Firebase service account file that signing in needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Where `messages:send` lives (Google's address unless a test points it elsewhere). */
  apiUrl?: string;
  now?: () => number;
}

/**
 * Plain http is accepted only on this machine (a local stand-in of the service); the key's
 * signed requests and the access token travel over https everywhere else.
 */
function checkedUrl(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what}: «${value}» no es una dirección válida.`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${what}: la dirección debe empezar por https://.`);
  }
  return url.toString().replace(/\/+$/, '');
}

/** Reads and checks the service account file downloaded from the Firebase console. */
export function readServiceAccount(file: string): ServiceAccount {
  const where = `LEDRANO_FCM_SERVICE_ACCOUNT_FILE (${file})`;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`${where}: no se pudo leer como JSON (${(error as Error).message}).`);
  }
  const field = (name: string) => (typeof parsed[name] === 'string' ? (parsed[name] as string).trim() : '');
  for (const name of ['project_id', 'client_email', 'private_key']) {
    if (!field(name)) throw new Error(`${where}: falta «${name}»; descarga la clave de la cuenta de servicio de Firebase.`);
  }
  try {
    crypto.createPrivateKey(field('private_key'));
  } catch {
    throw new Error(`${where}: «private_key» no es una clave privada válida.`);
  }
  return {
    project_id: field('project_id'),
    client_email: field('client_email'),
    private_key: field('private_key'),
    private_key_id: field('private_key_id') || undefined,
    token_uri: checkedUrl(field('token_uri') || DEFAULT_TOKEN_URI, where),
  };
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** The signed assertion Google's token endpoint exchanges for an access token (RS256). */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) };
  const claims = { iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat, exp: iat + 3600 };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = crypto.sign('sha256', Buffer.from(unsigned), account.private_key);
  return `${unsigned}.${base64url(signature)}`;
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * What a refused send means for the device: FCM says `UNREGISTERED` (404) for an app that was
 * removed or a token that expired, and `INVALID_ARGUMENT` (400) naming `message.token` for a
 * token that was never valid. Any other refusal (a fault of the message, a wrong project, a
 * quota, an outage) keeps the device.
 */
export function refusalOutcome(status: number, body: FcmErrorBody | null): PushOutcome {
  const error = body?.error;
  const codes = (error?.details ?? []).map((detail) => detail.errorCode);
  // Only with its code: a bare 404 (a wrong project, say) must not cost the household its phones.
  if (codes.includes('UNREGISTERED')) return 'gone';
  if (status === 400 && (error?.status === 'INVALID_ARGUMENT' || codes.includes('INVALID_ARGUMENT'))) {
    const namesToken = (error?.details ?? []).some((detail) =>
      (detail.fieldViolations ?? []).some((violation) => violation.field === 'message.token'),
    );
    if (namesToken || /registration token/i.test(error?.message ?? '')) return 'gone';
  }
  return 'failed';
}

/** Firebase Cloud Messaging (HTTP v1) for the Android phones. */
export function fcmSender({ account, apiUrl = FCM_API_URL, now = Date.now }: FcmOptions): PushSender {
  const sendUrl = `${checkedUrl(apiUrl, 'FCM')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let cached: { token: string; renewAt: number } | null = null;
  // Alerts go to every device at once: they share one sign-in rather than one each.
  let pending: Promise<string> | null = null;

  async function requestToken(): Promise<string> {
    const issuedAt = now();
    const reply = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(account, issuedAt),
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await reply.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!reply.ok || typeof body?.access_token !== 'string' || !body.access_token) {
      throw new Error(`FCM: Google no dio acceso (${reply.status}).`);
    }
    const lifetimeMs = (Number(body.expires_in) > 0 ? Number(body.expires_in) : 3600) * 1000;
    cached = { token: body.access_token, renewAt: issuedAt + Math.max(0, lifetimeMs - RENEW_BEFORE_MS) };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
    pending ??= requestToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function post(token: string, message: PushMessage): Promise<Response> {
    return fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          // Read by the app when the notification is touched.
          data: message.data,
          android: { priority: 'HIGH', notification: { channel_id: FCM_CHANNEL_ID } },
        },
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  return {
    async send(token, message) {
      let reply = await post(token, message);
      if (reply.status === 401) {
        // An access token revoked before its time: sign in afresh, once.
        cached = null;
        reply = await post(token, message);
      }
      if (reply.ok) return 'sent';
      return refusalOutcome(reply.status, (await reply.json().catch(() => null)) as FcmErrorBody | null);
    },
  };
}

/** The FCM sender the settings configure; a missing or broken key file stops the server with its reason. */
export function fcmFromSettings(settings: Settings): PushSender {
  return fcmSender({ account: readServiceAccount(settings.fcmServiceAccountFile), apiUrl: settings.fcmApiUrl });
}
