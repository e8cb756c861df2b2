/*
 * Tests the transactions store by running its real methods against a fake server and checking
 * three things: the store's state, the requests that went out and, in places, the copy kept in
 * preferences. Each request goes to the `route` function, which a test may replace halfway
 * through, and is recorded in `seen` in the order sent. Before each test the store container,
 * preferences, clock, offline flag, route and request record are set up anew, so a test builds its
 * own history of loads. For overlapping requests, `deferred` holds a reply back until the test
 * releases it, which fixes the order in which replies arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { errorMessage, UNREADABLE_ERROR } from '@/core/api';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { CACHE_MAX_AGE_MS, offlineMode } from '@/core/offline';
import { memoryStore, preferencesImpl } from '@/core/platform/preferences';
import {
  useTransactionsStore,
  type Attachment,
  type Transaction,
  type TransactionListReply,
  type TransactionFilters,
} from './transactions';

/**
 * Without a zone suffix this is read as local time, so the default month is '2025-03' in whatever
 * time zone the tests run. Expected `mes` values and offline keys below depend on it.
 */
const NOW = new Date('2025-03-15T10:00:00');

/**
 * `extra` is spread last and overrides the defaults. Neither `attachments` nor `attachments_count`
 * is set by default, and the attachment tests use that to cover entries without them. The
 * description carries the id, so an entry still reading "Movimiento 1" has not been replaced by a
 * later reply.
 */
const tx = (id: number, extra: Partial<Transaction> = {}): Transaction => ({
  id,
  type: 'expense',
  description: `Movimiento ${id}`,
  amount: 10,
  date: '2025-03-10',
  category_id: 1,
  account_id: 1,
  status: 'posted',
  ...extra,
});
const att = (id: number): Attachment => ({
  id,
  name: `f${id}.pdf`,
  url: `/attachments/${id}/file`,
  mime: 'application/pdf',
  size: 100,
  is_image: false,
  is_pdf: true,
});

/**
 * `meta` is merged field by field, while `extra` replaces whole top-level keys, so `totals` passed
 * there must be complete. For example, `listReply([1, 2], { last_page: 3, total: 120 })` gives
 * current_page 1, last_page 3 and total 120; without `meta` the total is the number of ids and
 * there is a single page.
 */
function listReply(ids: number[], meta: Partial<{ current_page: number; last_page: number; total: number }> = {}, extra: Partial<TransactionListReply> = {}) {
  return {
    data: ids.map((id) => tx(id)),
    totals: { income: 100, expense: 40, pending_income: 0, pending_expense: 5, transfers: 0 },
    period: { label: 'marzo de 2025' },
    bankPending: [{ account_id: 1, account: 'Banco', count: 2, from: '2025-03-01', to: '2025-03-02' }],
    meta: { current_page: 1, last_page: 1, total: ids.length, ...meta },
    ...extra,
  };
}

/**
 * The bare strings stand for requests that get no HTTP reply; 'network' reaches the caller as a
 * rejection with `kind: 'network'`.
 */
type Answer = { status: number; body?: unknown } | 'network' | 'timeout';
/**
 * A route may return a promise, which leaves the request open until the test resolves it.
 */
type Route = (request: SeenRequest) => Answer | Promise<Answer>;
let route: Route;
/**
 * Filled as requests go out, so `seen[0]` is the first request of the test and `seen.at(-1)` the
 * latest.
 */
let seen: SeenRequest[];
/**
 * Kept in a variable so that tests can read the stored text directly through `prefs.data`.
 */
let prefs: ReturnType<typeof memoryStore>;

/** A reply the test sends when it chooses. */
function deferred() {
  // The empty function only satisfies the type checker until the promise is built. A promise runs
  // its executor at once, so `send` is already the real resolver when the function returns. Only
  // the first call counts, as a promise settles once.
  let send: (answer: Answer) => void = () => {};
  const answer = new Promise<Answer>((r) => (send = r));
  return { answer, send };
}
/**
 * Waits for a real timer, which is possible because only Date is faked. Promise callbacks that are
 * already queued run before it fires, so the store can finish handling a reply.
 */
const settle = () => new Promise((r) => setTimeout(r));
/**
 * Matches the exact list address, so loads of single movements such as '/transactions/5' are not
 * counted.
 */
const lists = () => seen.filter((r) => r.method === 'GET' && r.url === '/transactions');
/**
 * Pairs keep the order in which the parameters were added, and a key sent as undefined still shows
 * up. Comparing plain objects with `toEqual` would miss both.
 */
const paramsOf = (r: SeenRequest) => Object.entries(r.params ?? {});

