import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { canManageStructure, session, type Session } from '../auth.js';
import type { Ctx } from '../context.js';
import { sql } from '../db/query.js';
import { BANK_FORMAT, bankPending } from '../domain/banking.js';
import { findAccount, type AccountRow } from '../domain/catalog.js';
import {
  createPaypalBatch, deleteBatch, findBatch, MAX_ROWS, statementBatchJson, validRows, type BatchAi, type BatchRow,
} from '../domain/importing/batches.js';
import { isPdf, readPdfStatement, tableAsCsv } from '../domain/importing/pdf.js';
import { suggestForReview } from '../domain/importing/proposals.js';
import { availableProviders, ProviderError } from '../providers/ai/index.js';
import type { CommitResult } from '../domain/importing/commit.js';
import { commitPaypal, pairPaypal, paypalPendingCount, type PaypalContent } from '../domain/importing/paypal.js';
import { closeImportPool, ImportBusy, movable, RETRY_AFTER_SECONDS, runImport } from '../domain/importing/pool.js';
import { MAX_FILE_BYTES, readPaypalActivity, TOO_BIG, type StatementMapping } from '../domain/importing/read.js';
import { storeReview, type ImportTask, type StoredReview, type TaskResult } from '../domain/importing/tasks.js';
import type { Household } from '../domain/movements.js';
import { ApiError, asBody, bool, Errors, idParam, invalid, notFound, optionalId, refused, type Body } from '../http.js';
import { readForm, type FormLimits } from '../multipart.js';
import { uploadedFileName } from '../uploads.js';

/** One statement or activity file per upload, up to 12 MB. */
const IMPORT_FORM: FormLimits = {
  fileField: (name) => name === 'file',
  fileSize: MAX_FILE_BYTES,
  files: 1,
  totalSize: MAX_FILE_BYTES + 64 * 1024,
  tooLarge: () => invalid({ file: [TOO_BIG] }),
  tooMany: () => invalid({ file: ['Sube un solo fichero cada vez.'] }),
};

/** A commit carries every row of the review back (a long statement's is several megabytes). */
const COMMIT_BODY_LIMIT = 96 * 1024 * 1024;

/** A review is tens of megabytes of JSON for a long statement: compressed at zlib's quickest level. */
const REVIEW_REPLY = { compress: { zlibOptions: { level: 1 } } };

const GONE = 'Esa importación ya no existe o ha caducado: vuelve a subir el fichero.';
const PAYPAL_GONE = 'Esa actividad de PayPal ya no existe o ha caducado: vuelve a subir el CSV.';

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** A column number as the mapping form sends it: a whole number, its text, or none. */
function columnOf(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string' && /^\d{1,6}$/.test(value.trim())) return Number(value.trim());
  return value;
}

const AI_BUSY = 'La IA no puede proponer nada ahora: el servicio de IA no está activado con una clave en el servidor.';

