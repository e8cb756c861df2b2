/*
 * Runs the real Web Push sender against a local fake push service, from registering a browser to
 * the decrypted payload, and checks which subscriptions and key files the server accepts. Each
 * test gets a new app with two households and a new fake service, whose agent the sender must
 * carry to reach it. Alerts are raised by posting transactions that need review, and since the
 * sends may outlast the reply, the delivery tests poll for their effects. The key tests work on
 * the VAPID file in the app's own data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, household, testApp, type Household, type TestApp } from '../../testing.js';
import { browserSubscription, startFakeWebPushService, type TestSubscription } from './fakeWebPushService.js';
import { pushSenders } from './push.js';
import { VAPID_FILE, webPushSender } from './webPush.js';

let t: TestApp;
let home: Household;
let other: Household;
let service: Awaited<ReturnType<typeof startFakeWebPushService>>;

const SUBJECT = 'mailto:hogar@ledrano.example';

beforeEach(async () => {
  // A well-formed `mailto:` passes `vapidSubject` unchanged, so the signed claims can be compared
  // with it.
  t = testApp({ vapidSubject: SUBJECT });
  home = await household(t, 'Casa Uno');
  other = await household(t, 'Casa Dos');
  service = await startFakeWebPushService();
  // The server's own sender, carried by an agent that trusts the local service's certificate.
  t.app.pushServices.web = webPushSender(t.settings, { agent: service.agent });
});
afterEach(async () => {
  await service.close();
  await t.close();
});

/**
 * Takes either a subscription from the fake service, whose browser form sits under `json`, or a
 * bare object, which lets a test send a form of its own making.
 */
const subscribe = (user: { token: string }, subscription: TestSubscription | object) =>
  client(t.app, user.token).post('/devices', {
    token: JSON.stringify('json' in subscription ? subscription.json : subscription),
    platform: 'web',
    device_name: 'Navegador',
  });