// The clock has to be set before a test creates its store, because the store's starting month
// comes from the current date.
beforeEach(() => {
  setActivePinia(createPinia());
  // Timers and promises stay real; faking them as well would leave `settle` waiting forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  prefs = memoryStore();
  preferencesImpl.replace(prefs);
  // This ref is shared by the whole module and is not part of Pinia, so a new Pinia does not clear
  // it. The offline tests turn it on.
  offlineMode.value = false;
  route = () => ({ status: 200, body: listReply([1, 2]) });
  // The wrapper reads `route` at the time of each request. Passing `route` itself would fix the
  // first function and ignore later assignments in the tests.
  seen = fakeServer((r) => route(r));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('list query', () => {
  const all: TransactionFilters = {
    q: 'luz',
    tipo: 'expense',
    categoria: 4,
    cuenta: 2,
    estado: 'pending',
    revisar: true,
    adjuntos: true,
    todo: false,
    etiqueta: 9,
  };

  it.each<[string, Partial<TransactionFilters>, [string, unknown][]]>([
    ['only the month without filters', {}, [['mes', '2025-03']]],
    [
      'every filter in its order',
      all,
      [['mes', '2025-03'], ['q', 'luz'], ['tipo', 'expense'], ['categoria', 4], ['cuenta', 2], ['estado', 'pending'], ['revisar', 1], ['adjuntos', 1], ['etiqueta', 9]],
    ],
    [
      'the whole history instead of the month',
      { ...all, todo: true },
      [['q', 'luz'], ['tipo', 'expense'], ['categoria', 4], ['cuenta', 2], ['estado', 'pending'], ['revisar', 1], ['adjuntos', 1], ['todo', 1], ['etiqueta', 9]],
    ],
    ['no empty text or false flag', { q: '', tipo: '', revisar: false, cuenta: null }, [['mes', '2025-03']]],
  ])('carries %s', async (_, filters, expected) => {
    const transactions = useTransactionsStore();
    await transactions.setFilters(filters);
    expect(Object.entries(transactions.filterParams())).toEqual(expected);
    // The request puts page and per_page in front of what `filterParams` returns. The order
    // matters beyond the request, since the offline key checked further down spells out the same
    // parameters in the same order.
    expect(paramsOf(lists()[0])).toEqual([['page', 1], ['per_page', 50], ...expected]);
  });

  // The whole history hides the month in the request without erasing it from the store. The three
  // loads therefore carry '2024-11', nothing, and '2024-11' again.
  it('brings the month back when the whole history is left', async () => {
    const transactions = useTransactionsStore();
    await transactions.setMonth('2024-11');
    await transactions.setFilters({ todo: true });
    await transactions.setFilters({ todo: false });
    expect(lists().map((r) => r.params?.mes)).toEqual(['2024-11', undefined, '2024-11']);
    expect(transactions.month).toBe('2024-11');
  });

  it('sends only page, per_page and mes once every filter is cleared', async () => {
    const transactions = useTransactionsStore();
    await transactions.setFilters({ q: 'x', estado: 'posted', adjuntos: true });
    expect(transactions.hasFilters).toBe(true);
    await transactions.clearFilters();
    expect(transactions.hasFilters).toBe(false);
    // Index 1 is the request made by `clearFilters` itself, which shows that clearing also reloads
    // the list.
    expect(paramsOf(lists()[1])).toEqual([['page', 1], ['per_page', 50], ['mes', '2025-03']]);
  });

  // `applyQuery` starts from empty filters instead of merging into the current ones. The first
  // call drops text, type, account and the rest but keeps month '2025-01'; the second drops tag 7
  // and the whole history too, so its request holds just '2024-12' and category 5.
  it('applyQuery keeps the month without one and keeps only category, history and tag', async () => {
    const transactions = useTransactionsStore();
    await transactions.setMonth('2025-01');
    await transactions.setFilters({ q: 'x', tipo: 'income', cuenta: 3, estado: 'posted', revisar: true, adjuntos: true });
    await transactions.applyQuery({ etiqueta: 7, todo: true });
    expect(transactions.month).toBe('2025-01');
    expect(transactions.filters).toEqual({ ...emptyFiltersForTest(), etiqueta: 7, todo: true });
    await transactions.applyQuery({ month: '2024-12', categoria: 5 });
    expect(transactions.month).toBe('2024-12');
    expect(paramsOf(lists().at(-1)!)).toEqual([['page', 1], ['per_page', 50], ['mes', '2024-12'], ['categoria', 5]]);
  });
});

/**
 * Written out here instead of being read from the store, so a changed default in the store makes
 * the tests fail.
 */
function emptyFiltersForTest(): TransactionFilters {
  return { q: '', tipo: '', categoria: null, cuenta: null, estado: '', revisar: false, adjuntos: false, todo: false, etiqueta: null };
}

describe('pages', () => {
  // The reply is page 1 of 3, which is why `hasMore` is true although two movements arrived out of
  // 120.
  it('applies a first page and keeps its whole body as the offline copy', async () => {
    route = () => ({ status: 200, body: listReply([1, 2], { last_page: 3, total: 120 }) });
    const transactions = useTransactionsStore();
    expect(transactions.month).toBe('2025-03');
    await transactions.fetch();
    expect(transactions.items.map((t) => t.id)).toEqual([1, 2]);
    expect(transactions.totals).toEqual({ income: 100, expense: 40, pending_income: 0, pending_expense: 5, transfers: 0 });
    expect(transactions.period?.label).toBe('marzo de 2025');
    expect(transactions.bankPending).toHaveLength(1);
    expect([transactions.page, transactions.lastPage, transactions.total, transactions.hasMore, transactions.fromCache]).toEqual([1, 3, 120, true, false]);
    // The key ends in the JSON text of the request's parameters. Adding, renaming or reordering a
    // parameter changes the key, and copies saved under the old one are no longer found.
    const key = 'cache.transactions.{"page":1,"per_page":50,"mes":"2025-03"}';
    // The stored JSON wraps the reply under `datos`. The whole body is kept, including totals,
    // period and paging, so a load from the copy can restore more than the rows.
    expect(JSON.parse(prefs.data.get(key)!).datos).toEqual(listReply([1, 2], { last_page: 3, total: 120 }));
  });

  // The second page differs from the first in totals, period and `bankPending`, so each assertion
  // shows which reply a value came from. The empty `bankPending` of page 2 must not wipe the entry
  // from page 1.
  it('appends a further page, replacing totals and period but keeping bankPending', async () => {
    route = (r) =>
      r.params?.page === 1
        ? { status: 200, body: listReply([1, 2], { last_page: 2, total: 3 }) }
        : {
            status: 200,
            body: listReply([3], { current_page: 2, last_page: 2, total: 3 }, {
              totals: { income: 1, expense: 2, pending_income: 3, pending_expense: 4, transfers: 5 },
              period: { label: 'otro' },
              bankPending: [],
            }),
          };
    const transactions = useTransactionsStore();
    await transactions.setFilters({ q: 'luz' });
    await transactions.loadMore();
    expect(paramsOf(lists()[1])).toEqual([['page', 2], ['per_page', 50], ['mes', '2025-03'], ['q', 'luz']]);
    expect(transactions.items.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(transactions.totals.transfers).toBe(5);
    expect(transactions.period?.label).toBe('otro');
    expect(transactions.bankPending).toHaveLength(1);
    expect(transactions.hasMore).toBe(false);
    // Page 2 of 2 is loaded by now, so this call resolves without sending anything and the request
    // count stays at 2.
    await transactions.loadMore();
    expect(lists()).toHaveLength(2);
  });

  it('loads no further page when the first one is also the last', async () => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    expect(transactions.hasMore).toBe(false);
    await transactions.loadMore();
    expect(lists()).toHaveLength(1);
  });

  // `bankPending` may be missing from a good reply. Totals, period and meta may not: the last
  // group of tests expects a reply without them to be refused.
  it('a missing bankPending gives an empty list', async () => {
    route = () => ({ status: 200, body: { ...listReply([1]), bankPending: undefined } });
    const transactions = useTransactionsStore();
    await transactions.fetch();
    expect(transactions.bankPending).toEqual([]);
  });

  // With three pages available, the end of the list cannot be what stops the second call; the
  // request still in flight is. That second call resolves at once without waiting for the first,
  // otherwise the test would hang here before `next.send`.
  it('does not ask for a next page twice at once', async () => {
    const next = deferred();
    route = (r) => (r.params?.page === 1 ? { status: 200, body: listReply([1], { last_page: 3 }) } : next.answer);
    const transactions = useTransactionsStore();
    await transactions.fetch();
    const first = transactions.loadMore();
    await transactions.loadMore();
    expect(transactions.loadingMore).toBe(true);
    next.send({ status: 200, body: listReply([2], { current_page: 2, last_page: 3 }) });
    await first;
    expect(transactions.loadingMore).toBe(false);
    expect(lists()).toHaveLength(2);
  });

  // The failure reaches the caller, but the rows of the earlier load stay and `loading` is
  // cleared, so the screen is neither emptied nor left waiting.
  it('keeps the list and clears the flag when a load fails', async () => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    route = () => ({ status: 500, body: { message: 'Fallo.' } });
    await expect(transactions.setMonth('2025-02')).rejects.toMatchObject({ status: 500 });
    expect(transactions.items.map((t) => t.id)).toEqual([1, 2]);
    expect(transactions.loading).toBe(false);
  });
});

describe('without a network', () => {
  // Saves a copy for `tipo: 'income'` at NOW, moves the clock on by `age` milliseconds, then cuts
  // the network. The store it returns has loaded nothing yet, so the test must ask for the same
  // filter to reach the copy.
  async function loadOnlineThenOffline(age: number) {
    route = () => ({ status: 200, body: listReply([1, 2], { last_page: 4, total: 200 }) });
    const online = useTransactionsStore();
    await online.setFilters({ tipo: 'income' });
    vi.setSystemTime(NOW.getTime() + age);
    // A new Pinia gives an empty store while the preferences survive, much like an app restart.
    // Rows seen afterwards can only come from the saved copy.
    setActivePinia(createPinia());
    route = () => 'network';
    return useTransactionsStore();
  }

  it('serves the copy of the same month and filters, and pages no further', async () => {
    // Three days are 259,200,000 ms, an age at which the copy is still accepted.
    const transactions = await loadOnlineThenOffline(3 * 86_400_000);
    await transactions.setFilters({ tipo: 'income' });
    expect(transactions.items.map((t) => t.id)).toEqual([1, 2]);
    expect(transactions.fromCache).toBe(true);
    // The copy says page 1 of 4, so `hasMore` stays true. What stops `loadMore` below is
    // `fromCache`, not the page numbers.
    expect(transactions.hasMore).toBe(true);
    expect(offlineMode.value).toBe(true);
    // Counted just before the call, so the check does not depend on how many requests the earlier
    // loads made.
    const asked = lists().length;
    await transactions.loadMore();
    expect(lists()).toHaveLength(asked);
  });

  // Copies are kept per set of parameters. 'expense' leads to a key with nothing stored under it,
  // so the network error is passed on instead of showing the 'income' rows.
  it('has no copy for other filters', async () => {
    const transactions = await loadOnlineThenOffline(1000);
    await expect(transactions.setFilters({ tipo: 'expense' })).rejects.toMatchObject({ kind: 'network' });
    expect(transactions.items).toEqual([]);
  });

  it('drops a copy older than 7 days', async () => {
    // One millisecond past the limit is enough for the copy to be refused, and the caller gets the
    // network error as if there were none.
    const transactions = await loadOnlineThenOffline(CACHE_MAX_AGE_MS + 1);
    await expect(transactions.setFilters({ tipo: 'income' })).rejects.toMatchObject({ kind: 'network' });
    expect(transactions.fromCache).toBe(false);
  });

  it('pages again once a fresh first page is back', async () => {
    const transactions = await loadOnlineThenOffline(1000);
    await transactions.setFilters({ tipo: 'income' });
    // Page 1 holds movement 1 and other pages hold movement 3, and `current_page` repeats the page
    // asked for. The final [1, 3] therefore proves that page 2 was requested and appended once
    // `fromCache` was false.
    route = (r) => ({ status: 200, body: listReply([r.params?.page === 1 ? 1 : 3], { current_page: Number(r.params?.page), last_page: 4 }) });
    await transactions.fetch();
    expect(transactions.fromCache).toBe(false);
    await transactions.loadMore();
    expect(transactions.items.map((t) => t.id)).toEqual([1, 3]);
  });
});

describe('overlapping loads', () => {
  // `order` is read from last to first: ['older', 'newer'] sends the newer reply first and the
  // older one last, as the title says. The list must end as [2, 3] in both cases, so what decides
  // is the order of the requests, not of the replies.
  it.each([
    ['the older reply arrives last', ['older', 'newer'] as const],
    ['the newer reply arrives last', ['newer', 'older'] as const],
  ])('the list ends with the latest request when %s', async (_, order) => {
    const replies = { older: deferred(), newer: deferred() };
    route = (r) => (r.params?.q === 'lu' ? replies.older.answer : replies.newer.answer);
    const transactions = useTransactionsStore();
    const older = transactions.setFilters({ q: 'lu' });
    const newer = transactions.setFilters({ q: 'luz' });
    const body = { older: listReply([1]), newer: listReply([2, 3]) };
    // `slice` makes a copy first because `reverse` changes an array in place and these tuples are
    // read-only.
    for (const which of order.slice().reverse()) {
      replies[which].send({ status: 200, body: body[which] });
      // Lets the store handle this reply completely before the next is sent; without the pause
      // both could be handled together and the arrival order would mean little.
      await settle();
    }
    await Promise.all([older, newer]);
    expect(transactions.items.map((t) => t.id)).toEqual([2, 3]);
    expect(transactions.loading).toBe(false);
  });

  it('stays loading until the latest request answers', async () => {
    const replies = { older: deferred(), newer: deferred() };
    route = (r) => (r.params?.mes === '2025-01' ? replies.older.answer : replies.newer.answer);
    const transactions = useTransactionsStore();
    const older = transactions.setMonth('2025-01');
    const newer = transactions.setMonth('2025-02');
    replies.older.send({ status: 200, body: listReply([1]) });
    // The replaced request still resolves for its caller, but it writes no rows and does not clear
    // `loading`, which now belongs to the newer request.
    await older;
    expect(transactions.loading).toBe(true);
    expect(transactions.items).toEqual([]);
    replies.newer.send({ status: 200, body: listReply([2]) });
    await newer;
    expect(transactions.loading).toBe(false);
    expect(transactions.items.map((t) => t.id)).toEqual([2]);
  });

  // A caller whose request was replaced gets a normal resolution with undefined even though the
  // server answered 500, so no error appears for a filter the user has already left. Only the 422
  // of the latest request rejects.
  it('drops the failure of a replaced request and reports that of the latest', async () => {
    const replies = { older: deferred(), newer: deferred() };
    route = (r) => (r.params?.tipo === 'income' ? replies.older.answer : replies.newer.answer);
    const transactions = useTransactionsStore();
    const older = transactions.setFilters({ tipo: 'income' });
    const newer = transactions.setFilters({ tipo: 'expense' });
    replies.older.send({ status: 500 });
    await expect(older).resolves.toBeUndefined();
    replies.newer.send({ status: 422, body: { message: 'No.' } });
    await expect(newer).rejects.toMatchObject({ status: 422 });
  });

  // Movement 2 belongs to the list without a search text. Appending it after the switch to 'agua'
  // would mix two queries, so the late page is dropped, `page` stays at 1 and `loadingMore` is
  // cleared all the same.
  it('drops a next page whose reply arrives after a new first page', async () => {
    const next = deferred();
    route = (r) => (r.params?.page === 2 ? next.answer : { status: 200, body: listReply(r.params?.q ? [7] : [1], { last_page: 2 }) });
    const transactions = useTransactionsStore();
    await transactions.fetch();
    const more = transactions.loadMore();
    await transactions.setFilters({ q: 'agua' });
    next.send({ status: 200, body: listReply([2], { current_page: 2, last_page: 2 }) });
    await more;
    expect(transactions.items.map((t) => t.id)).toEqual([7]);
    expect([transactions.page, transactions.loadingMore]).toEqual([1, false]);
  });

  // The rows on screen have five pages, so only the pending month change can hold `loadMore` back.
  // Both recorded requests ask for page 1, which shows that no page 2 went out in between.
  it('asks for no next page while a first page is on its way', async () => {
    const first = deferred();
    route = (r) => (r.params?.mes === '2025-02' ? first.answer : { status: 200, body: listReply([1], { last_page: 5 }) });
    const transactions = useTransactionsStore();
    await transactions.fetch();
    const switching = transactions.setMonth('2025-02');
    await transactions.loadMore();
    first.send({ status: 200, body: listReply([9]) });
    await switching;
    expect(lists().map((r) => r.params?.page)).toEqual([1, 1]);
  });

  // After the failed change the rows shown still belong to the unfiltered month. The next page
  // must use the parameters of that loaded list, without `tipo`, or income rows would be appended
  // to unfiltered ones.
  it('continues the list on screen when a filter change failed', async () => {
    route = (r) => (r.params?.tipo ? { status: 500 } : { status: 200, body: listReply([1], { last_page: 2 }) });
    const transactions = useTransactionsStore();
    await transactions.fetch();
    await expect(transactions.setFilters({ tipo: 'income' })).rejects.toMatchObject({ status: 500 });
    await transactions.loadMore();
    expect(lists().at(-1)!.params).toEqual({ page: 2, per_page: 50, mes: '2025-03' });
  });
});

describe('single movements', () => {
  beforeEach(() => {
    // The reply's description repeats the method and address of the call, so a test can tell which
    // request produced a movement. The id is the third piece of the address:
    // '/transactions/2/review' splits into '', 'transactions', '2' and 'review'.
    route = (r) => {
      if (r.method === 'GET' && r.url === '/transactions') return { status: 200, body: listReply([1, 2, 3], { total: 3 }) };
      const id = Number(r.url.split('/')[2]);
      return { status: 200, body: { data: tx(id, { description: `${r.method} ${r.url}` }), message: 'Hecho.' } };
    };
  });

  // Both methods return through the same kind of request, but `peek` just hands the movement to
  // its caller, leaving movement 5 as `current`.
  it('fetchOne sets current; peek changes nothing', async () => {
    const transactions = useTransactionsStore();
    await transactions.fetchOne(5);
    expect(transactions.current?.id).toBe(5);
    const peeked = await transactions.peek(6);
    expect(peeked.id).toBe(6);
    expect(transactions.current?.id).toBe(5);
  });

  // Each call must put the server's movement, not the values that were sent, into the list at its
  // old position and into `current`. Neighbours 1 and 3 keep their descriptions, which rules out a
  // reload or a move.
  it.each([
    ['update', (s: ReturnType<typeof useTransactionsStore>) => s.update(2, { description: 'x' }), 'PUT /transactions/2'],
    ['review', (s: ReturnType<typeof useTransactionsStore>) => s.review(2), 'POST /transactions/2/review'],
    ['post', (s: ReturnType<typeof useTransactionsStore>) => s.post(2), 'POST /transactions/2/post'],
    ['uploadAttachments', (s: ReturnType<typeof useTransactionsStore>) => s.uploadAttachments(2, [new Blob(['a'])]), 'POST /transactions/2/attachments'],
  ])('%s replaces the movement in place in the list and in current', async (_, run, call) => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    await transactions.fetchOne(2);
    const returned = await run(transactions);
    expect(returned.description).toBe(call);
    expect(transactions.items.map((t) => t.description)).toEqual(['Movimiento 1', call, 'Movimiento 3']);
    expect(transactions.current?.description).toBe(call);
  });

  // Replacing looks for an entry with the same id. Movement 8 is not among the loaded ones, and
  // adding it could show a row that does not match the month and filters.
  it('does not add a replaced movement that is not in the list', async () => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    await transactions.review(8);
    expect(transactions.items.map((t) => t.id)).toEqual([1, 2, 3]);
  });

  // Unlike `create`, which leaves out nulls and empty lists, an update passes them on as they are,
  // so the server can tell a field set to null from one that was not sent.
  it('update sends JSON, with nulls and empty lists as such', async () => {
    const transactions = useTransactionsStore();
    await transactions.update(2, { accounting_date: null, tags: [], splits: null, amount: 12.5 });
    const put = seen.find((r) => r.method === 'PUT')!;
    expect(JSON.parse(put.data as string)).toEqual({ accounting_date: null, tags: [], splits: null, amount: 12.5 });
  });

  it('remove takes the movement out, lowers total and forgets it as current', async () => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    await transactions.fetchOne(2);
    await transactions.remove(2);
    expect(transactions.items.map((t) => t.id)).toEqual([1, 3]);
    expect(transactions.total).toBe(2);
    expect(transactions.current).toBeNull();
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', url: '/transactions/2' });
  });

  // In the first half one row is removed while the total is already 0, and it stays 0 instead of
  // becoming -1. In the second, movement 99 is not in the list, so the total of 40 is left alone
  // even though the deletion succeeded.
  it('remove never takes total below zero, and leaves it for a movement not in the list', async () => {
    route = (r) => (r.method === 'GET' ? { status: 200, body: listReply([1], { total: 0 }) } : { status: 200, body: {} });
    const transactions = useTransactionsStore();
    await transactions.fetch();
    await transactions.remove(1);
    expect(transactions.total).toBe(0);
    route = (r) => (r.method === 'GET' ? { status: 200, body: listReply([1, 2], { total: 40 }) } : { status: 200, body: {} });
    await transactions.fetch();
    await transactions.remove(99);
    expect(transactions.total).toBe(40);
  });

  // The list is changed after the server agrees, not before, so a refusal needs no undoing.
  it('changes nothing when the server refuses a removal', async () => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    route = () => ({ status: 403, body: { message: 'No puedes.' } });
    await expect(transactions.remove(2)).rejects.toMatchObject({ status: 403 });
    expect([transactions.items.length, transactions.total]).toEqual([3, 3]);
  });
});