export function importRoutes(app: FastifyInstance, { db, uploadGate, banks, settings, ai }: Ctx): void {
  const aiProvider = () => {
    const ready = availableProviders(settings.ai, ai);
    return ready.find((p) => p.name === 'anthropic') ?? ready[0];
  };
  const batchAi = (member: Session): BatchAi => {
    const on = aiProvider() !== undefined;
    return { available: on, mode: on ? 'on' : 'off', can_create_categories: canManageStructure(member.user) };
  };
  const householdOf = (member: Session): Household => ({
    centerId: member.centerId, currency: member.user.center_currency ?? 'EUR', userId: member.user.id,
  });
  const statementOf = (member: Session, rawId: unknown): BatchRow => {
    const batch = findBatch(db, member.centerId, idParam(rawId), 'statement');
    if (!batch) throw notFound(GONE);
    return batch;
  };
  const paypalOf = (member: Session, rawId: unknown): BatchRow => {
    const batch = findBatch(db, member.centerId, idParam(rawId), 'paypal');
    if (!batch) throw notFound(PAYPAL_GONE);
    return batch;
  };
  const sendJson = (reply: FastifyReply, pieces: Iterable<string>) => reply.type('application/json; charset=utf-8').send(Readable.from(pieces));

  app.addHook('onClose', closeImportPool);

  /** Runs an import task off this thread; a full pool answers 503 with when to come back. */
  const offThread = async <T extends TaskResult>(reply: FastifyReply, task: ImportTask, transfer?: ArrayBuffer): Promise<T> => {
    try {
      return await runImport<T>(db, task, transfer);
    } catch (err) {
      if (err instanceof ImportBusy) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      throw err;
    }
  };

  app.get('/import', async (request) => {
    const member = session(request);
    const accounts = (sql(db, 'SELECT id, name, type, color, is_default FROM accounts WHERE center_id = ? AND is_active = 1 ORDER BY position, id')
      .all(member.centerId) as { id: number; name: string; type: string; color: string | null; is_default: number }[])
      .map((a) => ({ ...a, is_default: Boolean(a.is_default) }));
    const rulesCount = (sql(db, 'SELECT COUNT(*) AS n FROM category_rules WHERE center_id = ? AND is_active = 1').get(member.centerId) as { n: number }).n;
    return {
      data: {
        accounts,
        // PDF statements are read by the AI service: offered only when it is on with a key.
        pdf: { available: aiProvider() !== undefined },
        paypalPending: paypalPendingCount(db, member.centerId),
        // Movements downloaded from a connected bank that wait for review.
        bankPending: bankPending(db, member.centerId, banks).map(({ account_id, account, count }) => ({ account_id, account, count })),
        rulesCount,
        maxRows: MAX_ROWS,
      },
    };
  });

  app.post('/import', async (request, reply) => {
    const member = session(request);
    const form = await readForm(request, uploadGate, IMPORT_FORM);
    const body = asBody(form.body);
    const errors = new Errors();
    const accountId = optionalId(body.account_id);
    let account: AccountRow | undefined;
    if (accountId === null) errors.add('account_id', 'Elige la cuenta del extracto.');
    else {
      account = Number.isNaN(accountId) ? undefined : findAccount(db, member.centerId, accountId);
      if (!account) errors.add('account_id', 'Esa cuenta no existe.');
      else if (!account.is_active) errors.add('account_id', `La cuenta «${account.name}» está desactivada.`);
    }
    const file = form.files[0];
    if (!file) errors.add('file', 'Elige el fichero del extracto.');
    const fileName = uploadedFileName(file?.filename, 'extracto.csv', 'file', errors);
    errors.throwIfAny();
    const provider = aiProvider();
    if (provider && isPdf(file.bytes, fileName)) {
      // The rows the AI read are kept as a CSV, so the review treats them like any other file's.
      // The PDF's text is taken out on a worker thread; the AI service reads it from there.
      const { table, notes } = await readPdfStatement(file.bytes, provider, undefined, async (bytes) => {
        const { view, buffer } = movable(bytes);
        return (await offThread<{ text: string }>(reply, { kind: 'pdfText', file: view }, buffer)).text;
      });
      const mapping: StatementMapping = { date: 0, description: 1, amount: 2, debit: null, credit: null, invert: false };
      const stored = await storeReview(db, { userId: member.user.id, file: tableAsCsv(table) }, member.centerId, account!, table, mapping, fileName,
        settings.today(), notes);
      return { data: { id: stored.id }, message: `${plural(stored.totalRows, 'movimiento leído', 'movimientos leídos')} del PDF.` };
    }
    // The file is read and reviewed on a worker thread, which takes the bytes over.
    const { view, buffer } = movable(file.bytes);
    form.files.length = 0;
    const stored = await offThread<StoredReview>(reply, {
      kind: 'upload', centerId: member.centerId, userId: member.user.id, account: account!, fileName, file: view, today: settings.today(),
    }, buffer);
    return { data: { id: stored.id }, message: `${plural(stored.totalRows, 'fila leída', 'filas leídas')}.` };
  });

  app.get('/import/:id', REVIEW_REPLY, async (request, reply) => {
    const member = session(request);
    const batch = statementOf(member, (request.params as { id: string }).id);
    const account = batch.account_id === null ? undefined : findAccount(db, member.centerId, batch.account_id);
    return sendJson(reply, statementBatchJson(db, batch, account, undefined, batchAi(member)));
  });

  app.patch('/import/:id/mapping', REVIEW_REPLY, async (request, reply) => {
    const member = session(request);
    const batch = statementOf(member, (request.params as { id: string }).id);
    const account = batch.account_id === null ? undefined : findAccount(db, member.centerId, batch.account_id);
    if (!account) throw notFound(GONE);
    const body = asBody(request.body);
    const stored = JSON.parse(batch.mapping ?? '{}') as StatementMapping;
    const mapping: StatementMapping = {
      ...stored,
      date: columnOf(body.date) as number | null,
      description: columnOf(body.description) as number | null,
      amount: columnOf(body.amount) as number | null,
      debit: columnOf(body.debit) as number | null,
      credit: columnOf(body.credit) as number | null,
      invert: bool(body.invert),
    };
    // The other columns follow the new choice only where they don't clash with it.
    for (const extra of ['valueDate', 'reference', 'sign'] as const) {
      const c = mapping[extra];
      if (c !== null && c !== undefined && [mapping.date, mapping.description, mapping.amount, mapping.debit, mapping.credit].includes(c)) {
        mapping[extra] = null;
      }
    }
    // Downloaded movements come in the bank's fields, not in columns of a file.
    if (batch.format === BANK_FORMAT) throw refused('Los movimientos del banco no tienen columnas que elegir.');
    await offThread(reply, { kind: 'remap', centerId: member.centerId, batchId: batch.id, account, mapping, today: settings.today() });
    const updated = findBatch(db, member.centerId, batch.id, 'statement')!;
    return sendJson(reply, statementBatchJson(db, updated, account, 'Columnas aplicadas.', batchAi(member)));
  });

  // The commit's body stays the bytes it came as: the worker that commits reads the JSON.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: COMMIT_BODY_LIMIT }, (_request, body, done) => done(null, body));
    scope.post('/import/:id/commit', async (request, reply) => {
      const member = session(request);
      const batch = statementOf(member, (request.params as { id: string }).id);
      const account = batch.account_id === null ? undefined : findAccount(db, member.centerId, batch.account_id);
      if (!account) throw notFound(GONE);
      // The body's JSON is read on the worker thread that commits, from the one copy of its bytes moved there.
      const raw = request.body;
      const moved = Buffer.isBuffer(raw) ? movable(raw) : null;
      request.body = null;
      const result = await offThread<CommitResult>(reply, {
        kind: 'commit', household: householdOf(member), batchId: batch.id, account, canCreateCategories: canManageStructure(member.user),
        body: moved ? moved.view : raw,
      }, moved?.buffer);
      const parts = [plural(result.created, 'movimiento nuevo', 'movimientos nuevos'), plural(result.reconciled, 'conciliado', 'conciliados')];
      let message = `Importación terminada: ${parts.join(' y ')}`;
      if (result.categories) message += `, ${plural(result.categories, 'categoría nueva', 'categorías nuevas')}`;
      if (result.rules > 0) message += `, ${plural(result.rules, 'regla nueva', 'reglas nuevas')}`;
      message += '.';
      if (result.missing > 0) message += ` ${plural(result.missing, 'fila sin categoría o sin cuenta se ha omitido', 'filas sin categoría o sin cuenta se han omitido')}.`;
      return { data: result, message };
    });
  });

  app.post('/import/:id/suggest', async (request) => {
    const member = session(request);
    const batch = statementOf(member, (request.params as { id: string }).id);
    const fresh = bool(asBody(request.body).fresh);
    const provider = aiProvider();
    if (!provider) throw new ApiError(409, AI_BUSY);
    try {
      const data = await suggestForReview({ db, centerId: member.centerId, provider, rows: validRows(db, batch.id), fresh });
      return { data };
    } catch (err) {
      if (err instanceof ProviderError) throw new ApiError(409, err.message);
      throw err;
    }
  });

  app.delete('/import/:id', async (request) => {
    const member = session(request);
    const batch = statementOf(member, (request.params as { id: string }).id);
    deleteBatch(db, batch.id);
    return { data: null, message: 'Importación descartada.' };
  });

  // ---- PayPal activity ---------------------------------------------------------

  app.post('/import/paypal', async (request) => {
    const member = session(request);
    const form = await readForm(request, uploadGate, IMPORT_FORM);
    const file = form.files[0];
    if (!file) throw invalid({ file: ['Elige el CSV de la actividad de PayPal.'] });
    const errors = new Errors();
    const fileName = uploadedFileName(file.filename, 'paypal.csv', 'file', errors);
    errors.throwIfAny();
    const rows = readPaypalActivity(file.bytes);
    const content = pairPaypal(db, member.centerId, rows, fileName, member.user.center_currency ?? 'EUR');
    const id = createPaypalBatch(db, member.centerId, member.user.id, fileName, content);
    return {
      data: { id },
      message: `${plural(content.matches.length, 'cargo emparejado', 'cargos emparejados')} de ${plural(content.session.total, 'movimiento', 'movimientos')} de PayPal.`,
    };
  });

  app.get('/import/paypal/:id', async (request) => {
    const member = session(request);
    const batch = paypalOf(member, (request.params as { id: string }).id);
    return { data: { id: batch.id, ...(JSON.parse(batch.content) as PaypalContent) } };
  });

  app.post('/import/paypal/:id/commit', async (request) => {
    const member = session(request);
    const batch = paypalOf(member, (request.params as { id: string }).id);
    const content = JSON.parse(batch.content) as PaypalContent;
    const result = commitPaypal(db, householdOf(member), content, request.body as Body, () => deleteBatch(db, batch.id));
    let message = `${plural(result.identified, 'movimiento identificado', 'movimientos identificados')}`;
    if (result.categorized > 0) message += `, ${result.categorized} con categoría`;
    return { data: result, message: `${message}.` };
  });

}
