import type { FastifyInstance } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { FORECAST_MONTHS, forecastReply } from '../domain/forecast.js';
import { fromCents } from '../domain/money.js';
import { fixedCents, ruleRows } from '../domain/recurring.js';
import { HORIZON_MONTHS } from '../domain/schedule.js';
import { asBody, bool, Errors, text } from '../http.js';

export function forecastRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/forecast', async (request) => {
    const member = session(request);
    const query = asBody(request.query);
    const errors = new Errors();
    const monthsText = text(query.meses) || '6';
    const months = Number(monthsText);
    if (!FORECAST_MONTHS.some((allowed) => String(allowed) === monthsText)) errors.add('meses', 'La previsión se hace a 3, 6, 9 o 12 meses.');
    const variableText = text(query.variable);
    if (variableText && !['0', '1'].includes(variableText)) errors.add('variable', 'El gasto variable se cuenta (1) o no (0).');
    errors.throwIfAny();
    const fixed = fixedCents(ruleRows(db, member.centerId));
    return {
      data: {
        forecast: forecastReply(db, member.centerId, settings.today(), { months, variable: bool(variableText || '1') }),
        fixed: { expense: fromCents(fixed.expense), income: fromCents(fixed.income) },
        horizon: HORIZON_MONTHS,
      },
    };
  });
}