describe('attachments', () => {
  // The last two columns are the expected count and the ids left after removing attachment 5. With
  // no count, the list supplies it: two files become 1. With neither, or a count of 0, the result
  // is 0 and never -1. An entry without a list does not gain an empty one.
  it.each<[string, Partial<Transaction>, number, number[] | undefined]>([
    ['a count of 1 and no list', { attachments_count: 1 }, 0, undefined],
    ['a list and no count', { attachments: [att(5), att(6)] }, 1, [6]],
    ['a count and a list', { attachments_count: 3, attachments: [att(5), att(6), att(7)] }, 2, [6, 7]],
    ['neither', {}, 0, undefined],
    ['a count of 0', { attachments_count: 0 }, 0, undefined],
  ])('removing one from an entry with %s', async (_, extra, count, left) => {
    route = (r) => (r.method === 'GET' ? { status: 200, body: { ...listReply([]), data: [tx(1, extra)] } } : { status: 200, body: {} });
    const transactions = useTransactionsStore();
    await transactions.fetch();
    await transactions.removeAttachment(1, 5);
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', url: '/attachments/5' });
    expect(transactions.items[0].attachments_count).toBe(count);
    expect(transactions.items[0].attachments?.map((a) => a.id)).toEqual(left);
  });

  // After the upload the list entry and `current` hold the same returned movement with two files.
  // Lowering the count once for each place would end at 0; the right result is 1 in both.
  it('counts once when the list entry and current are the same movement', async () => {
    const withFiles = tx(1, { attachments_count: 2, attachments: [att(5), att(6)] });
    route = (r) => {
      if (r.method === 'GET' && r.url === '/transactions') return { status: 200, body: { ...listReply([]), data: [tx(1)] } };
      if (r.method === 'POST') return { status: 200, body: { data: withFiles } };
      return { status: 200, body: {} };
    };
    const transactions = useTransactionsStore();
    await transactions.fetch();
    transactions.setCurrent(transactions.items[0]);
    await transactions.uploadAttachments(1, [new Blob(['x'])]);
    await transactions.removeAttachment(1, 5);
    expect(transactions.items[0].attachments_count).toBe(1);
    expect(transactions.current?.attachments_count).toBe(1);
    expect(transactions.current?.attachments?.map((a) => a.id)).toEqual([6]);
  });

  it('keeps the attachment when the server refuses', async () => {
    route = (r) => (r.method === 'GET' ? { status: 200, body: { ...listReply([]), data: [tx(1, { attachments_count: 1 })] } } : { status: 500 });
    const transactions = useTransactionsStore();
    await transactions.fetch();
    await expect(transactions.removeAttachment(1, 5)).rejects.toMatchObject({ status: 500 });
    expect(transactions.items[0].attachments_count).toBe(1);
  });

  // The field name is repeated for each file, and `getAll` returns them in the order they were
  // added, so the names also prove the order of the upload.
  it('uploads one attachments[] field per file', async () => {
    route = () => ({ status: 200, body: { data: tx(1) } });
    const transactions = useTransactionsStore();
    const files = [new File(['a'], 'ticket.jpg', { type: 'image/jpeg' }), new File(['b'], 'factura.pdf')];
    await transactions.uploadAttachments(1, files);
    const form = seen[0].data as FormData;
    expect(seen[0].url).toBe('/transactions/1/attachments');
    expect([...form.keys()]).toEqual(['attachments[]', 'attachments[]']);
    expect(form.getAll('attachments[]').map((f) => (f as File).name)).toEqual(['ticket.jpg', 'factura.pdf']);
  });
});

