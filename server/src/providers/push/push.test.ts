/*
 * Checks the path from a transaction that needs review to the notifications its alert causes. Each
 * test starts with a new app and two households, and both platform senders are replaced by ones
 * that record into `sent`, so a push to the wrong household would show there. Delivery may still
 * be running when the HTTP reply arrives, so the tests wait with `settle` before they read `sent`
 * or the devices table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, household, testApp, type Household, type TestApp } from '../../testing.js';
import { browserSubscription } from './fakeWebPushService.js';
import { pushAlert, type PushMessage, type PushOutcome } from './push.js';

let t: TestApp;
let home: Household;
let other: Household;
let sent: { platform: string; token: string; message: PushMessage }[];

const register = (token: string, user: { token: string }, platform = 'android') =>
  client(t.app, user.token).post('/devices', { token, platform });

beforeEach(async () => {
  t = testApp();
  home = await household(t, 'Casa Uno');
  other = await household(t, 'Casa Dos');
  sent = [];
  // The call is recorded before the answer is given, so a device reported `gone` still shows up in
  // `sent`.
  const sender = (platform: string, answer: (token: string) => PushOutcome) => ({
    send: async (token: string, message: PushMessage) => {
      sent.push({ platform, token, message });
      return answer(token);
    },
  });
  // The dispatch is tested here with recording senders; each real sender is tested against its service's fake.
  t.app.pushServices.android = sender('android', (token) => (token === 'caducado' ? 'gone' : 'sent'));
  // `failed` must leave the device in place: the first test expects the browser's row to survive.
  t.app.pushServices.web = sender('web', () => 'failed');
});
afterEach(() => t.close());

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('push of new alerts', () => {
  it('reaches every device of the household once, never another household, and forgets devices gone', async () => {
    await register('tel-usuario', home.users.user);
    await register('tel-admin', home.users.admin);
    await register('caducado', home.users.admin);
    const browser = JSON.stringify(browserSubscription('https://push.example/web-1').json);
    // Returning undefined from the reviver deletes that key, which gives the form a web token is
    // stored in: endpoint and keys only.
    const browserToken = JSON.stringify(JSON.parse(browser, (key, value) => (key === 'expirationTime' ? undefined : value)));
    await register(browser, home.users.user, 'web');
    await register('tel-ajeno', other.users.user);

    const movement = { type: 'expense', description: 'Iberdrola luz', amount: 62.4, date: '2025-03-14',
      account_id: home.accountId, needs_review: true };
    const created = (await client(t.app, home.users.user.token).post('/transactions', movement)).body.data;
    await settle();

    // Sends run concurrently, so both sides are sorted. `caducado` is listed because it is tried
    // once before being forgotten.
    expect(sent.map((s) => s.token).sort()).toEqual([browserToken, 'caducado', 'tel-admin', 'tel-usuario'].sort());
    expect(sent[0].message).toMatchObject({
      title: 'Importe por revisar',
      data: { app_path: `/movimientos/${created.id}`, alert_id: expect.stringMatching(/^\d+$/) },
    });
    const tokens = (t.db.prepare('SELECT token FROM devices ORDER BY token').all() as { token: string }[]).map((d) => d.token);
    expect(tokens).toEqual([browserToken, 'tel-admin', 'tel-ajeno', 'tel-usuario'].sort());

    // The same matter raised again is not a new alert: nothing more is sent.
    sent = [];
    await client(t.app, home.users.user.token).patch(`/transactions/${created.id}`, { notes: 'revisado luego' });
    await settle();
    expect(sent).toEqual([]);
  });

  it('never throws, also once the database has closed under it', async () => {
    const created = await client(t.app, home.users.user.token).post('/transactions', { type: 'expense',
      description: 'Luz', amount: 10, date: '2025-03-14', account_id: home.accountId, needs_review: true });
    const alertId = (t.db.prepare('SELECT id FROM alerts').get() as { id: number }).id;
    expect(created.status).toBe(200);
    // The alert's own dispatch has to finish first, so that only the call below meets the closed
    // database.
    await settle();
    // Senders are still configured, so `deliver` doesn't return early: it reaches its query, which
    // throws, and `pushAlert` swallows the error.
    const db = t.db;
    await t.close();
    await expect(pushAlert(db, t.app.pushServices, alertId)).resolves.toBeUndefined();
    // Closed already: the hook of afterEach finds nothing more to close.
    t = { ...t, close: async () => {} };
  });
});
