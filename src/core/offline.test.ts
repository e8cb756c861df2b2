/*
 * Exercises the offline copy with in-memory storage and a clock stopped at one moment, so that
 * ages can be checked to the millisecond. Tests seed the raw text of an entry or let `cachedFetch`
 * write it, make the loader fail in a chosen way, then look at three things: the result, what the
 * store holds and the two shared flags. Those flags belong to the module and outlive a test, so
 * they are reset before each one. Except in the suite about the copy's own store, the copies sit
 * in the same memory store as the preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { nextTick } from 'vue';
import { ApiClient, RequestFailure } from './api';
import type { Envelope } from './contract';
import { BROKEN_BODIES, fakeServer } from './testing';
import { deviceImpl, fakeDevice } from './platform/device';
import { memoryStore, preferences, preferencesImpl } from './platform/preferences';
import { offlineStoreImpl } from './platform/offlineStore';
import {
  CACHE_MAX_AGE_MS,
  cacheKeys,
  cachedFetch,
  clearCachedData,
  isNetworkFailure,
  offlineMode,
  offlineSavedAt,
  savedAgeLabel,
} from './offline';
import OfflineNotice from './OfflineNotice.vue';

/**
 * Every saving time is this moment minus an age, which makes the 7-day limit and the rounding of
 * labels exact.
 */
const NOW = new Date('2025-03-10T12:00:00Z').getTime();
/**
 * Made anew for each test. Tests reach into its `data` map directly, with the full key including
 * the `cache.` prefix that `cachedFetch` adds by itself.
 */
let store: ReturnType<typeof memoryStore>;

const networkDown = () => new RequestFailure('network', 'Network Error');
/**
 * Builds the stored text in the shape `saveEntry` writes. `age` is in milliseconds before `NOW`:
 * `entry(['old'], 3_600_000)` is a copy saved at 11:00 UTC.
 */
const entry = (datos: unknown, age: number) => JSON.stringify({ guardadoEn: NOW - age, datos });
/**
 * Gives a loader, not a promise: the rejection comes into being only when `cachedFetch` calls it,
 * so it is always caught there.
 */
const failWith = (error: unknown) => () => Promise.reject(error);
/** Takes any value: these tests are about the copy, not about shapes. */
const anyValue = (value: unknown): value is unknown => value !== undefined;