describe('a new movement', () => {
  const created = tx(50);
  beforeEach(() => {
    route = (r) => (r.method === 'POST' ? { status: 201, body: { data: created, message: 'Movimiento guardado.' } } : { status: 200, body: listReply([1]) });
  });
  // Flattens the form into ordered pairs and writes a file as 'file:' plus its name, so one
  // comparison covers fields, order and files.
  const entries = (form: FormData) =>
    [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]);

  it('is sent as a multipart form, fields in order, then parts, tags and files', async () => {
    const transactions = useTransactionsStore();
    const result = await transactions.create(
      {
        type: 'expense',
        description: 'Compra',
        amount: 42.5,
        date: '2025-03-10',
        accounting_date: null,
        category_id: 3,
        account_id: 1,
        transfer_account_id: undefined,
        status: 'posted',
        notes: '',
        is_refund: false,
        needs_review: true,
        splits: [
          { category_id: 3, amount: 30 },
          { category_id: null, amount: 12.5 },
        ],
        tags: [4, 9],
      },
      [new File(['x'], 'ticket.jpg', { type: 'image/jpeg' }), new File(['y'], 'factura.pdf')],
    );
    expect(result).toEqual(created);
    const request = seen[0];
    expect([request.method, request.url]).toEqual(['POST', '/transactions']);
    // The browser writes the multipart type with its boundary.
    expect(request.headers['Content-Type']).toBeUndefined();
    expect(request.data).toBeInstanceOf(FormData);
    // Top-level null and undefined fields (`accounting_date`, `transfer_account_id`) are missing,
    // while empty text is sent, as `notes` shows. Booleans become '0' or '1'. Inside a part the
    // rule differs: a null category is sent as empty text, so `splits[1]` keeps both of its
    // fields.
    expect(entries(request.data as FormData)).toEqual([
      ['type', 'expense'],
      ['description', 'Compra'],
      ['amount', '42.5'],
      ['date', '2025-03-10'],
      ['category_id', '3'],
      ['account_id', '1'],
      ['status', 'posted'],
      ['notes', ''],
      ['is_refund', '0'],
      ['needs_review', '1'],
      ['splits[0][category_id]', '3'],
      ['splits[0][amount]', '30'],
      ['splits[1][category_id]', ''],
      ['splits[1][amount]', '12.5'],
      ['tags[]', '4'],
      ['tags[]', '9'],
      ['attachments[]', 'file:ticket.jpg'],
      ['attachments[]', 'file:factura.pdf'],
    ]);
  });

  it('without tags, parts or files sends none of them; true travels as "1"', async () => {
    const transactions = useTransactionsStore();
    await transactions.create({ type: 'income', amount: 1200, date: '2025-03-01', is_refund: true, tags: [], splits: null });
    expect(entries(seen[0].data as FormData)).toEqual([
      ['type', 'income'],
      ['amount', '1200'],
      ['date', '2025-03-01'],
      ['is_refund', '1'],
    ]);
  });

  // Plain conversion to text would give '1e-7' and '1e+21' for the second and third rows. The form
  // must carry ordinary decimals without an exponent, and 0.1 must not grow extra digits.
  it.each([
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    [-3.25, '-3.25'],
  ])('writes the number %d as %s', async (amount, text) => {
    const transactions = useTransactionsStore();
    await transactions.create({ amount });
    expect((seen[0].data as FormData).get('amount')).toBe(text);
  });

  // NaN is treated like a missing value; the word 'NaN' must not reach the server as an amount.
  it('leaves out an amount that is not a number', async () => {
    const transactions = useTransactionsStore();
    await transactions.create({ amount: Number.NaN, date: '2025-03-01' });
    expect([...(seen[0].data as FormData).keys()]).toEqual(['date']);
  });

  // `create` returns the new movement without inserting it, so a caller that wants it in the list
  // has to load the list again.
  it('leaves the list alone', async () => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    await transactions.create({ amount: 5 });
    expect(transactions.items.map((t) => t.id)).toEqual([1]);
  });
});

