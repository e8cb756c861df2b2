import type { FastifyInstance } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { findAccount } from '../domain/catalog.js';
import {
  contributeToGoal, createGoal, deleteGoal, findGoal, goalById, goalList, setGoalCompleted, updateGoal, type GoalRow,
} from '../domain/goals.js';
import { formatMoney } from '../domain/money.js';
import { readCents, readColor, readDate, readIcon, readName, readOptionalText } from '../domain/planningInput.js';
import { asBody, Errors, has, idParam, notFound, optionalId, refused, type Body } from '../http.js';

export function goalRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  const existing = (centerId: number, id: unknown) => {
    const goal = findGoal(db, centerId, idParam(id));
    if (!goal) throw notFound('Ese objetivo no existe.');
    return goal;
  };

  /** The form's fields; on a change, a field left out keeps its value. */
  function read(centerId: number, body: Body, goal?: GoalRow) {
    const pick = (field: string, current: unknown) => (has(body, field) || !goal ? body[field] : current);
    const errors = new Errors();
    const name = readName(pick('name', goal?.name), errors);
    const target = readCents(pick('target_amount', goal && goal.target_amount_cents / 100), 'target_amount', errors,
      { label: 'el importe objetivo', required: true, positive: true });
    const accountId = optionalId(pick('account_id', goal?.account_id));
    if (accountId !== null && (Number.isNaN(accountId) || !findAccount(db, centerId, accountId))) {
      errors.add('account_id', 'Esa cuenta no existe.');
    }
    const saved = accountId === null
      ? readCents(pick('saved_amount', goal && goal.saved_amount_cents / 100), 'saved_amount', errors, { label: 'lo ya ahorrado' }) ?? 0
      : 0;
    const targetDate = readDate(pick('target_date', goal?.target_date), 'target_date', errors, 'la fecha objetivo');
    const color = readColor(pick('color', goal?.color), errors);
    const icon = readIcon(pick('icon', goal?.icon), 'star', errors);
    const notes = readOptionalText(pick('notes', goal?.notes), 'notes', errors, 'las notas', 2000);
    errors.throwIfAny();
    return { name, target: target!, accountId, saved, targetDate, color, icon, notes };
  }

  const reply = (centerId: number, id: number, message: string) => ({ data: goalById(db, centerId, id, settings.today()), message });

  app.get('/goals', async (request) => ({ data: goalList(db, session(request).centerId, settings.today()) }));

  app.post('/goals', async (request) => {
    const { centerId } = session(request);
    const goal = read(centerId, asBody(request.body));
    return reply(centerId, createGoal(db, centerId, goal), `Objetivo «${goal.name}» creado.`);
  });

  app.put('/goals/:id', async (request) => {
    const { centerId } = session(request);
    const current = existing(centerId, (request.params as { id: string }).id);
    const goal = read(centerId, asBody(request.body), current);
    updateGoal(db, current.id, goal);
    return reply(centerId, current.id, 'Objetivo guardado.');
  });

  app.post('/goals/:id/contribute', async (request) => {
    const member = session(request);
    const goal = existing(member.centerId, (request.params as { id: string }).id);
    if (goal.account_id !== null) {
      throw refused('Este objetivo sigue el saldo de su cuenta: aporta con una transferencia a ella.');
    }
    const errors = new Errors();
    const cents = readCents(asBody(request.body).amount, 'amount', errors, { label: 'el importe', required: true, negative: true });
    if (cents === 0) errors.add('amount', 'Indica un importe distinto de cero.');
    else if (cents !== null && goal.saved_amount_cents + cents < 0) {
      errors.add('amount', 'No puedes retirar más de lo ahorrado.');
    }
    errors.throwIfAny();
    // Only the goal's own count changes: no movement is written in any account.
    contributeToGoal(db, goal.id, cents!);
    const currency = member.user.center_currency ?? 'EUR';
    return reply(member.centerId, goal.id, cents! > 0
      ? `Apuntados ${formatMoney(cents!, currency)} en «${goal.name}».`
      : `Retirados ${formatMoney(-cents!, currency)} de «${goal.name}».`);
  });

  app.post('/goals/:id/toggle', async (request) => {
    const { centerId } = session(request);
    const goal = existing(centerId, (request.params as { id: string }).id);
    setGoalCompleted(db, goal.id, !goal.is_completed);
    return reply(centerId, goal.id, goal.is_completed ? `«${goal.name}» vuelve a estar en marcha.` : `«${goal.name}» conseguido.`);
  });

  app.delete('/goals/:id', async (request) => {
    const { centerId } = session(request);
    const goal = existing(centerId, (request.params as { id: string }).id);
    deleteGoal(db, goal.id);
    return { data: { id: goal.id }, message: `Objetivo «${goal.name}» eliminado.` };
  });

}
