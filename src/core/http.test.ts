/*
 * Checks how a request becomes an address, goes out through fetch and is read back, with the
 * global `fetch` stubbed so that nothing reaches the network. Tests vary a valid base request, let
 * the stub answer it, then look at both the reply and the recorded url and init. The last block
 * puts the transport under `ApiClient`, whose `transport` is shared state and has to be put back
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchTransport, joinUrl, queryString, RequestFailure, type HttpRequest } from './http';
import { ApiClient } from './api';

const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET', url: '/transactions', baseUrl: 'https://casa.es/api/v1', headers: {}, timeout: 1000, ...over,
});

/**
 * The returned array fills as calls arrive, so a test can take it before sending anything. The
 * stub is async, so an `answer` that throws becomes a rejection.
 */
function fakeFetch(answer: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const calls: [string, RequestInit][] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    calls.push([url, init]);
    return answer(url, init);
  }));
  return calls;
}

// The time-out test switches to fake timers and relies on this to get the real ones back.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('addresses and queries', () => {
  // Slashes are stripped on both sides before one is put between, so `v1//` and `//dashboard`
  // still meet in a single slash. The last two rows have an absolute path, which is returned as it
  // is.
  it.each([
    ['https://casa.es/api/v1', '/dashboard', 'https://casa.es/api/v1/dashboard'],
    ['https://casa.es/api/v1/', 'dashboard', 'https://casa.es/api/v1/dashboard'],
    ['https://casa.es/api/v1//', '//dashboard', 'https://casa.es/api/v1/dashboard'],
    ['https://casa.es/api/v1', 'https://casa.es/storage/a.pdf', 'https://casa.es/storage/a.pdf'],
    ['', 'http://192.168.1.2:8000/api/v1/app-version', 'http://192.168.1.2:8000/api/v1/app-version'],
  ])('%s + %s', (base, path, joined) => expect(joinUrl(base, path)).toBe(joined));

  it('leaves blanks out, repeats lists and encodes texts', () => {
    // The brackets of `tags[]` are encoded along with the key, and a space becomes `%20`, not `+`.
    // A list without items adds no pair at all.
    expect(queryString({ mes: '2025-03', page: 2, todo: true, cuenta: null, tipo: undefined, tags: [3, 7], search: 'café & té/2' }))
      .toBe('mes=2025-03&page=2&todo=true&tags%5B%5D=3&tags%5B%5D=7&search=caf%C3%A9%20%26%20t%C3%A9%2F2');
    expect(queryString(undefined)).toBe('');
    expect(queryString({ empty: [] })).toBe('');
  });
});

describe('fetchTransport', () => {
  it('sends method, headers, body and query, and reads JSON, text and empty replies', async () => {
    // One reply per request, in order. The 502 must not throw here: the transport hands back
    // whatever status came, and `<html>` stays text because it does not parse as JSON.
    const replies = [
      new Response('{"data":{"id":4}}', { status: 201 }),
      new Response('<html>', { status: 502 }),
      new Response(null, { status: 204 }),
    ];
    const calls = fakeFetch(() => replies.shift()!);
    const sent = await fetchTransport(request({ method: 'post', params: { page: 1 }, headers: { Accept: 'application/json' }, data: '{"a":1}' }));
    expect(sent).toEqual({ status: 201, data: { data: { id: 4 } } });
    expect(calls[0][0]).toBe('https://casa.es/api/v1/transactions?page=1');
    expect(calls[0][1]).toMatchObject({ method: 'POST', headers: { Accept: 'application/json' }, body: '{"a":1}' });
    expect(await fetchTransport(request())).toEqual({ status: 502, data: '<html>' });
    expect(await fetchTransport(request({ method: 'DELETE' }))).toEqual({ status: 204, data: '' });
  });

  it('gives files as blobs, but a failure body as data', async () => {
    // `readBody` gives a blob only when the status is a success, so the 404 is parsed and its
    // message stays readable.
    const replies = [new Response(new Blob(['%PDF']), { status: 200 }), new Response('{"message":"No existe."}', { status: 404 })];
    fakeFetch(() => replies.shift()!);
    const file = await fetchTransport(request({ responseType: 'blob' }));
    expect(file.data).toBeInstanceOf(Blob);
    expect(await (file.data as Blob).text()).toBe('%PDF');
    expect((await fetchTransport(request({ responseType: 'blob' }))).data).toEqual({ message: 'No existe.' });
  });

  it('tells a time-out from no network', async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself; only the abort signal rejects it. The timer sets
    // `timedOut` before aborting, and that flag, not the AbortError, makes the kind `timeout`.
    fakeFetch((_, init) => new Promise((_, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const slow = fetchTransport(request({ timeout: 5000 })).catch((e: RequestFailure) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await slow).toMatchObject({ kind: 'timeout', status: null });

    fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await fetchTransport(request()).catch((e: RequestFailure) => e)).toMatchObject({ kind: 'network', message: 'Network Error' });
  });
});

describe('ApiClient over the transport', () => {
  it('encodes objects as JSON, passes forms untouched, and turns a status outside 2xx into a reply failure', async () => {
    // A new Response for each call, since a body can be read only once.
    const calls = fakeFetch(() => new Response('{"message":"Revisa el formulario.","errors":{"amount":["Falta."]}}', { status: 422 }));
    const saved = ApiClient.transport;
    ApiClient.transport = fetchTransport;
    try {
      const failure = await ApiClient.put('/transactions/3', { amount: 12.5 }).catch((e: RequestFailure) => e);
      expect(failure).toMatchObject({ kind: 'reply', status: 422, body: { errors: { amount: ['Falta.'] } } });
      expect(calls[0][1]).toMatchObject({ method: 'PUT', body: '{"amount":12.5}', headers: { 'Content-Type': 'application/json' } });

      const form = new FormData();
      form.append('amount', '3');
      // The 422 rejects this call too; it is swallowed because only what was sent matters here.
      await ApiClient.post('/transactions', form, { headers: { 'content-type': 'multipart/form-data' } }).catch(() => {});
      expect(calls[1][1].body).toBe(form);
      // The browser writes the multipart boundary itself.
      expect(calls[1][1].headers).not.toHaveProperty('Content-Type');
    } finally {
      ApiClient.transport = saved;
    }
  });
});
