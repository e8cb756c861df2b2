/*
 * Runs the bank connection from consent to recorded movement, with a test app on one side and a
 * fake Enable Banking server on the other, which the app reaches by URL. The fake is started once
 * and reset before each test, while the app and its household are made anew each time. Most tests
 * connect, map the first product to an account, download, and then compare three things: the
 * replies, the tables and the calls the fake received. Time is moved by changing the fake's
 * settings, passing a date or back-dating a row, never by waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkConsents, dropUnfinished, STATE_MINUTES } from '../domain/banking.js';
import { runBankDownloads, scheduleBankWork } from '../jobs/banking.js';
import { bankProvider } from '../providers/banks/banks.js';
import { FAKE_APP_ID, FakeEnableBanking, fakeKeys, type FakeTransaction } from '../providers/banks/enableBankingFake.js';
import { client, household, testApp, type Household, type Json, type TestApp } from '../testing.js';
import { REPLACED } from './banking.js';

/**
 * One key pair serves the whole run: the app reads the private half from a file, as it would on a
 * server, and the fake is given the public half.
 */
const keys = fakeKeys();
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-bank-key-'));
const keyFile = path.join(keyDir, 'private.pem');
// Mode 0600 leaves the key readable by its owner alone.
fs.writeFileSync(keyFile, keys.privatePem, { mode: 0o600 });

let fake: FakeEnableBanking;
let t: TestApp;
let home: Household;
let api: ReturnType<typeof client>;
let member: ReturnType<typeof client>;

/**
 * The amount stays positive, as text, and `DBIT` says that the money leaves. The stored movement
 * carries the sign instead: 60.00 out becomes -6000 cents.
 */
const out = (amount: string, date: string, text: string, ref?: string): FakeTransaction => ({
  entry_reference: ref, transaction_amount: { amount, currency: 'EUR' }, credit_debit_indicator: 'DBIT', booking_date: date, remittance_information: [text],
});
/**
 * The indicator is written after the spread, so it replaces the `DBIT` that came from `out`.
 */
const into = (amount: string, date: string, text: string, ref?: string): FakeTransaction => ({ ...out(amount, date, text, ref), credit_debit_indicator: 'CRDT' });

