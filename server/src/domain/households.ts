/** Households and their members, as the superadministrator manages them across the server. */
import type { Role, UserRow } from '../auth.js';
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import { createDefaultCatalog } from '../db/seed.js';
import { changePassword } from './profile.js';

export interface CenterRow {
  id: number;
  name: string;
  slug: string;
  currency: string;
  is_active: number;
  notes: string;
  created_at: string;
  users_count: number;
  transactions_count: number;
}

/** A household as its form gives it, checked. */
export interface CenterFields {
  name: string;
  slug: string;
  currency: string;
  notes: string;
  isActive: boolean;
}

/** A member as the administration's form gives it, checked; `hash` is a new password's. */
export interface MemberFields {
  name: string;
  email: string;
  centerId: number;
  role: Role;
  isActive: boolean;
  hash: string | null;
}

const CENTER_SELECT = `
  SELECT c.*, (SELECT COUNT(*) FROM users u WHERE u.center_id = c.id) AS users_count,
         (SELECT COUNT(*) FROM transactions t WHERE t.center_id = c.id AND t.split_parent_id IS NULL) AS transactions_count
  FROM centers c`;

export function centerRows(db: DB): CenterRow[] {
  return sql<CenterRow>(db, CENTER_SELECT).all();
}

export function findCenterRow(db: DB, id: number): CenterRow | undefined {
  return sql<CenterRow>(db, `${CENTER_SELECT} WHERE c.id = ?`).get(id);
}

export function centerExists(db: DB, id: number): boolean {
  return sql(db, 'SELECT 1 FROM centers WHERE id = ?').get(id) !== undefined;
}

/** Whether a household other than `exceptId` already has this identifier. */
export function slugTaken(db: DB, slug: string, exceptId: number | null): boolean {
  return sql(db, 'SELECT 1 FROM centers WHERE slug = ? AND id IS NOT ?').get(slug, exceptId) !== undefined;
}

/** Money records other than movements that deleting a household would take with it. */
const KEPT_RECORDS = ['recurring_rules', 'budgets', 'goals', 'debts', 'bank_connections'] as const;

/** Whether the household keeps recurring rules, budgets, goals, debts or bank connections. */
export function keepsOtherRecords(db: DB, centerId: number): boolean {
  return KEPT_RECORDS.some((table) => sql(db, `SELECT 1 FROM ${table} WHERE center_id = ? LIMIT 1`).get(centerId) !== undefined);
}

/** A new household, with the starting categories and account when asked. */
export function createCenter(db: DB, center: CenterFields, withDefaults: boolean): number {
  return atomically(db, () => {
    const { lastInsertRowid } = sql(db, 'INSERT INTO centers (name, slug, currency, is_active, notes) VALUES (?, ?, ?, ?, ?)')
      .run(center.name, center.slug, center.currency, center.isActive ? 1 : 0, center.notes);
    if (withDefaults) createDefaultCatalog(db, Number(lastInsertRowid));
    return Number(lastInsertRowid);
  });
}

export function updateCenter(db: DB, id: number, center: CenterFields): void {
  sql(db, 'UPDATE centers SET name = ?, slug = ?, currency = ?, is_active = ?, notes = ? WHERE id = ?')
    .run(center.name, center.slug, center.currency, center.isActive ? 1 : 0, center.notes, id);
}

/** Deletes a household nothing holds; its starting categories, accounts and tags go with it. */
export function deleteCenter(db: DB, id: number): void {
  atomically(db, () => {
    sql(db, 'UPDATE categories SET parent_id = NULL WHERE center_id = ?').run(id);
    sql(db, 'DELETE FROM centers WHERE id = ?').run(id);
  });
}

/** Every member of every household, with their household's name. */
export function memberRows(db: DB): UserRow[] {
  return sql<UserRow>(db, `
      SELECT u.id, u.center_id, u.name, u.email, u.password_hash, u.role, u.is_active, u.avatar,
             c.name AS center_name, c.currency AS center_currency, c.is_active AS center_is_active
      FROM users u LEFT JOIN centers c ON c.id = u.center_id`).all();
}

export function createMember(db: DB, member: MemberFields): number {
  return Number(sql(db, `INSERT INTO users (center_id, name, email, password_hash, role, is_active) VALUES (?, ?, ?, ?, ?, ?)`)
    .run(member.centerId, member.name, member.email, member.hash, member.role, member.isActive ? 1 : 0).lastInsertRowid);
}

/** Changes a member; a new password ends their open sessions but `keptTokenId`, the one making the change. */
export function updateMember(db: DB, id: number, member: MemberFields, keptTokenId: number): void {
  atomically(db, () => {
    sql(db, `UPDATE users SET center_id = ?, name = ?, email = ?, role = ?, is_active = ?, updated_at = datetime('now')
             WHERE id = ?`).run(member.centerId, member.name, member.email, member.role, member.isActive ? 1 : 0, id);
    if (member.hash) changePassword(db, id, keptTokenId, member.hash);
  });
}

export function deleteMember(db: DB, id: number): void {
  sql(db, 'DELETE FROM users WHERE id = ?').run(id);
}