describe('reset', () => {
  // Both requests are still open when `reset` runs, and both are awaited before the check, so a
  // late write by either would show. The month returns to the current one, not to '2020-01', and
  // `loading` must be false although no reply had arrived at the time of the reset.
  it('returns every field to its start and ignores replies still on their way', async () => {
    const pending = deferred();
    route = () => pending.answer;
    const transactions = useTransactionsStore();
    const moved = transactions.setMonth('2020-01');
    const loading = transactions.setFilters({ q: 'x' });
    transactions.reset();
    pending.send({ status: 200, body: listReply([1]) });
    await Promise.all([moved, loading]);
    expect(transactions.$state).toMatchObject({
      month: '2025-03',
      filters: emptyFiltersForTest(),
      items: [],
      period: null,
      bankPending: [],
      page: 1,
      lastPage: 1,
      total: 0,
      loading: false,
      loadingMore: false,
      fromCache: false,
      current: null,
    });
  });
});

describe('success replies that prove nothing', () => {
  type Store = ReturnType<typeof useTransactionsStore>;
  // Every entry is a function that receives the store, so the same call can be repeated against
  // each broken body with a new store.
  const changes: [string, (s: Store) => Promise<unknown>][] = [
    ['create', (s) => s.create({ type: 'expense', description: 'Pan', amount: 2 })],
    ['update', (s) => s.update(2, { description: 'x' })],
    ['review', (s) => s.review(2)],
    ['post', (s) => s.post(2)],
    ['uploadAttachments', (s) => s.uploadAttachments(2, [new Blob(['a'])])],
    ['fetchOne', (s) => s.fetchOne(2)],
  ];
  // Pairs each of the calls with each broken body and puts the two labels first, where the test
  // title picks them up.
  const cases = changes.flatMap(([name, run]) => BROKEN_BODIES.map(([what, body]) => [name, what, run, body] as const));

  it.each(cases)('%s answered with %s fails and changes nothing', async (_, __, run, body) => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    const before = JSON.stringify(transactions.items);
    // Replaced after the first load, so there are good rows to protect. The status stays 200:
    // success by status alone must not be taken as proof that something was saved.
    route = () => ({ status: 200, body });
    // Turns either outcome into a value. If the call wrongly succeeds, `failure` is the text
    // 'saved' instead of an error, and the message check below can report it.
    const failure = await run(transactions).then(() => 'saved', (e: unknown) => e);
    // The specific message for unreadable replies must win over the fallback text passed in here.
    expect(errorMessage(failure, 'No se pudo guardar el movimiento.')).toBe(UNREADABLE_ERROR);
    expect(JSON.stringify(transactions.items)).toBe(before);
    expect(transactions.current).toBeNull();
  });

  // After the shared broken bodies, each row spoils one required part of an otherwise good list
  // reply. The totals must be complete: the second added row has three of the five amounts and is
  // still refused.
  const brokenLists: [string, unknown][] = [
    ...BROKEN_BODIES,
    ['no totals', { ...listReply([1]), totals: undefined }],
    ['a total left out', { ...listReply([1]), totals: { income: 1, expense: 2, pending_income: 0 } }],
    ['no period', { ...listReply([1]), period: undefined }],
    ['no paging', { ...listReply([1]), meta: undefined }],
    ['movements without ids', { ...listReply([]), data: [{ description: 'Pan' }] }],
  ];

  it.each(brokenLists)('a first page answered with %s fails, keeps the list and its offline copy', async (_, body) => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    const key = 'cache.transactions.{"page":1,"per_page":50,"mes":"2025-03"}';
    // Taken as raw text before the bad reply, so the last check shows that the broken body did not
    // overwrite the good copy that offline use relies on.
    const copy = prefs.data.get(key);
    route = () => ({ status: 200, body });
    await expect(transactions.fetch()).rejects.toMatchObject({ kind: 'unreadable' });
    expect(transactions.items.map((t) => t.id)).toEqual([1, 2]);
    expect(transactions.totals.income).toBe(100);
    expect(transactions.loading).toBe(false);
    expect(prefs.data.get(key)).toBe(copy);
  });

  it.each(brokenLists)('a further page answered with %s fails and appends nothing', async (_, body) => {
    route = () => ({ status: 200, body: listReply([1, 2], { last_page: 2, total: 3 }) });
    const transactions = useTransactionsStore();
    await transactions.fetch();
    route = () => ({ status: 200, body });
    await expect(transactions.loadMore()).rejects.toMatchObject({ kind: 'unreadable' });
    expect(transactions.items.map((t) => t.id)).toEqual([1, 2]);
    // `page` must not advance on a refused reply. Staying at 1 with `hasMore` true and
    // `loadingMore` false means that the same page can be asked for again without leaving a gap.
    expect([transactions.page, transactions.hasMore, transactions.loadingMore]).toEqual([1, true, false]);
  });
});
