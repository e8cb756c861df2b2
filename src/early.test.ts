/*
 * Checks requests that go out before the app has loaded: first the handover between sendEarly and
 * takeEarly, called directly and through ApiClient, then the choice askHomeEarly makes from a path
 * and a stored session. A sent reply stays in state shared by those functions, so it is forgotten,
 * and localStorage emptied, after each test. Transports here are small functions and ApiClient
 * talks to fakeServer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askHomeEarly, type EarlyContext } from './early';
import { ApiClient } from './core/api';
import { EARLY_REPLY_MAX_AGE_MS, forgetEarly, sendEarly, takeEarly } from './core/earlyRequests';
import type { HttpRequest, Transport } from './core/http';
import { createWebSecureStore, memoryKeyHolder } from './core/platform/secureStore';
import { fakeServer } from './core/testing';
import { currentMonth } from './ui/dates';

const BASE = 'https://casa.es/api/v1';
/**
 * Overrides replace whole fields: passing headers: {} drops Authorization instead of merging with
 * it.
 */
const dashboard = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET', url: '/dashboard', baseUrl: BASE, params: { mes: '2026-12' }, headers: { Authorization: 'Bearer t1' }, timeout: 30000, ...over,
});

afterEach(() => {
  forgetEarly();
  localStorage.clear();
});

describe('early requests', () => {
  const transport: Transport = async () => ({ status: 200, data: { data: 'early' } });

  it('hand their reply to the first identical request only', async () => {
    sendEarly(dashboard(), transport, 1000);
    // A request that differs in month or token gets null and must leave the reply waiting, because
    // the matching request below still receives it.
    expect(takeEarly(dashboard({ params: { mes: '2026-11' } }), 1000)).toBeNull();
    expect(takeEarly(dashboard({ headers: { Authorization: 'Bearer other' } }), 1000)).toBeNull();
    // The slash sits on the other side here, but both spellings join to the same address and have
    // to match.
    await expect(takeEarly(dashboard({ baseUrl: `${BASE}/`, url: 'dashboard' }), 1000)).resolves.toEqual({ status: 200, data: { data: 'early' } });
    expect(takeEarly(dashboard(), 1000)).toBeNull();
  });

  it('are not taken over once too old, nor after a change', () => {
    sendEarly(dashboard(), transport, 0);
    // Time is passed in as a number, so one millisecond past the limit can be tested without
    // faking the clock.
    expect(takeEarly(dashboard(), EARLY_REPLY_MAX_AGE_MS + 1)).toBeNull();
    sendEarly(dashboard(), transport, 0);
    // Asking with a POST discards the waiting reply even though its address differs. The next line
    // would otherwise succeed, as its age is 0.
    expect(takeEarly(dashboard({ method: 'POST', url: '/transactions' }), 0)).toBeNull();
    expect(takeEarly(dashboard(), 0)).toBeNull();
  });

  it('answer ApiClient without a second request, failures included, and a later load asks again', async () => {
    const seen = fakeServer(() => ({ status: 200, body: { data: 'fresh' } }));
    sendEarly(dashboard({ baseUrl: ApiClient.baseUrl, headers: {} }), async () => ({ status: 200, data: { data: 'early' } }));
    const first = await ApiClient.get('/dashboard', { params: { mes: '2026-12' } });
    const second = await ApiClient.get('/dashboard', { params: { mes: '2026-12' } });
    // One request seen for two loads: the first was answered by the early reply, the second by the
    // server.
    expect([first.body, second.body, seen.length]).toEqual([{ data: 'early' }, { data: 'fresh' }, 1]);

    sendEarly(dashboard({ baseUrl: ApiClient.baseUrl, headers: {} }), async () => ({ status: 503, data: { message: 'En mantenimiento.' } }));
    // The fake server would answer 200, so a 503 can only come from the early reply.
    await expect(ApiClient.get('/dashboard', { params: { mes: '2026-12' } })).rejects.toMatchObject({ kind: 'reply', status: 503 });
  });

  it('hand over a success that cannot be read as the failure it is', async () => {
    fakeServer(() => ({ status: 200, body: { data: 'fresh' } }));
    sendEarly(dashboard({ baseUrl: ApiClient.baseUrl, headers: {} }), async () => ({ status: 200, data: '<html>Portal</html>' }));
    await expect(ApiClient.get('/dashboard', { params: { mes: '2026-12' } })).rejects.toMatchObject({ kind: 'unreadable', status: 200 });
  });
});

describe('askHomeEarly', () => {
  let keys: ReturnType<typeof memoryKeyHolder>;
  let sent: HttpRequest[];
  const context = (path = '/inicio'): EarlyContext => ({
    path, storage: localStorage, keys, transport: async (request) => {
      sent.push(request);
      return { status: 200, data: {} };
    },
  });

  beforeEach(async () => {
    keys = memoryKeyHolder();
    sent = [];
    localStorage.setItem('CapacitorStorage.api_base_url', BASE);
    // Stored under the same key holder that context() passes on, which is what lets askHomeEarly
    // decrypt it.
    await createWebSecureStore(keys, localStorage).set('auth_token', 'tok-9');
  });

  it('asks for this month of Home with the stored session', async () => {
    expect(await askHomeEarly(context('/'))).toBe(true);
    expect(sent[0]).toMatchObject({ method: 'GET', url: '/dashboard', baseUrl: BASE, params: { mes: currentMonth() } });
    expect(sent[0].headers.Authorization).toBe('Bearer tok-9');
  });

  // Each context is built inside the test, after beforeEach has filled the storage, so the
  // removals act on a complete session.
  it.each([
    ['another screen', () => context('/movimientos'), 0],
    ['no server address', () => (localStorage.removeItem('CapacitorStorage.api_base_url'), context()), 0],
    ['no token', () => (localStorage.removeItem('ledrano.secure.auth_token'), context()), 0],
  ])('sends nothing for %s', async (_, make, count) => {
    expect(await askHomeEarly(make())).toBe(false);
    expect(sent).toHaveLength(count);
  });

  it('never makes a key nor drops a value it can not read', async () => {
    const load = vi.spyOn(keys, 'load').mockResolvedValue(null);
    const save = vi.spyOn(keys, 'save');
    expect(await askHomeEarly(context())).toBe(false);
    expect(save).not.toHaveBeenCalled();
    expect(localStorage.getItem('ledrano.secure.auth_token')).not.toBeNull();
    load.mockRestore();

    // Under a key this browser no longer has:
    const otherKeys = memoryKeyHolder();
    // Storing something makes otherKeys create its key. The entry has another name, so auth_token
    // stays encrypted under the first key.
    await createWebSecureStore(otherKeys, localStorage).set('dummy', 'x');
    keys.save((await otherKeys.load())!);
    expect(await askHomeEarly(context())).toBe(false);
    expect(localStorage.getItem('ledrano.secure.auth_token')).not.toBeNull();
  });
});
