/** Reading a recurring rule as the app sends it, with a Spanish message per field. */
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { bool, Errors, optionalId, text, type Body } from '../http.js';
import { findAccount, findCategory } from './catalog.js';
import { isIsoDate } from './dates.js';
import { readAmount } from './movementInput.js';
import { findMovement, type MovementType, type TxRow } from './movements.js';
import type { RuleInput, RuleRow } from './recurring.js';
import { ACCOUNTING_SHIFTS, countsInMonths, isFrequency, type AccountingShift } from './schedule.js';

/**
 * The runtime list that `readRule` checks against, since the cast to `MovementType` there proves
 * nothing about what the app sent.
 */
const TYPES: MovementType[] = ['expense', 'income', 'transfer'];

/** A stored rule as a body, so that a change can be read as "old values + changes". */
export function asRuleBody(rule: RuleRow): Body {
  // The keys are the ones `readRule` looks up in a body, so a field added there must be added here
  // too or a partial change would lose its stored value. The amount goes back from cents to units:
  // 1250 becomes 12.5.
  return {
    name: rule.name,
    type: rule.type,
    amount: rule.amount_cents / 100,
    amount_varies: Boolean(rule.amount_varies),
    frequency: rule.frequency,
    day_of_month: rule.day_of_month,
    start_date: rule.start_date,
    end_date: rule.end_date,
    category_id: rule.category_id,
    account_id: rule.account_id,
    transfer_account_id: rule.transfer_account_id,
    is_active: Boolean(rule.is_active),
    notes: rule.notes,
    accounting_shift: rule.accounting_shift,
  };
}

/**
 * Problems are gathered field by field and thrown together at the end, so one answer can carry a
 * message for several fields. `existing` does not fill in absent fields: a change must arrive
 * already merged over `asRuleBody`, or an omitted end date, for instance, would be read as none.
 */
