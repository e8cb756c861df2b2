import type { FastifyInstance } from 'fastify';
import { requestOrigin, session, type Session } from '../auth.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { bankPending } from '../domain/banking.js';
import { ATTACHMENT_FORM, attachmentFiles, checkAttachments, removeStoredFiles, stageAttachments } from '../domain/attachments.js';
import { normalizeText } from '../domain/catalog.js';
import { firstDay, isMonth, lastDay, monthLabel, monthOf } from '../domain/dates.js';
import { FIGURE_COLUMNS, figuresReply, keptFigures, type FigureCents } from '../domain/figures.js';
import { asInputBody, MOVEMENT_LISTS, MOVEMENT_STATUSES, MOVEMENT_TYPES, readMovement } from '../domain/movementInput.js';
import {
  confirmAmount, createMovement, findMovement, partsOf, postMovement, removeMovement, serializeMovement, serializeMovements,
  TX_COLUMNS, updateMovement, wholeCents, type Household, type MovementStatus, type MovementType, type TxRow,
} from '../domain/movements.js';
import { repetitionAmountChanged } from '../domain/recurring.js';
import { runImport } from '../domain/importing/pool.js';
import type { RepassProposals } from '../domain/importing/tasks.js';
import { applyRepass } from '../domain/repass.js';
import { MATCH_TYPES } from '../domain/rules.js';
import { asBody, bool, Errors, has, idParam, notFound, optionalId, refused, text, wholeNumber, type Body } from '../http.js';
import { readForm } from '../multipart.js';

// ---------------------------------------------------------------------------
// The list: one accounting month (or the whole history), filtered and paged.

interface ListQuery {
  /**
   * Filled with the current month when the request names none, even if `all` is set; in that case
   * the conditions ignore it.
   */
  month: string;
  all: boolean;
  q: string;
  type: MovementType | null;
  categoryId: number | null;
  accountId: number | null;
  status: MovementStatus | null;
  review: boolean;
  attachments: boolean;
  tagId: number | null;
  page: number;
  perPage: number;
}

function readListQuery(raw: Record<string, unknown>, today: string): ListQuery {
  const errors = new Errors();
  const mes = text(raw.mes);
  if (mes && !isMonth(mes)) errors.add('mes', 'El mes debe tener la forma AAAA-MM.');
  const tipo = text(raw.tipo);
  if (tipo && !MOVEMENT_TYPES.includes(tipo as MovementType)) errors.add('tipo', 'El tipo debe ser gasto, ingreso o transferencia.');
  const estado = text(raw.estado);
  if (estado && !MOVEMENT_STATUSES.includes(estado as MovementStatus)) errors.add('estado', 'El estado debe ser contabilizado o previsto.');
  const id = (key: string) => {
    const value = optionalId(raw[key]);
    if (Number.isNaN(value)) errors.add(key, 'El filtro no es válido.');
    return value;
  };
  const categoryId = id('categoria');
  const accountId = id('cuenta');
  const tagId = id('etiqueta');
  // Beyond the ends, the nearest page and size; anything but digits is refused.
  const count = (key: string, fallback: number, max: number) => {
    const value = wholeNumber(raw[key]);
    if (Number.isNaN(value)) errors.add(key, 'Debe ser un número entero.');
    return Math.max(1, Math.min(max, value || fallback));
  };
  const page = count('page', 1, 1_000_000);
  const perPage = count('per_page', 50, 200);
  errors.throwIfAny();
  return {
    month: mes || monthOf(today),
    all: bool(raw.todo),
    q: text(raw.q).slice(0, 200),
    type: (tipo || null) as MovementType | null,
    categoryId,
    accountId,
    status: (estado || null) as MovementStatus | null,
    review: bool(raw.revisar),
    attachments: bool(raw.adjuntos),
    tagId,
    page,
    perPage,
  };
}

/**
 * The conditions of a list. `rows` picks the movements matching the filters, every part of a
 * divided movement included (each with its own amount), and is what the totals add up. `list`
 * is what is shown: a divided movement once, as its head; a part only when a category filter
 * picked it and not its head.
 */