const deviceCount = () => (t.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n;

/**
 * Polls every 20 ms and throws once `ms` has passed, so a delivery that never comes fails here
 * with a plain error. The check comes before the deadline, so a condition that already holds
 * returns at once.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const reviewAlert = (member: { token: string }, household: Household, description = 'Iberdrola luz') =>
  client(t.app, member.token).post('/transactions', {
    type: 'expense', description, amount: 62.4, date: '2025-03-14', account_id: household.accountId, needs_review: true,
  });

describe('Web Push to the browsers of the household', () => {
  it('delivers each new alert, encrypted and signed, to every member browser of that household only', async () => {
    const userBrowser = service.subscribe('usuario');
    const adminBrowser = service.subscribe('admin');
    const strangerBrowser = service.subscribe('ajeno');
    expect((await subscribe(home.users.user, userBrowser)).status).toBe(200);
    expect((await subscribe(home.users.admin, adminBrowser)).status).toBe(200);
    expect((await subscribe(other.users.user, strangerBrowser)).status).toBe(200);

    const movement = (await reviewAlert(home.users.user, home)).body.data;
    await until(() => service.received.length >= 2);
    // Two pushes are expected; the extra 100 ms gives a wrong third one, to the other household's
    // browser, time to arrive and break the comparison below.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(service.refused).toEqual([]);
    expect(service.received.map((r) => r.endpoint).sort()).toEqual([adminBrowser.json.endpoint, userBrowser.json.endpoint].sort());
    const alert = (await client(t.app, home.users.user.token).get('/alerts')).body.data.alerts[0];
    const key = (await client(t.app, home.users.user.token).get('/devices/web-push-key')).body.data.public_key;
    for (const push of service.received) {
      expect(JSON.parse(push.payload)).toEqual({
        title: 'Importe por revisar',
        body: alert.body,
        data: { alert_id: String(alert.id), app_path: `/movimientos/${movement.id}` },
      });
      // Signed with the key the browsers subscribed with, naming the household's contact.
      expect(push.vapidKey).toBe(key);
      expect(push.claims.sub).toBe(SUBJECT);
      // The sender asks for 24 * 60 * 60 = 86400 seconds. A missing value would become NaN and
      // fail too.
      expect(Number(push.ttl)).toBeGreaterThan(0);
    }
  });

  it('forgets the subscriptions the push service reports gone (404, 410) and keeps those that failed otherwise', async () => {
    // The second argument is the status the fake service answers with for that subscription.
    const gone = service.subscribe('baja', 410);
    const unknown = service.subscribe('desconocida', 404);
    const busy = service.subscribe('ocupado', 500);
    const fine = service.subscribe('bien');
    // Registered one after another, so the ids follow this order and the list read back by id can
    // be compared as it stands.
    for (const s of [gone, unknown, busy, fine]) await subscribe(home.users.user, s);

    await reviewAlert(home.users.user, home);
    await until(() => service.received.length === 4);
    // A request is received before its answer leads to a deletion, so four arrivals don't yet mean
    // that the two rows are gone.
    await until(() => deviceCount() === 2);
    const left = (t.db.prepare('SELECT token FROM devices ORDER BY id').all() as { token: string }[])
      .map((d) => JSON.parse(d.token).endpoint);
    // The 500 comes back from the sender as `failed`, which leaves the row alone.
    expect(left).toEqual([busy.json.endpoint, fine.json.endpoint]);
  });
});

describe('browser subscriptions', () => {
  const valid = () => browserSubscription('https://push.example/valida').json;
  // A point that is not on the curve: one bit of its y flipped.
  const offCurve = (() => {
    const point = Buffer.from(valid().keys.p256dh, 'base64url');
    // Byte 64 is the last one of y. The length of 65 and the leading 0x04 stay right, so the point
    // passes the cheap checks and only the curve conversion can refuse it.
    point[64] ^= 1;
    return point.toString('base64url');
  })();

  // Each row holds a label, a change to a valid subscription and words expected in the refusal.
  // `parseWebSubscription` checks the JSON, the endpoint, `p256dh` and `auth` in that order and
  // stops at the first fault, so what comes before the broken part must stay valid. For instance,
  // `subarray(1)` drops the 0x04 byte, leaving 64 bytes, and the `+/` ending keeps the text's
  // length but falls outside the base64url alphabet.
  it.each([
    ['an http endpoint', (s: ReturnType<typeof valid>) => ({ ...s, endpoint: s.endpoint.replace('https:', 'http:') }), 'https://'],
    ['an endpoint that is no address', (s: ReturnType<typeof valid>) => ({ ...s, endpoint: 'push-service' }), 'https://'],
    ['an endpoint with credentials', (s: ReturnType<typeof valid>) => ({ ...s, endpoint: s.endpoint.replace('https://', 'https://u:p@') }), 'https://'],
    ['no keys', (s: ReturnType<typeof valid>) => ({ endpoint: s.endpoint }), 'clave pública'],
    ['a p256dh of 64 bytes', (s: ReturnType<typeof valid>) => ({ ...s, keys: { ...s.keys, p256dh: Buffer.from(s.keys.p256dh, 'base64url').subarray(1).toString('base64url') } }), 'clave pública'],
    ['a p256dh off the curve', (s: ReturnType<typeof valid>) => ({ ...s, keys: { ...s.keys, p256dh: offCurve } }), 'clave pública'],
    ['a p256dh in plain base64', (s: ReturnType<typeof valid>) => ({ ...s, keys: { ...s.keys, p256dh: `${s.keys.p256dh.slice(0, -2)}+/` } }), 'clave pública'],
    ['an auth of 15 bytes', (s: ReturnType<typeof valid>) => ({ ...s, keys: { ...s.keys, auth: Buffer.alloc(15, 1).toString('base64url') } }), 'secreto'],
    ['no JSON at all', () => 'no-es-json', 'no es válida'],
    ['a JSON list', () => [1, 2], 'no es válida'],
  ])('refuses %s with a Spanish 422 and stores nothing', async (_label, change, words) => {
    // A string goes out as it is, so that `no-es-json` reaches the server unquoted; quoted, it
    // would be valid JSON.
    const token = change(valid());
    const res = await client(t.app, home.users.user.token).post('/devices', {
      token: typeof token === 'string' ? token : JSON.stringify(token),
      platform: 'web',
    });
    expect(res.status).toBe(422);
    expect(res.body.errors.token[0]).toContain(words);
    expect(deviceCount()).toBe(0);
  });

  it('keeps one subscription in one form, and only its member may remove it', async () => {
    const browser = service.subscribe('navegador');
    const mine = client(t.app, home.users.user.token);
    const added = (await subscribe(home.users.user, browser)).body.data;
    // The same subscription with its fields in another order and padded keys is the same device.
    const { endpoint, keys } = browser.json;
    // An `auth` of 16 bytes takes 22 base64url characters, so its padded form ends in `==`.
    // Parsing strips the padding and writes the fields in a fixed order, which makes both tokens
    // the same text.
    const reordered = { keys: { auth: `${keys.auth}==`, p256dh: keys.p256dh }, endpoint };
    expect((await subscribe(home.users.user, reordered)).body.data.id).toBe(added.id);
    expect(deviceCount()).toBe(1);

    // Another member, of the same household or another, finds nothing to remove.
    for (const stranger of [home.users.admin, other.users.user]) {
      const api = client(t.app, stranger.token);
      // Both ways of removing, by token and by id, answer 404 as if the device didn't exist, and
      // the count below shows that the row is still there.
      expect((await api.delete('/devices', { token: JSON.stringify(browser.json) })).status).toBe(404);
      expect((await api.delete(`/devices/${added.id}`)).status).toBe(404);
    }
    expect(deviceCount()).toBe(1);

    // Removing by the reordered form works because the token is matched in its canonical form, not
    // as the text first sent.
    expect((await mine.delete('/devices', { token: JSON.stringify(reordered) })).body.data.removed).toBe(true);
    expect(deviceCount()).toBe(0);
    expect((await mine.delete('/devices', { token: JSON.stringify(browser.json) })).status).toBe(404);

    // The first row has been removed, so the deletion by id needs the id of this new registration.
    const again = (await subscribe(home.users.user, browser)).body.data;
    expect((await mine.delete(`/devices/${again.id}`)).status).toBe(200);
    expect(deviceCount()).toBe(0);
  });
});

describe('VAPID keys', () => {
  it('are made on first start, readable by the server only, and kept across restarts', async () => {
    const file = path.join(t.dir, VAPID_FILE);
    // The mask leaves only the permission bits, as `mode` also carries the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const key = (await client(t.app, home.users.user.token).get('/devices/web-push-key')).body.data.public_key;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect((await client(t.app).get('/devices/web-push-key')).status).toBe(401);

    // A restart on the same data folder: the same keys, so the browsers' subscriptions still hold.
    const before = fs.readFileSync(file, 'utf8');
    // Building the senders again stands for the restart: `vapidKeys` finds the file and reads it
    // instead of making a new pair.
    expect(pushSenders(t.settings).web).toBeDefined();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect((await client(t.app, home.users.user.token).get('/devices/web-push-key')).body.data.public_key).toBe(key);
  });

  it('that are damaged turn browser push off with a clear reply, and the server keeps working', async () => {
    // Valid JSON, but `roto` decodes to 3 bytes instead of 65 and there is no private key. As the
    // file exists, no new pair is made and `vapidKeys` throws.
    fs.writeFileSync(path.join(t.dir, VAPID_FILE), '{"publicKey": "roto"}');
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (text: string) => warned.push(text);
    try {
      expect(pushSenders(t.settings).web).toBeUndefined();
    } finally {
      // Restored even when the expectation fails, or later tests would go on writing their
      // warnings into this list.
      console.warn = warn;
    }
    // The configured subject is valid and causes no warning of its own, so the first entry is the
    // one about the keys.
    expect(warned[0]).toContain('dañadas');
    const res = await client(t.app, home.users.user.token).get('/devices/web-push-key');
    // The app was built while its keys were still good, so this reply shows that the damage is
    // noticed without a restart.
    expect(res.status).toBe(503);
    expect(res.body.message).toBe('Este servidor no puede enviar avisos al navegador ahora mismo.');
  });
});
