import type { FastifyInstance } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { findCategory } from '../domain/catalog.js';
import { readId, readMonthNumber, readYear } from '../domain/insightInput.js';
import { statistics } from '../domain/statistics.js';
import { asBody, Errors, notFound } from '../http.js';

export function statisticsRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/statistics', async (request) => {
    const member = session(request);
    const query = asBody(request.query);
    const today = settings.today();
    const currentYear = Number(today.slice(0, 4));
    const errors = new Errors();
    const year = readYear(query.anio, 'anio', errors, currentYear);
    const month = readMonthNumber(query.mes, 'mes', errors);
    const categoryId = readId(query.categoria, 'categoria', errors, 'La categoría no es válida.');
    errors.throwIfAny();
    const category = categoryId === null ? null : findCategory(db, member.centerId, categoryId);
    if (category === undefined) throw notFound('No se ha encontrado esa categoría.');
    return { data: statistics(db, member.centerId, { year, month, category, currentYear, today }) };
  });
}