function listConditions(db: DB, centerId: number, query: ListQuery) {
  // Placeholders are positional, so each condition that has a `?` must push its value in the same
  // step. The center comes first and is never optional, which keeps the lists within one
  // household.
  const where = ['t.center_id = ?'];
  const params: unknown[] = [centerId];
  if (!query.all) {
    where.push('t.accounting_month = ?');
    params.push(query.month);
  }
  // The text goes through `normalizeText` before it is compared with `t.search`. `instr` looks for
  // a plain substring, so a typed `%` or `_` is an ordinary character, not a wildcard as in LIKE.
  // Text that normalizes to nothing adds no condition.
  const search = normalizeText(query.q);
  if (search) {
    where.push('instr(t.search, ?) > 0');
    params.push(search);
  }
  if (query.type) {
    where.push('t.type = ?');
    params.push(query.type);
  }
  // Stays null without a category filter, which later tells whether parts may show on their own.
  let categoryIds: string | null = null;
  if (query.categoryId) {
    // A group stands for itself and its subcategories.
    const ids = (sql(db, 'SELECT id FROM categories WHERE center_id = ? AND (id = ? OR parent_id = ?)')
      .all(centerId, query.categoryId, query.categoryId) as { id: number }[]).map((row) => row.id);
    // One JSON parameter carries the ids however many there are. A category that this center
    // doesn't have gives `[]`, which matches no movement rather than lifting the filter.
    categoryIds = JSON.stringify(ids);
    where.push('t.category_id IN (SELECT value FROM json_each(?))');
    params.push(categoryIds);
  }
  if (query.accountId) {
    // A transfer is found from either of its two accounts, so the id is pushed twice.
    where.push('(t.account_id = ? OR t.transfer_account_id = ?)');
    params.push(query.accountId, query.accountId);
  }
  if (query.status) {
    where.push('t.status = ?');
    params.push(query.status);
  }
  if (query.review) where.push('t.needs_review = 1');
  // Files and tags belong to the whole movement: a part has its head's.
  if (query.attachments) where.push('EXISTS (SELECT 1 FROM attachments a WHERE a.transaction_id = COALESCE(t.split_parent_id, t.id))');
  if (query.tagId) {
    where.push('EXISTS (SELECT 1 FROM transaction_tags tt WHERE tt.transaction_id = COALESCE(t.split_parent_id, t.id) AND tt.tag_id = ?)');
    params.push(query.tagId);
  }
  // The list shows whole movements (heads); with a category filter, a part of another
  // category's movement shows on its own.
  let head = 't.split_parent_id IS NULL';
  // Kept apart from `params` because the head condition is placed differently in each query: after
  // the filters in the list, but before them in the figures, where it sits in the SELECT.
  const headParams: unknown[] = [];
  if (categoryIds) {
    // Say head 10 is in category 3 and its part 11 in category 7. Filtering by 7 shows part 11
    // alone; filtering by 3 shows head 10. If 3 and 7 belong to the same filtered group, both
    // match and part 11 is left out, since its head already stands for it.
    head = `(t.split_parent_id IS NULL OR NOT EXISTS (
      SELECT 1 FROM transactions h WHERE h.id = t.split_parent_id AND h.category_id IN (SELECT value FROM json_each(?))))`;
    headParams.push(categoryIds);
  }
  const rows = where.join(' AND ');
  // The figures of a search read the search index alone (a match has a text to be found
  // in; saying so lets that partial index serve). The page keeps the index in date order.
  const figureRows = search ? `${rows} AND t.search <> ''` : rows;
  // `listParams` follows the order of the text in `list`: filters first, head condition last.
  // Changing one without the other would bind values to the wrong placeholders.
  return { rows, figureRows, params, head, headParams, list: `${rows} AND ${head}`, listParams: [...params, ...headParams] };
}

/**
 * The period's figures and how many movements the list holds. A month or the whole history,
 * filtered at most by type or status, is read from the figures kept per month; other filters
 * sum the movements they pick in one pass.
 */
