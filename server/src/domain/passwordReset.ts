/**
 * A member's password set anew from the server's own machine, for an administrator who lost
 * theirs: a random one, shown once, and every session of that member ends with it.
 */
import { hashPassword, randomPassword } from '../auth.js';
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';

export interface PasswordReset {
  name: string;
  email: string;
  password: string;
  /** The sessions that were open and have ended. */
  sessions: number;
  active: boolean;
}

/** Null when no member has that e-mail (compared as the sign-in compares it). */
export async function resetPassword(db: DB, email: string): Promise<PasswordReset | null> {
  const user = sql(db, 'SELECT id, name, email, is_active FROM users WHERE email = ?').get(email.trim().toLowerCase()) as
    | { id: number; name: string; email: string; is_active: number }
    | undefined;
  if (!user) return null;
  const password = randomPassword();
  const hash = await hashPassword(password);
  const sessions = atomically(db, () => {
    sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    return sql(db, 'DELETE FROM tokens WHERE user_id = ?').run(user.id).changes;
  });
  return { name: user.name, email: user.email, password, sessions, active: user.is_active === 1 };
}
