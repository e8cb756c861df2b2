import type { DB } from '../../db/migrations.js';
import { sql } from '../../db/query.js';
import type { Settings } from '../../settings.js';
import { fcmFromSettings } from './fcm.js';
import { webPushSender } from './webPush.js';

/** What a notification carries: the alert's words and where touching it leads in the app. */
export interface PushMessage {
  title: string;
  body: string;
  data: { alert_id: string; app_path: string };
}

/** A push service's answer about one device: `gone` means the device is no longer registered. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

/** One push service (Firebase for the phones, Web Push for browsers). */
export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

export type PushPlatform = 'android' | 'ios' | 'web';
export type PushSenders = Partial<Record<PushPlatform, PushSender>>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The push services in use, by platform (tests may put their own in place). */
    pushServices: PushSenders;
  }
}

/** The push services this server is configured for; none unless their settings are given. */
export function pushSenders(settings: Settings): PushSenders {
  const senders: PushSenders = {};
  if (settings.fcmServiceAccountFile) senders.android = fcmFromSettings(settings);
  // Browsers: always on, with the VAPID keys made on first start.
  const web = webPushSender(settings);
  if (web) senders.web = web;
  return senders;
}

interface AlertRow {
  id: number;
  center_id: number;
  title: string;
  body: string;
  app_path: string | null;
}

interface DeviceRow {
  id: number;
  token: string;
  platform: string;
}

/**
 * Sends a newly raised alert to every registered device of its household's active members.
 * Devices their service reports as gone are forgotten; any other failure is left for the
 * alert list, which the member sees on opening the app. Never throws.
 */
export async function pushAlert(db: DB, senders: PushSenders, alertId: number): Promise<void> {
  try {
    await deliver(db, senders, alertId);
  } catch {
    // The database went away (the server is closing): the alert waits in the list all the same.
  }
}

async function deliver(db: DB, senders: PushSenders, alertId: number): Promise<void> {
  if (Object.keys(senders).length === 0) return;
  const alert = sql(db, 'SELECT id, center_id, title, body, app_path FROM alerts WHERE id = ?').get(alertId) as
    | AlertRow
    | undefined;
  if (!alert) return;
  const devices = sql<DeviceRow>(db, `
    SELECT d.id, d.token, d.platform FROM devices d JOIN users u ON u.id = d.user_id
    WHERE u.center_id = ? AND u.is_active = 1 ORDER BY d.id`).all(alert.center_id);
  const message: PushMessage = {
    title: alert.title,
    body: alert.body,
    data: { alert_id: String(alert.id), app_path: alert.app_path ?? '/avisos' },
  };
  await Promise.all(devices.map(async (device) => {
    const sender = senders[device.platform as PushPlatform];
    if (!sender) return;
    let outcome: PushOutcome;
    try {
      outcome = await sender.send(device.token, message);
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'gone') sql(db, 'DELETE FROM devices WHERE id = ?').run(device.id);
  }));
}
