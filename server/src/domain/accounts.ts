import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import type { AccountRow } from './catalog.js';

/** What a household's account holds as it is written. */
export interface AccountFields {
  name: string;
  type: AccountRow['type'];
  initial: number;
  color: string | null;
  isActive: boolean;
  isDefault: boolean;
  ownerId: number | null;
}

export function accountNameTaken(db: DB, centerId: number, name: string, exceptId: number | null): boolean {
  return Boolean(sql(db, 'SELECT 1 FROM accounts WHERE center_id = ? AND name = ? COLLATE NOCASE AND id IS NOT ?').get(centerId, name, exceptId));
}

/** Only one account is the one preselected: the household's others stop being it. */
function clearDefault(db: DB, centerId: number, account: AccountFields): void {
  if (account.isDefault) sql(db, 'UPDATE accounts SET is_default = 0 WHERE center_id = ?').run(centerId);
}

/** A new account, last of the household's; gives its id. */
export function createAccount(db: DB, centerId: number, account: AccountFields): number {
  return atomically(db, () => {
    clearDefault(db, centerId, account);
    const { p: position } = sql<{ p: number }>(db, 'SELECT COALESCE(MAX(position), -1) + 1 AS p FROM accounts WHERE center_id = ?').get(centerId)!;
    return Number(sql(db, `INSERT INTO accounts (center_id, name, type, initial_balance_cents, color, is_default, is_active, position, owner_user_id)
                           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(centerId, account.name, account.type, account.initial, account.color, account.isDefault ? 1 : 0, account.isActive ? 1 : 0, position, account.ownerId)
      .lastInsertRowid);
  });
}

export function updateAccount(db: DB, centerId: number, id: number, account: AccountFields): void {
  atomically(db, () => {
    clearDefault(db, centerId, account);
    sql(db, 'UPDATE accounts SET name = ?, type = ?, initial_balance_cents = ?, color = ?, is_default = ?, is_active = ?, owner_user_id = ? WHERE id = ?')
      .run(account.name, account.type, account.initial, account.color, account.isDefault ? 1 : 0, account.isActive ? 1 : 0, account.ownerId, id);
  });
}

/**
 * Deletes an account nothing uses; one with movements, or used by a recurring movement (even
 * one without movements yet), is switched off instead and kept. Says which happened.
 */
export function removeAccount(db: DB, id: number): 'deleted' | 'has-movements' | 'in-rule' {
  const used = sql(db, 'SELECT 1 FROM transactions WHERE account_id = ? OR transfer_account_id = ? LIMIT 1').get(id, id);
  const inRule = sql(db, 'SELECT 1 FROM recurring_rules WHERE account_id = ? OR transfer_account_id = ? LIMIT 1').get(id, id);
  if (used || inRule) {
    sql(db, 'UPDATE accounts SET is_active = 0, is_default = 0 WHERE id = ?').run(id);
    return used ? 'has-movements' : 'in-rule';
  }
  sql(db, 'DELETE FROM accounts WHERE id = ?').run(id);
  return 'deleted';
}
