/*
 * Serves a household's debts over HTTP: listing, detail, creating, editing, a quick balance
 * update, what-if simulation, ending the paying rule with the debt, closing or reopening, and
 * deleting. Handlers for a single debt load it through existing before doing anything else. Create
 * and edit share read, which gathers the form's errors and throws them together, so nothing is
 * written from a half-valid form. Handlers that change a debt and keep it finish in changed, which
 * must run after the write because it loads the debt again for the reply.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { frenchPayment, monthsBetween, summarize, type PaymentMode } from '../domain/amortization.js';
import { findAccount } from '../domain/catalog.js';
import { longDate } from '../domain/dates.js';
import {
  canPayDebt, checkDebtAlerts, createDebt, DEBT_KINDS, debtInDepth, debtList, debtOptions, DEFAULT_ICONS, deleteDebt, endPayingRule,
  findDebt, findPayingRule, MODES_BY_KIND, NO_CHANGES, PAYMENT_MODES, setDebtBalance, setDebtClosed, simulate, updateDebt,
  type Changes, type DebtFields, type DebtKind, type DebtRow,
} from '../domain/debts.js';
import { readCents, readColor, readDate, readIcon, readName, readOptionalText, readPercent } from '../domain/planningInput.js';
import { asBody, Errors, has, idParam, isKeyOf, notFound, optionalId, refused, text, wholeNumber, type Body } from '../http.js';

/**
 * Turns a stored row back into the shape the form sends, so an edit can pass through the same
 * checks as a new debt. Cents become units, 125050 giving 1250.5, and null stays null so that an
 * unset amount isn't read as 0.
 */
const asBodyOf = (row: DebtRow): Body => ({
  ...row,
  original_amount: row.original_amount_cents === null ? null : row.original_amount_cents / 100,
  balance: row.balance_cents === null ? null : row.balance_cents / 100,
  monthly_payment: row.monthly_payment_cents === null ? null : row.monthly_payment_cents / 100,
  payment_minimum: row.payment_minimum_cents === null ? null : row.payment_minimum_cents / 100,
});