beforeEach(() => {
  setActivePinia(createPinia());
  // Only `Date` is faked. Real timers keep running, so asynchronous work goes on without being
  // advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = memoryStore();
  preferencesImpl.replace(store);
  offlineMode.value = false;
  offlineSavedAt.value = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cachedFetch', () => {
  it('keeps a fresh value under its key and turns the banner off', async () => {
    // Both flags start as if a copy were on screen; from their resting values the test could not
    // tell a reset from no change.
    offlineMode.value = true;
    offlineSavedAt.value = new Date(NOW - 1000);
    const result = await cachedFetch('goals.index', async () => ({ goals: [1, 2] }), anyValue);
    expect(result).toEqual({ datos: { goals: [1, 2] }, deCache: false, guardadoEn: null });
    expect(JSON.parse(store.data.get('cache.goals.index')!)).toEqual({ guardadoEn: NOW, datos: { goals: [1, 2] } });
    expect(offlineMode.value).toBe(false);
    expect(offlineSavedAt.value).toBeNull();
  });

  it('serves the copy when the network is missing', async () => {
    store.data.set('cache.goals.index', entry(['old'], 3_600_000));
    const result = await cachedFetch('goals.index', failWith(networkDown()), anyValue);
    expect(result.datos).toEqual(['old']);
    expect(result.deCache).toBe(true);
    expect(result.guardadoEn?.getTime()).toBe(NOW - 3_600_000);
    expect(offlineMode.value).toBe(true);
    expect(offlineSavedAt.value?.getTime()).toBe(NOW - 3_600_000);
  });

  // `offlineMode` is set before the copy is judged, `offlineSavedAt` only when one is served. So
  // the time of an earlier copy stays as it was, and the caller gets the very error the loader
  // threw.
  it('turns the banner on and still reports the failure when there is no copy', async () => {
    const earlier = new Date(NOW - 5000);
    offlineSavedAt.value = earlier;
    const failure = networkDown();
    await expect(cachedFetch('goals.index', failWith(failure), anyValue)).rejects.toBe(failure);
    expect(offlineMode.value).toBe(true);
    expect(offlineSavedAt.value).toBe(earlier);
  });

  // The age is compared with `>`: 604,800,000 ms passes, 604,800,001 ms does not. A copy that is
  // too old is also removed from the store, not merely skipped.
  it.each([
    ['exactly 7 days old is still served', CACHE_MAX_AGE_MS, true],
    ['7 days and 1 ms old is dropped', CACHE_MAX_AGE_MS + 1, false],
  ])('a copy %s', async (_, age, served) => {
    store.data.set('cache.tax.2024', entry({ year: 2024 }, age));
    const attempt = cachedFetch('tax.2024', failWith(networkDown()), anyValue);
    if (served) {
      expect((await attempt).datos).toEqual({ year: 2024 });
      expect(store.data.has('cache.tax.2024')).toBe(true);
    } else {
      await expect(attempt).rejects.toBeInstanceOf(RequestFailure);
      expect(store.data.has('cache.tax.2024')).toBe(false);
    }
    expect(offlineMode.value).toBe(true);
  });

  // A failure that isn't a network failure is thrown again before the store is read, so neither
  // the copy nor the flags come into play.
  it('does not serve the copy for a server error, even when one exists', async () => {
    store.data.set('cache.goals.index', entry(['old'], 1000));
    const failure = new RequestFailure('reply', 'Request failed with status code 500', 500, { message: 'Fallo' });
    await expect(cachedFetch('goals.index', failWith(failure), anyValue)).rejects.toBe(failure);
    expect(offlineMode.value).toBe(false);
    expect(offlineSavedAt.value).toBeNull();
  });

  // Each row stops at a different guard in `readEntry`: the parse throws, the saving time is not a
  // number, or the parse succeeds but yields null, which must be caught before its fields are
  // read.
  it.each([
    ['text that is not JSON', '{nope'],
    ['an entry without a saving time', JSON.stringify({ datos: [1] })],
    ['JSON null', 'null'],
  ])('treats %s as no copy', async (_, text) => {
    store.data.set('cache.goals.index', text);
    await expect(cachedFetch('goals.index', failWith(networkDown()), anyValue)).rejects.toBeInstanceOf(RequestFailure);
    expect(offlineMode.value).toBe(true);
  });

  it('gives the value even when the copy cannot be written', async () => {
    preferencesImpl.replace({ ...store, set: async () => Promise.reject(new Error('disk full')) });
    await expect(cachedFetch('goals.index', async () => 7, anyValue)).resolves.toMatchObject({ datos: 7, deCache: false });
  });

  it('gives no copy when the storage cannot be read', async () => {
    preferencesImpl.replace({ ...store, get: async () => Promise.reject(new Error('locked')) });
    await expect(cachedFetch('goals.index', failWith(networkDown()), anyValue)).rejects.toBeInstanceOf(RequestFailure);
  });

  // The status is 200, yet the body is no usable reply. The failure must come out as `unreadable`,
  // which counts as an answer from the server: the older copy stays untouched, isn't served, and
  // the banner stays off.
  it.each(BROKEN_BODIES)('never writes %s over the copy, nor serves the copy for it', async (_, body) => {
    store.data.set('cache.goals.index', entry({ goals: [{ id: 1 }] }, 60_000));
    fakeServer(() => ({ status: 200, body }));
    const isGoals = (value: unknown): value is { goals: unknown[] } =>
      typeof value === 'object' && value !== null && Array.isArray((value as { goals?: unknown }).goals);
    const load = cachedFetch('goals.index', async () => (await ApiClient.get<Envelope<unknown>>('/goals')).body?.data, isGoals);
    await expect(load).rejects.toMatchObject({ kind: 'unreadable' });
    expect(JSON.parse(store.data.get('cache.goals.index')!)).toEqual({ guardadoEn: NOW - 60_000, datos: { goals: [{ id: 1 }] } });
    expect(offlineMode.value).toBe(false);
  });

  // The entry itself is well formed, since `datos` is present though null, so `readEntry` returns
  // it. It is `accept` that refuses it, and the loader's own error goes on to the caller.
  it('takes a kept value of another shape as no copy', async () => {
    store.data.set('cache.goals.index', entry(null, 60_000));
    const isList = (value: unknown): value is unknown[] => Array.isArray(value);
    await expect(cachedFetch('goals.index', failWith(networkDown()), isList)).rejects.toMatchObject({ kind: 'network' });
    expect(offlineSavedAt.value).toBeNull();
  });

  // The month is part of the key, so February and March are kept apart. April was never loaded
  // while online and must fail rather than borrow another month's figures.
  it('serves each dashboard month from its own copy once the network is gone', async () => {
    let online = true;
    fakeServer((request) =>
      online ? { status: 200, body: { data: { month: request.params?.mes } } } : 'network',
    );
    const load = (month: string) =>
      cachedFetch(cacheKeys.dashboard(month), async () =>
        (await ApiClient.get<Envelope<{ month: string }>>('/dashboard', { params: { mes: month } })).body.data,
      anyValue);
    await load('2025-02');
    await load('2025-03');
    online = false;
    expect(await load('2025-02')).toMatchObject({ datos: { month: '2025-02' }, deCache: true });
    expect(await load('2025-03')).toMatchObject({ datos: { month: '2025-03' }, deCache: true });
    await expect(load('2025-04')).rejects.toMatchObject({ kind: 'network' });
  });

  it('leaves the flags as the last load to end set them', async () => {
    store.data.set('cache.budgets.2025-03', entry([], 60_000));
    let finishFresh: (v: number) => void = () => {};
    // `cachedFetch` calls its loader before its first pause, so `finishFresh` already holds the
    // real resolver here. The load begun first can therefore be made to end last, and its flags
    // win.
    const fresh = cachedFetch('goals.index', () => new Promise<number>((r) => (finishFresh = r)), anyValue);
    await cachedFetch('budgets.2025-03', failWith(networkDown()), anyValue);
    expect(offlineMode.value).toBe(true);
    finishFresh(1);
    await fresh;
    expect(offlineMode.value).toBe(false);
    expect(offlineSavedAt.value).toBeNull();
  });
});

