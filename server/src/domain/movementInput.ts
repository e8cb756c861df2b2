import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { asBody, bool, Errors, has, optionalId, text, type Body } from '../http.js';
import { findAccount, findCategory, type CategoryRow } from './catalog.js';
import { isIsoDate } from './dates.js';
import { formatMoney, parseCents } from './money.js';
import type { MovementInput, MovementPart, MovementStatus, MovementType, TxRow } from './movements.js';

/**
 * Reading a movement as the app sends it (a form when creating, a JSON body when changing):
 * every field checked against the household's categories, accounts and tags, with a Spanish
 * message per field.
 */

export const MOVEMENT_TYPES: MovementType[] = ['expense', 'income', 'transfer'];
export const MOVEMENT_STATUSES: MovementStatus[] = ['posted', 'pending'];
const MAX_PARTS = 20;
/** The fields of a movement that hold lists: its parts and its tags. */
export const MOVEMENT_LISTS = { lists: ['splits', 'tags'] };

/** What a movement looks like as a body, so an update can be read as "old values + changes". */
export function asInputBody(head: TxRow, parts: TxRow[]): Body {
  const whole = head.amount_cents + parts.reduce((sum, p) => sum + p.amount_cents, 0);
  return {
    type: head.type,
    description: head.description,
    amount: whole / 100,
    date: head.date,
    accounting_date: head.accounting_date,
    due_date: head.due_date,
    category_id: head.category_id,
    account_id: head.account_id,
    transfer_account_id: head.transfer_account_id,
    status: head.status,
    needs_review: Boolean(head.needs_review),
    notes: head.notes,
    splits: parts.length
      ? [head, ...parts].map((p) => ({ category_id: p.category_id, amount: p.amount_cents / 100 }))
      : null,
  };
}