function listFigures(db: DB, centerId: number, query: ListQuery, conditions: ReturnType<typeof listConditions>): FigureCents & { n: number } {
  const kept = !query.q && !query.categoryId && !query.accountId && !query.review && !query.attachments && !query.tagId;
  if (kept) {
    const { heads, ...figures } = keptFigures(db, centerId, { month: query.all ? null : query.month, type: query.type, status: query.status });
    return { n: heads, ...figures };
  }
  return sql(db, `SELECT COALESCE(SUM(CASE WHEN ${conditions.head} THEN 1 ELSE 0 END), 0) AS n, ${FIGURE_COLUMNS}
    FROM transactions t WHERE ${conditions.figureRows}`).get(...conditions.headParams, ...conditions.params) as FigureCents & { n: number };
}

function periodOf(db: DB, centerId: number, query: ListQuery, today: string) {
  // The span runs from the household's earliest to its latest movement, whatever the other filters
  // say; both ends are null when there are no movements.
  if (query.all) {
    const span = sql(db, `SELECT (SELECT date FROM transactions WHERE center_id = ? ORDER BY date LIMIT 1) AS first,
                                   (SELECT date FROM transactions WHERE center_id = ? ORDER BY date DESC LIMIT 1) AS last`).get(centerId, centerId) as {
      first: string | null; last: string | null;
    };
    return { key: null, label: 'Todo el historial', all: true, is_current: false, from: span.first, to: span.last, year: null };
  }
  // A month covers its first to last day even if its movements don't. The year is cut from the
  // key: `2024-05` gives 2024.
  return {
    key: query.month,
    label: monthLabel(query.month),
    all: false,
    is_current: query.month === monthOf(today),
    from: firstDay(query.month),
    to: lastDay(query.month),
    year: Number(query.month.slice(0, 4)),
  };
}

// ---------------------------------------------------------------------------
// Reading a movement from a form (create) or a JSON body (update).

// ---------------------------------------------------------------------------

