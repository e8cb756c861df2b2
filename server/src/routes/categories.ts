/*
 * Serves a household's category tree and handles creating, editing and removing its entries.
 * Create and update pass the body through one reader, which merges it with any stored row and
 * reports every field error together; the domain functions then write and report what a group's
 * first subcategory took over. That report becomes a sentence in the reply, and the record
 * returned is read afresh from the listing after the write.
 */
import type { FastifyInstance } from 'fastify';
import { requireStructure, session, type Session } from '../auth.js';
import type { Ctx } from '../context.js';
import { categoryList, findCategory, type CategoryRow, type CategoryType } from '../domain/catalog.js';
import { categoryNameTaken, createCategory, hasChildren, removeCategory, updateCategory, type Adopted } from '../domain/categories.js';
import type { Household } from '../domain/movements.js';
import { asBody, bool, Errors, has, HEX_COLOR, idParam, notFound, optionalId, refused, text } from '../http.js';

/**
 * Checks only the form of the name: 'shopping-cart' passes, while 'Not An Icon' fails on its
 * capitals and spaces.
 */
const ICON = /^[a-z0-9-]{1,60}$/;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function categoryRoutes(app: FastifyInstance, { db }: Ctx): void {
  // Goes through the full listing because path, counters and totals are worked out there, not
  // stored on the row findCategory returns.
  const record = (centerId: number, id: number) => categoryList(db, centerId).find((c) => c.id === id);

  app.get('/categories', async (request) => ({ data: categoryList(db, session(request).centerId) }));

  // Without `existing` the body describes a new category and gaps get defaults; with it, fields
  // left out keep their stored value. The name is the exception and must be sent each time.
  function read(centerId: number, body: Record<string, unknown>, existing?: CategoryRow) {
    const errors = new Errors();
    const name = text(body.name);
    if (!name) errors.add('name', 'El nombre es obligatorio.');
    else if (name.length > 80) errors.add('name', 'El nombre no puede pasar de 80 caracteres.');

    // The stored type wins over the body, so an update cannot change it. For a new category the
    // value may be invalid until the next check has run.
    let type = (existing?.type ?? text(body.type)) as CategoryType;
    if (!existing && type !== 'expense' && type !== 'income') errors.add('type', 'Elige si es de gasto o de ingreso.');

    // Presence matters: a missing parent_id keeps the current group, while one sent as null makes
    // this a main category.
    const parentId = has(body, 'parent_id') ? optionalId(body.parent_id) : existing?.parent_id ?? null;
    let parent: CategoryRow | undefined;
    if (parentId !== null) {
      // The tests below run from the parent's own state to its relation with this category, and
      // only the first that fails is reported.
      parent = Number.isNaN(parentId) ? undefined : findCategory(db, centerId, parentId);
      if (!parent) errors.add('parent_id', 'Esa categoría no existe.');
      else if (parent.parent_id !== null) errors.add('parent_id', 'Un solo nivel: elige una categoría principal.');
      else if (existing && parent.id === existing.id) errors.add('parent_id', 'Una categoría no puede ir dentro de sí misma.');
      else if (existing && hasChildren(db, existing.id)) {
        errors.add('parent_id', 'Agrupa subcategorías: no puede ir dentro de otra.');
      } else if (existing && parent.type !== existing.type) {
        errors.add('parent_id', 'El grupo debe ser del mismo tipo: el tipo de una categoría no se cambia.');
      } else if (!existing) type = parent.type; // a subcategory takes its group's type
    }

    const icon = has(body, 'icon') ? text(body.icon) || 'tag' : existing?.icon ?? 'tag';
    if (!ICON.test(icon)) errors.add('icon', 'Ese icono no existe.');
    // An empty colour sent on purpose clears the stored one and is saved as null.
    const colorText = has(body, 'color') ? text(body.color) : existing?.color ?? '';
    if (colorText && !HEX_COLOR.test(colorText)) errors.add('color', 'El color debe ser # y seis cifras hexadecimales.');

    const isActive = has(body, 'is_active') ? bool(body.is_active, true) : existing ? Boolean(existing.is_active) : true;
    // Worked out after the parent has settled the type: a category sent as 'expense' under an
    // income group ends as income, so refunds are off whatever the body says.
    const refunds = type === 'expense'
      && (has(body, 'accepts_refunds') ? bool(body.accepts_refunds) : Boolean(existing?.accepts_refunds));
    const personal = type === 'expense'
      && (has(body, 'is_personal') ? bool(body.is_personal) : Boolean(existing?.is_personal));

    // Skipped when the parent is wrong, since there would be no valid group to search for
    // duplicates. The category's own id is passed so that saving it under its present name is not
    // a clash.
    if (name && !errors.has('parent_id') && categoryNameTaken(db, centerId, type, parent?.id ?? null, name, existing?.id ?? null)) {
      errors.add('name', `Ya hay una categoría «${name}» ahí.`);
    }
    errors.throwIfAny();
    return { name, type, parent, icon, color: colorText ? colorText.toLowerCase() : null, isActive, refunds, personal };
  }

  /** The sentence that says what a group's first subcategory took over. */
  function adoptedNote(parent: CategoryRow | undefined, childName: string, adopted: Adopted) {
    // Kinds with a count of zero become empty strings and are filtered out, so nothing adopted
    // means no sentence at all.
    const moved = [
      adopted.movements ? plural(adopted.movements, 'movimiento', 'movimientos') : '',
      adopted.recurring ? plural(adopted.recurring, 'periódico', 'periódicos') : '',
      adopted.rules ? plural(adopted.rules, 'regla', 'reglas') : '',
    ].filter(Boolean);
    if (!parent || moved.length === 0) return '';
    // Two movements, one recurring and one rule give "2 movimientos, 1 periódico y 1 regla"; a
    // single kind stands alone.
    const list = moved.length === 1 ? moved[0] : `${moved.slice(0, -1).join(', ')} y ${moved[moved.length - 1]}`;
    return ` Sus ${list} de «${parent.name}» pasan a «${childName}».`;
  }

  const householdOf = (member: Session): Household => ({
    centerId: member.centerId, currency: member.user.center_currency ?? 'EUR', userId: member.user.id,
  });

  app.post('/categories', async (request) => {
    const member = requireStructure(request);
    const category = read(member.centerId, asBody(request.body));
    const { id, adopted } = createCategory(db, householdOf(member), category);
    return { data: record(member.centerId, id), message: `Categoría creada.${adoptedNote(category.parent, category.name, adopted)}` };
  });

  app.put('/categories/:id', async (request) => {
    const member = requireStructure(request);
    const existing = findCategory(db, member.centerId, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Esa categoría no existe.');
    const category = read(member.centerId, asBody(request.body), existing);
    const adopted = updateCategory(db, householdOf(member), existing, category);
    return { data: record(member.centerId, existing.id), message: `Categoría guardada.${adoptedNote(category.parent, category.name, adopted)}` };
  });

  app.delete('/categories/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = findCategory(db, centerId, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Esa categoría no existe.');
    // Checked before removeCategory, so a group is refused outright instead of being deactivated
    // like a category in use.
    if (hasChildren(db, existing.id)) throw refused(`«${existing.name}» agrupa subcategorías: bórralas o sácalas antes.`);
    const outcome = removeCategory(db, existing.id);
    // Anything but 'deleted' means the row is still there, switched off; the outcome only selects
    // which reason the message gives.
    if (outcome !== 'deleted') {
      return {
        data: { id: existing.id, deactivated: true },
        deactivated: true,
        message: outcome === 'has-movements'
          ? `«${existing.name}» tiene movimientos: se ha desactivado en vez de borrarse.`
          : `«${existing.name}» la usa un periódico: se ha desactivado en vez de borrarse.`,
      };
    }
    return { data: { id: existing.id, deactivated: false }, deactivated: false, message: 'Categoría eliminada.' };
  });
}
