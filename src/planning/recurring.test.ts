/*
 * Exercises the recurring store against a fake server, covering the rule list, suggestions, single
 * rules and the forecast. Requests are answered by method and path: index serves the list, write
 * serves the changes, and fixed bodies serve the forecast and the single rule. Cases reassign
 * index or write between calls to make a reload fail or a reply malformed, then compare the
 * store's state and the requests in seen with what is expected. A fresh Pinia and both answers are
 * set up before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { RequestFailure } from '@/core/api';
import { offlineMode } from '@/core/offline';
import { preferences } from '@/core/platform/preferences';
import { DEFAULT_FREQUENCIES, useRecurringStore, type RecurringRule } from './recurring';

const rule = (id: number, fields: Partial<RecurringRule> = {}): RecurringRule => ({
  id,
  name: `Regla ${id}`,
  type: 'expense',
  amount: 10,
  amount_varies: false,
  frequency: 'monthly',
  frequency_label: 'Mensual',
  day_of_month: 5,
  start_date: '2025-01-05',
  end_date: null,
  next_due_date: '2025-07-05',
  category_id: 1,
  category: { name: 'Casa', icon: 'home', color: '#123456' },
  account_id: 1,
  account: { name: 'Banco' },
  transfer_account_id: null,
  transfer_account: null,
  is_active: true,
  notes: null,
  accounting_shift: 'same',
  monthly_equivalent: 10,
  ...fields,
});

type Answer = { status: number; body?: unknown } | 'network';
let index: Answer;
let write: Answer;
let seen: SeenRequest[];

/**
 * Sends '950.50' and '30' as text next to plain numbers, so the assertions on 950.5 and 30 prove
 * the conversion.
 */
const indexBody = (rules: RecurringRule[]) => ({
  data: {
    rules,
    fixed: { expense: '950.50', income: 900 },
    frequencies: { monthly: 'Cada mes', weekly: 'Cada semana' },
    suggestions: [{ key: 'a', name: 'Gimnasio', type: 'expense', account: { name: 'Banco' }, day_of_month: 3, months: 4, amount: '30', amount_varies: false, last_transaction_id: 77 }],
  },
});

/**
 * The month adds up: 100 income less 55 expense is 45, and 1000.10 plus 45 is 1045.10.
 * expected_balance is left out, which the store has to report as null.
 */
const forecastBody = {
  data: {
    forecast: {
      starting_balance: '1000.10',
      months: [{
        label: 'Julio 2025', year: 2025, month: 7, income: 0, pending_income: 100, projected_income: 100, expense: 5,
        pending_expense: 50, projected_expense: 55, projected_balance: 45, ending_balance: '1045.10', needs_review: 1,
        expenses_by_category: [], incomes_by_category: [],
      }],
      variable: { monthly: '300', months: 6 },
    },
    fixed: { expense: 950, income: 900 },
    horizon: 12,
  },
};

beforeEach(() => {
  setActivePinia(createPinia());
  offlineMode.value = false;
  index = { status: 200, body: indexBody([rule(1), rule(2, { is_active: false })]) };
  // The amount is text here, so a rule returned by a change must be converted too, not just the
  // ones in the list.
  write = { status: 200, body: { data: rule(3, { amount: '12.5' as unknown as number }), message: 'Regla guardada.' } };
  seen = fakeServer((r) => {
    // The list path must match exactly; the detail branch below takes paths with a further
    // segment, and requests other than GET fall through to write.
    if (r.method === 'GET' && r.url === '/recurring') return index;
    if (r.method === 'GET' && r.url === '/forecast') return { status: 200, body: forecastBody };
    if (r.method === 'GET' && r.url.startsWith('/recurring/')) {
      // Splitting '/recurring/2' gives '', 'recurring' and '2', so index 2 holds the id and the
      // reply concerns the rule asked for.
      return { status: 200, body: { data: { rule: rule(Number(r.url.split('/')[2]), { name: 'Al día' }), history: [{ id: 50 }], frequencies: { monthly: 'Mensual' } } } };
    }
    return write;
  });
});

const calls = () => seen.map((r) => `${r.method} ${r.url}`);

