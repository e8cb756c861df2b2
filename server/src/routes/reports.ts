import type { FastifyInstance } from 'fastify';
import { session } from '../auth.js';
import type { Ctx } from '../context.js';
import { readReportQuery } from '../domain/insightInput.js';
import { report, reportCsv } from '../domain/reports.js';
import { asBody } from '../http.js';

export function reportRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/reports', async (request) => {
    const member = session(request);
    const query = readReportQuery(asBody(request.query), settings.today());
    return { data: report(db, member.centerId, query) };
  });

  // The same range's movements as a spreadsheet file.
  app.get('/reports/csv', async (request, reply) => {
    const member = session(request);
    const { range } = readReportQuery(asBody(request.query), settings.today());
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="informe-${range.from}-${range.to}.csv"`)
      .send(reportCsv(db, member.centerId, range));
  });
}
