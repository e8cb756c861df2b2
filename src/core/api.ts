import { isRecord, type Envelope } from './contract';
import { takeEarly } from './earlyRequests';
import { device } from './platform/device';
import { acceptReply, fetchTransport, RequestFailure, unreadableReply, type HttpRequest, type ResponseType, type Transport } from './http';

export { RequestFailure, unreadableReply, type FailureKind } from './http';

/** Where the page the app runs in came from, when it came from somewhere. */
export interface PageOrigin {
  protocol: string;
  origin: string;
}

/**
 * The server the app talks to until one is chosen. A build may name one
 * (LEDRANO_DEFAULT_SERVER). Without it, the web app talks to the household server that
 * served it, which answers the API beside the app's own files; the phone app, whose page
 * comes from the phone itself, has none and asks for one.
 */
export function defaultServerUrl(built: string, page: PageOrigin | null, native: boolean): string {
  if (built) return built;
  if (native || !page || !/^https?:$/.test(page.protocol)) return '';
  return `${page.origin}/api/v1`;
}

export const DEFAULT_SERVER_URL: string = defaultServerUrl(
  __DEFAULT_SERVER_URL__,
  typeof location === 'undefined' ? null : location,
  device.isNative(),
);
export const DEFAULT_TIMEOUT = 30_000;

export interface RequestOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout?: number;
  responseType?: ResponseType;
  /** A body on methods that usually have none (DELETE /devices). */
  data?: unknown;
}

export interface Reply<T> {
  body: T;
  status: number;
}

/** How server access meets the session, set up by the session store. */
export interface SessionLink {
  token(): string | null;
  /** Signs out and shows the Login screen. */
  endSession(): Promise<void>;
}

export const FALLBACK_ERROR = 'Ha ocurrido un error.';
export const TIMEOUT_ERROR = 'El servidor ha tardado demasiado en responder.';
export const NETWORK_ERROR = 'No se pudo conectar con el servidor. Revisa la red y la dirección configurada.';
export const UNREADABLE_ERROR = 'El servidor ha dado una respuesta que no se entiende. Revisa la red y la dirección configurada.';

function endsSession(failure: RequestFailure): boolean {
  if (failure.kind !== 'reply') return false;
  return failure.status === 401 || (failure.status === 403 && failure.body?.code === 'account_inactive');
}

/** A body as it travels: forms, files and text as they are, anything else as JSON. */
function encodeBody(body: unknown, headers: Record<string, string>): HttpRequest['data'] {
  if (body === undefined || body === null) return undefined;
  if (body instanceof FormData) {
    // The browser writes the multipart type with its boundary; a type set here would lose it.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    return body;
  }
  if (body instanceof Blob || typeof body === 'string') return body;
  headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

function createClient() {
  let baseUrl = DEFAULT_SERVER_URL;
  let session: SessionLink | null = null;
  let signingOut: Promise<void> | null = null;

  /** Runs a sign-out; while it runs, failed replies start no second one. */
  function signOut(work: () => Promise<void>): Promise<void> {
    if (signingOut) return signingOut;
    signingOut = (async () => {
      try {
        await work();
      } finally {
        signingOut = null;
      }
    })();
    return signingOut;
  }

  async function send<T>(method: string, path: string, body: unknown, options: RequestOptions = {}): Promise<Reply<T>> {
    const token = session?.token() ?? null;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      ...(options.headers ?? {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    };
    const request: HttpRequest = {
      method: method.toUpperCase(),
      url: path,
      baseUrl,
      params: options.params,
      headers,
      data: encodeBody(body ?? options.data, headers),
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      responseType: options.responseType,
    };
    try {
      // Home's figures may already be on their way, asked for while the app was loading;
      // their reply is checked like any other.
      const reply = acceptReply(await (takeEarly(request) ?? client.transport(request)), request.responseType);
      return { body: reply.data as T, status: reply.status };
    } catch (error) {
      const failure = RequestFailure.from(error);
      // Only a reply to the session's current token ends it: replies to requests sent
      // before a sign-out, or during one, go straight to their callers.
      if (endsSession(failure) && session && token && !signingOut && session.token() === token) {
        const link = session;
        await signOut(() => link.endSession());
      }
      throw failure;
    }
  }

  const client = {
    /** What carries the requests; tests put a fake server in its place. */
    transport: fetchTransport as Transport,
    get: <T>(path: string, options?: RequestOptions) => send<T>('get', path, undefined, options),
    post: <T>(path: string, body?: unknown, options?: RequestOptions) => send<T>('post', path, body, options),
    put: <T>(path: string, body?: unknown, options?: RequestOptions) => send<T>('put', path, body, options),
    patch: <T>(path: string, body?: unknown, options?: RequestOptions) => send<T>('patch', path, body, options),
    delete: <T>(path: string, options?: RequestOptions) => send<T>('delete', path, undefined, options),
    get baseUrl() {
      return baseUrl;
    },
    setBaseUrl(url: string) {
      baseUrl = url;
    },
    connect(link: SessionLink | null) {
      session = link;
    },
    signOut,
  };
  return client;
}

export const ApiClient = createClient();

/**
 * The reply's `data` when `accept` finds it of the expected shape; otherwise the reply can't
 * be read, whatever its status said.
 */
export function dataOf<T>(reply: Reply<unknown>, accept: (data: unknown) => data is T): T;
export function dataOf(reply: Reply<unknown>, accept: (data: unknown) => boolean): unknown;
export function dataOf(reply: Reply<unknown>, accept: (data: unknown) => boolean): unknown {
  const data = (reply.body as Partial<Envelope<unknown>> | null)?.data;
  if (!accept(data)) throw unreadableReply(reply.status);
  return data;
}

/**
 * The record that a create or a change gives back. A reply without it (a numeric
 * `data.id`) is no proof that anything was stored, so it is a failure.
 */
export function recordOf<T>(reply: Reply<Envelope<T>>): T;
export function recordOf(reply: Reply<unknown>): unknown;
export function recordOf(reply: Reply<unknown>): unknown {
  return dataOf(reply, isRecord);
}

/** One Spanish sentence for a failure, for a message line or a toast. */
export function errorMessage(error: unknown, fallback = FALLBACK_ERROR): string {
  if (!(error instanceof RequestFailure)) return fallback;
  // Whatever such a body says (even a "saved" message) can't be believed.
  if (error.kind === 'unreadable') return UNREADABLE_ERROR;
  const errors = error.body?.errors;
  if (errors && typeof errors === 'object') {
    const first = Object.values(errors)[0];
    if (Array.isArray(first) && typeof first[0] === 'string' && first[0] !== '') return first[0];
  }
  const message = error.body?.message;
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (error.kind === 'timeout') return TIMEOUT_ERROR;
  if (error.kind === 'network') return NETWORK_ERROR;
  return fallback;
}

const refusedWith = (error: unknown, status: number) =>
  error instanceof RequestFailure && error.kind === 'reply' && error.status === status;

/** The server refused because the same work is already under way for the household (409). */
export const isBusy = (error: unknown): boolean => refusedWith(error, 409);

/** What was asked for is not there (any more), or belongs to another household (404). */
export const isGone = (error: unknown): boolean => refusedWith(error, 404);

/** One message per form field, as the server named the fields. */
export function fieldErrors(error: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!(error instanceof RequestFailure) || error.kind === 'unreadable') return result;
  const errors = error.body?.errors;
  if (!errors || typeof errors !== 'object') return result;
  for (const [field, texts] of Object.entries(errors)) {
    if (Array.isArray(texts) && typeof texts[0] === 'string' && texts[0] !== '') result[field] = texts[0];
  }
  return result;
}
