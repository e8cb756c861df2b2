/*
 * Drives the dashboard store against a fake server and checks the pure helpers behind the home
 * figures. Before each test a new Pinia, a fixed date and a default answer are put in place. Every
 * request goes through `route`, which a test swaps to change the answer, and lands in `seen`,
 * where its order can be checked. The store tests follow a load from request to held data, through
 * offline copies, refused bodies, crossing replies and resets. The second group calls the helpers
 * directly with tables of input and expected result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { errorMessage, UNREADABLE_ERROR } from '@/core/api';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { offlineMode } from '@/core/offline';
import { preferences } from '@/core/platform/preferences';
import {
  budgetTone, expenseChange, greeting, previousMonthName, reviewCount, unreadBadge, upcomingWhen, useDashboardStore, yearSeries,
  type DashboardData, type DashboardMonth,
} from './dashboard';

/**
 * A body that passes `isDashboardData`. `extra` is spread last and replaces whole top-level parts
 * without merging, so a test that changes one summary figure must spread the rest of the summary
 * back in.
 */
const reply = (month: string, extra: Partial<DashboardData> = {}) => ({
  period: { key: month, label: month, is_current: false, year: Number(month.slice(0, 4)) },
  summary: { income: 100, expense: 50, pending_income: 0, pending_expense: 0, balance: 50, projected_balance: 50, needs_review: 0 },
  previous: { income: 0, expense: 0, balance: 0 },
  balances: { total: 900, accounts: [{ id: 1, name: 'Cuenta', color: null, balance: 900, is_active: true }] },
  upcomingDays: 14,
  upcoming: [],
  upcomingTotal: 0,
  budgets: [],
  expensesByCategory: [],
  monthly: [],
  goals: [],
  debts: [],
  debtTotals: null,
  recent: [],
  toReview: [],
  fixed: { expense: 0, income: 0, rules: 0 },
  ...extra,
});

type Answer = { status: number; body?: unknown } | 'network';
let route: (r: SeenRequest) => Answer | Promise<Answer>;
let seen: SeenRequest[];

// The date is set before a test creates its store, because the store reads the current month once
// at set-up. Only `Date` is faked, so real timers keep running for the awaits and `vi.waitFor`.
// The offline flag lives outside Pinia and must be cleared by hand.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March: the store starts on 2025-03 and the relative days
  // further down count from 10 March.
  vi.setSystemTime(new Date(2025, 2, 10, 12));
  // The default answer echoes the month asked for, so `period.key` tells which request filled the
  // store.
  route = (r) => ({ status: 200, body: { data: reply(String(r.params?.mes)) } });
  // The arrow looks `route` up at each request. Passing `route` itself would pin the default
  // answer and ignore what a test assigns later.
  seen = fakeServer((r) => route(r));
  offlineMode.value = false;
});

afterEach(() => vi.useRealTimers());