// Here the offline store and the preferences are two separate stores, which is what switches on
// the clearing of old copies.
describe('the copy in its own store', () => {
  let copies: ReturnType<typeof memoryStore>;
  beforeEach(() => {
    copies = memoryStore();
    offlineStoreImpl.replace(copies);
  });
  // Points the offline store back at the preferences, as the suites below expect: they seed and
  // inspect `store` alone.
  afterEach(() => offlineStoreImpl.replace(preferences));

  it('keeps and serves copies there, and the first save clears the ones an earlier version left in the preferences', async () => {
    store.data.set('cache.goals.index', entry(['viejo'], 0));
    store.data.set('app_theme', 'dark');
    await cachedFetch('budgets.2025-03', async () => ({ budgets: [] }), anyValue);
    expect(JSON.parse(copies.data.get('cache.budgets.2025-03')!).datos).toEqual({ budgets: [] });
    // The save doesn't wait for this clearing, so the test has to poll. It goes by prefix, not by
    // key: saving budgets also removes the old goals entry, while the theme stays.
    await vi.waitFor(() => expect([...store.data.keys()]).toEqual(['app_theme']));
    const served = await cachedFetch('budgets.2025-03', failWith(networkDown()), anyValue);
    expect(served).toMatchObject({ datos: { budgets: [] }, deCache: true });
  });

  it('signing out empties both', async () => {
    copies.data.set('cache.dashboard.2025-03', entry({}, 0));
    store.data.set('cache.goals.index', entry([], 0));
    store.data.set('app_theme', 'dark');
    await clearCachedData();
    expect([...copies.data.keys()]).toEqual([]);
    expect([...store.data.keys()]).toEqual(['app_theme']);
  });
});

