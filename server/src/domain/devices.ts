/** The phones and browsers a member receives the household's alerts on. */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';

export interface DeviceRecord {
  id: number;
  platform: string;
  device_name: string;
  created_at: string;
}

/**
 * Registers a push code (or a browser's subscription) for the member: it follows whoever signed
 * in on the phone last, for as long as that session lasts.
 */
export function registerDevice(db: DB, userId: number, tokenId: number, token: string, platform: string, name: string): DeviceRecord {
  sql(db, `INSERT INTO devices (user_id, token, platform, device_name, token_id) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
             device_name = excluded.device_name, token_id = excluded.token_id, updated_at = datetime('now')`)
    .run(userId, token, platform, name, tokenId);
  return sql<DeviceRecord>(db, 'SELECT id, platform, device_name, created_at FROM devices WHERE token = ?').get(token)!;
}

/** Removes one of the member's own devices, by its push code; false when it is not theirs. */
export function removeDeviceByToken(db: DB, userId: number, token: string): boolean {
  return sql(db, 'DELETE FROM devices WHERE token = ? AND user_id = ?').run(token, userId).changes > 0;
}

/** Removes one of the member's own devices, by its id; false when it is not theirs. */
export function removeDevice(db: DB, userId: number, id: number): boolean {
  return sql(db, 'DELETE FROM devices WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