export function readRule(db: DB, centerId: number, body: Body, existing?: RuleRow): { input: RuleInput; source: TxRow | null } {
  const errors = new Errors();
  // An inactive category or account stays valid on the rule that already uses it.
  const kept = new Set([existing?.category_id, existing?.account_id, existing?.transfer_account_id].filter(Boolean));

  const type = text(body.type) as MovementType;
  if (!type) errors.add('type', 'El tipo es obligatorio.');
  else if (!TYPES.includes(type)) errors.add('type', 'El tipo debe ser cargo, ingreso o transferencia.');
  // An unknown type counts as not a transfer here, so the checks below still run and add their own
  // messages.
  const isTransfer = type === 'transfer';

  const name = text(body.name);
  if (!name) errors.add('name', 'El nombre es obligatorio.');
  else if (name.length > 160) errors.add('name', 'El nombre no puede pasar de 160 caracteres.');

  const amountCents = readAmount(body.amount, 'amount', errors, 'El importe');

  const frequency = text(body.frequency) || 'monthly';
  if (!isFrequency(frequency)) errors.add('frequency', 'Elige una frecuencia de la lista.');

  const startDate = text(body.start_date);
  if (!startDate) errors.add('start_date', 'La fecha de inicio es obligatoria.');
  else if (!isIsoDate(startDate)) errors.add('start_date', 'La fecha de inicio no es válida.');

  const endText = text(body.end_date);
  let endDate: string | null = null;
  if (endText) {
    // ISO dates sort as text, so a plain comparison is enough. It waits for a valid start date,
    // and an end on the start day itself is accepted.
    if (!isIsoDate(endText)) errors.add('end_date', 'La fecha de fin no es válida.');
    else if (isIsoDate(startDate) && endText < startDate) errors.add('end_date', 'La fecha de fin no puede ser anterior a la de inicio.');
    else endDate = endText;
  }

  // Stays null for a frequency that does not count in months, even if the app sent a day.
  let dayOfMonth: number | null = null;
  if (isFrequency(frequency) && countsInMonths(frequency)) {
    const dayText = text(body.day_of_month);
    if (dayText === '') {
      // Without a day, the start date gives it: 2025-03-31 yields 31. An invalid start date
      // already has its own message, so null adds no second one.
      dayOfMonth = isIsoDate(startDate) ? Number(startDate.slice(8, 10)) : null;
    } else if (!/^\d{1,2}$/.test(dayText) || Number(dayText) < 1 || Number(dayText) > 31) {
      errors.add('day_of_month', 'El día del mes debe ser un número del 1 al 31.');
    } else {
      dayOfMonth = Number(dayText);
    }
  }

  // `missing` is the message for a required account; with null the account is optional and an
  // empty value is accepted.
  const account = (key: string, missing: string | null) => {
    const id = optionalId(body[key]);
    if (id === null) {
      if (missing) errors.add(key, missing);
      return null;
    }
    const row = Number.isNaN(id) ? undefined : findAccount(db, centerId, id);
    if (!row) errors.add(key, 'Esa cuenta no existe.');
    else if (!row.is_active && !kept.has(row.id)) errors.add(key, `La cuenta «${row.name}» está desactivada.`);
    // A deactivated account still gives its id, so the comparison of origin and destination can
    // run as well.
    return row?.id ?? null;
  };
  const accountId = account('account_id', isTransfer ? 'Elige la cuenta de origen.' : null);
  const transferAccountId = isTransfer ? account('transfer_account_id', 'Elige la cuenta de destino.') : null;
  // Two absent accounts are both null and would compare as equal; the first condition keeps that
  // from being reported as the same account.
  if (isTransfer && accountId && accountId === transferAccountId) {
    errors.add('transfer_account_id', 'La cuenta de destino debe ser otra que la de origen.');
  }

  let categoryId: number | null = null;
  if (!isTransfer) {
    const id = optionalId(body.category_id);
    if (id !== null) {
      // The chain stops at the first problem. The subcategory test comes before the `kept`
      // exemption, so a category that has gained subcategories is refused even on the rule that
      // already uses it.
      const row = Number.isNaN(id) ? undefined : findCategory(db, centerId, id);
      if (!row) errors.add('category_id', 'Esa categoría no existe.');
      else if (sql(db, 'SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1').get(row.id)) {
        errors.add('category_id', `«${row.name}» agrupa subcategorías: elige una de ellas.`);
      } else if (!row.is_active && !kept.has(row.id)) errors.add('category_id', `La categoría «${row.name}» está desactivada.`);
      else if (type && TYPES.includes(type) && row.type !== type) {
        // The message names the category's own side, the opposite of the rule's type.
        errors.add('category_id', type === 'expense' ? `«${row.name}» es una categoría de ingresos.` : `«${row.name}» es una categoría de gastos.`);
      } else categoryId = row.id;
    }
  }

  const shiftText = text(body.accounting_shift) || 'same';
  if (!ACCOUNTING_SHIFTS.includes(shiftText as AccountingShift)) errors.add('accounting_shift', 'Elige cuándo se imputa cada repetición.');

  // Read without `text` and stored untrimmed, so the limit counts surrounding spaces too; notes of
  // only blanks become null below.
  const notes = typeof body.notes === 'string' ? body.notes : '';
  if (notes.length > 2000) errors.add('notes', 'Las notas no pueden pasar de 2000 caracteres.');

  // The movement the rule starts from: one of this household's, whole and not yet a repetition.
  let source: TxRow | null = null;
  // Only a new rule can start from a movement; on a change the field is ignored.
  const sourceId = existing ? null : optionalId(body.from_transaction_id);
  if (sourceId !== null) {
    const row = Number.isNaN(sourceId) ? undefined : findMovement(db, centerId, sourceId);
    if (!row || row.split_parent_id !== null) errors.add('from_transaction_id', 'Ese movimiento no existe.');
    else if (row.recurring_rule_id !== null) errors.add('from_transaction_id', 'Ese movimiento ya es una repetición de otro periódico.');
    else source = row;
  }

  // The casts below rely on this throw: past it, type, frequency and shift have been checked
  // against their lists.
  errors.throwIfAny();
  return {
    input: {
      name,
      type,
      amountCents: amountCents as number,
      amountVaries: !isTransfer && bool(body.amount_varies),
      frequency: frequency as RuleInput['frequency'],
      dayOfMonth,
      startDate,
      endDate,
      categoryId,
      accountId,
      transferAccountId,
      isActive: bool(body.is_active, true),
      notes: notes.trim() ? notes : null,
      accountingShift: isTransfer ? 'same' : (shiftText as AccountingShift),
    },
    source,
  };
}