describe('recurring store', () => {
  it('fetch fills rules, totals as numbers, labels and suggestions; reset brings the defaults back', async () => {
    const recurring = useRecurringStore();
    expect(recurring.frequencies).toEqual(DEFAULT_FREQUENCIES);
    await recurring.fetch();
    expect(recurring.rules.map((r) => r.id)).toEqual([1, 2]);
    expect(recurring.activeRules.map((r) => r.id)).toEqual([1]);
    expect(recurring.fixed).toEqual({ expense: 950.5, income: 900 });
    expect(Object.keys(recurring.frequencies)).toEqual(['monthly', 'weekly']);
    expect(recurring.suggestions[0].amount).toBe(30);
    expect([recurring.loaded, recurring.loading]).toEqual([true, false]);
    recurring.reset();
    expect([recurring.rules.length, recurring.suggestions.length, recurring.fixed, recurring.loaded]).toEqual([0, 0, null, false]);
    expect(recurring.frequencies).toEqual(DEFAULT_FREQUENCIES);
  });

  it('its state cannot be written from outside', async () => {
    const recurring = useRecurringStore();
    await recurring.fetch();
    // The cast gets past the readonly type; Vue's read-only proxy then ignores the splice, so both
    // rules remain.
    (recurring.rules as RecurringRule[]).splice(0, 1);
    expect(recurring.rules).toHaveLength(2);
  });

  it.each(BROKEN_BODIES)('a rules reply that is %s fails and changes nothing', async (_, body) => {
    const recurring = useRecurringStore();
    await recurring.fetch();
    index = { status: 200, body };
    await expect(recurring.fetch()).rejects.toBeInstanceOf(RequestFailure);
    expect(recurring.rules).toHaveLength(2);
  });

  it('without network the offline copy is served', async () => {
    await useRecurringStore().fetch();
    // The new Pinia starts empty, so the rules below come from the stored copy and not from
    // memory.
    setActivePinia(createPinia());
    index = 'network';
    const recurring = useRecurringStore();
    await recurring.fetch();
    expect(recurring.rules.map((r) => r.id)).toEqual([1, 2]);
    expect(offlineMode.value).toBe(true);
  });

  it('a change reloads the list; when the reload fails the returned rule is merged in', async () => {
    const recurring = useRecurringStore();
    await recurring.fetch();
    const created = await recurring.create({ name: 'x' } as never);
    expect(created).toEqual({ rule: expect.objectContaining({ id: 3, amount: 12.5 }), message: 'Regla guardada.' });
    expect(calls()).toEqual(['GET /recurring', 'POST /recurring', 'GET /recurring']);
    // From now on reloads fail, so the store has just the rule in the write reply to go by: it
    // replaces rule 1 here and adds rule 9 further down.
    index = { status: 500 };
    write = { status: 200, body: { data: rule(1, { is_active: false }), message: 'Pausada.' } };
    const toggled = await recurring.toggle(1);
    expect(toggled.message).toBe('Pausada.');
    expect(recurring.rule(1)?.is_active).toBe(false);
    // The last request is the failed reload, so the toggle is the one before it.
    expect(seen.at(-2)).toMatchObject({ method: 'POST', url: '/recurring/1/toggle', data: undefined });
    write = { status: 200, body: { data: rule(9), message: 'Guardada.' } };
    await recurring.update(9, { name: 'y' } as never);
    expect(recurring.rule(9)).toBeDefined();
    expect(seen.find((r) => r.method === 'PUT')?.url).toBe('/recurring/9');
  });

  it('a change whose reply carries no rule is a failure', async () => {
    // Success is judged by the data: status 200 and a message do not help when no rule comes back.
    write = { status: 200, body: { data: { ok: true }, message: 'Hecho.' } };
    await expect(useRecurringStore().create({} as never)).rejects.toBeInstanceOf(RequestFailure);
  });

  it('remove drops the rule even when the reload fails; dismissal drops the suggestion without reloading', async () => {
    const recurring = useRecurringStore();
    await recurring.fetch();
    // The reload can't deliver a new list, so rule 1 can go only by local removal.
    index = { status: 500 };
    write = { status: 200, body: { data: null, message: 'Regla eliminada.' } };
    expect(await recurring.remove(1)).toBe('Regla eliminada.');
    expect(recurring.rules.map((r) => r.id)).toEqual([2]);
    // Marks where the dismissal begins in seen; a reload after it would show up as a second entry.
    const before = seen.length;
    write = { status: 200, body: { data: null, message: 'Descartada.' } };
    expect(await recurring.dismissSuggestion('a')).toBe('Descartada.');
    expect(recurring.suggestions).toEqual([]);
    expect(seen.slice(before).map((r) => [r.url, r.data])).toEqual([['/recurring/suggestions/dismiss', JSON.stringify({ key: 'a' })]]);
  });

  it('a failed dismissal keeps the suggestion', async () => {
    const recurring = useRecurringStore();
    await recurring.fetch();
    // The suggestion goes only after the server agrees; a 500 must leave it in place.
    write = { status: 500 };
    await expect(recurring.dismissSuggestion('a')).rejects.toBeInstanceOf(RequestFailure);
    expect(recurring.suggestions).toHaveLength(1);
  });

  it('fetchOne merges the rule, takes the labels and returns the history', async () => {
    const recurring = useRecurringStore();
    await recurring.fetch();
    const shown = await recurring.fetchOne(2);
    expect(shown.history).toEqual([{ id: 50 }]);
    expect(recurring.rule(2)?.name).toBe('Al día');
    // The labels of the latest reply replace the earlier set as a whole, so weekly is gone.
    expect(recurring.frequencies).toEqual({ monthly: 'Mensual' });
    // Rule 8 is not in the list yet, so it is appended, while rule 2 above was replaced where it
    // stood.
    await recurring.fetchOne(8);
    expect(recurring.rules.map((r) => r.id)).toEqual([1, 2, 8]);
  });

  it('a reply of an older load does not overwrite a newer one', async () => {
    // The promise executor assigns release at once, which TypeScript can't infer, hence the
    // exclamation mark.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let first = true;
    fakeServer(async () => {
      if (first) {
        // The flag has to be cleared before the wait; otherwise the second request would take this
        // branch as well and hang, because release is called only after that request has returned.
        first = false;
        await slow;
        return { status: 200, body: indexBody([rule(1)]) };
      }
      return { status: 200, body: indexBody([rule(5), rule(6)]) };
    });
    const recurring = useRecurringStore();
    const older = recurring.fetch();
    await recurring.fetch();
    // The older request is still open, so loading stays true until it ends too.
    expect(recurring.loading).toBe(true);
    release();
    await older;
    // The older reply carried rule 1 and arrived last, yet the newer 5 and 6 stand.
    expect(recurring.rules.map((r) => r.id)).toEqual([5, 6]);
    expect(recurring.loading).toBe(false);
  });

  // The number of months and the variable flag both enter the storage key, so a copy with variable
  // spending is not mistaken for one without it.
  it.each([
    [6, true, { meses: 6, variable: 1 }, 'cache.forecast.6.v'],
    [12, false, { meses: 12, variable: 0 }, 'cache.forecast.12.f'],
  ])('fetchForecast(%i, %s) asks with %o and keeps its copy under %s', async (months, variable, params, key) => {
    const reply = await useRecurringStore().fetchForecast(months, variable);
    expect(seen[0].params).toEqual(params);
    expect(reply.forecast.starting_balance).toBe(1000.1);
    expect(reply.forecast.months[0].ending_balance).toBe(1045.1);
    expect(reply.forecast.months[0].expected_balance).toBeNull();
    expect(reply.forecast.variable).toEqual({ monthly: 300, months: 6 });
    expect(await preferences.get(key)).not.toBeNull();
  });

  it('a forecast month without its figures is not believed', async () => {
    // Overrides a required figure with undefined after the spread; one unreadable month must fail
    // the entire forecast.
    const month = { ...forecastBody.data.forecast.months[0], ending_balance: undefined };
    fakeServer(() => ({ status: 200, body: { data: { ...forecastBody.data, forecast: { ...forecastBody.data.forecast, months: [month] } } } }));
    await expect(useRecurringStore().fetchForecast(6)).rejects.toBeInstanceOf(RequestFailure);
  });
});
