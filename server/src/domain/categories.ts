import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import type { CategoryRow, CategoryType } from './catalog.js';
import { movementsInCategory, recategorize, type Household } from './movements.js';

/** What a household's category holds as it is written. */
export interface CategoryFields {
  name: string;
  type: CategoryType;
  parent: CategoryRow | undefined;
  icon: string;
  color: string | null;
  isActive: boolean;
  refunds: boolean;
  personal: boolean;
}

/** How many records a group's first subcategory took over from it. */
export interface Adopted {
  movements: number;
  recurring: number;
  rules: number;
}

const NOTHING_ADOPTED: Adopted = { movements: 0, recurring: 0, rules: 0 };

export const hasChildren = (db: DB, id: number): boolean => Boolean(sql(db, 'SELECT 1 FROM categories WHERE parent_id = ?').get(id));

/** Another category of the same type and place already has this name. */
export function categoryNameTaken(db: DB, centerId: number, type: CategoryType, parentId: number | null, name: string, exceptId: number | null): boolean {
  return Boolean(sql(db, `
      SELECT 1 FROM categories WHERE center_id = ? AND type = ? AND parent_id IS ? AND name = ? COLLATE NOCASE AND id IS NOT ?`)
    .get(centerId, type, parentId, name, exceptId));
}

const nextPosition = (db: DB, centerId: number, type: CategoryType, parentId: number | null) =>
  sql<{ p: number }>(db, 'SELECT COALESCE(MAX(position), -1) + 1 AS p FROM categories WHERE center_id = ? AND type = ? AND parent_id IS ?')
    .get(centerId, type, parentId)!.p;

/**
 * A main category that gets its first subcategory becomes a group: movements go to
 * subcategories, so its own movements, recurring movements and categorisation rules move to
 * the new one (the movements through the movements module, so their months meet their caps
 * again). Its budget stays on the group, which sums all its subcategories.
 */
function adoptRecords(db: DB, household: Household, parent: CategoryRow | undefined, childId: number, hadChildren: boolean): Adopted {
  if (!parent || hadChildren) return NOTHING_ADOPTED;
  const movements = movementsInCategory(db, household.centerId, parent.id);
  recategorize(db, household, movements.map((row) => ({ row, categoryId: childId, isRefund: Boolean(row.is_refund) })));
  const move = (table: 'recurring_rules' | 'category_rules') =>
    sql(db, `UPDATE ${table} SET category_id = ?, updated_at = datetime('now') WHERE center_id = ? AND category_id = ?`).run(childId, household.centerId, parent.id).changes;
  return { movements: movements.length, recurring: move('recurring_rules'), rules: move('category_rules') };
}

/** A new category, last among its siblings; gives its id and what it took over from its group. */
export function createCategory(db: DB, household: Household, category: CategoryFields): { id: number; adopted: Adopted } {
  return atomically(db, () => {
    const hadChildren = category.parent ? hasChildren(db, category.parent.id) : true;
    const position = nextPosition(db, household.centerId, category.type, category.parent?.id ?? null);
    const id = Number(sql(db, `INSERT INTO categories (center_id, parent_id, name, type, icon, color, is_active, accepts_refunds, is_personal, position)
                               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(household.centerId, category.parent?.id ?? null, category.name, category.type, category.icon, category.color, category.isActive ? 1 : 0,
        category.refunds ? 1 : 0, category.personal ? 1 : 0, position).lastInsertRowid);
    return { id, adopted: adoptRecords(db, household, category.parent, id, hadChildren) };
  });
}

/** Saves a category; gives what it took over from a group it was moved into. */
export function updateCategory(db: DB, household: Household, existing: CategoryRow, category: CategoryFields): Adopted {
  return atomically(db, () => {
    const moving = (category.parent?.id ?? null) !== existing.parent_id;
    const hadChildren = category.parent ? hasChildren(db, category.parent.id) : true;
    // Moved elsewhere, it goes last among its new siblings.
    const position = moving ? nextPosition(db, household.centerId, existing.type, category.parent?.id ?? null) : existing.position;
    sql(db, `UPDATE categories SET parent_id = ?, name = ?, icon = ?, color = ?, is_active = ?, accepts_refunds = ?, is_personal = ?, position = ? WHERE id = ?`)
      .run(category.parent?.id ?? null, category.name, category.icon, category.color, category.isActive ? 1 : 0, category.refunds ? 1 : 0,
        category.personal ? 1 : 0, position, existing.id);
    // A group switched off takes its subcategories with it.
    if (!category.isActive) sql(db, 'UPDATE categories SET is_active = 0 WHERE parent_id = ?').run(existing.id);
    return moving ? adoptRecords(db, household, category.parent, existing.id, hadChildren) : NOTHING_ADOPTED;
  });
}

/**
 * Deletes a category nothing uses; one with movements, or used by a recurring movement (even
 * one without movements yet), is switched off instead and kept. Says which happened.
 */
export function removeCategory(db: DB, id: number): 'deleted' | 'has-movements' | 'in-rule' {
  const used = sql(db, 'SELECT 1 FROM transactions WHERE category_id = ? LIMIT 1').get(id);
  const inRule = sql(db, 'SELECT 1 FROM recurring_rules WHERE category_id = ? LIMIT 1').get(id);
  if (used || inRule) {
    sql(db, 'UPDATE categories SET is_active = 0 WHERE id = ?').run(id);
    return used ? 'has-movements' : 'in-rule';
  }
  sql(db, 'DELETE FROM categories WHERE id = ?').run(id);
  return 'deleted';
}
