/** A member's own record: name, e-mail, photo and password. */
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';

/** Puts a stored photo (or none) on the member. */
export function setAvatar(db: DB, userId: number, storedName: string | null): void {
  sql(db, "UPDATE users SET avatar = ?, updated_at = datetime('now') WHERE id = ?").run(storedName, userId);
}

/** A member's photo and household, for showing it to their own household only. */
export function avatarOwner(db: DB, userId: number): { avatar: string | null; center_id: number | null } | undefined {
  return sql<{ avatar: string | null; center_id: number | null }>(db, 'SELECT avatar, center_id FROM users WHERE id = ?').get(userId);
}

/** Whether another member (than `exceptUserId`, if any) already signs in with this e-mail. */
export function emailTaken(db: DB, email: string, exceptUserId: number | null): boolean {
  return sql(db, 'SELECT 1 FROM users WHERE email = ? AND id IS NOT ?').get(email, exceptUserId) !== undefined;
}

export function updateProfile(db: DB, userId: number, name: string, email: string): void {
  sql(db, "UPDATE users SET name = ?, email = ?, updated_at = datetime('now') WHERE id = ?").run(name, email, userId);
}

/** Sets a new password: every other session of the member ends, and so do its phones' alerts. */
export function changePassword(db: DB, userId: number, keptTokenId: number, hash: string): void {
  atomically(db, () => {
    sql(db, "UPDATE users SET password_hash = ?, updated_at = datetime('now') WHERE id = ?").run(hash, userId);
    sql(db, 'DELETE FROM tokens WHERE user_id = ? AND id <> ?').run(userId, keptTokenId);
    // Their phones stop receiving the household's alerts too (those registered before
    // registrations followed their session included).
    sql(db, 'DELETE FROM devices WHERE user_id = ? AND token_id IS NOT ?').run(userId, keptTokenId);
  });
}
