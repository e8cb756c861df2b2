/*
 * Serves the settlement of a household's costs: the figures for a period, the settings that divide
 * them, and the recording of transfers that settle a month. `readPeriod` turns the query into a
 * checked period, and `reply` turns the domain's figures into the response, both for reading and
 * after settling. Amounts in those figures are in cents and leave through fromCents. Viewing and
 * settling need only a session, while changing the settings goes through requireStructure.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { avatarUrl, canManageStructure, initials, requestOrigin, requireStructure, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { firstDay, isIsoDate, isMonth, lastDay, monthLabel, monthOf } from '../domain/dates.js';
import { formatMoney, fromCents } from '../domain/money.js';
import {
  memberRows, monthPeriod, readSettlementSettings, recordedSettlements, saveSettlementSettings, SETTLEMENT_MODES,
  settlementFigures, settlementSettings, settleMonth, transferSentence, type Period,
} from '../domain/settlement.js';
import { asBody, bool, Errors, text, type Body } from '../http.js';

/** The period asked for: `mes` (YYYY-MM), or `desde` and `hasta`; this month when neither. */
function readPeriod(query: Body, today: string): Period & { month: string | null } {
  const errors = new Errors();
  const mes = text(query.mes);
  const desde = text(query.desde);
  const hasta = text(query.hasta);
  // `mes` wins when a range is sent along with it. With only one end of a range the code goes on
  // to the range checks, where the missing end is reported and not filled in.
  if (mes || (!desde && !hasta)) {
    const month = mes || monthOf(today);
    if (!isMonth(month)) errors.add('mes', 'El mes debe tener la forma AAAA-MM.');
    // Has to throw before monthPeriod, which would otherwise be given a malformed month.
    errors.throwIfAny();
    return { ...monthPeriod(month), month };
  }
  if (!isIsoDate(desde)) errors.add('desde', 'La fecha de inicio no es válida: usa AAAA-MM-DD.');
  // The order of the two dates is compared only when both are valid. Comparing them as text works
  // because AAAA-MM-DD sorts by date.
  if (!isIsoDate(hasta)) errors.add('hasta', 'La fecha de fin no es válida: usa AAAA-MM-DD.');
  else if (isIsoDate(desde) && hasta < desde) errors.add('hasta', 'La fecha de fin no puede ser anterior a la de inicio.');
  errors.throwIfAny();
  // A range that covers exactly one calendar month is treated as that month: 2025-03-01 to
  // 2025-03-31 gives 2025-03 and its month label. From 2025-02-01 to 2025-03-31 the end is not
  // February's last day, so month is null and the label shows both dates.
  const whole = desde === firstDay(monthOf(desde)) && hasta === lastDay(monthOf(desde));
  return { from: desde, to: hasta, month: whole ? monthOf(desde) : null };
}

export function settlementRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  // Computes the figures afresh on each call, so after a settlement it must be called once the
  // transfers are recorded. Income appears only in income mode, and each member's movements only
  // when detail is asked for.
  function reply(request: FastifyRequest, period: Period & { month: string | null }, detail: boolean) {
    const member = session(request);
    const currency = member.user.center_currency ?? 'EUR';
    const figures = settlementFigures(db, member.centerId, period);
    const origin = requestOrigin(request);
    // Transfers carry only member ids; this map supplies the names for their sentences.
    const names = new Map(figures.members.map((m) => [m.member.id, m.member.name]));
    return {
      period: {
        from: period.from, to: period.to, month: period.month,
        label: period.month ? monthLabel(period.month) : `${period.from} – ${period.to}`,
      },
      mode: figures.mode,
      mode_label: SETTLEMENT_MODES[figures.mode],
      note: figures.note,
      total: fromCents(figures.total),
      own_accounts: figures.ownAccounts,
      members: figures.members.map((m) => ({
        user_id: m.member.id,
        name: m.member.name,
        initials: initials(m.member.name),
        avatar_url: avatarUrl(origin, m.member),
        paid: fromCents(m.paid),
        share: fromCents(m.share),
        balance: fromCents(m.balance),
        ...(figures.mode === 'income' ? { income: fromCents(m.income) } : {}),
        ...(detail ? {
          movements: m.movements.map((c) => ({ transaction_id: c.id, date: c.date, description: c.description, amount: fromCents(c.cents), kind: c.kind })),
        } : {}),
      })),
      transfers: figures.transfers.map((t) => ({
        from_user_id: t.from, to_user_id: t.to, amount: fromCents(t.cents),
        text: transferSentence(names.get(t.from) ?? '', names.get(t.to) ?? '', t.cents, currency),
      })),
      settled: recordedSettlements(db, member.centerId, period),
      can_change_settings: canManageStructure(member.user),
    };
  }

  app.get('/settlement', async (request) => {
    const query = asBody(request.query);
    return { data: reply(request, readPeriod(query, settings.today()), bool(query.detalle)) };
  });

  app.get('/settlement/settings', async (request) => {
    const member = session(request);
    const members = memberRows(db, member.centerId).filter((m) => m.is_active).map((m) => ({ user_id: m.id, name: m.name }));
    return { data: { ...settlementSettings(db, member.centerId), modes: SETTLEMENT_MODES, members } };
  });

  app.put('/settlement/settings', async (request) => {
    const member = requireStructure(request);
    // Only active members' ids are handed over as the ones the chosen shares may refer to.
    const ids = memberRows(db, member.centerId).filter((m) => m.is_active).map((m) => m.id);
    const chosen = readSettlementSettings(asBody(request.body, { lists: ['shares'] }), ids);
    saveSettlementSettings(db, member.centerId, chosen);
    return { data: settlementSettings(db, member.centerId), message: `Reparto guardado: ${SETTLEMENT_MODES[chosen.mode].toLowerCase()}.` };
  });

  app.post('/settlement/settle', async (request) => {
    const member = session(request);
    const body = asBody(request.body);
    const mes = text(body.mes);
    // Unlike GET /settlement, a missing month does not fall back to the current one, since this
    // request writes movements. An error has just been added when throwIfAny runs, so nothing
    // continues past this block with a bad month.
    if (!isMonth(mes)) {
      const errors = new Errors();
      errors.add('mes', mes ? 'El mes debe tener la forma AAAA-MM.' : 'Indica el mes que se salda.');
      errors.throwIfAny();
    }
    const today = settings.today();
    const currency = member.user.center_currency ?? 'EUR';
    const recorded = settleMonth(db, { centerId: member.centerId, currency, userId: member.user.id }, mes, today);
    // Amounts come back in currency units, so each is rounded to cents before adding: 35 and 20
    // give 5500, shown as 55,00.
    const total = recorded.reduce((sum, r) => sum + Math.round(r.amount * 100), 0);
    // What was recorded against a shared account is said too, as each movement's note says it.
    const notes = [...new Set(recorded.map((r) => r.note).filter((n): n is string => n !== null))];
    // An empty result is a success too: the month had nothing left to settle, and the message says
    // so.
    const message = recorded.length === 0
      ? `${monthLabel(mes)} ya estaba saldado: no se ha apuntado nada.`
      : [`${recorded.length === 1 ? 'Apuntada 1 transferencia' : `Apuntadas ${recorded.length} transferencias`} de ${formatMoney(total, currency)}: ${monthLabel(mes)} queda saldado.`, ...notes].join(' ');
    return { data: { recorded, settlement: reply(request, { ...monthPeriod(mes), month: mes }, true) }, message };
  });
}
