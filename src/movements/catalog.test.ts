/*
 * Exercises the catalog store against a fake server, covering loading, the derived views, the
 * offline copy, failures and reset. Before each test a new Pinia, default answers and a new
 * request log are set up, so a test only has to replace the answer it cares about. Calls on the
 * store run through the real `load`, and the tests then read the lists, the flags and the log of
 * requests. Order matters: an answer has to be changed before the load that should receive it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { offlineMode } from '@/core/offline';
import { memoryStore, preferencesImpl } from '@/core/platform/preferences';
import { useCatalogStore, type Account, type Category } from './catalog';

const cat = (id: number, extra: Partial<Category> = {}): Category => ({
  id,
  name: `Cat ${id}`,
  type: 'expense',
  parent_id: null,
  icon: null,
  color: null,
  ...extra,
});
const acc = (id: number, extra: Partial<Account> = {}): Account => ({
  id,
  name: `Cuenta ${id}`,
  type: 'bank',
  type_label: 'Banco',
  initial_balance: 0,
  balance: 0,
  color: null,
  ...extra,
});

type Answer = { status: number; body?: unknown } | 'network';
/**
 * Read when a request arrives, not when the server is set up, so a test can swap an answer between
 * two loads.
 */
let answers: { categories: Answer; accounts: Answer };
let seen: SeenRequest[];

beforeEach(() => {
  // The store lives in the active Pinia. Without a new one, `loaded` would stay true from the
  // previous test and `load()` would return without a request.
  setActivePinia(createPinia());
  answers = {
    categories: { status: 200, body: { data: [cat(1), cat(2, { type: 'income' })] } },
    accounts: { status: 200, body: { data: [acc(10), acc(11, { is_default: true })] } },
  };
  // Any URL other than `/categories` gets the accounts answer. The returned list grows with each
  // request, which lets tests count them.
  seen = fakeServer((r) => (r.url === '/categories' ? answers.categories : answers.accounts));
});

