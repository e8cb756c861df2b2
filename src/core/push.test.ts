import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeServer, type SeenRequest } from './testing';
import { deviceImpl, fakeDevice } from './platform/device';
import { fakePush, pushImpl, PUSH_PLUGIN, type PushPermission } from './platform/push';
import { useAlertsStore } from './alerts';
import { createPush, isAppPath, notificationAlertId } from './push';

/**
 * Tests that need other server answers assign a new list here, so read it only after the last
 * `fakeServer` call.
 */
let seen: SeenRequest[];
let service: ReturnType<typeof fakePush>;
/**
 * A timer runs after the promise callbacks already queued, so work that nobody awaits gets its
 * turn before the checks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));
const android = () => deviceImpl.replace(fakeDevice({ native: true, platform: 'android', plugins: [PUSH_PLUGIN] }));

beforeEach(() => {
  setActivePinia(createPinia());
  seen = fakeServer(() => ({ status: 200, body: { data: {} } }));
  // Starts at 'prompt' with the answer 'granted', so a test that sets nothing goes through the
  // permission request.
  service = fakePush();
  pushImpl.replace(service);
});

// A leading slash is not enough, because browsers read both `//host` and `/\host` as another site.
// The rest of the path must fit as well: `/movimientos/12/editar` passes and
// `/movimientos/12/borrar` doesn't, while a query, a fragment or a closing slash does no harm.
describe('isAppPath', () => {
  it.each([
    ['/avisos', true],
    ['/presupuestos', true],
    ['/movimientos/12', true],
    ['/movimientos/12/editar', true],
    ['/movimientos?mes=2025-03&categoria=4', true],
    ['/inicio#arriba', true],
    ['/deudas/3/', true],
    ['/no-existe', false],
    ['/movimientos/12/borrar', false],
    ['avisos', false],
    ['', false],
    ['//evil.example/avisos', false],
    ['/\\evil.example', false],
    ['https://evil.example/avisos', false],
    ['javascript:alert(1)', false],
    ['/avisos\n', false],
    ['/ avisos', false],
    [null, false],
    [42, false],
  ])('%j → %s', (path, expected) => {
    expect(isAppPath(path)).toBe(expected);
  });
});

// Only whole numbers above zero count, given as a number or as text: '7' becomes 7. The empty text
// has its own row because `Number('')` is 0, not NaN.
describe('notificationAlertId', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [0, null],
    [-3, null],
    [2.5, null],
    ['abc', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(notificationAlertId(value)).toBe(expected);
  });
});

describe('registerPush', () => {
  it('registers nothing on the web', async () => {
    const { registerPush, unregisterPush } = createPush();
    await registerPush(() => {});
    await unregisterPush();
    expect(service.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('registers nothing on a phone without the push plug-in', async () => {
    deviceImpl.replace(fakeDevice({ native: true, platform: 'android', plugins: [] }));
    await createPush().registerPush(() => {});
    expect(service.calls).toEqual([]);
  });

  it('asks for the permission, registers and sends the token with the Android channel in place', async () => {
    android();
    await createPush().registerPush(() => {});
    await flush();
    // The order matters: the fake hands out its token inside `register`, to the listeners present
    // at that moment, so `onToken` has to come first.
    expect(service.calls).toEqual(['onToken', 'onTapped', 'createChannel', 'checkPermission', 'requestPermission', 'register']);
    expect(service.channels).toEqual([
      { id: 'avisos', name: 'Avisos', description: 'Presupuestos, recibos que suben, previsión en negativo…', importance: 4 },
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/devices' });
    expect(JSON.parse(seen[0].data as string)).toEqual({ token: 'push-token-1', platform: 'android', device_name: 'Móvil' });
  });

  it('creates no channel on iOS', async () => {
    deviceImpl.replace(fakeDevice({ native: true, platform: 'ios', plugins: [PUSH_PLUGIN] }));
    service.state.permission = 'granted';
    await createPush().registerPush(() => {});
    await flush();
    expect(service.channels).toEqual([]);
    expect(JSON.parse(seen[0].data as string).platform).toBe('ios');
  });

  it.each<[PushPermission, PushPermission]>([
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('with the permission %s and the answer %s, registers nothing', async (permission, answer) => {
    // The fake turns its permission into `answer` when asked, so the 'prompt' rows end up denied
    // only after the request.
    android();
    service.state.permission = permission;
    service.state.answer = answer;
    await createPush().registerPush(() => {});
    await flush();
    expect(service.calls).not.toContain('register');
    expect(seen).toEqual([]);
  });

  it('sets up the listeners once and checks the permission every time', async () => {
    android();
    service.state.permission = 'granted';
    const { registerPush } = createPush();
    await registerPush(() => {});
    await registerPush(() => {});
    // One listener for the token and one for touches. A second set would make four, and each touch
    // would be handled twice.
    expect(service.listeners()).toBe(2);
    expect(service.calls.filter((c) => c === 'checkPermission')).toHaveLength(2);
    expect(service.calls.filter((c) => c === 'createChannel')).toHaveLength(1);
  });

  it('never fails when the push service does', async () => {
    android();
    // `pushImpl` holds this same object and looks the method up at each call, so the change works
    // although the fake is already in place.
    service.checkPermission = async () => {
      throw new Error('plugin broken');
    };
    await expect(createPush().registerPush(() => {})).resolves.toBeUndefined();
  });
});

describe('a touched notification', () => {
  // Registers twice with different callbacks, then plays one touch and gives the paths opened. A
  // path starting with `second:` would mean that the later callback had taken over or been added.
  async function touched(data: Record<string, unknown>) {
    android();
    service.state.permission = 'granted';
    const paths: string[] = [];
    const first = createPush();
    await first.registerPush((path) => paths.push(path));
    // The navigation of the first call stays for the run.
    await first.registerPush((path) => paths.push(`second:${path}`));
    // Drops the registration's own requests, so what remains comes from the touch. The array is
    // emptied in place because the server keeps recording into it.
    seen.length = 0;
    service.tap(data);
    await flush();
    return paths;
  }

  // The id and the path are judged separately. Id 0 with a good path still opens `/presupuestos`
  // but sends nothing; id 5 with a bad path falls back to `/avisos` and is still marked read.
  it.each([
    [{ alert_id: 5, app_path: '/presupuestos' }, '/presupuestos', ['POST /alerts/5/read']],
    [{ alert_id: '5', app_path: '/movimientos/9' }, '/movimientos/9', ['POST /alerts/5/read']],
    [{ alert_id: 0, app_path: '/presupuestos' }, '/presupuestos', []],
    [{ alert_id: 'x' }, '/avisos', []],
    [{}, '/avisos', []],
    [{ alert_id: 5, app_path: 'presupuestos' }, '/avisos', ['POST /alerts/5/read']],
    [{ alert_id: 5, app_path: 'https://evil.example/' }, '/avisos', ['POST /alerts/5/read']],
    [{ alert_id: 5, app_path: '//evil.example/avisos' }, '/avisos', ['POST /alerts/5/read']],
  ])('%j opens %s', async (data, path, requests) => {
    const paths = await touched(data);
    expect(paths).toEqual([path]);
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(requests);
  });

  it('marks the alert read in a loaded store without waiting for the server', async () => {
    const alerts = useAlertsStore();
    seen = fakeServer((r) =>
      r.method === 'GET'
        ? { status: 200, body: { data: { alerts: [{ id: 5, type: 'bill', title: 'Sube', body: '', read: false, created_at: null, app_path: null }], unread: 1, types: {} } } }
        : { status: 200, body: { data: {} } },
    );
    // The alert has to be in the store before the touch; its unread count then goes from 1 to 0.
    await alerts.fetch();
    await touched({ alert_id: 5 });
    expect(alerts.unread).toBe(0);
    expect(alerts.alerts[0].read).toBe(true);
  });
});

describe('unregisterPush', () => {
  it('gives the token of this run back to the server once', async () => {
    android();
    service.state.permission = 'granted';
    const { registerPush, unregisterPush } = createPush();
    // No flush is needed here: the fake calls the token listener during `register`, so the token
    // is known once this returns.
    await registerPush(() => {});
    seen.length = 0;
    await unregisterPush();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/devices' });
    expect(JSON.parse(seen[0].data as string)).toEqual({ token: 'push-token-1' });
    // The token was dropped by the first call, so the count stays at 1.
    await unregisterPush();
    expect(seen).toHaveLength(1);
  });

  it('sends nothing in a run where no token arrived', async () => {
    android();
    service.state.permission = 'denied';
    const { registerPush, unregisterPush } = createPush();
    await registerPush(() => {});
    await unregisterPush();
    expect(seen).toEqual([]);
  });

  it('forgets the token even when the server is unreachable', async () => {
    android();
    service.state.permission = 'granted';
    const { registerPush, unregisterPush } = createPush();
    await registerPush(() => {});
    // The new list starts empty, so the earlier registration isn't counted. The failed DELETE is
    // its one entry, and the second call adds none.
    seen = fakeServer(() => 'network');
    await expect(unregisterPush()).resolves.toBeUndefined();
    await unregisterPush();
    expect(seen).toHaveLength(1);
  });
});