export function readMovement(
  db: DB,
  centerId: number,
  body: Body,
  options: { currency: string; keep?: { categories: Set<number>; accounts: Set<number> } },
  errors = new Errors(),
): MovementInput {
  // An inactive category or account stays valid on the movement that already uses it.
  const keep = options.keep ?? { categories: new Set<number>(), accounts: new Set<number>() };
  const type = text(body.type) as MovementType;
  if (!type) errors.add('type', 'El tipo es obligatorio.');
  else if (!MOVEMENT_TYPES.includes(type)) errors.add('type', 'El tipo debe ser gasto, ingreso o transferencia.');

  const description = text(body.description);
  if (!description) errors.add('description', 'La descripción es obligatoria.');
  else if (description.length > 160) errors.add('description', 'La descripción no puede pasar de 160 caracteres.');

  const amountCents = readAmount(body.amount, 'amount', errors, 'El importe');

  const date = text(body.date);
  if (!date) errors.add('date', 'La fecha es obligatoria.');
  else if (!isIsoDate(date)) errors.add('date', 'La fecha no es válida.');

  const optionalDate = (key: string, label: string) => {
    const value = text(body[key]);
    if (!value) return null;
    if (!isIsoDate(value)) errors.add(key, `${label} no es válida.`);
    return value;
  };
  let accountingDate = optionalDate('accounting_date', 'La fecha de imputación');
  if (accountingDate && accountingDate === date) accountingDate = null;
  const dueDate = optionalDate('due_date', 'La fecha de vencimiento');

  const statusText = text(body.status);
  const status = (statusText || 'posted') as MovementStatus;
  if (!MOVEMENT_STATUSES.includes(status)) errors.add('status', 'El estado debe ser contabilizado o previsto.');

  const notesText = typeof body.notes === 'string' ? body.notes : '';
  if (notesText.length > 2000) errors.add('notes', 'Las notas no pueden pasar de 2000 caracteres.');

  // Accounts
  const account = (key: string, missing: string | null) => {
    const id = optionalId(body[key]);
    if (id === null) {
      if (missing) errors.add(key, missing);
      return null;
    }
    const row = Number.isNaN(id) ? undefined : findAccount(db, centerId, id);
    if (!row) errors.add(key, 'Esa cuenta no existe.');
    else if (!row.is_active && !keep.accounts.has(row.id)) errors.add(key, `La cuenta «${row.name}» está desactivada.`);
    return row?.id ?? null;
  };
  const isTransfer = type === 'transfer';
  const accountId = account('account_id', isTransfer ? 'Elige la cuenta de origen.' : null);
  const transferAccountId = isTransfer ? account('transfer_account_id', 'Elige la cuenta de destino.') : null;
  if (isTransfer && accountId && transferAccountId && accountId === transferAccountId) {
    errors.add('transfer_account_id', 'La cuenta de destino debe ser otra que la de origen.');
  }

  // Categories
  const category = (value: unknown, key: string, missing: string | null): { id: number | null; refund: boolean } => {
    const id = optionalId(value);
    if (id === null) {
      if (missing) errors.add(key, missing);
      return { id: null, refund: false };
    }
    const row: CategoryRow | undefined = Number.isNaN(id) ? undefined : findCategory(db, centerId, id);
    if (!row) {
      errors.add(key, 'Esa categoría no existe.');
      return { id: null, refund: false };
    }
    if (sql(db, 'SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1').get(row.id)) {
      errors.add(key, `«${row.name}» agrupa subcategorías: elige una de ellas.`);
    } else if (!row.is_active && !keep.categories.has(row.id)) {
      errors.add(key, `La categoría «${row.name}» está desactivada.`);
    } else if (type === 'expense' && row.type !== 'expense') {
      errors.add(key, `«${row.name}» es una categoría de ingresos.`);
    } else if (type === 'income' && row.type !== 'income' && !row.accepts_refunds) {
      errors.add(key, `«${row.name}» es de gastos y no admite devoluciones.`);
    }
    return { id: row.id, refund: type === 'income' && row.type === 'expense' };
  };

  let own = { id: null as number | null, refund: false };
  let parts: MovementPart[] | null = null;
  const splits = body.splits;
  const divided = Array.isArray(splits) && splits.length > 0;
  if (isTransfer) {
    if (divided) errors.add('splits', 'Una transferencia no se divide.');
  } else if (divided) {
    if (splits.length < 2) errors.add('splits', 'Un movimiento dividido necesita al menos dos partes.');
    else if (splits.length > MAX_PARTS) errors.add('splits', `Como mucho ${MAX_PARTS} partes.`);
    else {
      parts = splits.map((entry, i) => {
        const split = asBody(entry, { prefix: `splits.${i}.` });
        const chosen = category(split.category_id, `splits.${i}.category_id`, `Elige la categoría de la parte ${i + 1}.`);
        const cents = readAmount(split.amount, `splits.${i}.amount`, errors, `El importe de la parte ${i + 1}`);
        return { categoryId: chosen.id ?? 0, amountCents: cents ?? 0, isRefund: chosen.refund };
      });
      const sum = parts.reduce((total, p) => total + p.amountCents, 0);
      if (amountCents !== null && parts.every((p) => p.amountCents > 0) && sum !== amountCents) {
        errors.add('splits', `Las partes suman ${formatMoney(sum, options.currency)} y el importe es ${formatMoney(amountCents, options.currency)}.`);
      }
    }
  } else if (splits !== undefined && splits !== null && !Array.isArray(splits)) {
    errors.add('splits', 'Las partes no son válidas.');
  } else {
    own = category(body.category_id, 'category_id', null);
  }

  // Tags
  let tags: number[] | undefined;
  if (has(body, 'tags')) {
    const raw = body.tags === null ? [] : Array.isArray(body.tags) ? body.tags : [body.tags];
    const ids = raw.map((t) => optionalId(t)).filter((t): t is number => t !== null);
    tags = [...new Set(ids)];
    const known = tags.length
      ? (sql(db, 'SELECT COUNT(*) AS n FROM tags WHERE center_id = ? AND id IN (SELECT value FROM json_each(?))')
        .get(centerId, JSON.stringify(tags.filter((t) => !Number.isNaN(t)))) as { n: number }).n
      : 0;
    if (known !== tags.length) errors.add('tags', 'Alguna de las etiquetas no existe.');
  }

  errors.throwIfAny();
  const first = parts?.[0];
  return {
    type,
    description,
    amountCents: amountCents as number,
    date,
    accountingDate,
    dueDate,
    categoryId: first ? first.categoryId : own.id,
    isRefund: first ? first.isRefund : own.refund,
    accountId,
    transferAccountId,
    status,
    needsReview: bool(body.needs_review),
    notes: notesText.trim() ? notesText : null,
    parts,
    tags,
  };
}

export function readAmount(value: unknown, key: string, errors: Errors, label: string): number | null {
  if (value === undefined || value === null || value === '') {
    errors.add(key, `${label} es obligatorio.`);
    return null;
  }
  const cents = parseCents(value);
  if (cents === null) {
    errors.add(key, `${label} debe ser un número con dos decimales como mucho.`);
    return null;
  }
  if (cents <= 0) {
    errors.add(key, `${label} debe ser mayor que cero.`);
    return null;
  }
  return cents;
}

