import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ApiClient } from './api';
import { isJsonObject, isRecordList, type Envelope } from './contract';
import { cacheKeys, cachedFetch } from './offline';
import { held, newestReply } from './replies';
import { onSignOut } from './session';

export type AlertType = 'budget' | 'bill' | 'forecast' | 'duplicate' | 'debt';

/** Something the server raised for the household: a budget near its limit, a bill that went up … */
export interface Alert {
  id: number;
  /** One of `AlertType`; other values are shown with a bell. */
  type: string;
  title: string;
  body: string;
  read: boolean;
  /** Date-time, UTC when it carries no zone. */
  created_at: string | null;
  /** The screen of the app the alert points to ("/presupuestos", "/movimientos/12"). */
  app_path: string | null;
}

/** `GET /alerts`. */
export interface AlertsReply {
  alerts: Alert[];
  unread: number;
  /** Spanish label of each type. */
  types: Record<string, string>;
}

const isAlertsReply = (value: unknown): value is AlertsReply =>
  isJsonObject(value) && isRecordList(value.alerts) && typeof value.unread === 'number';

/** Read marks change the screen at once; their requests go afterwards and may fail unseen. */
function sendQuietly(path: string) {
  void ApiClient.post(path).catch(() => {});
}

export const useAlertsStore = defineStore('alerts', () => {
  const alerts = ref<Alert[]>([]);
  const unread = ref(0);
  const types = ref<Record<string, string>>({});
  const loaded = ref(false);

  // Every screen may ask again (Home, the bell, a notification): the newest reply counts.
  const replies = newestReply();

  onSignOut(() => {
    replies.drop();
    alerts.value = [];
    unread.value = 0;
    loaded.value = false;
  });

  async function fetch(): Promise<void> {
    const turn = replies.start();
    try {
      const result = await cachedFetch(
        cacheKeys.alerts,
        async () => (await ApiClient.get<Envelope<unknown>>('/alerts')).body.data,
        isAlertsReply,
      );
      if (turn.newest) show(result.datos);
    } catch (error) {
      if (turn.newest) throw error;
    } finally {
      turn.end();
    }
  }

  function show(data: AlertsReply) {
    alerts.value = data.alerts;
    unread.value = Math.max(0, data.unread);
    types.value = data.types && typeof data.types === 'object' ? data.types : {};
    loaded.value = true;
  }

  /** Marks the list's own entry of `alert` read (the caller may hold a copy). */
  function markRead(alert: Pick<Alert, 'id' | 'read'>): void {
    const index = alerts.value.findIndex((a) => a.id === alert.id);
    const stored = index >= 0 ? alerts.value[index] : null;
    if (stored ? stored.read : alert.read) return;
    if (stored) alerts.value.splice(index, 1, { ...stored, read: true });
    unread.value = Math.max(0, unread.value - 1);
    sendQuietly(`/alerts/${alert.id}/read`);
  }

  function markReadById(id: number): void {
    const stored = alerts.value.find((a) => a.id === id);
    if (stored) {
      markRead(stored);
      return;
    }
    const wasLoaded = loaded.value;
    void ApiClient.post(`/alerts/${id}/read`)
      .catch(() => {})
      // Loaded afterwards, so that the list comes back with the alert already read.
      .then(() => (wasLoaded ? fetch() : undefined))
      .catch(() => {});
  }

  function markAllRead(): void {
    alerts.value = alerts.value.map((alert) => (alert.read ? alert : { ...alert, read: true }));
    unread.value = 0;
    sendQuietly('/alerts/read');
  }

  return {
    alerts: held(alerts),
    unread: held(unread),
    types: held(types),
    loaded: held(loaded),
    fetch,
    markRead,
    markReadById,
    markAllRead,
  };
});
