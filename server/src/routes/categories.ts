import type { FastifyInstance } from 'fastify';
import { requireStructure, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { sql } from '../db/query.js';
import { categoryList, findCategory, type CategoryRow, type CategoryType } from '../domain/catalog.js';
import { asBody, bool, Errors, has, HEX_COLOR, idParam, notFound, optionalId, refused, text } from '../http.js';

const ICON = /^[a-z0-9-]{1,60}$/;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function categoryRoutes(app: FastifyInstance, { db }: Ctx): void {
  const record = (centerId: number, id: number) => categoryList(db, centerId).find((c) => c.id === id);

  app.get('/categories', async (request) => ({ data: categoryList(db, session(request).centerId) }));

  function read(centerId: number, body: Record<string, unknown>, existing?: CategoryRow) {
    const errors = new Errors();
    const name = text(body.name);
    if (!name) errors.add('name', 'El nombre es obligatorio.');
    else if (name.length > 80) errors.add('name', 'El nombre no puede pasar de 80 caracteres.');

    let type = (existing?.type ?? text(body.type)) as CategoryType;
    if (!existing && type !== 'expense' && type !== 'income') errors.add('type', 'Elige si es de gasto o de ingreso.');

    const parentId = has(body, 'parent_id') ? optionalId(body.parent_id) : existing?.parent_id ?? null;
    let parent: CategoryRow | undefined;
    if (parentId !== null) {
      parent = Number.isNaN(parentId) ? undefined : findCategory(db, centerId, parentId);
      if (!parent) errors.add('parent_id', 'Esa categoría no existe.');
      else if (parent.parent_id !== null) errors.add('parent_id', 'Un solo nivel: elige una categoría principal.');
      else if (existing && parent.id === existing.id) errors.add('parent_id', 'Una categoría no puede ir dentro de sí misma.');
      else if (existing && sql(db, 'SELECT 1 FROM categories WHERE parent_id = ?').get(existing.id)) {
        errors.add('parent_id', 'Agrupa subcategorías: no puede ir dentro de otra.');
      } else if (existing && parent.type !== existing.type) {
        errors.add('parent_id', 'El grupo debe ser del mismo tipo: el tipo de una categoría no se cambia.');
      } else if (!existing) type = parent.type; // a subcategory takes its group's type
    }

    const icon = has(body, 'icon') ? text(body.icon) || 'tag' : existing?.icon ?? 'tag';
    if (!ICON.test(icon)) errors.add('icon', 'Ese icono no existe.');
    const colorText = has(body, 'color') ? text(body.color) : existing?.color ?? '';
    if (colorText && !HEX_COLOR.test(colorText)) errors.add('color', 'El color debe ser # y seis cifras hexadecimales.');

    const isActive = has(body, 'is_active') ? bool(body.is_active, true) : existing ? Boolean(existing.is_active) : true;
    const refunds = type === 'expense'
      && (has(body, 'accepts_refunds') ? bool(body.accepts_refunds) : Boolean(existing?.accepts_refunds));
    const personal = type === 'expense'
      && (has(body, 'is_personal') ? bool(body.is_personal) : Boolean(existing?.is_personal));

    if (name && !errors.has('parent_id') && sql(db, `
      SELECT 1 FROM categories WHERE center_id = ? AND type = ? AND parent_id IS ? AND name = ? COLLATE NOCASE AND id IS NOT ?`)
      .get(centerId, type, parent?.id ?? null, name, existing?.id ?? null)) {
      errors.add('name', `Ya hay una categoría «${name}» ahí.`);
    }
    errors.throwIfAny();
    return { name, type, parent, icon, color: colorText ? colorText.toLowerCase() : null, isActive, refunds, personal };
  }

  /**
   * A main category that gets its first subcategory becomes a group: movements go to
   * subcategories, so its own movements, recurring movements and categorisation rules move to
   * the new one. Its budget stays on the group, which sums all its subcategories. Gives the
   * sentence that says what moved.
   */
  function adoptRecords(centerId: number, parent: CategoryRow | undefined, childId: number, childName: string, hadChildren: boolean) {
    if (!parent || hadChildren) return '';
    const move = (table: string) =>
      sql(db, `UPDATE ${table} SET category_id = ?, updated_at = datetime('now') WHERE center_id = ? AND category_id = ?`).run(childId, centerId, parent.id).changes;
    const movements = move('transactions');
    const recurring = move('recurring_rules');
    const rules = move('category_rules');
    const moved = [
      movements ? plural(movements, 'movimiento', 'movimientos') : '',
      recurring ? plural(recurring, 'periódico', 'periódicos') : '',
      rules ? plural(rules, 'regla', 'reglas') : '',
    ].filter(Boolean);
    if (moved.length === 0) return '';
    const list = moved.length === 1 ? moved[0] : `${moved.slice(0, -1).join(', ')} y ${moved[moved.length - 1]}`;
    return ` Sus ${list} de «${parent.name}» pasan a «${childName}».`;
  }

  const nextPosition = (centerId: number, type: CategoryType, parentId: number | null) =>
    (sql(db, 'SELECT COALESCE(MAX(position), -1) + 1 AS p FROM categories WHERE center_id = ? AND type = ? AND parent_id IS ?')
      .get(centerId, type, parentId) as { p: number }).p;

  const hasChildren = (id: number) => Boolean(sql(db, 'SELECT 1 FROM categories WHERE parent_id = ?').get(id));

  app.post('/categories', async (request) => {
    const { centerId } = requireStructure(request);
    const category = read(centerId, asBody(request.body));
    const { id, note } = db.transaction(() => {
      const hadChildren = category.parent ? hasChildren(category.parent.id) : true;
      const position = nextPosition(centerId, category.type, category.parent?.id ?? null);
      const newId = Number(sql(db, `INSERT INTO categories (center_id, parent_id, name, type, icon, color, is_active, accepts_refunds, is_personal, position)
                                    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(centerId, category.parent?.id ?? null, category.name, category.type, category.icon, category.color, category.isActive ? 1 : 0, category.refunds ? 1 : 0,
          category.personal ? 1 : 0, position).lastInsertRowid);
      return { id: newId, note: adoptRecords(centerId, category.parent, newId, category.name, hadChildren) };
    })();
    return { data: record(centerId, id), message: `Categoría creada.${note}` };
  });

  app.put('/categories/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = findCategory(db, centerId, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Esa categoría no existe.');
    const category = read(centerId, asBody(request.body), existing);
    const note = db.transaction(() => {
      const moving = (category.parent?.id ?? null) !== existing.parent_id;
      const hadChildren = category.parent ? hasChildren(category.parent.id) : true;
      // Moved elsewhere, it goes last among its new siblings.
      const position = moving ? nextPosition(centerId, existing.type, category.parent?.id ?? null) : existing.position;
      sql(db, `UPDATE categories SET parent_id = ?, name = ?, icon = ?, color = ?, is_active = ?, accepts_refunds = ?, is_personal = ?, position = ? WHERE id = ?`)
        .run(category.parent?.id ?? null, category.name, category.icon, category.color, category.isActive ? 1 : 0, category.refunds ? 1 : 0,
          category.personal ? 1 : 0, position, existing.id);
      // A group switched off takes its subcategories with it.
      if (!category.isActive) sql(db, 'UPDATE categories SET is_active = 0 WHERE parent_id = ?').run(existing.id);
      return moving ? adoptRecords(centerId, category.parent, existing.id, category.name, hadChildren) : '';
    })();
    return { data: record(centerId, existing.id), message: `Categoría guardada.${note}` };
  });

  app.delete('/categories/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = findCategory(db, centerId, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Esa categoría no existe.');
    if (hasChildren(existing.id)) throw refused(`«${existing.name}» agrupa subcategorías: bórralas o sácalas antes.`);
    const used = sql(db, 'SELECT 1 FROM transactions WHERE category_id = ? LIMIT 1').get(existing.id);
    // A rule that uses the category (even one without movements yet) keeps it too.
    const inRule = sql(db, 'SELECT 1 FROM recurring_rules WHERE category_id = ? LIMIT 1').get(existing.id);
    if (used || inRule) {
      sql(db, 'UPDATE categories SET is_active = 0 WHERE id = ?').run(existing.id);
      return {
        data: { id: existing.id, deactivated: true },
        deactivated: true,
        message: used
          ? `«${existing.name}» tiene movimientos: se ha desactivado en vez de borrarse.`
          : `«${existing.name}» la usa un periódico: se ha desactivado en vez de borrarse.`,
      };
    }
    sql(db, 'DELETE FROM categories WHERE id = ?').run(existing.id);
    return { data: { id: existing.id, deactivated: false }, deactivated: false, message: 'Categoría eliminada.' };
  });
}