describe('dashboard store', () => {
  it('starts on the current month and loads the one it is given', async () => {
    const dashboard = useDashboardStore();
    expect(dashboard.month).toBe('2025-03');
    await dashboard.load();
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/dashboard', params: { mes: '2025-03' } });
    await dashboard.load('2025-01');
    expect(dashboard.month).toBe('2025-01');
    expect(dashboard.data?.period.key).toBe('2025-01');
    expect(dashboard.loading).toBe(false);
    expect(dashboard.fromCache).toBe(false);
  });

  it('serves each month from its own copy without a network', async () => {
    const dashboard = useDashboardStore();
    await dashboard.load('2025-02');
    await dashboard.load('2025-03');
    // Both months have been loaded by now, each under its own cache key, so going back to February
    // has to bring February's copy and not the last one stored.
    route = () => 'network';
    await dashboard.load('2025-02');
    expect(dashboard.data?.period.key).toBe('2025-02');
    expect(dashboard.fromCache).toBe(true);
    expect(offlineMode.value).toBe(true);
    await dashboard.load('2025-03');
    expect(dashboard.data?.period.key).toBe('2025-03');
  });

  it('passes a failure on and keeps what it held', async () => {
    const dashboard = useDashboardStore();
    await dashboard.load('2025-02');
    route = () => ({ status: 500, body: { message: 'Roto' } });
    await expect(dashboard.load('2025-03')).rejects.toMatchObject({ status: 500 });
    // `load` moves `month` before it asks, while `data` changes only after an accepted reply.
    // After a failure the two differ: March is selected and February's figures are still held.
    expect(dashboard.data?.period.key).toBe('2025-02');
    expect(dashboard.month).toBe('2025-03');
    expect(dashboard.loading).toBe(false);
  });

  it('shows only the latest month asked for when replies cross', async () => {
    // Each request waits until the test opens the gate of its month, which lets the replies arrive
    // in the opposite order to the requests.
    const gates: Record<string, () => void> = {};
    route = (r) => new Promise((resolve) => {
      const mes = String(r.params?.mes);
      gates[mes] = () => resolve({ status: 200, body: { data: reply(mes) } });
    });
    const dashboard = useDashboardStore();
    const slow = dashboard.load('2025-01');
    const fast = dashboard.load('2025-02');
    // A gate exists only once its request has reached the fake server, so both must be there
    // before one is opened.
    await vi.waitFor(() => expect(Object.keys(gates)).toHaveLength(2));
    gates['2025-02']();
    await fast;
    // The newest load has ended, so the store is no longer loading even though January's reply is
    // still on its way.
    expect(dashboard.loading).toBe(false);
    gates['2025-01']();
    await slow;
    // January's reply finds that its turn is not the newest and is dropped; its promise still
    // resolves.
    expect(dashboard.data?.period.key).toBe('2025-02');
  });

  it('confirms an amount and loads the month again', async () => {
    route = (r) =>
      r.method === 'POST'
        ? { status: 200, body: { data: { id: 7, needs_review: false }, message: 'Importe dado por bueno.' } }
        : { status: 200, body: { data: reply('2025-03') } };
    const dashboard = useDashboardStore();
    const reviewed = await dashboard.review(7);
    expect(reviewed).toMatchObject({ id: 7 });
    // `review` waits for the new load before it returns the movement, so both requests have been
    // sent by this point.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /transactions/7/review', 'GET /dashboard']);
  });

  it('reports a refused confirmation without loading', async () => {
    route = () => ({ status: 404, body: { message: 'Ese movimiento no existe.' } });
    const dashboard = useDashboardStore();
    await expect(dashboard.review(7)).rejects.toMatchObject({ status: 404 });
    // The refused POST throws before `review` reaches its reload, so no GET follows.
    expect(seen).toHaveLength(1);
  });

  it('reads amounts sent as numeric texts, and the parts it may go without', async () => {
    // The text '12.5' counts as an amount and becomes the number 12.5. The absent `bankPending` is
    // filled in as an empty list, while a null `debtTotals` stays null.
    const { bankPending: _, ...withoutBank } = reply('2025-03', { summary: { ...reply('2025-03').summary, income: '12.5' as never } });
    route = () => ({ status: 200, body: { data: withoutBank } });
    const dashboard = useDashboardStore();
    await dashboard.load();
    expect(dashboard.data).toMatchObject({ summary: { income: 12.5, expense: 50 }, debtTotals: null, bankPending: [] });
  });

  // All of these arrive with status 200, so only the check of the body can refuse them. The ones
  // listed here spoil a single part of a good reply, which ties a failing case to one condition.
  const brokenDashboards: [string, unknown][] = [
    ...BROKEN_BODIES,
    ['no summary', { data: { ...reply('2025-03'), summary: undefined } }],
    ['a figure left out', { data: { ...reply('2025-03'), summary: { ...reply('2025-03').summary, expense: undefined } } }],
    ['a figure that is no number', { data: { ...reply('2025-03'), balances: { total: 'mucho', accounts: [] } } }],
    ['no accounts list', { data: { ...reply('2025-03'), balances: { total: 0 } } }],
    ['no latest movements', { data: { ...reply('2025-03'), recent: undefined } }],
  ];

  it.each(brokenDashboards)('takes %s as a failure, keeps what it showed and its offline copy', async (_, body) => {
    const dashboard = useDashboardStore();
    await dashboard.load('2025-03');
    const copy = await preferences.get('cache.dashboard.2025-03');
    expect(copy).not.toBeNull();
    route = () => ({ status: 200, body });
    // The rejection is caught as a value so that its message can be checked; a load that succeeded
    // would leave `undefined` here.
    const failure = await dashboard.load('2025-03').catch((e: unknown) => e);
    expect(errorMessage(failure, 'No se pudo cargar el inicio.')).toBe(UNREADABLE_ERROR);
    expect(dashboard.data?.summary.income).toBe(100);
    expect(dashboard.loading).toBe(false);
    // The stored text is compared as it is, so even a rewrite with other contents would show.
    expect(await preferences.get('cache.dashboard.2025-03')).toBe(copy);
    // The copy is still there for a missing network.
    route = () => 'network';
    // With `data` emptied, the 900 below can only come from the stored copy, which `reset` leaves
    // in place.
    dashboard.reset();
    await dashboard.load('2025-03');
    expect(dashboard.data?.balances.total).toBe(900);
    expect(dashboard.fromCache).toBe(true);
  });

  it('takes a confirmation without the movement back as a failure', async () => {
    route = (r) => (r.method === 'POST' ? { status: 200, body: { data: null, message: 'Importe dado por bueno.' } } : { status: 200, body: { data: reply('2025-03') } });
    const dashboard = useDashboardStore();
    // Status and message look like success, but `recordOf` finds no movement in `data` and throws.
    await expect(dashboard.review(7)).rejects.toMatchObject({ kind: 'unreadable' });
  });

  it('shares a load of the month already on its way, but loads afresh after a confirmation', async () => {
    const gates: (() => void)[] = [];
    route = (r) =>
      r.method === 'POST'
        ? { status: 200, body: { data: { id: 7 } } }
        : new Promise((resolve) => gates.push(() => resolve({ status: 200, body: { data: reply(String(r.params?.mes)) } })));
    const dashboard = useDashboardStore();
    const first = dashboard.load();
    const same = dashboard.load('2025-03');
    const reviewed = dashboard.review(7);
    // Two gates for three calls: `same` joins the load of `first`, whereas `review` starts its own
    // after the POST, though the same month is still on its way.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates.forEach((open) => open());
    await Promise.all([first, same, reviewed]);
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /dashboard', 'POST /transactions/7/review', 'GET /dashboard']);
  });

  it('hands the start-up load to the screen once, and forgets it at reset', async () => {
    const dashboard = useDashboardStore();
    route = () => ({ status: 500, body: { message: 'Caído.' } });
    // `loadEarly` swallows the failure for the start-up, but the promise kept for `takeEarly`
    // still rejects, so the screen can report it.
    await expect(dashboard.loadEarly()).resolves.toBeUndefined();
    const early = dashboard.takeEarly();
    await expect(early).rejects.toMatchObject({ status: 500 });
    expect(dashboard.takeEarly()).toBeNull();
    void dashboard.loadEarly();
    dashboard.reset();
    expect(dashboard.takeEarly()).toBeNull();
  });

  it('lets nothing outside it change what it holds', async () => {
    const dashboard = useDashboardStore();
    await dashboard.load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The cast gets past the read-only type, so the refusal checked here happens at run time, with
    // a console warning that the spy keeps out of the output.
    (dashboard.data!.summary as { income: number }).income = 1;
    expect(dashboard.data?.summary.income).toBe(100);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('starts over on reset', async () => {
    const dashboard = useDashboardStore();
    // A month other than the current one, so that the return to 2025-03 shows `reset` at work.
    await dashboard.load('2024-11');
    dashboard.reset();
    expect(dashboard.data).toBeNull();
    expect(dashboard.month).toBe('2025-03');
    expect(dashboard.fromCache).toBe(false);
  });
});

describe('home figures', () => {
  it.each([
    ['Marta García López', 'Hola, Marta'],
    ['  Ana   María ', 'Hola, Ana'],
    ['', 'Hola'],
    [null, 'Hola'],
  ])('greets %j as %s', (name, expected) => {
    expect(greeting(name)).toBe(expected);
  });

  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('the bell for %i unread alerts shows %j', (n, expected) => {
    expect(unreadBadge(n)).toBe(expected);
  });

  // (120 - 100) / 100 gives 20 %. With nothing spent the month before there is no base to divide
  // by, so the result is null.
  it.each([
    [{ expense: 120 }, { expense: 100 }, 20],
    [{ expense: 80 }, { expense: 100 }, -20],
    [{ expense: 100 }, { expense: 100 }, 0],
    [{ expense: 100 }, { expense: 0 }, null],
  ])('an expense of %j against %j changes by %j %', (summary, previous, expected) => {
    const change = expenseChange({ summary, previous } as unknown as DashboardData);
    // Rounding to three decimals absorbs floating-point noise. Null is kept apart because
    // multiplying it would turn it into 0, a real "no change".
    expect(change === null ? null : Math.round(change * 1000) / 1000).toBe(expected);
  });

  // The day is compared with the last day of its own month: 28 February closes 2025, but 2024 is a
  // leap year with 29 days, so the same day stops short there.
  it.each([
    ['2025-02-15', 'Mes anterior hasta el día 15'],
    ['2025-02-28', 'Mes anterior'],
    ['2024-02-28', 'Mes anterior hasta el día 28'],
    [null, 'Mes anterior'],
    ['ayer', 'Mes anterior'],
  ])('the month before counted up to %j is named %j', (to, expected) => {
    expect(previousMonthName({ income: 0, expense: 0, balance: 0, to })).toBe(expected);
  });

  it('compares nothing without data', () => {
    expect(expenseChange(null)).toBeNull();
  });

  // Counted from 10 March: the 13th is three days ahead, the 9th is past and falls back to the
  // short date, and a text that is no date gives an empty string.
  it.each([
    ['2025-03-10', 'hoy'],
    ['2025-03-11', 'mañana'],
    ['2025-03-13', 'en 3 días'],
    ['2025-03-09', '9 mar'],
    ['mañana', ''],
  ])('an upcoming movement dated %s reads %j', (date, expected) => {
    expect(upcomingWhen(date)).toBe(expected);
  });

  // The exceeded flag is looked at before the percentage, so 40 % with the flag set is still
  // danger. The warning starts at exactly 80.
  it.each([
    [{ percent: 79.9, exceeded: false }, 'plain'],
    [{ percent: 80, exceeded: false }, 'warning'],
    [{ percent: 99, exceeded: false }, 'warning'],
    [{ percent: 40, exceeded: true }, 'danger'],
    [{ percent: 130, exceeded: true }, 'danger'],
  ])('a budget %j has the %s tone', (budget, tone) => {
    expect(budgetTone(budget)).toBe(tone);
  });

  it('adds the forecast to the year chart and tells an empty year', () => {
    const month = (label: string, values: Partial<DashboardMonth> = {}): DashboardMonth => ({
      label, income: 0, pending_income: 0, expense: 0, pending_expense: 0, ...values,
    });
    // January's income is 100 + 20 = 120, and February's expense is its forecast of 30 alone. One
    // figure above zero is enough for the year not to be empty.
    const year = yearSeries([month('ene', { income: 100, pending_income: 20, expense: 50 }), month('feb', { pending_expense: 30 })]);
    expect(year.labels).toEqual(['ene', 'feb']);
    expect(year.series).toEqual([
      { label: 'Ingresos', data: [120, 0], color: 'app-ok' },
      { label: 'Gastos', data: [50, 30], color: 'app-danger' },
    ]);
    expect(year.empty).toBe(false);
    expect(yearSeries([month('ene'), month('feb')]).empty).toBe(true);
    expect(yearSeries(undefined).empty).toBe(true);
  });

  it('counts the amounts to review from the server, else from the list', () => {
    const t = { id: 1 } as never;
    expect(reviewCount({ summary: { needs_review: 3 }, toReview: [t] } as unknown as DashboardData)).toBe(3);
    // A count of zero falls through to the length of the list, here 2; the movements themselves
    // are not read.
    expect(reviewCount({ summary: { needs_review: 0 }, toReview: [t, t] } as unknown as DashboardData)).toBe(2);
  });
});
