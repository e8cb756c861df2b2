import { isJsonObject, type FailureBody } from './contract';

/**
 * `reply`: the server said no (a status outside 2xx). `unreadable`: a status of success whose
 * body is not what the app asked for (an HTML page from a captive portal or a proxy, nothing,
 * a bare text, a reply without the record it must carry). `timeout`, `network`: no reply.
 */
export type FailureKind = 'reply' | 'unreadable' | 'timeout' | 'network' | 'other';

/**
 * A request that did not succeed: a reply with its status and body, a reply of success that
 * can't be read, a time-out, or no reply at all.
 */
export class RequestFailure extends Error {
  readonly kind: FailureKind;
  readonly status: number | null;
  readonly body: FailureBody | null;

  constructor(kind: FailureKind, clientMessage: string, status: number | null = null, body: unknown = null) {
    super(clientMessage);
    this.name = 'RequestFailure';
    this.kind = kind;
    this.status = status;
    this.body = body && typeof body === 'object' ? (body as FailureBody) : null;
  }

  /** Turns whatever a request threw into a failure. */
  static from(error: unknown): RequestFailure {
    if (error instanceof RequestFailure) return error;
    return new RequestFailure('other', error instanceof Error ? error.message : String(error));
  }
}

export type ResponseType = 'json' | 'blob' | 'text';

/** One request as it leaves the app, its body already encoded. */
export interface HttpRequest {
  method: string;
  /** A path under `baseUrl`, or an absolute address. */
  url: string;
  baseUrl: string;
  params?: Record<string, unknown>;
  headers: Record<string, string>;
  data?: string | FormData | Blob;
  timeout: number;
  responseType?: ResponseType;
}

export interface HttpReply {
  status: number;
  data: unknown;
}

/** A success reply that does not say what the app needs to know. */
export function unreadableReply(status: number | null): RequestFailure {
  return new RequestFailure('unreadable', `Unreadable reply${status === null ? '' : ` with status code ${status}`}`, status);
}

/**
 * A reply as its caller may take it: a status outside 2xx is a failure, and so is a success
 * whose body is not a JSON object when JSON was asked for; nothing that can't be read passes
 * for done. A 204 says on purpose that there is no body, and reads as an empty object.
 */
export function acceptReply(reply: HttpReply, responseType?: ResponseType): HttpReply {
  if (reply.status < 200 || reply.status > 299) {
    throw new RequestFailure('reply', `Request failed with status code ${reply.status}`, reply.status, reply.data);
  }
  if (responseType === 'blob' || responseType === 'text') return reply;
  if (reply.status === 204 && (reply.data === '' || reply.data === null || reply.data === undefined)) {
    return { status: 204, data: {} };
  }
  if (!isJsonObject(reply.data)) throw unreadableReply(reply.status);
  return reply;
}

/**
 * Carries a request and gives back whatever status came back; throws a `RequestFailure`
 * of kind timeout or network when no reply arrived.
 */
export type Transport = (request: HttpRequest) => Promise<HttpReply>;

/** `base` and `path` joined by exactly one slash; an absolute `path` stands alone. */
export function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(path) || !base) return path;
  if (!path) return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function paramText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The query string of `params`: blanks (null, undefined) left out, lists as `key[]=…` once per item. */
export function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const pairs: string[] = [];
  const add = (key: string, value: unknown) => {
    if (value === null || value === undefined) return;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(paramText(value))}`);
  };
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const item of value) add(`${key}[]`, item);
    else add(key, value);
  }
  return pairs.join('&');
}

async function readBody(response: Response, type: ResponseType | undefined): Promise<unknown> {
  if (type === 'blob' && response.ok) return response.blob();
  const text = await response.text();
  if (type === 'text' || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The browser's fetch, with a time limit per request. */
export const fetchTransport: Transport = async (request) => {
  const query = queryString(request.params);
  const address = joinUrl(request.baseUrl, request.url);
  const url = query ? `${address}${address.includes('?') ? '&' : '?'}${query}` : address;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, request.timeout);
  try {
    const response = await fetch(url, {
      method: request.method.toUpperCase(),
      headers: request.headers,
      body: request.data,
      signal: abort.signal,
    });
    return { status: response.status, data: await readBody(response, request.responseType) };
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    if (timedOut) throw new RequestFailure('timeout', `timeout of ${request.timeout}ms exceeded`);
    if (error instanceof TypeError) throw new RequestFailure('network', 'Network Error');
    throw RequestFailure.from(error);
  } finally {
    clearTimeout(timer);
  }
};
