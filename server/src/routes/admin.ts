import type { FastifyInstance } from 'fastify';
import {
  avatarUrl, findUser, hashPassword, initials, requestOrigin, requireCenters, ROLE_LABELS, type Role, type UserRow,
} from '../auth.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db/migrations.js';
import { normalizeText } from '../domain/catalog.js';
import {
  centerExists, centerRows, createCenter, createMember, deleteCenter, deleteMember, findCenterRow, keepsOtherRecords, memberRows,
  slugTaken, updateCenter, updateMember, type CenterRow,
} from '../domain/households.js';
import { emailTaken } from '../domain/profile.js';
import { asBody, bool, EMAIL, Errors, has, idParam, isKeyOf, notFound, optionalId, refused, text } from '../http.js';
import { removeFile } from '../uploads.js';

function centerRecord(center: CenterRow) {
  return {
    id: center.id,
    name: center.name,
    slug: center.slug,
    currency: center.currency,
    is_active: Boolean(center.is_active),
    notes: center.notes,
    users_count: center.users_count,
    transactions_count: center.transactions_count,
    created_at: center.created_at,
  };
}

const byName = <T extends { name: string }>(a: T, b: T) => a.name.localeCompare(b.name, 'es');

function listCenters(db: DB) {
  return centerRows(db).map(centerRecord).sort(byName);
}

function findCenter(db: DB, id: number) {
  const row = findCenterRow(db, id);
  if (!row) throw notFound('Ese hogar no existe.');
  return row;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Why a household can't be deleted: its members, its movements or its other money records
 * (deleting it would take them all). Empty when nothing holds it; its starting categories,
 * accounts and tags go with it.
 */
function centerInUse(db: DB, center: CenterRow): string {
  const held = [
    center.users_count ? count(center.users_count, 'usuario', 'usuarios') : '',
    center.transactions_count ? count(center.transactions_count, 'movimiento', 'movimientos') : '',
  ].filter(Boolean);
  if (held.length) return held.join(' y ');
  return keepsOtherRecords(db, center.id) ? 'periódicos, presupuestos, objetivos, deudas o bancos conectados' : '';
}

function slugify(value: string): string {
  return normalizeText(value).replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 120);
}

function adminUserRecord(user: UserRow, origin: string) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    initials: initials(user.name),
    center_id: user.center_id,
    center: user.center_name,
    role: user.role,
    role_label: ROLE_LABELS[user.role],
    is_active: Boolean(user.is_active),
    avatar_url: avatarUrl(origin, user),
  };
}