export function transactionRoutes(app: FastifyInstance, { db, settings, uploads, uploadGate, banks }: Ctx): void {
  const householdOf = (member: Session): Household => ({
    centerId: member.centerId, currency: member.user.center_currency ?? 'EUR', userId: member.user.id,
  });
  const movementReply = (member: Session, row: TxRow, origin: string) => serializeMovement(db, member.centerId, row, origin);

  const load = (member: Session, rawId: unknown) => {
    const row = findMovement(db, member.centerId, idParam(rawId));
    if (!row) throw notFound('Ese movimiento no existe.');
    return row;
  };

  app.get('/transactions', async (request) => {
    const member = session(request);
    const today = settings.today();
    const query = readListQuery(asBody(request.query), today);
    const conditions = listConditions(db, member.centerId, query);
    const { n: total, ...totals } = listFigures(db, member.centerId, query, conditions);
    const lastPage = Math.max(1, Math.ceil(total / query.perPage));
    const rows = sql(db, `SELECT ${TX_COLUMNS} FROM transactions t WHERE ${conditions.list} ORDER BY t.date DESC, t.id DESC LIMIT ? OFFSET ?`)
      .all(...conditions.listParams, query.perPage, (query.page - 1) * query.perPage) as TxRow[];
    return {
      data: serializeMovements(db, member.centerId, rows, { origin: requestOrigin(request), withAttachments: false }),
      totals: figuresReply(totals),
      period: periodOf(db, member.centerId, query, today),
      // Movements downloaded from a connected bank that wait for review.
      bankPending: bankPending(db, member.centerId, banks),
      meta: { current_page: query.page, last_page: lastPage, per_page: query.perPage, total },
    };
  });

  // The household's rules run again over the movements the list shows.
  app.get('/transactions/repass', async (request) => {
    const member = session(request);
    const today = settings.today();
    const query = readListQuery(asBody(request.query), today);
    const conditions = listConditions(db, member.centerId, query);
    return {
      data: {
        filters: {
          all: query.all, q: query.q || null, type: query.type, category_id: query.categoryId, account_id: query.accountId,
          status: query.status, review: query.review, attachments: query.attachments,
        },
        period: periodOf(db, member.centerId, query, today),
        matchTypes: MATCH_TYPES,
        // Over the whole history this reads every movement: on a worker thread, not on this one.
        ...(await runImport<RepassProposals>(db, { kind: 'repass', centerId: member.centerId, where: conditions.list, params: conditions.listParams })),
      },
    };
  });

  app.post('/transactions/repass', async (request) => {
    const member = session(request);
    const count = applyRepass(db, householdOf(member), asBody(request.body, { lists: ['movimientos'] }).movimientos);
    return { data: { changed: count }, message: `${count} ${count === 1 ? 'movimiento cambiado' : 'movimientos cambiados'} de categoría.` };
  });

  app.get('/transactions/:id', async (request) => {
    const member = session(request);
    const row = load(member, (request.params as { id: string }).id);
    return { data: serializeMovement(db, member.centerId, row, requestOrigin(request)) };
  });

  app.post('/transactions', async (request) => {
    const member = session(request);
    let body: Body;
    let files: ReturnType<typeof attachmentFiles> = [];
    if (request.isMultipart()) {
      const form = await readForm(request, uploadGate, ATTACHMENT_FORM);
      body = asBody(form.body, MOVEMENT_LISTS);
      files = attachmentFiles(form.files);
    } else {
      body = asBody(request.body, MOVEMENT_LISTS);
    }
    // File problems are reported together with the form's.
    const errors = new Errors();
    const accepted = checkAttachments(files, errors);
    const household = householdOf(member);
    const input = readMovement(db, member.centerId, body, { currency: household.currency }, errors);
    const staged = stageAttachments(db, uploads, member.centerId, accepted);
    let created: TxRow;
    try {
      created = createMovement(db, household, input, { files: staged });
    } catch (err) {
      staged.discard();
      throw err;
    }
    return { data: movementReply(member, created, requestOrigin(request)), message: 'Movimiento guardado.' };
  });

  app.put('/transactions/:id', async (request) => {
    const member = session(request);
    const row = load(member, (request.params as { id: string }).id);
    if (row.split_parent_id !== null) throw refused('Una parte se cambia desde el movimiento completo.');
    const parts = partsOf(db, row.id);
    const changes = asBody(request.body, MOVEMENT_LISTS);
    const body: Body = { ...asInputBody(row, parts), ...changes };
    if (!has(changes, 'splits')) {
      if (body.type === 'transfer') body.splits = null;
      else if (Array.isArray(body.splits) && has(changes, 'category_id')) {
        body.splits = [{ ...asBody(body.splits[0]), category_id: changes.category_id }, ...body.splits.slice(1)];
      }
    }
    // An inactive category or account stays valid on the movement that already uses it.
    const keep = {
      categories: new Set([row, ...parts].map((part) => part.category_id).filter((id): id is number => id !== null)),
      accounts: new Set([row.account_id, row.transfer_account_id].filter((id): id is number => id !== null)),
    };
    const household = householdOf(member);
    const input = readMovement(db, member.centerId, body, { currency: household.currency, keep });
    const updated = updateMovement(db, household, row, input);
    // A repetition's new amount may be carried over to the next ones, and a bill that rose is told.
    repetitionAmountChanged(db, household, row, wholeCents(row, parts), bool(changes.propagate));
    return { data: movementReply(member, updated, requestOrigin(request)), message: 'Movimiento actualizado.' };
  });

  app.delete('/transactions/:id', async (request) => {
    const member = session(request);
    const row = load(member, (request.params as { id: string }).id);
    const { head, storedFiles } = removeMovement(db, householdOf(member), row);
    removeStoredFiles(uploads, storedFiles);
    if (head) return { data: movementReply(member, head, requestOrigin(request)), message: 'Parte quitada: su importe vuelve al movimiento.' };
    return { data: null, message: 'Movimiento eliminado.' };
  });

  app.post('/transactions/:id/review', async (request) => {
    const member = session(request);
    const row = load(member, (request.params as { id: string }).id);
    confirmAmount(db, householdOf(member), row);
    return { data: movementReply(member, findMovement(db, member.centerId, row.id)!, requestOrigin(request)), message: 'Importe dado por bueno.' };
  });

  app.post('/transactions/:id/post', async (request) => {
    const member = session(request);
    const row = load(member, (request.params as { id: string }).id);
    const posted = postMovement(db, householdOf(member), row, settings.today());
    return {
      data: movementReply(member, findMovement(db, member.centerId, row.id)!, requestOrigin(request)),
      message: posted ? 'Movimiento contabilizado.' : 'El movimiento ya estaba contabilizado.',
    };
  });
}
