import { defineStore } from 'pinia';
import { resetOnSignOut } from './auth';
import { ref } from 'vue';
import { ApiClient } from './api';
import { isJsonObject, isRecordList, type Envelope } from './contract';
import { cacheKeys, cachedFetch } from './offline';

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

  resetOnSignOut(() => {
    alerts.value = [];
    unread.value = 0;
    loaded.value = false;
  });

  async function fetch(): Promise<void> {
    const result = await cachedFetch(
      cacheKeys.alerts,
      async () => (await ApiClient.get<Envelope<unknown>>('/alerts')).body.data,
      isAlertsReply,
    );
    const data = result.datos;
    alerts.value = data.alerts;
    unread.value = Math.max(0, data.unread);
    types.value = data.types && typeof data.types === 'object' ? data.types : {};
    loaded.value = true;
  }

  function markRead(alert: Alert): void {
    // The list's own entry decides: the caller may hold a copy.
    const target = alerts.value.find((a) => a.id === alert.id) ?? alert;
    if (target.read) return;
    target.read = true;
    alert.read = true;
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
    for (const alert of alerts.value) alert.read = true;
    unread.value = 0;
    sendQuietly('/alerts/read');
  }

  return { alerts, unread, types, loaded, fetch, markRead, markReadById, markAllRead };
});
