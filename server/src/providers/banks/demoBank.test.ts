/*
 * Runs the demonstration bank through the household server's HTTP API and, where a test needs
 * exact days, passes the output of demoMovements straight to storeMovements. Each test gets a new
 * app and household with the calendar fixed at 2025-03-15, which the expected dates and day counts
 * depend on. A connection starts with a POST that yields a follow address; its state is then
 * handed to the return page with a demo code, and only after that do products exist to link, sync
 * or read. Two tests also read the stored records through overview and bankPending with a bare
 * provider id, to check what each kind of server shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../../db/seed.js';
import { bankPending, findProduct, overview, storeMovements } from '../../domain/banking.js';
import { client, household, testApp, type Household, type Json, type TestApp } from '../../testing.js';
import { DEMO_BANK_NAME, DEMO_CARD, demoMovements } from './demoBank.js';
import type { BankProvider } from './provider.js';

let today = '2025-03-15';
let t: TestApp;
let home: Household;
let api: ReturnType<typeof client>;

beforeEach(async () => {
  today = '2025-03-15';
  // The app gets a function, not the string, so it reads `today` at the moment of each call and an
  // assignment inside a test would move its calendar.
  t = testApp({ banking: 'demo', today: () => today });
  home = await household(t, 'Casa Demo');
  api = client(t.app, home.users.admin.token);
});
afterEach(async () => {
  await t.close();
});

/**
 * Sends no token, as a browser coming back from a bank would not: the consent and return pages
 * must work from their query alone.
 */
const page = (url: string) => t.app.inject({ method: 'GET', url });

