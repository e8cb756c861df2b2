/*
 * Tests browser alerts from the user's consent to sign-out, first on createWebPush alone and then
 * through createPush, which the app starts and stops. The fake browser holds the permission and
 * the subscription and logs calls, while seen logs requests to the fake server. Comparing the two
 * logs shows what was asked of whom, and what was left alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeServer, type SeenRequest } from './testing';
import { deviceImpl, fakeDevice } from './platform/device';
import { fakePush, pushImpl, PUSH_PLUGIN } from './platform/push';
import { fakeWebPush, webPushImpl } from './platform/webPush';
import { createPush } from './push';
import { createWebPush } from './webPush';

let seen: SeenRequest[];
let browser: ReturnType<typeof fakeWebPush>;
/**
 * A zero timeout lets promise chains already under way settle before the test looks at their
 * results.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));
const requests = () => seen.map((r) => `${r.method} ${r.url}`);
const body = (r: SeenRequest) => JSON.parse(r.data as string);

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** The household server: its key, and `POST /devices` answering `devices`. */
function server(devices: number | 'network' = 200) {
  // Only the registration can be made to fail; the key is still served, so the failure comes after
  // the browser has subscribed. A number other than 200 is answered as a status, while 'network'
  // makes the transport throw.
  return fakeServer((r) => {
    if (r.url === '/devices/web-push-key') return { status: 200, body: { data: { public_key: KEY } } };
    if (r.method === 'POST' && r.url === '/devices') {
      if (devices === 'network') return 'network';
      return devices === 200 ? { status: 200, body: { data: { id: 1 } } } : { status: devices, body: { message: 'No.', errors: { token: ['No.'] } } };
    }
    return { status: 200, body: { data: {} } };
  });
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Each fake server comes with its own list, so a test that installs another must assign seen
  // again or it would read the old one.
  seen = server();
  browser = fakeWebPush();
  webPushImpl.replace(browser);
  pushImpl.replace(fakePush());
});

