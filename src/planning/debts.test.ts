/*
 * Runs the debts store against a fake server that answers with amounts partly as text, and checks
 * what the store keeps, returns and sends. Each test starts from a fresh store and the same
 * default answers, then changes `index` or `write` to bring about a failure or another reply.
 * Requests are recorded in `seen`, which lets the tests check order, bodies and the number of
 * reloads. Replacing the server with one that answers "network" stands for having no connection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { RequestFailure } from '@/core/api';
import { offlineMode } from '@/core/offline';
import { DEFAULT_KINDS, DEFAULT_MODES, useDebtsStore } from './debts';

/**
 * Some amounts are texts and some numbers on purpose, so a test that expects numbers proves the
 * conversion took place. `fields` comes last and overrides any default.
 */
const debt = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Deuda ${id}`,
  kind: 'loan',
  kind_label: 'Préstamo',
  lender: null,
  icon: 'landmark',
  color: null,
  is_closed: false,
  current_balance: '12000.40',
  interest_rate: '6.5',
  apr: null,
  apr_estimated: '6.7',
  payment: '300',
  monthly_interest: 65,
  never_ends: false,
  payoff_date: '2029-01-01',
  months_left: 40,
  total_interest: '1800',
  ...fields,
});

/**
 * `totals` and `strategy` are fixed and do not follow from the debts passed in; tests should not
 * expect them to add up. `kinds` holds just two of the four built-in types, which shows whether
 * the store replaces or merges them.
 */
const indexBody = (debts: unknown[]) => ({
  data: {
    debts,
    totals: { count: 1, balance: '12000.4', monthly: 300, interest: '1800', debt_free_date: '2029-01-01', never_ends: 0 },
    strategy: { extra: 100, first: { name: 'Deuda 1', months_saved: '5', interest_saved: '230.5' }, order: [{ id: 1, name: 'Deuda 1', interest_rate: '6.5' }] },
    kinds: { loan: 'Préstamo', mortgage: 'Hipoteca' },
    modes: { fixed: 'Fija' },
    rules: [{ id: 9, name: 'Hipoteca', amount: '711.32', is_active: true, day_of_month: 5 }],
    accounts: [{ id: 2, name: 'Tarjeta', is_active: true, color: null }],
  },
});

/**
 * "network" stands for a request that gets no reply, unlike a status such as 500.
 */
type Answer = { status: number; body?: unknown } | 'network';
let index: Answer;
let write: Answer;
let seen: SeenRequest[];

// The offline flag lives outside the store, so a new Pinia does not clear it; without this line a
// test that went offline would affect the next.
beforeEach(() => {
  setActivePinia(createPinia());
  offlineMode.value = false;
  index = { status: 200, body: indexBody([debt(1), debt(2, { is_closed: true })]) };
  write = { status: 200, body: { data: debt(5), message: 'Deuda guardada.' } };
  // The handler reads `index` and `write` when a request arrives, so a test can reassign them
  // between two calls.
  seen = fakeServer((r) => {
    if (r.method === 'GET' && r.url === '/debts') return index;
    // Must come before the general GET answer below, which would otherwise reply to a simulation
    // with a debt.
    if (r.method === 'GET' && r.url.endsWith('/simulate')) {
      return {
        status: 200,
        body: {
          data: {
            now: { payment: '300', payoff_date: '2029-01-01', months_left: 40, total_interest: '1800' },
            simulated: { payment: 300, payoff_date: '2028-01-01', months_left: '28', total_interest: 1200.004, never_ends: false },
            interest_saved: '599.996', months_saved: 12, changes: { commission: '0' }, net_saving: 600,
          },
        },
      };
    }
    // Gives debt 3 whatever id was asked for, with `kinds` but no `modes`, rules or accounts.
    if (r.method === 'GET') {
      return { status: 200, body: { data: { debt: debt(3, { schedule: [{ date: '2026-01-05', payment: '300', interest: '65', principal: 235, balance: '11765.4' }], history: [] }), kinds: { other: 'Otra' } } } };
    }
    // Answers each request that is not a GET, so creating, changing and removing share one reply.
    return write;
  });
});

const calls = () => seen.map((r) => `${r.method} ${r.url}`);

describe('debts store', () => {
  it('starts with the built-in labels and fills everything from the list, amounts as numbers', async () => {
    const debts = useDebtsStore();
    expect([debts.kinds, debts.modes, debts.strategy, debts.totals.debt_free_date]).toEqual([DEFAULT_KINDS, DEFAULT_MODES, null, null]);
    await debts.fetch();
    expect(debts.open.map((d) => d.id)).toEqual([1]);
    expect(debts.closed.map((d) => d.id)).toEqual([2]);
    expect(debts.debts[0]).toMatchObject({ current_balance: 12000.4, interest_rate: 6.5, apr: null, apr_estimated: 6.7, payment: 300 });
    expect(debts.totals).toMatchObject({ balance: 12000.4, interest: 1800, never_ends: 0 });
    expect(debts.strategy?.first).toEqual({ name: 'Deuda 1', months_saved: 5, interest_saved: 230.5 });
    expect(debts.rules[0].amount).toBe(711.32);
    // The received types replace the built-in ones, with no merging: the two that the reply leaves
    // out are gone until `reset` restores them.
    expect(Object.keys(debts.kinds)).toEqual(['loan', 'mortgage']);
    debts.reset();
    expect([debts.debts.length, debts.rules.length, debts.accounts.length, debts.loaded, debts.totals.balance]).toEqual([0, 0, 0, false, 0]);
    expect(debts.kinds).toEqual(DEFAULT_KINDS);
  });

  // The status is 200 in these cases, so it is the shape check that must reject the reply, and it
  // must do so before the two debts already held are touched.
  it.each(BROKEN_BODIES)('a list reply that is %s fails and keeps the list', async (_, body) => {
    const debts = useDebtsStore();
    await debts.fetch();
    index = { status: 200, body };
    await expect(debts.fetch()).rejects.toBeInstanceOf(RequestFailure);
    expect(debts.debts).toHaveLength(2);
  });

  it('without network the list and a shown debt come from their copies', async () => {
    const debts = useDebtsStore();
    await debts.fetch();
    await debts.show(3);
    // Both the list and debt 3 were loaded just before, so copies exist by the time the connection
    // goes.
    fakeServer(() => 'network');
    await debts.fetch();
    expect(debts.debts).toHaveLength(2);
    expect((await debts.show(3)).schedule?.[0].balance).toBe(11765.4);
    expect(offlineMode.value).toBe(true);
  });

  // No list has been fetched here, so the labels can only have come from the reply for the single
  // debt.
  it('show takes the labels and gives the debt with its schedule as numbers', async () => {
    const debts = useDebtsStore();
    const shown = await debts.show(3);
    expect(shown.schedule).toEqual([{ date: '2026-01-05', payment: 300, interest: 65, principal: 235, balance: 11765.4 }]);
    expect(debts.kinds).toEqual({ other: 'Otra' });
  });

  it('each change sends its request and reloads; a failed reload leaves the change standing', async () => {
    const debts = useDebtsStore();
    await debts.setBalance(1, 9500.5, '2025-11-30');
    await debts.syncRule(1);
    await debts.toggle(1);
    // Set just before the fourth change, so its reload fails while its own request succeeds.
    index = { status: 500 };
    const changed = await debts.update(1, { name: 'x' } as never);
    // The id is 5 although debt 1 was updated, because the result is read from the server's reply
    // and not from the debt held.
    expect(changed).toEqual({ debt: expect.objectContaining({ id: 5, current_balance: 12000.4 }), message: 'Deuda guardada.' });
    expect(seen.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', '/debts/1/balance', JSON.stringify({ balance: 9500.5, balance_date: '2025-11-30' })],
      ['POST', '/debts/1/sync-rule', undefined],
      ['POST', '/debts/1/toggle', undefined],
      ['PUT', '/debts/1', JSON.stringify({ name: 'x' })],
    ]);
    // Four changes, four attempts to reload, counting the one that fails.
    expect(calls().filter((c) => c === 'GET /debts')).toHaveLength(4);
  });

  it('a change whose reply holds no debt is a failure; removing drops the debt', async () => {
    const debts = useDebtsStore();
    await debts.fetch();
    // A 200 without a debt in `data` has to reject, since the caller is promised the saved debt.
    write = { status: 200, body: { data: { saved: true } } };
    await expect(debts.create({} as never)).rejects.toBeInstanceOf(RequestFailure);
    // With the reload failing, the list can only shrink through the local removal, which is what
    // the last check proves.
    index = { status: 500 };
    write = { status: 200, body: { data: null, message: 'Deuda eliminada.' } };
    expect(await debts.remove(1)).toBe('Deuda eliminada.');
    expect(debts.debts.map((d) => d.id)).toEqual([2]);
  });

  // 599.996 comes out as 600 after rounding to cents, and the texts "28" and "0" become numbers.
  it('simulate sends its query, keeps no copy and reads the figures', async () => {
    const result = await useDebtsStore().simulate(1, { reducir: 'plazo', extra: 100 });
    expect(seen[0]).toMatchObject({ url: '/debts/1/simulate', params: { reducir: 'plazo', extra: 100 } });
    expect(result).toMatchObject({ interest_saved: 600, months_saved: 12, net_saving: 600, changes: { commission: 0 } });
    expect(result.simulated).toMatchObject({ months_left: 28, never_ends: false });
    fakeServer(() => 'network');
    // An earlier simulation succeeded with the same debt, yet without a connection the call fails
    // instead of giving an old result.
    await expect(useDebtsStore().simulate(1, { reducir: 'plazo' })).rejects.toBeInstanceOf(RequestFailure);
  });
});