describe('the demonstration bank', () => {
  it('is connected through its own consent page on this server, with a short consent to try renewal', async () => {
    const banks = await api.get('/banking/banks');
    expect(banks.body.data).toEqual([{ service: 'demo', name: DEMO_BANK_NAME, logo: null }]);
    expect(banks.body.meta.provider.legal_name).toMatch(/demostración/);
    const started = await api.post('/banking', { service: 'demo', terms: true });
    const follow = new URL(started.body.data.follow);
    expect(follow.pathname).toBe('/api/v1/banking/demo/consent');
    const consent = await page(`${follow.pathname}${follow.search}`);
    expect(consent.statusCode).toBe(200);
    expect(consent.body).toContain(DEMO_BANK_NAME);
    // The link is cut out of raw HTML, where each & is written as an entity; without turning it
    // back, the query would not split into its parameters.
    const short = /href="([^"]*code=demo-3[^"]*)"/.exec(consent.body)![1].replaceAll('&#38;', '&');
    expect((await page(short)).body).toContain('Banco conectado');
    const connection = (await api.get('/banking')).body.data.connections[0];
    expect(connection).toMatchObject({ bank_name: DEMO_BANK_NAME, status: 'active', days_left: 3, valid_until: '2025-03-18' });
    // The order matters too: later tests take products[0] as the account and products[1] as the
    // card.
    expect(connection.products.map((p: Json) => [p.name, p.is_card])).toEqual([['Cuenta Demo', false], ['Tarjeta Demo', true]]);
  });

  it('holds card charges for two days and books some at another amount, replacing the held one', async () => {
    const gasolina = (list: ReturnType<typeof demoMovements>) => list.filter((m) => m.description.startsWith('REPSOL'));
    // 2025-03-08 is a petrol day: held for 60 € on the 9th, booked for less two days later.
    const held = gasolina(demoMovements(DEMO_CARD, '2025-03-08', '2025-03-09'));
    expect(held).toEqual([expect.objectContaining({ status: 'pending', date: '2025-03-08', cents: -6000 })]);
    // Day 8 plus two pending days is the 10th, so the charge is now booked, for 3800 + 15 × 100 +
    // 47 = 5347 cents instead of the 6000 held.
    const booked = gasolina(demoMovements(DEMO_CARD, '2025-03-08', '2025-03-10'));
    expect(booked).toEqual([expect.objectContaining({ status: 'booked', date: '2025-03-08' })]);
    expect(booked[0].cents).not.toBe(-6000);

    const started = await api.post('/banking', { service: 'demo', terms: true });
    const state = new URL(started.body.data.follow).searchParams.get('state')!;
    await page(`/api/v1/banking/return?state=${state}&code=demo-180`);
    const product = (await api.get('/banking')).body.data.connections[0].products[1];
    // Looked up again for each store, so the second one works from the product as the first left
    // it.
    const row = () => findProduct(t.db, home.centerId, product.id)!;
    storeMovements(t.db, row(), demoMovements(DEMO_CARD, '2025-03-08', '2025-03-09'));
    storeMovements(t.db, row(), demoMovements(DEMO_CARD, '2025-03-08', '2025-03-10'));
    // A single row must remain: the two references differ (P- and B-), so matching by reference
    // alone would leave the held charge beside the booked one.
    expect(t.db.prepare("SELECT status, amount_cents, state FROM bank_movements WHERE description LIKE 'REPSOL%'").all())
      .toEqual([{ status: 'booked', amount_cents: booked[0].cents, state: 'waiting' }]);
  });

  it('downloads the demo account and card on demand, and the review and notices show them', async () => {
    const started = await api.post('/banking', { service: 'demo', terms: true });
    const state = new URL(started.body.data.follow).searchParams.get('state')!;
    await page(`/api/v1/banking/return?state=${state}&code=demo-180`);
    const connection = (await api.get('/banking')).body.data.connections[0];
    for (const product of connection.products) {
      await api.put(`/banking/products/${product.id}`, { account_id: home.accountId, sync_from: '2025-03-01', auto_import: false, purpose: 'import' });
    }
    const synced = await api.post(`/banking/${connection.id}/sync`, {});
    expect(synced.status).toBe(200);
    // From 1 to 15 March the account has exactly five movements (days 1, 3, 5, 10 and 15), so
    // passing five takes the card's as well.
    expect(synced.body.data.downloaded).toBeGreaterThan(5);
    const pending = (await api.get('/dashboard')).body.data.bankPending;
    // Both products feed the same household account, so they come out as one entry.
    expect(pending).toEqual([expect.objectContaining({ account_id: home.accountId, count: synced.body.data.waiting, from: '2025-03-01' })]);
    const opened = await api.post(`/banking/review/${home.accountId}`);
    expect((await api.get(`/import/${opened.body.data.id}`)).body.data.session).toMatchObject({ bank: true, file_name: DEMO_BANK_NAME });
  });

  it('is already connected in the demo household, with movements waiting for review', async () => {
    const seeded = await seedDemo(t.db, { adminEmail: 'marta@demo.test', adminPassword: 'demo-1234', today });
    // Only the id is filled in, so this also shows that overview needs no call to the bank.
    const overviewOf = overview(t.db, seeded.centerId, { id: 'demo' } as BankProvider, today);
    expect(overviewOf.connections).toEqual([expect.objectContaining({ bank_name: DEMO_BANK_NAME, status: 'active', days_left: 150 })]);
    expect(overviewOf.connections[0].products.every((p: { account_id: number | null; balance: number | null }) => p.account_id !== null && p.balance !== null)).toBe(true);
    expect(overviewOf.pending.length).toBeGreaterThan(0);
  });

  it('is never shown by a server that does not run it', async () => {
    const started = await api.post('/banking', { service: 'demo', terms: true });
    const state = new URL(started.body.data.follow).searchParams.get('state')!;
    await page(`/api/v1/banking/return?state=${state}&code=demo-180`);
    const product = (await api.get('/banking')).body.data.connections[0].products[0];
    await api.put(`/banking/products/${product.id}`, { account_id: home.accountId });
    storeMovements(t.db, findProduct(t.db, home.centerId, product.id)!, demoMovements('demo-cuenta', '2025-03-01', today));
    // The same records, read by a server with bank connection switched off or with a real provider.
    expect(overview(t.db, home.centerId, null, today)).toMatchObject({ enabled: false, connections: [], pending: [] });
    expect(bankPending(t.db, home.centerId, null)).toEqual([]);
    expect(bankPending(t.db, home.centerId, { id: 'enablebanking' } as BankProvider)).toEqual([]);
    // Five account movements are waiting, but the list has one entry for each household account.
    expect(bankPending(t.db, home.centerId, { id: 'demo' } as BankProvider)).toHaveLength(1);
  });
});