describe('catalog store', () => {
  it('fills both lists and their derived views', async () => {
    answers.categories = {
      status: 200,
      body: { data: [cat(1), cat(2, { is_active: false }), cat(3, { type: 'income' }), cat(4, { is_active: true })] },
    };
    const catalog = useCatalogStore();
    await catalog.load();
    expect(catalog.loaded).toBe(true);
    expect(catalog.loading).toBe(false);
    // Category 2 is dropped for its explicit `false`; 1 and 3 carry no `is_active` and still count
    // as active.
    expect(catalog.activeCategories.map((c) => c.id)).toEqual([1, 3, 4]);
    expect(catalog.categoriesOf('expense').map((c) => c.id)).toEqual([1, 4]);
    // Lookup by id searches the full list, so an inactive category is still found.
    expect(catalog.category(2)?.is_active).toBe(false);
    expect(catalog.category(99)).toBeUndefined();
    expect(catalog.account(11)?.name).toBe('Cuenta 11');
    expect(catalog.defaultAccount?.id).toBe(11);
  });

  // Inactive accounts are filtered out before the default is sought. In the second row account 2
  // is flagged but inactive, so the search finds no default and falls back to the first active
  // account, 1.
  it.each([
    ['the first active account when none is the default', [acc(1, { is_active: false }), acc(2), acc(3)], 2],
    ['never an inactive default', [acc(1), acc(2, { is_default: true, is_active: false })], 1],
    ['the active default', [acc(1), acc(2, { is_default: true })], 2],
    ['none when every account is inactive', [acc(1, { is_active: false, is_default: true })], null],
    ['none without accounts', [], null],
  ])('defaultAccount is %s', async (_, accounts, expected) => {
    answers.accounts = { status: 200, body: { data: accounts } };
    const catalog = useCatalogStore();
    await catalog.load();
    expect(catalog.defaultAccount?.id ?? null).toBe(expected);
  });

  it('asks for both lists at the same time', async () => {
    // The no-op only gives the variable a value for the compiler; the Promise executor runs at
    // once and puts the real resolver in its place.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    seen = fakeServer(async (r) => {
      await gate;
      return r.url === '/categories' ? answers.categories : answers.accounts;
    });
    const catalog = useCatalogStore();
    const loading = catalog.load();
    await Promise.resolve();
    // A timer turn lets the pending promise steps run, so both requests reach the server while the
    // gate still holds their replies. Sequential requests would show a single URL here.
    await new Promise((r) => setTimeout(r));
    expect(seen.map((r) => r.url).sort()).toEqual(['/accounts', '/categories']);
    expect(catalog.loading).toBe(true);
    release();
    await loading;
  });

  it('loads once; refresh loads again', async () => {
    const catalog = useCatalogStore();
    await catalog.load();
    await catalog.load();
    expect(seen).toHaveLength(2);
    await catalog.refresh();
    expect(seen).toHaveLength(4);
  });

  it('returns at once from a load called while one runs', async () => {
    const catalog = useCatalogStore();
    const first = catalog.load();
    // The `loading` guard comes before `force`, so even a forced call returns without waiting for
    // the first load. That is why the list is still empty on the next line.
    await catalog.load(true);
    expect(catalog.categories).toEqual([]);
    await first;
    expect(catalog.categories).toHaveLength(2);
    expect(seen).toHaveLength(2);
  });

  it('keeps both lists when one request fails, and passes the failure on', async () => {
    const catalog = useCatalogStore();
    await catalog.load();
    // This reply is valid, yet category 7 must not appear: the lists are assigned only after both
    // requests succeed.
    answers.categories = { status: 200, body: { data: [cat(7)] } };
    answers.accounts = { status: 500, body: { message: 'Fallo.' } };
    await expect(catalog.refresh()).rejects.toMatchObject({ status: 500 });
    expect(catalog.categories.map((c) => c.id)).toEqual([1, 2]);
    expect(catalog.accounts.map((a) => a.id)).toEqual([10, 11]);
    expect(catalog.loading).toBe(false);
  });

  it('works from the offline copy without a network', async () => {
    const prefs = memoryStore();
    preferencesImpl.replace(prefs);
    await useCatalogStore().load();
    expect([...prefs.data.keys()].sort()).toEqual(['cache.catalog.accounts', 'cache.catalog.categories']);

    // A new Pinia drops what the first store held in memory while the preferences stay, so the
    // second store can only be filled from the saved copy.
    setActivePinia(createPinia());
    answers = { categories: 'network', accounts: 'network' };
    const offline = useCatalogStore();
    await offline.load();
    expect(offline.loaded).toBe(true);
    expect(offline.categories).toHaveLength(2);
    expect(offline.defaultAccount?.id).toBe(11);
    expect(offlineMode.value).toBe(true);
  });

  it('reports a network failure without a copy and stays unloaded', async () => {
    answers = { categories: 'network', accounts: 'network' };
    const catalog = useCatalogStore();
    await expect(catalog.load()).rejects.toMatchObject({ kind: 'network' });
    expect(catalog.loaded).toBe(false);
    expect(catalog.loading).toBe(false);
  });

  it('reset empties the lists so the next load asks again', async () => {
    const catalog = useCatalogStore();
    await catalog.load();
    // Clearing `loaded` is what lets the plain `load()` below ask again: two requests before the
    // reset and two after make four.
    catalog.reset();
    expect([catalog.categories, catalog.accounts, catalog.loaded, catalog.defaultAccount]).toEqual([[], [], false, null]);
    await catalog.load();
    expect(seen).toHaveLength(4);
  });
});

describe('catalog replies that prove nothing', () => {
  // Only the accounts reply is broken. The categories reply is good but is not applied either, and
  // the saved accounts text has to stay identical.
  it.each(BROKEN_BODIES)('a list answered with %s fails and leaves both lists and their copies', async (_, body) => {
    const prefs = memoryStore();
    preferencesImpl.replace(prefs);
    const catalog = useCatalogStore();
    await catalog.load();
    const copy = prefs.data.get('cache.catalog.accounts');
    answers.accounts = { status: 200, body };
    await expect(catalog.refresh()).rejects.toMatchObject({ kind: 'unreadable' });
    expect([catalog.categories.length, catalog.accounts.length, catalog.loading]).toEqual([2, 2, false]);
    expect(prefs.data.get('cache.catalog.accounts')).toBe(copy);
  });
});