export function debtRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  // A function rather than a value: routes are registered once, and a date taken then would go
  // stale once the day changes.
  const today = () => settings.today();
  const currency = (request: FastifyRequest) => session(request).user.center_currency ?? 'EUR';

  // The lookup takes the session's centerId as well as the id from the path, and an empty result
  // ends the request as not found. Callers can rely on getting a row.
  const existing = (centerId: number, id: unknown) => {
    const debt = findDebt(db, centerId, idParam(id));
    if (!debt) throw notFound('Esa deuda no existe.');
    return debt;
  };

  /** The form's fields, each checked; on a change a field left out keeps its value. */
  function read(centerId: number, sent: Body, debt?: DebtRow): DebtFields {
    // What was sent wins over what is stored, key by key. A body with only a name keeps the other
    // fields, while a field sent as null or empty replaces the stored value and so can clear it.
    const body = debt ? { ...asBodyOf(debt), ...sent } : sent;
    // Checks go on after a failure so that the form gets its errors in one reply. Until throwIfAny
    // below, any value read here may be invalid, including those with a type cast.
    const errors = new Errors();
    const name = readName(body.name, errors);
    const kind = text(body.kind) as DebtKind;
    if (!isKeyOf(DEBT_KINDS, kind)) errors.add('kind', 'Elige el tipo: hipoteca, préstamo, tarjeta revolving u otra deuda.');
    const lender = readOptionalText(body.lender, 'lender', errors, 'la entidad', 120);

    const accountId = optionalId(body.account_id);
    // NaN stands for an id that couldn't be read, and it is tested first so that it never reaches
    // the account lookup.
    if (accountId !== null && (Number.isNaN(accountId) || !findAccount(db, centerId, accountId))) {
      errors.add('account_id', 'Esa cuenta no existe.');
    }
    const ruleId = optionalId(body.recurring_rule_id);
    // Both null and NaN leave rule undefined. The next line tells them apart: null means no rule
    // was chosen, while NaN or an unknown id is an error.
    const rule = ruleId === null || Number.isNaN(ruleId) ? undefined : findPayingRule(db, centerId, ruleId);
    if (ruleId !== null && !rule) errors.add('recurring_rule_id', 'Ese periódico no existe.');
    else if (rule && !canPayDebt(rule)) errors.add('recurring_rule_id', 'Una deuda se paga con un cargo mensual: elige un periódico de gasto que se repita cada mes.');

    const original = readCents(body.original_amount, 'original_amount', errors, { label: 'el importe inicial' });
    let balance: number | null = null;
    let balanceDate: string | null = null;
    // A debt tied to an account keeps no balance or date of its own, because the account supplies
    // what is owed. Both stay null then, even if the form sent them.
    if (accountId === null) {
      balance = readCents(body.balance, 'balance', errors, { label: 'lo pendiente', required: true });
      // A date left out means today, but one that is present and yields nothing gets the error
      // below. On an edit the stored date has already been merged in, so it is kept rather than
      // moved to today.
      balanceDate = has(body, 'balance_date') ? readDate(body.balance_date, 'balance_date', errors, 'la fecha del pendiente') : today();
      if (!balanceDate && !errors.has('balance_date')) errors.add('balance_date', 'Indica la fecha del pendiente.');
      else if (balanceDate && balanceDate > today()) errors.add('balance_date', 'La fecha del pendiente no puede ser posterior a hoy.');
    }

    const rate = readPercent(body.interest_rate, 'interest_rate', errors, 'el TIN');
    const apr = readPercent(body.apr, 'apr', errors, 'la TAE');

    const mode = (text(body.payment_mode) || 'fixed') as PaymentMode;
    // The second check looks the kind up in MODES_BY_KIND, so it runs only for a known kind; an
    // unknown one already has its own error.
    if (!isKeyOf(PAYMENT_MODES, mode)) errors.add('payment_mode', 'Elige cómo se paga: cuota fija o intereses más un % del pendiente.');
    else if (isKeyOf(DEBT_KINDS, kind) && !MODES_BY_KIND[kind].includes(mode)) {
      errors.add('payment_mode', `${DEBT_KINDS[kind]} se paga con cuota fija; lo de intereses más un % es para las tarjetas revolving.`);
    }

    const startDate = readDate(body.start_date, 'start_date', errors, 'el inicio del contrato');
    const endDate = readDate(body.end_date, 'end_date', errors, 'el fin del contrato');
    // Dates are compared as year-month-day strings, whose order is that of the calendar. An end on
    // the same day as the start is refused too.
    if (startDate && endDate && endDate <= startDate) errors.add('end_date', 'El fin del contrato debe ser posterior a su inicio.');
    const reviewDate = readDate(body.rate_review_date, 'rate_review_date', errors, 'la revisión del tipo');

    // These start as null so that an edit which changes the way of paying also clears the fields
    // of the former way. In percent mode the share is required and the minimum optional; with a
    // paying rule in fixed mode all three stay null; otherwise the debt needs an instalment of its
    // own.
    let monthly: number | null = null;
    let share: number | null = null;
    let minimum: number | null = null;
    if (mode === 'percent') {
      share = readPercent(body.payment_percent, 'payment_percent', errors, 'el % del capital', { positive: true });
      if (share === null && !errors.has('payment_percent')) errors.add('payment_percent', 'Indica el % del capital que se paga cada mes.');
      minimum = readCents(body.payment_minimum, 'payment_minimum', errors, { label: 'el pago mínimo' });
    } else if (!rule) {
      monthly = readCents(body.monthly_payment, 'monthly_payment', errors, { label: 'la cuota mensual', positive: true });
      // Reached with null and no error only when the instalment was left blank. An edit that sends
      // just a new end date doesn't get here if an instalment is stored, because the merged body
      // still carries it.
      if (monthly === null && !errors.has('monthly_payment')) {
        // Without an instalment, the contract's end gives it: the French instalment over the months left.
        const from = balanceDate ?? today();
        // From 2025-03-15 to 2026-03-15 there are 12 months, so 12000 at 6 % a year gives an
        // instalment of about 1032.80. An end in the same month gives 0 months, which leaves
        // nothing to divide the debt over, and is refused below.
        const months = endDate ? monthsBetween(from, endDate) : null;
        if (months === null) errors.add('monthly_payment', 'Indica la cuota mensual o el fin del contrato.');
        else if (months <= 0) errors.add('end_date', 'El fin del contrato debe caer en un mes posterior al del pendiente: un plazo de 0 meses no se paga.');
        else if (balance !== null && !errors.has('interest_rate')) monthly = frenchPayment(balance, rate, months);
      }
    }

    let paymentDay: number | null = null;
    // A rule that pays the debt makes this field irrelevant, so it is then ignored without a
    // check. Null, a missing field and a blank string all mean no day was given; 0 or 32 is an
    // error and 31 is accepted.
    if (!rule && !(typeof body.payment_day === 'string' && body.payment_day.trim() === '') && body.payment_day != null) {
      const day = wholeNumber(body.payment_day);
      if (day === null || Number.isNaN(day) || day < 1 || day > 31) errors.add('payment_day', 'El día de pago va del 1 al 31.');
      else paymentDay = day;
    }
    // The kind may still be an unknown word here, so the default icon is looked up only for a
    // known one.
    const icon = readIcon(body.icon, isKeyOf(DEFAULT_ICONS, kind) ? DEFAULT_ICONS[kind] : 'landmark', errors);
    const color = readColor(body.color, errors);
    const notes = readOptionalText(body.notes, 'notes', errors, 'las notas', 2000);
    // The gate for everything above: past this line kind and mode are known keys, despite their
    // casts, and the required fields are present.
    errors.throwIfAny();
    return {
      name, kind, lender, icon, color, recurring_rule_id: rule?.id ?? null, account_id: accountId,
      original_amount_cents: original, balance_cents: balance, balance_date: balanceDate, interest_rate: rate, apr,
      payment_mode: mode, monthly_payment_cents: monthly, payment_percent: share, payment_minimum_cents: minimum,
      payment_day: paymentDay, start_date: startDate, end_date: endDate, rate_review_date: reviewDate, notes,
    };
  }

  // The non-null mark holds because callers pass the id of a row they have just created or
  // changed. A deleted debt can't go through here.
  const detail = (centerId: number, id: number) => debtInDepth(db, findDebt(db, centerId, id)!, today()).record;

  /** After a change: the alerts it may raise, then the debt as the detail shows it. */
  function changed(request: FastifyRequest, id: number, message: string) {
    const { centerId } = session(request);
    // Runs on the values just written, and before the record is read for the reply.
    checkDebtAlerts(db, centerId, today(), currency(request));
    return { data: detail(centerId, id), message };
  }

  app.get('/debts', async (request) => {
    const { centerId } = session(request);
    // The alerts are checked on this read too, not only after a change; the single-debt route
    // below doesn't do so.
    checkDebtAlerts(db, centerId, today(), currency(request));
    return { data: { ...debtList(db, centerId, today()), ...debtOptions(db, centerId) } };
  });

  app.get('/debts/:id', async (request) => {
    const { centerId } = session(request);
    const debt = existing(centerId, (request.params as { id: string }).id);
    return { data: { debt: debtInDepth(db, debt, today()).record, ...debtOptions(db, centerId) } };
  });

  app.post('/debts', async (request) => {
    const { centerId } = session(request);
    // No stored debt is passed, so fields left out count as empty instead of keeping a former
    // value.
    const fields = read(centerId, asBody(request.body));
    const id = createDebt(db, centerId, fields);
    return changed(request, id, `Deuda «${fields.name}» apuntada.`);
  });

  app.put('/debts/:id', async (request) => {
    const { centerId } = session(request);
    const debt = existing(centerId, (request.params as { id: string }).id);
    const fields = read(centerId, asBody(request.body), debt);
    updateDebt(db, debt, fields);
    return changed(request, debt.id, 'Deuda guardada.');
  });

  app.post('/debts/:id/balance', async (request) => {
    const { centerId } = session(request);
    const debt = existing(centerId, (request.params as { id: string }).id);
    // Such a debt has no balance of its own, the same rule read keeps by leaving those fields
    // null, so a figure typed here would have no place.
    if (debt.account_id !== null) throw refused('Esta deuda sigue el saldo de su cuenta: lo pendiente sale de ella.');
    const body = asBody(request.body);
    const errors = new Errors();
    const cents = readCents(body.balance, 'balance', errors, { label: 'lo pendiente', required: true });
    const date = readDate(body.balance_date, 'balance_date', errors, 'la fecha del pendiente');
    // Unlike the full form, this route doesn't fall back to today: a new balance must say which
    // day it belongs to.
    if (!date && !errors.has('balance_date')) errors.add('balance_date', 'Indica la fecha del pendiente.');
    else if (date && date > today()) errors.add('balance_date', 'La fecha del pendiente no puede ser posterior a hoy.');
    errors.throwIfAny();
    // Both non-null marks depend on throwIfAny just above, since a missing balance or date has
    // ended the request by then.
    setDebtBalance(db, debt.id, cents!, date!);
    return changed(request, debt.id, 'Pendiente actualizado.');
  });

  app.get('/debts/:id/simulate', async (request) => {
    const { centerId } = session(request);
    const debt = existing(centerId, (request.params as { id: string }).id);
    const query = asBody(request.query);
    const errors = new Errors();
    // A blank choice means shortening the term. Any other word is reported, and the cast further
    // down holds only because the errors are thrown before simulate runs.
    const reduce = text(query.reducir) || 'plazo';
    if (reduce !== 'plazo' && reduce !== 'cuota') errors.add('reducir', 'Elige si reduces el plazo o la cuota.');
    // Blank amounts become 0, meaning nothing added, while paymentCents and rate stay null so that
    // "not given" differs from a real 0 % rate. For example, amortizar=5000 with reducir=cuota
    // gives lumpCents 500000, reduce "cuota" and a null paymentCents.
    const changes: Changes = {
      ...NO_CHANGES,
      lumpCents: readCents(query.amortizar, 'amortizar', errors, { label: 'lo que amortizas' }) ?? 0,
      reduce: reduce as Changes['reduce'],
      commissionPercent: readPercent(query.comision, 'comision', errors, 'la comisión') ?? 0,
      extraCents: readCents(query.extra, 'extra', errors, { label: 'el extra al mes' }) ?? 0,
      paymentCents: readCents(query.cuota, 'cuota', errors, { label: 'la cuota', positive: true }),
      rate: readPercent(query.tin, 'tin', errors, 'el TIN'),
      purchasesCents: readCents(query.compras, 'compras', errors, { label: 'las compras al mes' }) ?? 0,
    };
    errors.throwIfAny();
    const { state } = debtInDepth(db, debt, today());
    return { data: simulate(state, today(), changes) };
  });

  app.post('/debts/:id/sync-rule', async (request) => {
    const { centerId } = session(request);
    const debt = existing(centerId, (request.params as { id: string }).id);
    // A debt without a rule and one whose rule can't be found get the same refusal below.
    const rule = debt.recurring_rule_id === null ? undefined : findPayingRule(db, centerId, debt.recurring_rule_id);
    if (!rule) throw refused('Esta deuda no se paga con un periódico.');
    const { state } = debtInDepth(db, debt, today());
    const payoff = summarize(state.plan).payoffDate;
    // A plan that never pays the debt off has no end date to hand to the rule, so the request
    // stops here before anything is changed.
    if (state.plan.neverEnds || !payoff) throw refused('Con esta cuota la deuda no se acaba: no hay fecha en la que terminar el periódico.');
    const member = session(request);
    // The payoff date was worked out with the rule as it stood, before this call changes it.
    endPayingRule(db, { centerId, currency: currency(request), userId: member.user.id }, rule.id, payoff, today());
    return changed(request, debt.id, `«${rule.name}» termina ahora el ${longDate(payoff)}, con la deuda.`);
  });

  app.post('/debts/:id/toggle', async (request) => {
    const { centerId } = session(request);
    const debt = existing(centerId, (request.params as { id: string }).id);
    // Flips the state read at the start, so sending the same request twice undoes it. The debt
    // variable still holds the former state afterwards, which is why the message reads "reabierta"
    // when is_closed was set.
    setDebtClosed(db, debt.id, !debt.is_closed);
    return changed(request, debt.id, debt.is_closed ? `«${debt.name}» reabierta.` : `«${debt.name}» dada por liquidada.`);
  });

  app.delete('/debts/:id', async (request) => {
    const { centerId } = session(request);
    const debt = existing(centerId, (request.params as { id: string }).id);
    // The reply uses the row loaded earlier and skips changed, which would look for a debt that is
    // gone.
    deleteDebt(db, debt.id);
    return { data: { id: debt.id }, message: `Deuda «${debt.name}» eliminada. El periódico y sus movimientos se conservan.` };
  });
}
