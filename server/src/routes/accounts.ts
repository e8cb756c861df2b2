/*
 * Serves a household's accounts: listing, creating, editing, removing, and matching one to the
 * balance its bank shows. Listing asks for a `session`, while the routes that change something go
 * through `requireStructure` first. Create and edit share `read`, which turns the body into
 * checked fields or throws the problems it collected, and the domain functions then write them.
 * Existing accounts are looked up with the caller's household id before they are touched.
 * Correcting a balance records a movement for the difference instead of overwriting a figure.
 */
import type { FastifyInstance } from 'fastify';
import { requireStructure, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { accountNameTaken, createAccount, removeAccount, updateAccount } from '../domain/accounts.js';
import { accountBalances, accountList, ACCOUNT_TYPES, activeTotal, findAccount, type AccountRow } from '../domain/catalog.js';
import { isIsoDate, longDate } from '../domain/dates.js';
import { formatMoney, parseCents } from '../domain/money.js';
import { createMovement } from '../domain/movements.js';
import { memberRows } from '../domain/settlement.js';
import { asBody, bool, Errors, has, HEX_COLOR, idParam, isKeyOf, notFound, optionalId, text } from '../http.js';

export function accountRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  // Looks in the same list that `GET /accounts` returns, so a saved account comes back in the
  // shape the list gives it.
  const record = (centerId: number, id: number) => accountList(db, centerId).find((a) => a.id === id);

  app.get('/accounts', async (request) => {
    const { centerId } = session(request);
    const list = accountList(db, centerId);
    // Who an account may belong to: the household's active members.
    const members = memberRows(db, centerId).filter((m) => m.is_active).map((m) => ({ id: m.id, name: m.name }));
    return { data: list, total: activeTotal(list), types: ACCOUNT_TYPES, members };
  });

  // On an edit, `existing` fills in the fields the body leaves out, except the name, which is
  // required each time. A new account falls back to type `bank`, a zero balance, active, not the
  // default, and no owner.
  function read(centerId: number, body: Record<string, unknown>, existing?: AccountRow) {
    const errors = new Errors();
    const name = text(body.name);
    if (!name) errors.add('name', 'El nombre es obligatorio.');
    else if (name.length > 80) errors.add('name', 'El nombre no puede pasar de 80 caracteres.');
    else if (accountNameTaken(db, centerId, name, existing?.id ?? null)) {
      errors.add('name', 'Ya hay una cuenta con ese nombre.');
    }
    const type = has(body, 'type') ? text(body.type) : existing?.type ?? 'bank';
    if (!isKeyOf(ACCOUNT_TYPES, type)) errors.add('type', 'Elige un tipo de cuenta.');
    let initial = existing?.initial_balance_cents ?? 0;
    // Null and an empty string count as not sent: an edit keeps the old balance, so setting it to
    // zero takes an explicit 0.
    if (has(body, 'initial_balance') && body.initial_balance !== null && body.initial_balance !== '') {
      const cents = parseCents(body.initial_balance);
      if (cents === null) errors.add('initial_balance', 'El saldo inicial debe ser un importe con dos decimales como mucho.');
      else initial = cents;
    }
    const color = has(body, 'color') ? text(body.color) : existing?.color ?? '';
    // An empty colour skips the format check and is returned as null.
    if (color && !HEX_COLOR.test(color)) errors.add('color', 'El color debe ser # y seis cifras hexadecimales.');
    const isActive = has(body, 'is_active') ? bool(body.is_active, true) : existing ? Boolean(existing.is_active) : true;
    // An inactive account is never the one preselected.
    const isDefault = isActive && (has(body, 'is_default') ? bool(body.is_default) : Boolean(existing?.is_default));
    const ownerId = has(body, 'owner_user_id') ? optionalId(body.owner_user_id) : existing?.owner_user_id ?? null;
    // The owner an account already has stays valid after that member leaves.
    const owners = memberRows(db, centerId).filter((m) => m.is_active || m.id === existing?.owner_user_id);
    // A null owner is allowed and means the account belongs to nobody in particular. Other ids
    // must be in this household's member rows.
    if (ownerId !== null && !owners.some((m) => m.id === ownerId)) errors.add('owner_user_id', 'Esa persona no es de este hogar.');
    // Nothing is returned once an error has been added, which is what makes the cast of `type`
    // below valid.
    errors.throwIfAny();
    return {
      name, type: type as AccountRow['type'], initial, color: color ? color.toLowerCase() : null, isActive, isDefault, ownerId,
    };
  }

  app.post('/accounts', async (request) => {
    const { centerId } = requireStructure(request);
    // A refused form throws here, before `createAccount` runs.
    const account = read(centerId, asBody(request.body));
    const id = createAccount(db, centerId, account);
    return { data: record(centerId, id), message: 'Cuenta creada.' };
  });

  app.put('/accounts/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = findAccount(db, centerId, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Esa cuenta no existe.');
    const account = read(centerId, asBody(request.body), existing);
    updateAccount(db, centerId, existing.id, account);
    return { data: record(centerId, existing.id), message: 'Cuenta guardada.' };
  });

  app.delete('/accounts/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = findAccount(db, centerId, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Esa cuenta no existe.');
    // `removeAccount` gets no household id, so the lookup above is what keeps this route to the
    // caller's own accounts.
    const outcome = removeAccount(db, existing.id);
    // An account still in use is a normal reply, not an error: `deactivated` tells the client that
    // the row remains. Outcomes other than `has-movements` get the recurring-item message.
    if (outcome !== 'deleted') {
      return {
        data: { id: existing.id, deactivated: true },
        deactivated: true,
        message: outcome === 'has-movements'
          ? `«${existing.name}» tiene movimientos: se ha desactivado en vez de borrarse.`
          : `«${existing.name}» la usa un periódico: se ha desactivado en vez de borrarse.`,
      };
    }
    return { data: { id: existing.id, deactivated: false }, deactivated: false, message: 'Cuenta eliminada.' };
  });

  // The bank's balance at the end of a day: the difference is recorded as an adjustment.
  app.post('/accounts/:id/balance', async (request) => {
    const member = requireStructure(request);
    const existing = findAccount(db, member.centerId, idParam((request.params as { id: string }).id));
    if (!existing) throw notFound('Esa cuenta no existe.');
    const body = asBody(request.body);
    const errors = new Errors();
    const target = parseCents(body.balance);
    // A missing balance is tested before the parse result, so an empty field gets its own message.
    if (body.balance === undefined || body.balance === null || body.balance === '') errors.add('balance', 'Pon el saldo que dice el banco.');
    else if (target === null) errors.add('balance', 'El saldo debe ser un importe con dos decimales como mucho.');
    // ISO dates sort as text in calendar order, so `>` is enough to compare them; today itself is
    // accepted.
    const date = text(body.date);
    if (!date) errors.add('date', 'La fecha es obligatoria.');
    else if (!isIsoDate(date)) errors.add('date', 'La fecha no es válida.');
    else if (date > settings.today()) errors.add('date', 'La fecha no puede ser posterior a hoy.');
    errors.throwIfAny();

    const currency = member.user.center_currency ?? 'EUR';
    // The balance is taken as of the given date, and an account absent from the map counts as
    // zero.
    const computed = accountBalances(db, member.centerId, date).get(existing.id) ?? 0;
    // In cents, bank minus books: 150.00 at the bank against 162.50 here gives 15000 − 16250 =
    // −1250, recorded as an expense of 1250 and reported as −12.50.
    const diff = (target as number) - computed;
    if (diff === 0) {
      return { data: record(member.centerId, existing.id), message: 'El saldo ya cuadraba: no hace falta ningún ajuste.' };
    }
    // The amount is positive and `type` carries the direction. The duplicate check is off:
    // adjustments share one description, and two of them could also share amount and date.
    createMovement(db, { centerId: member.centerId, currency, userId: member.user.id }, {
      type: diff > 0 ? 'income' : 'expense',
      description: 'Ajuste de saldo',
      amountCents: Math.abs(diff),
      date,
      accountingDate: null,
      dueDate: null,
      categoryId: null,
      isRefund: false,
      accountId: existing.id,
      transferAccountId: null,
      status: 'posted',
      needsReview: false,
      notes: `Saldo del banco el ${longDate(date)}: ${formatMoney(target as number, currency)}.`,
      parts: null,
      tags: undefined,
    }, { checkDuplicates: false });
    const signed = `${diff > 0 ? '+' : '−'}${formatMoney(Math.abs(diff), currency)}`;
    return { data: record(member.centerId, existing.id), message: `Saldo ajustado: se ha apuntado un ajuste de ${signed}.` };
  });
}