/** Households and their users: the superadministrator's, across every household. */
export function adminRoutes(app: FastifyInstance, { db, uploads }: Ctx): void {
  app.addHook('preHandler', async (request) => {
    requireCenters(request);
  });

  // ---- Households --------------------------------------------------------

  function readCenter(body: Record<string, unknown>, existing?: CenterRow) {
    const errors = new Errors();
    const name = text(body.name);
    if (!name) errors.add('name', 'El nombre es obligatorio.');
    else if (name.length > 120) errors.add('name', 'El nombre no puede pasar de 120 caracteres.');

    const typedSlug = text(body.slug);
    if (typedSlug.length > 120) errors.add('slug', 'El identificador no puede pasar de 120 caracteres.');
    let slug = slugify(typedSlug);
    if (typedSlug && !slug) errors.add('slug', 'El identificador solo puede llevar letras, números y guiones.');
    if (!slug && name) {
      // Deduced from the name, numbered when another household has it.
      const base = slugify(name) || 'hogar';
      slug = base;
      for (let suffix = 2; slugTaken(db, slug, existing?.id ?? null); suffix++) {
        slug = `${base}-${suffix}`;
      }
    } else if (slug && slugTaken(db, slug, existing?.id ?? null)) {
      errors.add('slug', 'Ya hay un hogar con ese identificador.');
    }

    const currency = has(body, 'currency') ? text(body.currency).toUpperCase() : existing?.currency ?? 'EUR';
    if (!/^[A-Z]{3}$/.test(currency)) errors.add('currency', 'La moneda es un código de tres letras, como EUR.');

    const notes = typeof body.notes === 'string' ? body.notes : existing?.notes ?? '';
    if (notes.length > 2000) errors.add('notes', 'Las notas no pueden pasar de 2000 caracteres.');

    const isActive = has(body, 'is_active') ? bool(body.is_active, true) : existing ? Boolean(existing.is_active) : true;
    return { errors, name, slug, currency, notes, isActive };
  }

  app.get('/admin/centers', async () => ({ data: listCenters(db) }));

  app.post('/admin/centers', async (request) => {
    const body = asBody(request.body);
    const center = readCenter(body);
    center.errors.throwIfAny();
    const id = createCenter(db, center, bool(body.with_defaults, true));
    return { data: centerRecord(findCenter(db, id)), message: 'Hogar creado.' };
  });

  app.put('/admin/centers/:id', async (request) => {
    const me = requireCenters(request);
    const existing = findCenter(db, idParam((request.params as { id: string }).id));
    const center = readCenter(asBody(request.body), existing);
    if (!center.isActive && existing.id === me.user.center_id) {
      center.errors.add('is_active', 'No puedes desactivar tu propio hogar.');
    }
    center.errors.throwIfAny();
    updateCenter(db, existing.id, center);
    return { data: centerRecord(findCenter(db, existing.id)), message: 'Centro guardado.' };
  });

  app.delete('/admin/centers/:id', async (request) => {
    const existing = findCenter(db, idParam((request.params as { id: string }).id));
    const reason = centerInUse(db, existing);
    if (reason) throw refused(`«${existing.name}» tiene ${reason}: no se puede eliminar.`);
    deleteCenter(db, existing.id);
    return { data: null, message: 'Centro eliminado.' };
  });

  // ---- Users -------------------------------------------------------------

  async function readUser(body: Record<string, unknown>, existing?: UserRow, selfId?: number) {
    const errors = new Errors();
    const name = text(body.name);
    if (!name) errors.add('name', 'El nombre es obligatorio.');
    else if (name.length > 120) errors.add('name', 'El nombre no puede pasar de 120 caracteres.');

    const email = text(body.email).toLowerCase();
    if (!email) errors.add('email', 'El correo es obligatorio.');
    else if (!EMAIL.test(email) || email.length > 255) errors.add('email', 'Escribe un correo electrónico válido.');
    else if (emailTaken(db, email, existing?.id ?? null)) {
      errors.add('email', 'Ya hay un usuario con ese correo.');
    }

    const password = typeof body.password === 'string' ? body.password : '';
    if (!existing && !password) errors.add('password', 'La contraseña es obligatoria.');
    else if (password && password.length < 8) errors.add('password', 'La contraseña debe tener al menos 8 caracteres.');
    else if (password.length > 200) errors.add('password', 'La contraseña no puede pasar de 200 caracteres.');

    const centerId = optionalId(body.center_id);
    if (centerId === null) errors.add('center_id', 'Elige un centro.');
    else if (Number.isNaN(centerId) || !centerExists(db, centerId)) {
      errors.add('center_id', 'Ese hogar no existe.');
    }

    const role = (has(body, 'role') ? text(body.role) : existing?.role ?? 'user') as Role;
    if (!isKeyOf(ROLE_LABELS, role)) errors.add('role', 'Elige un perfil válido.');
    const isActive = has(body, 'is_active') ? bool(body.is_active, true) : existing ? Boolean(existing.is_active) : true;

    if (existing && existing.id === selfId) {
      if (role !== existing.role) errors.add('role', 'No puedes cambiar tu propio perfil.');
      if (!isActive) errors.add('is_active', 'No puedes desactivar tu propia cuenta.');
    }
    errors.throwIfAny();
    return { name, email, password, centerId: centerId as number, role, isActive, hash: password ? await hashPassword(password) : null };
  }

  app.get('/admin/users', async (request) => {
    const origin = requestOrigin(request);
    const users = memberRows(db)
      .sort(byName)
      .map((u) => adminUserRecord(u, origin));
    return { data: users, centers: listCenters(db), roles: ROLE_LABELS };
  });

  app.post('/admin/users', async (request) => {
    const user = await readUser(asBody(request.body));
    const id = createMember(db, user);
    return { data: adminUserRecord(findUser(db, id)!, requestOrigin(request)), message: 'Usuario creado.' };
  });

  app.put('/admin/users/:id', async (request) => {
    const me = requireCenters(request);
    const existing = findUser(db, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Ese usuario no existe.');
    const changes = await readUser(asBody(request.body), existing, me.user.id);
    // A new password ends the user's open sessions (but not the one making the change).
    updateMember(db, existing.id, changes, me.tokenId);
    return { data: adminUserRecord(findUser(db, existing.id)!, requestOrigin(request)), message: 'Usuario guardado.' };
  });

  app.delete('/admin/users/:id', async (request) => {
    const me = requireCenters(request);
    const existing = findUser(db, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Ese usuario no existe.');
    if (existing.id === me.user.id) throw refused('No puedes eliminar tu propia cuenta.');
    deleteMember(db, existing.id);
    removeFile(uploads, existing.avatar);
    return { data: null, message: 'Usuario eliminado.' };
  });
}
