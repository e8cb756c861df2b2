import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from './testing';
import { offlineMode } from './offline';
import { useAlertsStore, type Alert } from './alerts';

const alert = (id: number, extra: Partial<Alert> = {}): Alert => ({
  id,
  type: 'budget',
  title: `Aviso ${id}`,
  body: 'Texto',
  read: false,
  created_at: '2025-03-10 09:30:00',
  app_path: '/presupuestos',
  ...extra,
});

type Answer = { status: number; body?: unknown } | 'network';
let list: Answer;
let marks: Answer;
let seen: SeenRequest[];
const posts = () => seen.filter((r) => r.method === 'POST').map((r) => r.url);
const flush = () => new Promise((resolve) => setTimeout(resolve));

beforeEach(() => {
  setActivePinia(createPinia());
  list = {
    status: 200,
    body: { data: { alerts: [alert(1), alert(2, { read: true }), alert(3, { type: 'bill' })], unread: 2, types: { budget: 'Presupuesto' } } },
  };
  marks = { status: 200, body: { data: {} } };
  seen = fakeServer((r) => (r.method === 'GET' ? list : marks));
  offlineMode.value = false;
});

describe('alerts store', () => {
  it('replaces its list, count and labels with the reply', async () => {
    const alerts = useAlertsStore();
    expect(alerts.loaded).toBe(false);
    await alerts.fetch();
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/alerts' });
    expect(alerts.alerts.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(alerts.unread).toBe(2);
    expect(alerts.types).toEqual({ budget: 'Presupuesto' });
    expect(alerts.loaded).toBe(true);
  });

  it('serves the offline copy and passes on a failure without one', async () => {
    const alerts = useAlertsStore();
    await alerts.fetch();
    list = 'network';
    setActivePinia(createPinia());
    const offline = useAlertsStore();
    await offline.fetch();
    expect(offline.unread).toBe(2);
    expect(offlineMode.value).toBe(true);

    list = { status: 500, body: { message: 'Roto' } };
    await expect(offline.fetch()).rejects.toMatchObject({ status: 500 });
    expect(offline.alerts).toHaveLength(3);
  });

  it('marks an unread alert at once and keeps the mark when the request fails', async () => {
    const alerts = useAlertsStore();
    await alerts.fetch();
    marks = { status: 500 };
    alerts.markRead(alerts.alerts[0]);
    expect(alerts.alerts[0].read).toBe(true);
    expect(alerts.unread).toBe(1);
    await flush();
    expect(posts()).toEqual(['/alerts/1/read']);
    expect(alerts.alerts[0].read).toBe(true);
  });

  it('sends nothing for an alert already read', async () => {
    const alerts = useAlertsStore();
    await alerts.fetch();
    alerts.markRead(alerts.alerts[1]);
    await flush();
    expect(posts()).toEqual([]);
    expect(alerts.unread).toBe(2);
  });

  it('never lets the count go below zero', async () => {
    list = { status: 200, body: { data: { alerts: [alert(1), alert(2)], unread: 1, types: {} } } };
    const alerts = useAlertsStore();
    await alerts.fetch();
    alerts.markRead(alerts.alerts[0]);
    alerts.markRead(alerts.alerts[1]);
    expect(alerts.unread).toBe(0);
  });

  it('marks by id an alert of the list like a touch on it', async () => {
    const alerts = useAlertsStore();
    await alerts.fetch();
    alerts.markReadById(3);
    expect(alerts.alerts[2].read).toBe(true);
    expect(alerts.unread).toBe(1);
    await flush();
    expect(posts()).toEqual(['/alerts/3/read']);
    expect(seen.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('marks by id an alert outside the list on the server, and reloads only a loaded store', async () => {
    const fresh = useAlertsStore();
    fresh.markReadById(40);
    await flush();
    await flush();
    expect(posts()).toEqual(['/alerts/40/read']);
    expect(seen.some((r) => r.method === 'GET')).toBe(false);
    expect(fresh.loaded).toBe(false);

    await fresh.fetch();
    seen.length = 0;
    marks = 'network';
    fresh.markReadById(41);
    await flush();
    await flush();
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /alerts/41/read', 'GET /alerts']);
  });

  it('marks everything read with one request', async () => {
    const alerts = useAlertsStore();
    await alerts.fetch();
    marks = 'network';
    alerts.markAllRead();
    expect(alerts.alerts.every((a) => a.read)).toBe(true);
    expect(alerts.unread).toBe(0);
    await flush();
    expect(posts()).toEqual(['/alerts/read']);
  });
});

describe('alert lists that prove nothing', () => {
  it.each([...BROKEN_BODIES, ['no unread count', { data: { alerts: [], types: {} } }] as const])(
    'a list answered with %s fails and keeps the bell as it was',
    async (_, body) => {
      const alerts = useAlertsStore();
      await alerts.fetch();
      list = { status: 200, body };
      await expect(alerts.fetch()).rejects.toMatchObject({ kind: 'unreadable' });
      expect([alerts.alerts.length, alerts.unread]).toEqual([3, 2]);
    },
  );
});
