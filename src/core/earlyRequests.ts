import { joinUrl, queryString, type HttpReply, type HttpRequest, type Transport } from './http';

/** A request sent before the app was ready, waiting for the app to ask for the same thing. */
interface Early {
  reply: Promise<HttpReply>;
  sentAt: number;
}

/** An early reply older than this is not taken over: the app asks again. */
export const EARLY_REPLY_MAX_AGE_MS = 10_000;

const waiting = new Map<string, Early>();

/** Same method, address, query and token: the same request. */
function sameness(request: Pick<HttpRequest, 'method' | 'url' | 'baseUrl' | 'params' | 'headers'>): string {
  return JSON.stringify([
    request.method.toUpperCase(),
    joinUrl(request.baseUrl, request.url),
    queryString(request.params),
    request.headers.Authorization ?? '',
  ]);
}

/** Sends `request` now; the app's first identical request gets this reply instead of sending again. */
export function sendEarly(request: HttpRequest, transport: Transport, now = Date.now()): void {
  const reply = transport(request);
  // Whoever takes the reply over sees its failure; nobody else has to.
  reply.catch(() => {});
  waiting.set(sameness(request), { reply, sentAt: now });
}

/**
 * The reply of an early request identical to `request`, once; null when there is none, when it
 * is too old, or once the app has sent a change.
 */
export function takeEarly(request: HttpRequest, now = Date.now()): Promise<HttpReply> | null {
  if (waiting.size === 0) return null;
  if (request.method.toUpperCase() !== 'GET') {
    // A change may make what they will say out of date.
    waiting.clear();
    return null;
  }
  const key = sameness(request);
  const early = waiting.get(key);
  if (!early) return null;
  waiting.delete(key);
  return now - early.sentAt <= EARLY_REPLY_MAX_AGE_MS ? early.reply : null;
}

/** Forgets every early request: at sign-out, what they bring belongs to nobody on screen. */
export function forgetEarly(): void {
  waiting.clear();
}