beforeAll(async () => {
  fake = await new FakeEnableBanking(keys.publicKey).start();
});
afterAll(async () => {
  await fake.stop();
  fs.rmSync(keyDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The fake outlives each test, so its sessions, states and recorded calls have to be dropped
  // here; tests read `fake.states[0]` and count calls from zero.
  fake.reset();
  fake.today = '2025-03-15';
  // The booked movements add up to 1865.40 - 42.90 - 23.15 = 1799.35, which is more than the
  // balance of 1520.35. The gap of 279.00 is what the balance adjustment has to cover in the tests
  // below.
  fake.accounts = [
    {
      uid: 'acc-1', name: 'Cuenta Nómina', cash_account_type: 'CACC', iban: 'ES9121000418450200051332', balance: '1520.35',
      booked: [
        into('1865.40', '2025-03-01', 'NOMINA ACME', 'E1'),
        out('42.90', '2025-03-10', 'RECIBO MOVISTAR', 'E2'),
        out('23.15', '2025-03-12', 'MERCADONA VALENCIA', 'E3'),
      ],
      pending: [out('60.00', '2025-03-14', 'REPSOL ESTACION 1234', 'P1')],
    },
  ];
  // These three settings switch the bank connection on; a `testApp` without them answers as having
  // no provider.
  t = testApp({ enableBankingAppId: FAKE_APP_ID, enableBankingKeyFile: keyFile, enableBankingUrl: fake.url });
  home = await household(t, 'Casa Banco');
  api = client(t.app, home.users.admin.token);
  // The ordinary user of the same household: may download and review, but not map products or
  // disconnect.
  member = client(t.app, home.users.user.token);
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads `t` when called, so it counts in the current test's database.
 */
const count = (table: string) => (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Sent without a token, because the user comes back from the bank as a plain page visit. The
 * `state` in the query is what ties the visit to a connection.
 */
const returnPage = (query: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/v1/banking/return', query });

/** Connects "Banco Uno" through its consent and the bank's return; gives the connection. */
async function connect(): Promise<Json> {
  const started = await api.post('/banking', { service: 'ES:Banco Uno', terms: true });
  expect(started.status).toBe(200);
  expect(started.body.data.follow).toMatch(new RegExp(`^${fake.url}/consent/`));
  // The newest state belongs to the authorisation just asked for; earlier ones stay in the list
  // when a test connects or renews more than once.
  const state = fake.states[fake.states.length - 1];
  const back = await returnPage({ state, code: fake.codeFor(state)! });
  expect(back.statusCode).toBe(200);
  expect(back.body).toContain('Banco conectado');
  // Read back from the overview, since the products don't exist until the return has been handled.
  // It is found by id because a household can have several connections.
  return (await api.get('/banking')).body.data.connections.find((c: Json) => c.id === started.body.data.id);
}

/**
 * `fields` is spread last, so a test overrides just what it cares about. The product returned is
 * the one from before the mapping.
 */
async function mapFirstProduct(connection: Json, fields: Record<string, unknown> = {}) {
  const product = connection.products[0];
  const res = await api.put(`/banking/products/${product.id}`, { account_id: home.accountId, sync_from: null, auto_import: false, purpose: 'import', ...fields });
  expect(res.status).toBe(200);
  return product;
}

describe('connecting a bank through Enable Banking', () => {
  it('lists the banks and names the company the consent is given to', async () => {
    const overview = (await api.get('/banking')).body.data;
    expect(overview).toMatchObject({ enabled: true, consentDays: 180, connections: [], pending: [], provider: { legal_name: 'Enable Banking Oy' } });
    const banks = await member.get('/banking/banks');
    expect(banks.body.data).toEqual([
      { service: 'ES:Banco Uno', name: 'Banco Uno', logo: 'https://logos.example/uno.png' },
      { service: 'ES:Caja Dos', name: 'Caja Dos', logo: 'https://logos.example/dos.png' },
    ]);
    expect(banks.body.meta.provider.legal_name).toBe('Enable Banking Oy');
  });

  it('connects, maps a product, downloads booked movements and holds the pending ones; the session never leaves the server', async () => {
    const connection = await connect();
    expect(connection).toMatchObject({ bank_name: 'Banco Uno', status: 'active', status_label: 'Conectado', days_left: 180 });
    expect(connection.products).toEqual([expect.objectContaining({
      name: 'Cuenta Nómina', type_label: 'Cuenta corriente', iban: 'ES9121000418450200051332', is_card: false, account_id: null, purpose: 'import', pending: 0,
    })]);
    await mapFirstProduct(connection);
    const synced = await member.post(`/banking/${connection.id}/sync`, {});
    expect(synced.status).toBe(200);
    // The pending charge isn't counted: `downloaded` covers the three booked movements, and the
    // fourth row is held apart until the bank books it.
    expect(synced.body.data).toMatchObject({ downloaded: 3, recorded: 0, waiting: 3 });
    expect(synced.body.message).toBe('Descarga terminada: 3 movimientos nuevos. 3 esperan revisión.');
    // The movements came in pages, each page asked for with the continuation key.
    expect(fake.calls.filter((c) => c.path === '/accounts/acc-1/transactions').length).toBe(3);

    const after = (await api.get('/banking')).body.data;
    // The account is put at the bank's balance, less what still waits for review.
    expect(after.connections[0].products[0]).toMatchObject({ balance: 1520.35, account_balance: -279, pending: 3 });
    // The adjustment is the bank's balance less what waits: 1520.35 - 1799.35 = -279.00, hence an
    // expense of 27900 cents. Once the three waiting movements are recorded, the account lands on
    // 1520.35.
    expect(t.db.prepare('SELECT description, type, amount_cents, date FROM transactions').all())
      .toEqual([{ description: 'Ajuste de saldo', type: 'expense', amount_cents: 27900, date: '2025-03-14' }]);
    const entry = { account_id: home.accountId, account: 'Cuenta corriente', count: 3, from: '2025-03-01', to: '2025-03-12' };
    // The span runs over the waiting movements, 1 to 12 March; the held charge of the 14th doesn't
    // stretch it.
    expect(after.pending).toEqual([entry]);
    expect((await member.get('/transactions', { mes: '2025-03' })).body.bankPending).toEqual([entry]);
    expect((await member.get('/dashboard')).body.data.bankPending).toEqual([entry]);
    // The import page gets the same entry without the dates.
    expect((await member.get('/import')).body.data.bankPending).toEqual([{ account_id: home.accountId, account: 'Cuenta corriente', count: 3 }]);
    // Nothing of the service's session reaches a reply.
    const session = [...fake.sessions.keys()][0];
    for (const reply of [after, synced.body]) expect(JSON.stringify(reply)).not.toContain(session);
  });

  it('opens the downloaded movements as a bank review; what is confirmed is recorded and what is left out does not come back', async () => {
    const connection = await connect();
    await mapFirstProduct(connection);
    await api.post(`/banking/${connection.id}/sync`, {});
    // The review is opened per account, not per connection, so the id in the path is the
    // account's.
    const opened = await member.post(`/banking/review/${home.accountId}`);
    expect(opened.status).toBe(200);
    const batch = (await member.get(`/import/${opened.body.data.id}`)).body.data;
    expect(batch.session).toMatchObject({ bank: true, file_name: 'Banco Uno', total_rows: 3, account: { name: 'Cuenta corriente' } });
    expect(batch.rows.map((r: Json) => [r.description, r.amount, r.direction])).toEqual([
      ['NOMINA ACME', 1865.4, 'in'], ['RECIBO MOVISTAR', 42.9, 'out'], ['MERCADONA VALENCIA', 23.15, 'out'],
    ]);
    // The rows of a bank batch already come with their meaning, so an attempt to change the column
    // mapping is refused.
    expect((await member.patch(`/import/${batch.id}/mapping`, { date: 0 })).status).toBe(422);
    const supermarket = home.categories.get('Supermercado')!;
    // Only the third row is recorded; the first two are skipped on purpose. `import_hash` goes
    // back exactly as received, since it says which downloaded row each decision is about.
    const rows = batch.rows.map((r: Json, i: number) => ({
      import_hash: r.import_hash, include: i === 2, action: i === 2 ? 'create' : 'skip', type: r.type, direction: r.direction,
      description: r.description, category_id: i === 2 ? supermarket : null, accounting_date: r.date, transfer_account_id: null, match_id: null,
    }));
    const committed = await member.post(`/import/${batch.id}/commit`, { rows, new_rules: [], new_categories: [] });
    expect(committed.status).toBe(200);
    expect(committed.body.data).toMatchObject({ created: 1, skipped: 2 });
    // The adjustment is filtered out, because it is written by the download and not by the review.
    expect(t.db.prepare("SELECT description, amount_cents, category_id FROM transactions WHERE description <> 'Ajuste de saldo'").all())
      .toEqual([{ description: 'MERCADONA VALENCIA', amount_cents: 2315, category_id: supermarket }]);
    expect((await api.get('/banking')).body.data.pending).toEqual([]);
    // A second download brings nothing back.
    const again = await api.post(`/banking/${connection.id}/sync`, {});
    // The skipped movements are remembered as dealt with, so the bank offering them again adds
    // nothing. The account still has to reach 1520.35 with just the 23.15 charge recorded, so the
    // adjustments now come to 1543.50 instead of -279.00.
    expect(again.body.data).toMatchObject({ downloaded: 0, waiting: 0 });
    // What was left out is in the bank's balance all the same: the account follows the bank.
    expect((await api.get('/banking')).body.data.connections[0].products[0]).toMatchObject({ balance: 1520.35, account_balance: 1520.35 });
    // With nothing waiting for the account there is nothing to open, and no empty batch is made.
    expect((await member.post(`/banking/review/${home.accountId}`)).status).toBe(422);
  });

  it('replaces a pending charge by its booking at another amount, never doubling it', async () => {
    const connection = await connect();
    await mapFirstProduct(connection);
    await api.post(`/banking/${connection.id}/sync`, {});
    // A pending charge is stored as `held`, apart from the `waiting` ones, so it can't be reviewed
    // or recorded yet.
    expect(t.db.prepare("SELECT status, amount_cents, state FROM bank_movements WHERE description LIKE 'REPSOL%'").all())
      .toEqual([{ status: 'pending', amount_cents: -6000, state: 'held' }]);
    // The station books 47,83 a day later, under the bank's own reference for the booking, while
    // another fill at the same station is still held.
    fake.accounts[0].pending = [out('60.00', '2025-03-15', 'REPSOL ESTACION 1234', 'P2')];
    // Neither the reference (P1, now E9) nor the amount (60.00, now 47.83) links the booking to
    // the held charge; the text is what they share.
    fake.accounts[0].booked.push(out('47.83', '2025-03-15', 'REPSOL ESTACION 1234', 'E9'));
    const synced = await api.post(`/banking/${connection.id}/sync`, {});
    // One new booking makes four waiting with the three from before. The new pending fill, P2, is
    // stored but not counted.
    expect(synced.body.data).toMatchObject({ downloaded: 1, waiting: 4 });
    const repsol = () => t.db.prepare("SELECT ref, status, amount_cents, date, state FROM bank_movements WHERE description LIKE 'REPSOL%' ORDER BY id").all();
    // Two rows and not three: P1 has given way to its booking. The prefix of `ref` tells a booked
    // reference from a pending one.
    expect(repsol()).toEqual([
      { ref: 'b:E9', status: 'booked', amount_cents: -4783, date: '2025-03-15', state: 'waiting' },
      { ref: 'p:P2', status: 'pending', amount_cents: -6000, date: '2025-03-15', state: 'held' },
    ]);
    // Downloading again changes nothing; a held charge the bank drops goes.
    fake.accounts[0].pending = [];
    await api.post(`/banking/${connection.id}/sync`, {});
    // The held P2 is gone because the bank no longer lists it, while the booked row survives the
    // repeated download untouched.
    expect(repsol()).toEqual([{ ref: 'b:E9', status: 'booked', amount_cents: -4783, date: '2025-03-15', state: 'waiting' }]);
  });

  it('records at once what a rule decides for a product set to record alone; the rest waits', async () => {
    const supermarket = home.categories.get('Supermercado')!;
    // The pattern is in lower case and the bank's text in capitals, so the rule works only if case
    // is ignored.
    t.db.prepare(`INSERT INTO category_rules (center_id, pattern, match_type, applies_to, category_id) VALUES (?, 'mercadona', 'contains', 'any', ?)`)
      .run(home.centerId, supermarket);
    const connection = await connect();
    await mapFirstProduct(connection, { auto_import: true });
    const synced = await api.post(`/banking/${connection.id}/sync`, {});
    // The rule covers the supermarket charge; the payroll and the phone bill match no rule and
    // wait as usual.
    expect(synced.body.data).toMatchObject({ downloaded: 3, recorded: 1, waiting: 2 });
    expect(synced.body.message).toBe('Descarga terminada: 3 movimientos nuevos, 1 apuntado solo. 2 esperan revisión.');
    expect(t.db.prepare("SELECT description, category_id, account_id FROM transactions WHERE description <> 'Ajuste de saldo'").all())
      .toEqual([{ description: 'MERCADONA VALENCIA', category_id: supermarket, account_id: home.accountId }]);
    // What is recorded alone goes straight into `transactions`, with no review batch left behind.
    expect(count('import_batches')).toBe(0);
  });

  it('reconciles the planned repetition a downloaded charge carries out, for a product set to record alone', async () => {
    // The plan expects 42.90 on 16 March, while the bank booked the same amount on the 10th. The
    // match therefore has to allow some days of difference and a charge that comes early.
    const planned = await api.post('/recurring', {
      type: 'expense', name: 'Movistar fibra', amount: 42.9, day_of_month: 16, start_date: '2025-03-16', category_id: home.categories.get('Internet'),
      amount_varies: false, frequency: 'monthly', end_date: null, account_id: home.accountId, is_active: true, notes: '', accounting_shift: 'same',
    });
    expect(planned.status).toBe(200);
    const connection = await connect();
    await mapFirstProduct(connection, { auto_import: true });
    const synced = await api.post(`/banking/${connection.id}/sync`, {});
    expect(synced.body.data).toMatchObject({ downloaded: 3, recorded: 1, waiting: 2 });
    // The first repetition takes the bank's day and becomes `posted`. A second transaction for the
    // same bill would mean the charge was recorded next to the plan instead of fulfilling it.
    expect(t.db.prepare("SELECT date, status, amount_cents FROM transactions WHERE recurring_rule_id IS NOT NULL ORDER BY date LIMIT 1").get())
      .toEqual({ date: '2025-03-10', status: 'posted', amount_cents: 4290 });
  });

  it('downloads a connection once at a time', async () => {
    const connection = await connect();
    await mapFirstProduct(connection);
    // Both requests are sent before either is awaited, so they overlap. Which one gets through
    // isn't fixed, hence the sorted statuses and the search for the 422.
    const [a, b] = await Promise.all([api.post(`/banking/${connection.id}/sync`, {}), api.post(`/banking/${connection.id}/sync`, {})]);
    expect([a.status, b.status].sort()).toEqual([200, 422]);
    expect([a, b].find((r) => r.status === 422)!.body.message).toBe('Ya se están descargando los movimientos de este banco.');
    // Three booked and one held: the refused request added no second set.
    expect(count('bank_movements')).toBe(4);
  });

  it('waits once when the bank asks to (429), and keeps the refusal as the connection\'s error when it goes on', async () => {
    const connection = await connect();
    await mapFirstProduct(connection);
    // One refusal is got over by the single wait, so the download ends well; the five set below
    // outlast it.
    fake.refuse = 1;
    expect((await api.post(`/banking/${connection.id}/sync`, {})).status).toBe(200);
    fake.refuse = 5;
    const refused = await api.post(`/banking/${connection.id}/sync`, {});
    expect(refused.status).toBe(422);
    expect(refused.body.message).toMatch(/El banco pide esperar/);
    // The connection stays `active`, because the bank asked for patience and the consent still
    // stands. The same message the user saw is kept for the overview.
    expect((await api.get('/banking')).body.data.connections[0]).toMatchObject({ status: 'active', last_error: refused.body.message });
  });

  it('marks a connection whose consent the bank ended as expired, and refuses its downloads until renewed', async () => {
    const connection = await connect();
    await mapFirstProduct(connection);
    // The consent ends on the bank's side alone. The server finds out from the failed download and
    // marks the connection then.
    fake.expireAll();
    const first = await api.post(`/banking/${connection.id}/sync`, {});
    expect(first.status).toBe(422);
    expect((await api.get('/banking')).body.data.connections[0]).toMatchObject({ status: 'expired', status_label: 'Caducado' });
    expect(count('bank_movements')).toBe(0);
    const renewed = await api.post(`/banking/${connection.id}/renew`);
    expect(renewed.body.data.follow).toMatch(new RegExp(`^${fake.url}/consent/`));
    const state = fake.states[fake.states.length - 1];
    await returnPage({ state, code: fake.codeFor(state)! });
    const again = (await api.get('/banking')).body.data.connections;
    // Renewing works on the existing row, so the id, the products and their chosen accounts carry
    // over and the user doesn't have to map them again.
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ status: 'active', last_error: null });
    expect(again[0].products[0].account_id).toBe(home.accountId);
    expect((await api.post(`/banking/${connection.id}/sync`, {})).status).toBe(200);
  });

  it('disconnecting withdraws the consent at the bank and drops what waited, keeping what was recorded', async () => {
    const connection = await connect();
    await mapFirstProduct(connection);
    await api.post(`/banking/${connection.id}/sync`, {});
    // Noted before disconnecting: afterwards the connection's row is gone, and the session must
    // still be found in the fake to see that it was withdrawn.
    const session = [...fake.sessions.keys()][0];
    // The ordinary user is refused first, and the administrator's call right after still finds the
    // connection there.
    expect((await member.delete(`/banking/${connection.id}`)).status).toBe(403);
    const removed = await api.delete(`/banking/${connection.id}`);
    expect(removed.body.message).toBe('Banco Uno desconectado.');
    expect(fake.sessions.get(session)!.revoked).toBe(true);
    expect(fake.calls).toContainEqual({ method: 'DELETE', path: `/sessions/${session}` });
    // Products and movements go with their connection, including those that waited for review.
    expect([count('bank_connections'), count('bank_products'), count('bank_movements')]).toEqual([0, 0, 0]);
  });

  it('a failed or cancelled return leaves the connection in error; an unknown state changes nothing', async () => {
    const started = await api.post('/banking', { service: 'ES:Caja Dos', terms: true });
    // Caja Dos grants 90 days at most; the bank comes back to this server's own page.
    const asked = fake.asked[0];
    expect(asked.aspsp).toEqual({ name: 'Caja Dos', country: 'ES' });
    expect(asked.redirect_url).toBe('http://localhost:80/api/v1/banking/return');
    // Measured against the real clock, with a day of slack on each side of the 90, so the time
    // between the request and this check doesn't matter.
    expect(Date.parse(asked.valid_until) - Date.now()).toBeGreaterThan(89 * 86_400_000);
    expect(Date.parse(asked.valid_until) - Date.now()).toBeLessThan(91 * 86_400_000);
    const state = fake.states[fake.states.length - 1];
    // The right length but never handed out. It is tried first, so the cancelled return below also
    // shows that it left the real link usable.
    expect((await returnPage({ state: 'x'.repeat(32), code: 'code-1' })).statusCode).toBe(404);
    const cancelled = await returnPage({ state, error: 'access_denied' });
    expect(cancelled.body).toContain('No se ha conectado el banco');
    // The page is shown to a browser coming from outside the app, so its policy forbids loading
    // anything not expressly allowed.
    expect(cancelled.headers['content-security-policy']).toMatch(/default-src 'none'/);
    const connection = (await api.get('/banking')).body.data.connections[0];
    expect(connection).toMatchObject({ id: started.body.data.id, status: 'error' });
    // A used state can't be replayed.
    expect((await returnPage({ state, code: fake.codeFor(state)! })).statusCode).toBe(404);
    // A connection in error has no consent to read with, so the download is refused before the
    // bank is asked.
    const sync = await api.post(`/banking/${connection.id}/sync`, {});
    expect(sync.status).toBe(422);
    expect(sync.body.message).toBe('Esta conexión no está activa: vuelve a conectar el banco.');
  });
});

describe('bad input and other households', () => {
  it('answers as switched off when the server has no bank provider', async () => {
    // A second app without the bank settings; the one from `beforeEach` has them.
    const off = testApp();
    try {
      const house = await household(off, 'Casa Sin Banco');
      const as = client(off.app, house.users.admin.token);
      // The overview still answers 200 with empty lists, so a page can show the feature as off.
      // The calls that need the provider get a 422.
      expect((await as.get('/banking')).body.data).toMatchObject({ enabled: false, provider: null, connections: [], pending: [] });
      for (const res of [await as.get('/banking/banks'), await as.post('/banking', { service: 'ES:Banco Uno', terms: true })]) {
        expect([res.status, res.body.message]).toEqual([422, 'La conexión con los bancos no está activada en el servidor.']);
      }
      expect(count('bank_connections')).toBe(0);
    } finally {
      await off.close();
    }
  });

  // Each row is a body with one thing wrong, the field that must carry the error and its message.
  it.each([
    [{ service: 'ES:Banco Uno' }, 'terms', 'Marca la autorización para conectar el banco.'],
    [{ service: 'ES:Banco Inventado', terms: true }, 'service', 'Ese banco no está en la lista.'],
    [{ terms: true }, 'service', 'Elige tu banco.'],
  ])('refuses a connection %j, storing nothing', async (body, field, message) => {
    const res = await api.post('/banking', body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    expect(count('bank_connections')).toBe(0);
    // No authorisation was asked of the service, so the check comes before the call and leaves no
    // half-started consent there.
    expect(fake.calls.some((c) => c.path === '/auth')).toBe(false);
  });

  it('refuses a product mapped to another household\'s account, a future start day, and keeps the product as it was', async () => {
    const connection = await connect();
    const other = await household(t, 'Casa Vecina');
    const product = connection.products[0];
    // Each body has a single fault, and the list of error fields is compared whole, so an extra
    // complaint fails the test as much as a missing one. The day 2025-03-16 is one past the fake's
    // today.
    for (const [body, field] of [
      [{ account_id: other.accountId }, 'account_id'],
      [{ account_id: home.accountId, sync_from: '2025-03-16' }, 'sync_from'],
      [{ purpose: 'otro' }, 'purpose'],
    ] as const) {
      const res = await api.put(`/banking/products/${product.id}`, body);
      expect([res.status, Object.keys(res.body.errors)]).toEqual([422, [field]]);
    }
    // Read straight from the table: the three refused changes left no part of themselves behind.
    expect(t.db.prepare('SELECT account_id, sync_from, purpose FROM bank_products').get()).toEqual({ account_id: null, sync_from: null, purpose: 'import' });
    // Within the household the answer is 403, since the user may know the product exists. The
    // neighbour below gets 404, which doesn't even confirm that.
    expect((await member.put(`/banking/products/${product.id}`, { account_id: home.accountId })).status).toBe(403);
    const neighbour = client(t.app, other.users.admin.token);
    expect((await neighbour.put(`/banking/products/${product.id}`, { account_id: other.accountId })).status).toBe(404);
    expect((await neighbour.post(`/banking/${connection.id}/sync`, {})).status).toBe(404);
    expect((await neighbour.delete(`/banking/${connection.id}`)).status).toBe(404);
    expect((await neighbour.post(`/banking/review/${home.accountId}`)).status).toBe(404);
    expect((await neighbour.get('/banking')).body.data.connections).toEqual([]);
  });

  it('a PayPal product downloads into no account', async () => {
    const connection = await connect();
    // Maps the product to an account first, so there is something for the change of purpose to
    // clear.
    const product = await mapFirstProduct(connection, { sync_from: '2025-03-01' });
    // Sends an account and a start day along with `paypal`; both are stored as null rather than
    // refused.
    await api.put(`/banking/products/${product.id}`, { purpose: 'paypal', account_id: home.accountId, sync_from: '2025-03-01' });
    expect(t.db.prepare('SELECT account_id, sync_from, purpose FROM bank_products').get()).toEqual({ account_id: null, sync_from: null, purpose: 'paypal' });
  });
});

describe('timed work', () => {
  it('reads each product at most four times a day unattended', async () => {
    const connection = await connect();
    await mapFirstProduct(connection);
    const provider = bankProvider(t.settings)!;
    // The moment is passed in, so the daily limit is counted against this date and not the
    // machine's.
    const noon = new Date('2025-03-15T11:00:00Z');
    // Six runs at the same moment give four reads; the last two find the day's allowance used up
    // and leave the bank alone.
    for (let i = 0; i < 6; i++) await runBankDownloads(t.db, provider, noon);
    // The balance is read once per run, which makes its calls a fair count of the reads.
    // Transactions come in pages and would give more calls than reads.
    expect(fake.calls.filter((c) => c.path === '/accounts/acc-1/balances').length).toBe(4);
    // Repeating the download stored each movement once: three booked and one held.
    expect(count('bank_movements')).toBe(4);
    // A new day, new reads.
    await runBankDownloads(t.db, provider, new Date('2025-03-16T06:00:00Z'));
    expect(fake.calls.filter((c) => c.path === '/accounts/acc-1/balances').length).toBe(5);
  });

  it('tells the household once, some days before, that a consent ends, and marks it expired when it has', async () => {
    // Makes the consent short enough to fall within the warning period from the start.
    fake.sessionDays = 5;
    const connection = await connect();
    const alerts = () => t.db.prepare("SELECT type, title, app_path FROM alerts WHERE type = 'bank'").all();
    const provider = bankProvider(t.settings);
    checkConsents(t.db, '2025-03-15', provider);
    // The next day's check finds the consent still about to end, but the warning has already been
    // given and isn't repeated.
    checkConsents(t.db, '2025-03-16', provider);
    expect(alerts()).toEqual([{ type: 'bank', title: 'El acceso al banco caduca pronto', app_path: '/bancos' }]);
    expect((await api.get('/alerts')).body.data.types.bank).toBe('Banco');
    // Well past the five days: the connection turns `expired`, and that brings a second alert,
    // different from the warning.
    checkConsents(t.db, '2025-04-30', provider);
    expect((await api.get('/banking')).body.data.connections[0]).toMatchObject({ id: connection.id, status: 'expired' });
    expect(alerts()).toHaveLength(2);
  });
});

/** A moment some minutes before now, as the server stores it. */
const minutesAgo = (minutes: number, now = Date.now()) => new Date(now - minutes * 60_000).toISOString().replace('T', ' ').slice(0, 19);
/**
 * A code is exchanged with a POST to `/sessions`, so this counts how many returns went as far as
 * the bank.
 */
const sessionsOpened = () => fake.calls.filter((c) => c.method === 'POST' && c.path === '/sessions').length;

describe('consent links', () => {
  // The ages lie one minute either side of the limit, and the last column holds the status
  // expected of each return in order.
  it.each([
    ['a return within the hour connects', STATE_MINUTES - 1, 1, [200]],
    ['a return after the hour finds an expired link', STATE_MINUTES + 1, 1, [404]],
    ['a second return with the same link finds it spent', 0, 2, [200, 404]],
  ])('%s', async (_what, age, returns, statuses) => {
    const started = await api.post('/banking', { service: 'ES:Banco Uno', terms: true });
    // Back-dating the stored moment ages the link without touching the clock or the rest of the
    // connection.
    t.db.prepare('UPDATE bank_connections SET state_at = ?').run(minutesAgo(age));
    const state = fake.states[0];
    const pages = [];
    // The returns are awaited one after another, so the second meets a link that the first has
    // already used up. Overlapping returns have a test of their own.
    for (let i = 0; i < returns; i++) pages.push(await returnPage({ state, code: fake.codeFor(state)! }));
    expect(pages.map((p) => p.statusCode)).toEqual(statuses);
    for (const page of pages.filter((p) => p.statusCode === 404)) expect(page.body).toContain('ha caducado (dura una hora)');
    // The bank's code is exchanged only for a link taken in time, and once.
    expect(sessionsOpened()).toBe(statuses.filter((s) => s === 200).length);
    const connection = (await api.get('/banking')).body.data.connections[0];
    // A late return leaves the connection `pending` and not in error, so a new link can still be
    // asked for.
    expect([connection.id, connection.status]).toEqual([started.body.data.id, statuses[0] === 200 ? 'active' : 'pending']);
  });

  it('takes a link once even when the bank brings the user back twice at the same time', async () => {
    await api.post('/banking', { service: 'ES:Banco Uno', terms: true });
    const state = fake.states[0];
    // Both returns are under way together, so the link has to be marked as taken before the code
    // is exchanged. Checking first and marking after the exchange would let both through, with a
    // second session opened.
    const pages = await Promise.all([0, 1].map(() => returnPage({ state, code: fake.codeFor(state)! })));
    expect(pages.map((p) => p.statusCode).sort()).toEqual([200, 404]);
    expect(sessionsOpened()).toBe(1);
  });

  it('a renewal link that expired leaves the connection reading through its old consent', async () => {
    const connection = await connect();
    await api.post(`/banking/${connection.id}/renew`);
    t.db.prepare('UPDATE bank_connections SET state_at = ?').run(minutesAgo(STATE_MINUTES + 1));
    // `states[0]` was used up by `connect`; the renewal's link is the second.
    const state = fake.states[1];
    expect((await returnPage({ state, code: fake.codeFor(state)! })).statusCode).toBe(404);
    expect((await api.get('/banking')).body.data.connections[0]).toMatchObject({ id: connection.id, status: 'active' });
    // Reading the accounts again succeeds, which shows that the old session stayed in place while
    // the renewal went unfinished.
    expect((await api.post(`/banking/${connection.id}/accounts`)).status).toBe(200);
  });
});

describe('authorisations never finished', () => {
  // The same moment is given to `dropUnfinished` and to `minutesAgo`, so the ages are exact
  // however long the test takes.
  const now = new Date('2025-03-15T12:00:00Z');
  // Ages are in minutes: 25 * 60 is just over the one-day limit and 23 * 60 just under. The third
  // row is three days old but its link is two hours old, so the newer of the two moments decides.
  // Connections in error or active stay whatever their age.
  it.each([
    ['started more than a day ago', false, 'pending', 25 * 60, null],
    ['started less than a day ago', true, 'pending', 23 * 60, null],
    ['started long ago, its link handed out again two hours ago', true, 'pending', 3 * 24 * 60, 120],
    ['cancelled at the bank (kept with its error)', true, 'error', 3 * 24 * 60, null],
    ['connected', true, 'active', 3 * 24 * 60, null],
  ])('a connection %s: kept=%s', async (_what, kept, status, createdAgo, linkAgo) => {
    // Written straight into the table, since a connection days old can't be had through the API.
    // `state` and `state_at` are set together or not at all, and only an active connection has a
    // session.
    const id = Number(t.db.prepare(`INSERT INTO bank_connections (center_id, provider, service, bank_name, status, session_ref, state, state_at, created_at)
      VALUES (?, 'enablebanking', 'ES:Banco Uno', 'Banco Uno', ?, ?, ?, ?, ?)`).run(
      home.centerId, status, status === 'active' ? 'sess-x' : null, linkAgo === null ? null : 'y'.repeat(32),
      linkAgo === null ? null : minutesAgo(linkAgo, now.getTime()), minutesAgo(createdAgo, now.getTime()),
    ).lastInsertRowid);
    // Only the id inside `dedupe_key` ties this alert to the connection, so deleting the
    // connection has to look for its alerts by that key.
    t.db.prepare("INSERT INTO alerts (center_id, type, title, body, dedupe_key) VALUES (?, 'bank', 't', 'b', ?)").run(home.centerId, `bank:${id}:expiring:x`);
    const left = () => [count('bank_connections'), count('alerts')];
    // Running it again changes nothing.
    expect([dropUnfinished(t.db, now), dropUnfinished(t.db, now)]).toEqual([kept ? 0 : 1, 0]);
    // Both counts move together: an alert must not outlive the connection it speaks of.
    expect(left()).toEqual(kept ? [1, 1] : [0, 0]);
    // A link handed out two hours ago is no longer usable, whatever happens to its connection.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM bank_connections WHERE state IS NOT NULL').get()).toEqual({ n: 0 });
  });

  it('are cleared as the server starts, and every hour after', async () => {
    t.db.prepare(`INSERT INTO bank_connections (center_id, provider, service, bank_name, status, created_at)
      VALUES (?, 'enablebanking', 'ES:Banco Uno', 'Banco Uno', 'pending', ?)`).run(home.centerId, minutesAgo(25 * 60));
    // The logger is a stub with just `error`. The clearing is done before the call returns, so the
    // count can be checked on the next line without waiting.
    const jobs = scheduleBankWork(t.db, bankProvider(t.settings), { error: () => undefined } as never);
    try {
      expect(count('bank_connections')).toBe(0);
      // Six fields, seconds first: second 0 of minute 15 of every hour.
      expect(jobs.map((job) => job.getPattern())).toContain('0 15 * * * *');
    } finally {
      // The jobs would otherwise keep their timers and fire against a database that `afterEach`
      // has closed.
      for (const job of jobs) job.stop();
    }
  });
});

describe('connecting again', () => {
  /** Starts a connection to Banco Uno and comes back from the bank; gives the return page. */
  async function connectAgain() {
    await api.post('/banking', { service: 'ES:Banco Uno', terms: true });
    const state = fake.states[fake.states.length - 1];
    return returnPage({ state, code: fake.codeFor(state)! });
  }

  // The service gives an account a new `uid` with each consent, so the IBAN is what tells whether
  // it is the same one, compared without its spaces.
  it.each([
    ['the same account, under the new reference the service gives it', true, { uid: 'acc-1-new' }],
    ['the same account, its IBAN written with spaces', true, { uid: 'acc-1-new', iban: 'ES91 2100 0418 4502 0005 1332' }],
    ['another account at the same bank', false, { uid: 'acc-2', iban: 'ES7921000813610123456789', name: 'Cuenta Ahorro' }],
  ])('to %s: replaced=%s', async (_what, replaced, change) => {
    const first = await connect();
    await mapFirstProduct(first);
    await api.post(`/banking/${first.id}/sync`, {});
    // Taken while it is the only session; the second consent adds another to the same map.
    const oldSession = [...fake.sessions.keys()][0];
    // Balance and movements are carried over by the spread, so just the identity of the account
    // changes.
    fake.accounts = [{ ...fake.accounts[0], ...change }];
    const back = await connectAgain();
    expect(back.statusCode).toBe(200);
    expect(back.body).toContain('Banco conectado');
    expect(back.body.includes(REPLACED)).toBe(replaced);
    const connections = (await api.get('/banking')).body.data.connections;
    if (!replaced) {
      // Another IBAN makes a second connection beside the first, and the first consent isn't
      // withdrawn because its account is still read through it.
      expect(connections.map((c: Json) => c.products.map((p: Json) => p.name))).toEqual([['Cuenta Nómina'], ['Cuenta Ahorro']]);
      expect(fake.sessions.get(oldSession)!.revoked).toBe(false);
      return;
    }
    // One connection, the first, reading through the new consent with its choices and downloads.
    expect(connections).toHaveLength(1);
    expect(connections[0]).toMatchObject({ id: first.id, status: 'active' });
    // The chosen account and the three waiting movements stay with the product, although the
    // account behind it now has another `uid`.
    expect(connections[0].products).toEqual([expect.objectContaining({ name: 'Cuenta Nómina', account_id: home.accountId, pending: 3 })]);
    expect(count('bank_products')).toBe(1);
    // The replaced consent is withdrawn at the bank too, so no session is left open that the
    // server no longer uses.
    expect(fake.sessions.get(oldSession)!.revoked).toBe(true);
    const synced = await api.post(`/banking/${first.id}/sync`, {});
    // The bank sends the same movements under the new `uid`, and they are recognised: nothing new
    // comes in and the three keep waiting.
    expect(synced.body.data).toMatchObject({ downloaded: 0, waiting: 3 });
    // Shows that the download went to the new reference; without it, zero new movements could also
    // mean that the old one was still being read.
    expect(fake.calls.some((c) => c.path === '/accounts/acc-1-new/transactions')).toBe(true);
  });
});
