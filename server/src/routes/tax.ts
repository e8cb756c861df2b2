import type { FastifyInstance } from 'fastify';
import { requestOrigin, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { readYear } from '../domain/insightInput.js';
import { taxYear } from '../domain/statistics.js';
import { asBody, Errors } from '../http.js';

export function taxRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  // The year normally declared is the one before.
  app.get('/tax', async (request) => {
    const member = session(request);
    const currentYear = Number(settings.today().slice(0, 4));
    const errors = new Errors();
    const year = readYear(asBody(request.query).anio, 'anio', errors, currentYear - 1);
    errors.throwIfAny();
    return { data: taxYear(db, member.centerId, year, currentYear, requestOrigin(request)) };
  });
}
