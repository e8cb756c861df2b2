import axios, { AxiosError, type AxiosInstance, type AxiosRequestConfig, type ResponseType } from 'axios';
import type { FailureBody } from './contract';

export const DEFAULT_SERVER_URL: string = __DEFAULT_SERVER_URL__;
export const DEFAULT_TIMEOUT = 30_000;

export type FailureKind = 'reply' | 'timeout' | 'network' | 'other';

/** A request that did not succeed: a reply with its status and body, a time-out, or no reply at all. */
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

  /** Turns whatever axios threw into a failure. */
  static from(error: unknown): RequestFailure {
    if (error instanceof RequestFailure) return error;
    if (axios.isAxiosError(error)) {
      const e = error as AxiosError;
      if (e.response) return new RequestFailure('reply', e.message, e.response.status, e.response.data);
      if (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT') return new RequestFailure('timeout', e.message);
      if (e.request) return new RequestFailure('network', e.message);
      return new RequestFailure('other', e.message);
    }
    return new RequestFailure('other', error instanceof Error ? error.message : String(error));
  }
}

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

function endsSession(failure: RequestFailure): boolean {
  if (failure.kind !== 'reply') return false;
  return failure.status === 401 || (failure.status === 403 && failure.body?.code === 'account_inactive');
}

function createClient() {
  const http: AxiosInstance = axios.create({
    baseURL: DEFAULT_SERVER_URL,
    timeout: DEFAULT_TIMEOUT,
    headers: { Accept: 'application/json' },
    // Sessions travel as a bearer token, never in cookies: no XSRF cookie to read (in Chrome
    // that read is asynchronous and holds every same-origin request back until it answers).
    withXSRFToken: false,
  });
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
    const config: AxiosRequestConfig = {
      method,
      url: path,
      data: body ?? options.data,
      params: options.params,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      responseType: options.responseType,
      headers: { ...(options.headers ?? {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    };
    try {
      const response = await http.request<T>(config);
      return { body: response.data, status: response.status };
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

  return {
    get: <T>(path: string, options?: RequestOptions) => send<T>('get', path, undefined, options),
    post: <T>(path: string, body?: unknown, options?: RequestOptions) => send<T>('post', path, body, options),
    put: <T>(path: string, body?: unknown, options?: RequestOptions) => send<T>('put', path, body, options),
    patch: <T>(path: string, body?: unknown, options?: RequestOptions) => send<T>('patch', path, body, options),
    delete: <T>(path: string, options?: RequestOptions) => send<T>('delete', path, undefined, options),
    get baseUrl() {
      return http.defaults.baseURL ?? DEFAULT_SERVER_URL;
    },
    setBaseUrl(url: string) {
      http.defaults.baseURL = url;
    },
    connect(link: SessionLink | null) {
      session = link;
    },
    signOut,
    /** The axios instance, for tests that replace its adapter. */
    http,
  };
}

export const ApiClient = createClient();

/** One Spanish sentence for a failure, for a message line or a toast. */
export function errorMessage(error: unknown, fallback = FALLBACK_ERROR): string {
  if (!(error instanceof RequestFailure)) return fallback;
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

/** One message per form field, as the server named the fields. */
export function fieldErrors(error: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!(error instanceof RequestFailure)) return result;
  const errors = error.body?.errors;
  if (!errors || typeof errors !== 'object') return result;
  for (const [field, texts] of Object.entries(errors)) {
    if (Array.isArray(texts) && typeof texts[0] === 'string' && texts[0] !== '') result[field] = texts[0];
  }
  return result;
}