describe('isNetworkFailure', () => {
  // Columns: name, failure, whether the device is online, expected answer. A reply outweighs both
  // an offline device and a message that mentions the network. The last two rows hold the same
  // error, so there the device alone decides.
  it.each<[string, unknown, boolean, boolean]>([
    ['a reply with status 500', new RequestFailure('reply', 'Request failed', 500), true, false],
    ['a reply, even while the device is offline', new RequestFailure('reply', 'Network Error', 502), false, false],
    ['no reply (network)', networkDown(), true, true],
    ['a time-out', new RequestFailure('timeout', 'timeout of 30000ms exceeded'), true, true],
    ['a message that mentions the network', new Error('NETWORK unreachable'), true, true],
    ['a message that mentions a time-out', new Error('Operation Timeout'), true, true],
    ['an error of the app itself while online', new Error('cannot parse'), true, false],
    ['an error of the app itself while offline', new Error('cannot parse'), false, true],
  ])('%s', (_, failure, online, expected) => {
    deviceImpl.replace(fakeDevice({ online }));
    expect(isNetworkFailure(failure)).toBe(expected);
  });
});

describe('clearCachedData', () => {
  it('removes every copy, keeps the other settings and turns the banner off', async () => {
    store.data.set('cache.goals.index', entry([], 0));
    store.data.set('cache.transactions.{"page":1}', entry([], 0));
    store.data.set('api_base_url', 'https://casa.example/api/v1');
    store.data.set('app_theme', 'dark');
    offlineMode.value = true;
    offlineSavedAt.value = new Date(NOW);
    await clearCachedData();
    expect([...store.data.keys()].sort()).toEqual(['api_base_url', 'app_theme']);
    expect(offlineMode.value).toBe(false);
    expect(offlineSavedAt.value).toBeNull();
  });

  // Listing the keys fails, so nothing can be removed, but the flags are reset after the `catch`
  // and the banner still goes off.
  it('never fails', async () => {
    preferencesImpl.replace({ ...store, keys: async () => Promise.reject(new Error('gone')) });
    offlineMode.value = true;
    await expect(clearCachedData()).resolves.toBeUndefined();
    expect(offlineMode.value).toBe(false);
  });
});

// Each step rounds the result of the step before. 89 s is 1.48 min, rounded to 1, still "un
// momento"; 90 s becomes 2 min. 59.6 min rounds to 60 and so reads as 1 h. 30 h is 1.25 days,
// "ayer"; 36 h is 1.5, rounded up to 2 days.
describe('savedAgeLabel', () => {
  const MIN = 60_000;
  it.each([
    [30 * 1000, 'hace un momento'],
    [89 * 1000, 'hace un momento'],
    [90 * 1000, 'hace 2 min'],
    [59 * MIN, 'hace 59 min'],
    [59.6 * MIN, 'hace 1 h'],
    [23.4 * 60 * MIN, 'hace 23 h'],
    [30 * 60 * MIN, 'ayer'],
    [36 * 60 * MIN, 'hace 2 días'],
    [6 * 24 * 60 * MIN, 'hace 6 días'],
  ])('%d ms ago reads "%s"', (age, label) => {
    expect(savedAgeLabel(new Date(NOW - age), NOW)).toBe(label);
  });
});

describe('OfflineNotice', () => {
  const render = () => mount(OfflineNotice, { global: { plugins: [IonicVue] }, attachTo: document.body });

  it('shows nothing while online', () => {
    expect(render().text()).toBe('');
  });

  // Moving the clock triggers no new render, so the label stays at 5 min although the copy is by
  // then 65 min old. Only a new `offlineSavedAt` brings a fresh reading: saved at `NOW`, read 60
  // min later, "hace 1 h".
  it('says how old the copy is, and does not count on by itself', async () => {
    offlineMode.value = true;
    offlineSavedAt.value = new Date(NOW - 5 * 60_000);
    const notice = render();
    expect(notice.text()).toBe('Sin conexión · guardado hace 5 min');
    vi.setSystemTime(NOW + 60 * 60_000);
    await nextTick();
    expect(notice.text()).toBe('Sin conexión · guardado hace 5 min');
    offlineSavedAt.value = new Date(NOW);
    await nextTick();
    expect(notice.text()).toBe('Sin conexión · guardado hace 1 h');
  });

  it('says only "Sin conexión" without a copy, and hides after sign-out', async () => {
    offlineMode.value = true;
    const notice = render();
    expect(notice.text()).toBe('Sin conexión');
    await clearCachedData();
    // The flags change at once, but Vue updates the page on the next tick.
    await nextTick();
    expect(notice.text()).toBe('');
  });
});
