// The app's readers of replies against the real household server: a server on an in-memory
// database with the demo household answers every load the screens make, and each reply must
// pass the check its store or screen puts on it. A server change that breaks a screen fails here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { buildApp } from '../../server/src/app';
import { issueToken } from '../../server/src/auth';
import { openDatabase } from '../../server/src/db/migrations';
import { seedDemo } from '../../server/src/db/seed';
import { defaultSettings } from '../../server/src/settings';
import { fetchCenters } from '@/admin/centers';
import { fetchUsers } from '@/admin/users';
import { useAiStore } from '@/assistant/ai';
import { useBankingStore } from '@/import/banking';
import { fetchImportSetup } from '@/import/importSetup';
import { loadRulesPage } from '@/import/rules';
import { fetchReport, initialChoice } from '@/insight/reports';
import { fetchStatistics } from '@/insight/statistics';
import { fetchTax } from '@/insight/tax';
import { useCatalogStore } from '@/movements/catalog';
import { useDashboardStore } from '@/movements/dashboard';
import { fetchRepass } from '@/movements/repass';
import { useTagsStore } from '@/movements/tags';
import { useTransactionsStore } from '@/movements/transactions';
import { fetchBudgets, fetchProposal } from '@/planning/budgets';
import { useDebtsStore } from '@/planning/debts';
import { useGoalsStore } from '@/planning/goals';
import { useRecurringStore } from '@/planning/recurring';
import { fetchAccounts } from '@/setup/accounts';
import { fetchCategories } from '@/setup/categories';
import { currentMonth } from '@/ui/dates';
import { ApiClient } from './api';
import { queryString } from './http';

type Server = ReturnType<typeof buildApp>;

/**
 * One server and one database serve the whole run, so anything a test wrote would still be there
 * for the next.
 */
let server: Server;
let close: () => Promise<void>;
let token = '';
/** Changes what the server answered, for the check that a reply the app can't read fails here. */
let alter: (url: string, data: unknown) => unknown = (_url, data) => data;

// The order matters: the household is seeded before its administrator can be looked up, and the
// token needs that user's id. The e-mail in the query must equal the seeded one, or `admin` is
// undefined. The hook gets 60 seconds in place of Vitest's shorter default.
beforeAll(async () => {
  // A fresh folder for each run, so two runs at once don't share files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-replies-'));
  const db = openDatabase(':memory:');
  await seedDemo(db, { adminEmail: 'marta@ledrano.local', adminPassword: 'contraseña-de-prueba' });
  server = buildApp(db, defaultSettings({ dataDir: dir, webRoot: path.join(dir, 'web') }));
  const admin = db.prepare('SELECT id FROM users WHERE email = ?').get('marta@ledrano.local') as { id: number };
  token = issueToken(db, admin.id, 'prueba de respuestas');
  // Closed in reverse order of use: the server first, as it still holds the database, then the
  // database, then the folder.
  close = async () => {
    await server.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}, 60_000);

// `close` is still unset if the setup failed half way; the `?.` keeps that first error from being
// joined by a second one.
afterAll(() => close?.());

// A new Pinia gives each test empty stores, and `alter` goes back to passing data through, so a
// reply changed by one test doesn't reach the next.
beforeEach(() => {
  setActivePinia(createPinia());
  alter = (_url, data) => data;
  // Every request of the app goes to the server itself, signed in as the demo household's administrator.
  ApiClient.transport = async (request) => {
    const query = queryString(request.params);
    // `inject` hands the request to the server without opening a port. Method, address and headers
    // are passed on but no body, so this transport suits loads rather than changes that send data.
    const reply = await server.inject({
      method: request.method.toUpperCase() as 'GET',
      url: `/api/v1${request.url}${query ? `?${query}` : ''}`,
      headers: { ...request.headers, authorization: `Bearer ${token}` },
    });
    let data: unknown = reply.body;
    try {
      data = reply.json();
    } catch {
      // not JSON: the reader sees the text
    }
    // The status goes back as it came, errors included. `alter` is given the path without prefix
    // or query, such as '/goals'.
    return { status: reply.statusCode, data: alter(request.url, data) };
  };
});

const month = currentMonth();
/**
 * Relies on the month text starting with a four-digit year.
 */
const year = Number(month.slice(0, 4));

describe('the replies of the household server, as the app reads them', () => {
  // Each load is wrapped in a function because the table is built before any `beforeEach` has run:
  // a store asked for here directly would find no active Pinia.
  it.each<[string, () => Promise<unknown>]>([
    ['Home', () => useDashboardStore().load()],
    ['the catalog of categories and accounts', () => useCatalogStore().load()],
    ['the movements of the month', () => useTransactionsStore().fetch()],
    ['the tags', () => useTagsStore().fetch()],
    ['the repass of categories', () => fetchRepass({})],
    ['the recurring rules', () => useRecurringStore().fetch()],
    ['the forecast', () => useRecurringStore().fetchForecast(6, true)],
    ['the budgets of the month', () => fetchBudgets(month)],
    ['the budgets proposed', () => fetchProposal(10)],
    ['the goals', () => useGoalsStore().fetch()],
    ['the debts', () => useDebtsStore().fetch()],
    ['the statistics', () => fetchStatistics({ year, month: null, category: null })],
    ['the reports', () => fetchReport(initialChoice())],
    ['the tax summary', () => fetchTax(year)],
    ['the accounts screen', () => fetchAccounts()],
    ['the categories screen', () => fetchCategories()],
    ['the import screen', () => fetchImportSetup()],
    ['the rules', () => loadRulesPage()],
    ['the bank connections', () => useBankingStore().fetch()],
    ['the assistant', () => useAiStore().fetchStatus()],
    ['the households', () => fetchCenters()],
    ['the members', () => fetchUsers()],
  ])('%s', async (_screen, load) => {
    // What counts is that the promise resolves: a reply its reader refuses rejects the load and
    // fails the row with the screen's name.
    await expect(load()).resolves.not.toThrow();
  });

  it('fails where a reply lost what its screen reads', async () => {
    // Only `goals` is taken out of the '/goals' reply; the rest of its data and all other replies
    // stay whole. This shows that the table above can fail at all, and isn't passing because
    // nothing is checked.
    alter = (url, data) => (url === '/goals' ? { data: { ...(data as { data: object }).data, goals: undefined } } : data);
    await expect(useGoalsStore().fetch()).rejects.toThrow();
  });

  // The ids come from the lists, so each list is loaded before one of its records is opened.
  it('a movement, a recurring rule and a debt opened on their own', async () => {
    const transactions = useTransactionsStore();
    await transactions.fetch();
    const first = transactions.items[0];
    // An empty list stops the test here with a clear message instead of an error on `first.id`.
    expect(first).toBeTruthy();
    await transactions.fetchOne(first.id);

    const recurring = useRecurringStore();
    await recurring.fetch();
    expect(recurring.rules.length).toBeGreaterThan(0);
    await recurring.fetchOne(recurring.rules[0].id);

    const debts = useDebtsStore();
    await debts.fetch();
    // Opens at most one debt; with an empty list the loop does nothing and the test still passes.
    for (const debt of debts.debts.slice(0, 1)) await debts.show(debt.id);
  });
});