describe('switching alerts on in the browser', () => {
  it('asks first, then subscribes with the server key and registers the subscription', async () => {
    const web = createWebPush();
    await expect(web.enable()).resolves.toBe('on');
    // Permission comes before anything slow, because browsers tie the question to a recent touch.
    // The key is then fetched, since subscribe needs it, and the registration goes last because it
    // sends the resulting token.
    expect(browser.calls).toEqual(['requestPermission', 'subscribe']);
    expect(browser.state.keys).toEqual([KEY]);
    expect(requests()).toEqual(['GET /devices/web-push-key', 'POST /devices']);
    expect(body(seen[1])).toEqual({ token: browser.subscription, platform: 'web', device_name: 'Navegador' });
    expect(web.state.status).toBe('on');
  });

  // Both answers return before the key is fetched, hence no requests. 'denied' becomes blocked,
  // while 'default', a question left unanswered, stays off and can be asked again.
  it.each([
    ['denied', 'blocked'],
    ['default', 'off'],
  ] as const)('with the answer %s subscribes nothing and asks the server nothing (%s)', async (answer, status) => {
    browser.state.answer = answer;
    const web = createWebPush();
    await expect(web.enable()).resolves.toBe(status);
    expect(browser.calls).toEqual(['requestPermission']);
    expect(seen).toEqual([]);
  });

  it('does not ask again once allowed', async () => {
    browser.state.permission = 'granted';
    await createWebPush().enable();
    expect(browser.calls).toEqual(['subscribe']);
  });

  // When the registration fails, enable unsubscribes and rethrows the error. The status is set to
  // on only after a successful registration, so it is still off, and the finally block clears
  // busy.
  it.each([422, 'network'] as const)('when the server refuses the subscription (%s) the browser keeps none', async (answer) => {
    seen = server(answer);
    const web = createWebPush();
    await expect(web.enable()).rejects.toBeDefined();
    expect(browser.state.held).toBeNull();
    expect(browser.calls).toEqual(['requestPermission', 'subscribe', 'unsubscribe']);
    expect(web.state).toMatchObject({ status: 'off', busy: false });
  });

  it('passes a failure of the push service on, with nothing registered', async () => {
    browser.state.failSubscribe = true;
    await expect(createWebPush().enable()).rejects.toThrow('push service error');
    // The key is fetched before subscribing, so that one request remains. The failed subscribe is
    // outside the inner try, and no unsubscribe follows it.
    expect(requests()).toEqual(['GET /devices/web-push-key']);
  });

  it('does one thing at a time: a second touch while it runs does nothing', async () => {
    const web = createWebPush();
    // Deliberately not awaited: busy is set before the first await inside enable, so it already
    // reads true on the next line and the second call returns at once.
    const first = web.enable();
    expect(web.state.busy).toBe(true);
    await web.enable();
    await first;
    expect(browser.calls.filter((c) => c === 'subscribe')).toHaveLength(1);
  });

  // The arrangements are functions because the table is built before beforeEach has created the
  // fake browser.
  it.each([
    ['a phone', () => deviceImpl.replace(fakeDevice({ native: true, platform: 'android', plugins: [PUSH_PLUGIN] }))],
    ['a browser without Web Push', () => { browser.state.supported = false; }],
  ])('is not offered on %s', async (_label, arrange) => {
    arrange();
    const web = createWebPush();
    expect(await web.check()).toBe('unsupported');
    await web.enable();
    expect(browser.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('reads what the browser holds', async () => {
    const web = createWebPush();
    expect(await web.check()).toBe('off');
    browser.state.permission = 'granted';
    browser.state.held = browser.subscription;
    expect(await web.check()).toBe('on');
    // A denied permission wins over a subscription still held: the same held value gives on when
    // granted and blocked here.
    browser.state.permission = 'denied';
    expect(await web.check()).toBe('blocked');
  });
});

describe('switching alerts off', () => {
  it('gives the subscription back to the server and drops it in the browser, also when the server fails', async () => {
    browser.state.permission = 'granted';
    browser.state.held = browser.subscription;
    // Every request fails here. The failed removal is swallowed, the browser still unsubscribes,
    // and disable ends by reading the state again, which gives off.
    seen = fakeServer(() => 'network');
    const web = createWebPush();
    await web.disable();
    expect(requests()).toEqual(['DELETE /devices']);
    expect(body(seen[0])).toEqual({ token: browser.subscription });
    expect(browser.state.held).toBeNull();
    expect(web.state.status).toBe('off');
  });
});

describe('the app run in a browser', () => {
  // Sets only what the browser holds: permission granted and a subscription present, as after an
  // earlier enable.
  const signedIn = () => {
    browser.state.permission = 'granted';
    browser.state.held = browser.subscription;
  };

  it('asks nothing at start-up and tells the server again of a subscription already held', async () => {
    signedIn();
    await createPush(createWebPush()).registerPush(() => {});
    // Reading the permission and the held subscription leaves no entry in calls, so this list
    // shows that start-up neither asked nor subscribed anew.
    expect(browser.calls).toEqual(['onOpened']);
    expect(requests()).toEqual(['POST /devices']);
    expect(body(seen[0])).toMatchObject({ token: browser.subscription, platform: 'web' });
  });

  it('registers nothing at start-up without a subscription, or with notifications blocked since', async () => {
    await createPush(createWebPush()).registerPush(() => {});
    // The second start holds a subscription but is denied, so its status becomes blocked and the
    // registration is skipped.
    browser.state.held = browser.subscription;
    browser.state.permission = 'denied';
    await createPush(createWebPush()).registerPush(() => {});
    expect(seen).toEqual([]);
    expect(browser.calls).not.toContain('requestPermission');
  });

  it('at sign-out removes the subscription from the server first, then from the browser', async () => {
    signedIn();
    const web = createWebPush();
    const { registerPush, unregisterPush } = createPush(web);
    await registerPush(() => {});
    // Emptied in place, because the fake server keeps pushing to this same array; assigning a new
    // one would lose later requests.
    seen.length = 0;
    await unregisterPush();
    // The token to delete is read from the browser, so it has to be fetched before unsubscribing.
    // On the second call nothing is held, and unregister returns before sending anything.
    expect(requests()).toEqual(['DELETE /devices']);
    expect(body(seen[0])).toEqual({ token: browser.subscription });
    expect(browser.state.held).toBeNull();
    // Nothing left to give back the second time.
    await unregisterPush();
    expect(seen).toHaveLength(1);
  });

  it('at sign-out sends nothing when the browser holds no subscription', async () => {
    await createPush(createWebPush()).unregisterPush();
    expect(seen).toEqual([]);
    // With nothing held, unregister returns early, so not even an unsubscribe is logged.
    expect(browser.calls).toEqual([]);
  });

  it('opens the screen of a touched notification and marks its alert read', async () => {
    signedIn();
    const paths: string[] = [];
    await createPush(createWebPush()).registerPush((path) => paths.push(path));
    seen.length = 0;
    browser.open({ alert_id: '12', app_path: '/presupuestos' });
    // This touch carries an absolute address instead of an app path; the callback receives
    // '/avisos' in its place, and only the first alert is marked read.
    browser.open({ alert_id: '', app_path: 'https://evil.example/' });
    await flush();
    expect(paths).toEqual(['/presupuestos', '/avisos']);
    expect(requests()).toEqual(['POST /alerts/12/read']);
  });
});
