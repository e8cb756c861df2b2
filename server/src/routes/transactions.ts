import type { FastifyInstance } from 'fastify';
import { requestOrigin, session, type Session } from '../auth.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { checkNewMovement, dropAlert, dropMovementAlerts } from '../domain/alerts.js';
import { findAccount, findCategory, normalizeText, type CategoryRow } from '../domain/catalog.js';
import { firstDay, isIsoDate, isMonth, lastDay, monthLabel, monthOf } from '../domain/dates.js';
import { FIGURE_COLUMNS, figuresReply, type FigureCents } from '../domain/figures.js';
import { formatMoney, parseCents } from '../domain/money.js';
import {
  findMovement, insertMovementRow, partsOf, serializeMovement, serializeMovements, TX_COLUMNS, updateFamily,
  type MovementStatus, type MovementType, type TxRow,
} from '../domain/movements.js';
import { asBody, bool, Errors, has, idParam, invalid, notFound, optionalId, refused, text, type Body } from '../http.js';
import { readForm } from '../multipart.js';
import { removeFile } from '../uploads.js';
import { ATTACHMENT_FORM, attachmentFiles, checkAttachments, stageAttachments } from './attachments.js';

const TYPES: MovementType[] = ['expense', 'income', 'transfer'];
const STATUSES: MovementStatus[] = ['posted', 'pending'];
const MAX_PARTS = 20;
/** The fields of a movement that hold lists: its parts and its tags. */
const MOVEMENT_LISTS = { lists: ['splits', 'tags'] };

// ---------------------------------------------------------------------------
// The list: one accounting month (or the whole history), filtered and paged.

interface ListQuery {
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
  if (tipo && !TYPES.includes(tipo as MovementType)) errors.add('tipo', 'El tipo debe ser gasto, ingreso o transferencia.');
  const estado = text(raw.estado);
  if (estado && !STATUSES.includes(estado as MovementStatus)) errors.add('estado', 'El estado debe ser contabilizado o previsto.');
  const id = (key: string) => {
    const value = optionalId(raw[key]);
    if (Number.isNaN(value)) errors.add(key, 'El filtro no es válido.');
    return value;
  };
  const categoryId = id('categoria');
  const accountId = id('cuenta');
  const tagId = id('etiqueta');
  errors.throwIfAny();
  const page = Math.max(1, Math.min(1_000_000, Number.parseInt(text(raw.page), 10) || 1));
  const perPage = Math.max(1, Math.min(200, Number.parseInt(text(raw.per_page), 10) || 50));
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
function listConditions(db: DB, centerId: number, q: ListQuery) {
  const where = ['t.center_id = ?'];
  const params: unknown[] = [centerId];
  if (!q.all) {
    where.push('t.accounting_month = ?');
    params.push(q.month);
  }
  const search = normalizeText(q.q);
  if (search) {
    where.push('instr(t.search, ?) > 0');
    params.push(search);
  }
  if (q.type) {
    where.push('t.type = ?');
    params.push(q.type);
  }
  let categoryIds: string | null = null;
  if (q.categoryId) {
    // A group stands for itself and its subcategories.
    const ids = (sql(db, 'SELECT id FROM categories WHERE center_id = ? AND (id = ? OR parent_id = ?)')
      .all(centerId, q.categoryId, q.categoryId) as { id: number }[]).map((r) => r.id);
    categoryIds = JSON.stringify(ids);
    where.push('t.category_id IN (SELECT value FROM json_each(?))');
    params.push(categoryIds);
  }
  if (q.accountId) {
    where.push('(t.account_id = ? OR t.transfer_account_id = ?)');
    params.push(q.accountId, q.accountId);
  }
  if (q.status) {
    where.push('t.status = ?');
    params.push(q.status);
  }
  if (q.review) where.push('t.needs_review = 1');
  // Files and tags belong to the whole movement: a part has its head's.
  if (q.attachments) where.push('EXISTS (SELECT 1 FROM attachments a WHERE a.transaction_id = COALESCE(t.split_parent_id, t.id))');
  if (q.tagId) {
    where.push('EXISTS (SELECT 1 FROM transaction_tags tt WHERE tt.transaction_id = COALESCE(t.split_parent_id, t.id) AND tt.tag_id = ?)');
    params.push(q.tagId);
  }
  // The list shows whole movements (heads); with a category filter, a part of another
  // category's movement shows on its own.
  let head = 't.split_parent_id IS NULL';
  const headParams: unknown[] = [];
  if (categoryIds) {
    head = `(t.split_parent_id IS NULL OR NOT EXISTS (
      SELECT 1 FROM transactions h WHERE h.id = t.split_parent_id AND h.category_id IN (SELECT value FROM json_each(?))))`;
    headParams.push(categoryIds);
  }
  const rows = where.join(' AND ');
  // The figures of a search read the search index alone (a match has a text to be found
  // in; saying so lets that partial index serve). The page keeps the index in date order.
  const figureRows = search ? `${rows} AND t.search <> ''` : rows;
  return { rows, figureRows, params, head, headParams, list: `${rows} AND ${head}`, listParams: [...params, ...headParams] };
}

function periodOf(db: DB, centerId: number, q: ListQuery, today: string) {
  if (q.all) {
    const span = sql(db, `SELECT (SELECT date FROM transactions WHERE center_id = ? ORDER BY date LIMIT 1) AS first,
                                   (SELECT date FROM transactions WHERE center_id = ? ORDER BY date DESC LIMIT 1) AS last`).get(centerId, centerId) as {
      first: string | null; last: string | null;
    };
    return { key: null, label: 'Todo el historial', all: true, is_current: false, from: span.first, to: span.last, year: null };
  }
  return {
    key: q.month,
    label: monthLabel(q.month),
    all: false,
    is_current: q.month === monthOf(today),
    from: firstDay(q.month),
    to: lastDay(q.month),
    year: Number(q.month.slice(0, 4)),
  };
}

// ---------------------------------------------------------------------------
// Reading a movement from a form (create) or a JSON body (update).

interface Part {
  categoryId: number;
  amountCents: number;
  isRefund: boolean;
}

interface MovementInput {
  type: MovementType;
  description: string;
  amountCents: number;
  date: string;
  accountingDate: string | null;
  dueDate: string | null;
  categoryId: number | null;
  isRefund: boolean;
  accountId: number | null;
  transferAccountId: number | null;
  status: MovementStatus;
  needsReview: boolean;
  notes: string | null;
  /** Every part, the head's own first; null when not divided. */
  parts: Part[] | null;
  /** Tag ids; undefined leaves the tags as they are. */
  tags: number[] | undefined;
}

/** What a movement looks like as a body, so an update can be read as "old values + changes". */
function asInputBody(head: TxRow, parts: TxRow[]): Body {
  const whole = head.amount_cents + parts.reduce((sum, p) => sum + p.amount_cents, 0);
  return {
    type: head.type,
    description: head.description,
    amount: whole / 100,
    date: head.date,
    accounting_date: head.accounting_date,
    due_date: head.due_date,
    category_id: head.category_id,
    account_id: head.account_id,
    transfer_account_id: head.transfer_account_id,
    status: head.status,
    needs_review: Boolean(head.needs_review),
    notes: head.notes,
    splits: parts.length
      ? [head, ...parts].map((p) => ({ category_id: p.category_id, amount: p.amount_cents / 100 }))
      : null,
  };
}

function readMovement(
  db: DB,
  centerId: number,
  body: Body,
  options: { currency: string; keep?: { categories: Set<number>; accounts: Set<number> } },
  errors = new Errors(),
): MovementInput {
  // An inactive category or account stays valid on the movement that already uses it.
  const keep = options.keep ?? { categories: new Set<number>(), accounts: new Set<number>() };
  const type = text(body.type) as MovementType;
  if (!type) errors.add('type', 'El tipo es obligatorio.');
  else if (!TYPES.includes(type)) errors.add('type', 'El tipo debe ser gasto, ingreso o transferencia.');

  const description = text(body.description);
  if (!description) errors.add('description', 'La descripción es obligatoria.');
  else if (description.length > 160) errors.add('description', 'La descripción no puede pasar de 160 caracteres.');

  const amountCents = readAmount(body.amount, 'amount', errors, 'El importe');

  const date = text(body.date);
  if (!date) errors.add('date', 'La fecha es obligatoria.');
  else if (!isIsoDate(date)) errors.add('date', 'La fecha no es válida.');

  const optionalDate = (key: string, label: string) => {
    const value = text(body[key]);
    if (!value) return null;
    if (!isIsoDate(value)) errors.add(key, `${label} no es válida.`);
    return value;
  };
  let accountingDate = optionalDate('accounting_date', 'La fecha de imputación');
  if (accountingDate && accountingDate === date) accountingDate = null;
  const dueDate = optionalDate('due_date', 'La fecha de vencimiento');

  const statusText = text(body.status);
  const status = (statusText || 'posted') as MovementStatus;
  if (!STATUSES.includes(status)) errors.add('status', 'El estado debe ser contabilizado o previsto.');

  const notesText = typeof body.notes === 'string' ? body.notes : '';
  if (notesText.length > 2000) errors.add('notes', 'Las notas no pueden pasar de 2000 caracteres.');

  // Accounts
  const account = (key: string, missing: string | null) => {
    const id = optionalId(body[key]);
    if (id === null) {
      if (missing) errors.add(key, missing);
      return null;
    }
    const row = Number.isNaN(id) ? undefined : findAccount(db, centerId, id);
    if (!row) errors.add(key, 'Esa cuenta no existe.');
    else if (!row.is_active && !keep.accounts.has(row.id)) errors.add(key, `La cuenta «${row.name}» está desactivada.`);
    return row?.id ?? null;
  };
  const isTransfer = type === 'transfer';
  const accountId = account('account_id', isTransfer ? 'Elige la cuenta de origen.' : null);
  const transferAccountId = isTransfer ? account('transfer_account_id', 'Elige la cuenta de destino.') : null;
  if (isTransfer && accountId && transferAccountId && accountId === transferAccountId) {
    errors.add('transfer_account_id', 'La cuenta de destino debe ser otra que la de origen.');
  }

  // Categories
  const category = (value: unknown, key: string, missing: string | null): { id: number | null; refund: boolean } => {
    const id = optionalId(value);
    if (id === null) {
      if (missing) errors.add(key, missing);
      return { id: null, refund: false };
    }
    const row: CategoryRow | undefined = Number.isNaN(id) ? undefined : findCategory(db, centerId, id);
    if (!row) {
      errors.add(key, 'Esa categoría no existe.');
      return { id: null, refund: false };
    }
    if (sql(db, 'SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1').get(row.id)) {
      errors.add(key, `«${row.name}» agrupa subcategorías: elige una de ellas.`);
    } else if (!row.is_active && !keep.categories.has(row.id)) {
      errors.add(key, `La categoría «${row.name}» está desactivada.`);
    } else if (type === 'expense' && row.type !== 'expense') {
      errors.add(key, `«${row.name}» es una categoría de ingresos.`);
    } else if (type === 'income' && row.type !== 'income' && !row.accepts_refunds) {
      errors.add(key, `«${row.name}» es de gastos y no admite devoluciones.`);
    }
    return { id: row.id, refund: type === 'income' && row.type === 'expense' };
  };

  let own = { id: null as number | null, refund: false };
  let parts: Part[] | null = null;
  const splits = body.splits;
  const divided = Array.isArray(splits) && splits.length > 0;
  if (isTransfer) {
    if (divided) errors.add('splits', 'Una transferencia no se divide.');
  } else if (divided) {
    if (splits.length < 2) errors.add('splits', 'Un movimiento dividido necesita al menos dos partes.');
    else if (splits.length > MAX_PARTS) errors.add('splits', `Como mucho ${MAX_PARTS} partes.`);
    else {
      parts = splits.map((entry, i) => {
        const s = asBody(entry, { prefix: `splits.${i}.` });
        const c = category(s.category_id, `splits.${i}.category_id`, `Elige la categoría de la parte ${i + 1}.`);
        const cents = readAmount(s.amount, `splits.${i}.amount`, errors, `El importe de la parte ${i + 1}`);
        return { categoryId: c.id ?? 0, amountCents: cents ?? 0, isRefund: c.refund };
      });
      const sum = parts.reduce((total, p) => total + p.amountCents, 0);
      if (amountCents !== null && parts.every((p) => p.amountCents > 0) && sum !== amountCents) {
        errors.add('splits', `Las partes suman ${formatMoney(sum, options.currency)} y el importe es ${formatMoney(amountCents, options.currency)}.`);
      }
    }
  } else if (splits !== undefined && splits !== null && !Array.isArray(splits)) {
    errors.add('splits', 'Las partes no son válidas.');
  } else {
    own = category(body.category_id, 'category_id', null);
  }

  // Tags
  let tags: number[] | undefined;
  if (has(body, 'tags')) {
    const raw = body.tags === null ? [] : Array.isArray(body.tags) ? body.tags : [body.tags];
    const ids = raw.map((t) => optionalId(t)).filter((t): t is number => t !== null);
    tags = [...new Set(ids)];
    const known = tags.length
      ? (sql(db, 'SELECT COUNT(*) AS n FROM tags WHERE center_id = ? AND id IN (SELECT value FROM json_each(?))')
        .get(centerId, JSON.stringify(tags.filter((t) => !Number.isNaN(t)))) as { n: number }).n
      : 0;
    if (known !== tags.length) errors.add('tags', 'Alguna de las etiquetas no existe.');
  }

  errors.throwIfAny();
  const first = parts?.[0];
  return {
    type,
    description,
    amountCents: amountCents as number,
    date,
    accountingDate,
    dueDate,
    categoryId: first ? first.categoryId : own.id,
    isRefund: first ? first.isRefund : own.refund,
    accountId,
    transferAccountId,
    status,
    needsReview: bool(body.needs_review),
    notes: notesText.trim() ? notesText : null,
    parts,
    tags,
  };
}

function readAmount(value: unknown, key: string, errors: Errors, label: string): number | null {
  if (value === undefined || value === null || value === '') {
    errors.add(key, `${label} es obligatorio.`);
    return null;
  }
  const cents = parseCents(value);
  if (cents === null) {
    errors.add(key, `${label} debe ser un número con dos decimales como mucho.`);
    return null;
  }
  if (cents <= 0) {
    errors.add(key, `${label} debe ser mayor que cero.`);
    return null;
  }
  return cents;
}

function sharedFields(m: MovementInput) {
  return {
    type: m.type,
    description: m.description,
    date: m.date,
    accounting_date: m.accountingDate,
    due_date: m.dueDate,
    account_id: m.accountId,
    transfer_account_id: m.transferAccountId,
    status: m.status,
    needs_review: m.needsReview,
    notes: m.notes,
  };
}

function setTags(db: DB, headId: number, tags: number[]): void {
  sql(db, 'DELETE FROM transaction_tags WHERE transaction_id = ?').run(headId);
  const insert = sql(db, 'INSERT INTO transaction_tags (transaction_id, tag_id) VALUES (?, ?)');
  for (const t of tags) insert.run(headId, t);
}

// ---------------------------------------------------------------------------

export function transactionRoutes(app: FastifyInstance, { db, settings, uploads, uploadGate }: Ctx): void {
  const movementReply = (s: Session, id: number, origin: string) => serializeMovement(db, s.centerId, findMovement(db, s.centerId, id)!, origin);

  const load = (s: Session, rawId: unknown) => {
    const row = findMovement(db, s.centerId, idParam(rawId));
    if (!row) throw notFound('Ese movimiento no existe.');
    return row;
  };

  app.get('/transactions', async (request) => {
    const s = session(request);
    const today = settings.today();
    const q = readListQuery(asBody(request.query), today);
    const c = listConditions(db, s.centerId, q);
    // One pass gives the period's figures and how many movements the list holds.
    const { n: total, ...totals } = sql(db, `SELECT COALESCE(SUM(CASE WHEN ${c.head} THEN 1 ELSE 0 END), 0) AS n, ${FIGURE_COLUMNS}
      FROM transactions t WHERE ${c.figureRows}`).get(...c.headParams, ...c.params) as FigureCents & { n: number };
    const lastPage = Math.max(1, Math.ceil(total / q.perPage));
    const rows = sql(db, `SELECT ${TX_COLUMNS} FROM transactions t WHERE ${c.list} ORDER BY t.date DESC, t.id DESC LIMIT ? OFFSET ?`)
      .all(...c.listParams, q.perPage, (q.page - 1) * q.perPage) as TxRow[];
    return {
      data: serializeMovements(db, s.centerId, rows, { origin: requestOrigin(request), withAttachments: false }),
      totals: figuresReply(totals),
      period: periodOf(db, s.centerId, q, today),
      // Movements waiting from a connected bank; this server connects to none.
      bankPending: [],
      meta: { current_page: q.page, last_page: lastPage, per_page: q.perPage, total },
    };
  });

  // Categorisation rules run again over the shown movements. No rules are kept by this
  // server, so nothing would change; the movements considered are still counted.
  app.get('/transactions/repass', async (request) => {
    const s = session(request);
    const today = settings.today();
    const q = readListQuery(asBody(request.query), today);
    const c = listConditions(db, s.centerId, q);
    const considered = (sql(db, `SELECT COUNT(*) AS n FROM transactions t WHERE ${c.list} AND t.type <> 'transfer'
      AND NOT EXISTS (SELECT 1 FROM transactions p WHERE p.split_parent_id = t.id) AND t.split_parent_id IS NULL`)
      .get(...c.listParams) as { n: number }).n;
    return {
      data: {
        filters: {
          all: q.all, q: q.q || null, type: q.type, category_id: q.categoryId, account_id: q.accountId,
          status: q.status, review: q.review, attachments: q.attachments,
        },
        period: periodOf(db, s.centerId, q, today),
        considered,
        truncated: false,
        max: 200,
        matchTypes: { contains: 'Contiene', starts: 'Empieza por', exact: 'Es exactamente', regex: 'Expresión regular' },
        rows: [],
      },
    };
  });

  app.post('/transactions/repass', async (request) => {
    const s = session(request);
    const list = asBody(request.body, { lists: ['movimientos'] }).movimientos;
    if (!Array.isArray(list) || list.length === 0) throw invalid({ movimientos: ['Marca al menos un movimiento.'] });
    const errors = new Errors();
    const changes = list.slice(0, 500).map((entry, i) => {
      const e = asBody(entry, { prefix: `movimientos.${i}.` });
      const row = findMovement(db, s.centerId, optionalId(e.id) || 0);
      const category = findCategory(db, s.centerId, optionalId(e.category_id) || 0);
      if (!row || row.type === 'transfer') errors.add(`movimientos.${i}.id`, 'Ese movimiento no existe.');
      else if (!category || !category.is_active) errors.add(`movimientos.${i}.category_id`, 'Esa categoría no existe.');
      else if (row.type === 'expense' ? category.type !== 'expense' : category.type !== 'income' && !category.accepts_refunds) {
        errors.add(`movimientos.${i}.category_id`, `«${category.name}» no sirve para este movimiento.`);
      }
      return { row, category };
    });
    errors.throwIfAny();
    db.transaction(() => {
      for (const { row, category } of changes) {
        sql(db, "UPDATE transactions SET category_id = ?, is_refund = ?, updated_at = datetime('now') WHERE id = ?")
          .run(category!.id, row!.type === 'income' && category!.type === 'expense' ? 1 : 0, row!.id);
      }
    })();
    const n = changes.length;
    return { data: { changed: n }, message: `${n} ${n === 1 ? 'movimiento cambiado' : 'movimientos cambiados'} de categoría.` };
  });

  app.get('/transactions/:id', async (request) => {
    const s = session(request);
    const row = load(s, (request.params as { id: string }).id);
    return { data: serializeMovement(db, s.centerId, row, requestOrigin(request)) };
  });

  app.post('/transactions', async (request) => {
    const s = session(request);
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
    const m = readMovement(db, s.centerId, body, { currency: s.user.center_currency ?? 'EUR' }, errors);
    const staged = stageAttachments(db, uploads, s.centerId, accepted);
    let id: number;
    try {
      id = db.transaction(() => {
        const base = {
          center_id: s.centerId, ...sharedFields(m), split_parent_id: null as number | null, created_by: s.user.id,
        };
        const headId = insertMovementRow(db, {
          ...base, amount_cents: m.parts ? m.parts[0].amountCents : m.amountCents, category_id: m.categoryId, is_refund: m.isRefund,
        });
        for (const p of m.parts?.slice(1) ?? []) {
          insertMovementRow(db, { ...base, amount_cents: p.amountCents, category_id: p.categoryId, is_refund: p.isRefund, split_parent_id: headId });
        }
        if (m.tags?.length) setTags(db, headId, m.tags);
        staged.record(headId);
        checkNewMovement(db, s.centerId, findMovement(db, s.centerId, headId)!, s.user.center_currency ?? 'EUR');
        return headId;
      })();
    } catch (err) {
      staged.discard();
      throw err;
    }
    return { data: movementReply(s, id, requestOrigin(request)), message: 'Movimiento guardado.' };
  });

  app.put('/transactions/:id', async (request) => {
    const s = session(request);
    const row = load(s, (request.params as { id: string }).id);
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
    const keep = {
      categories: new Set([row, ...parts].map((p) => p.category_id).filter((c): c is number => c !== null)),
      accounts: new Set([row.account_id, row.transfer_account_id].filter((a): a is number => a !== null)),
    };
    const read = readMovement(db, s.centerId, body, { currency: s.user.center_currency ?? 'EUR', keep });
    // A new amount on a movement waiting for review is that review done, whatever the client
    // sends back: the mark and its alert go.
    const wholeBefore = row.amount_cents + parts.reduce((sum, p) => sum + p.amount_cents, 0);
    const reviewed = Boolean(row.needs_review) && read.amountCents !== wholeBefore;
    const m = { ...read, needsReview: read.needsReview && !reviewed };
    db.transaction(() => {
      updateFamily(db, row.id, sharedFields(m));
      sql(db, 'UPDATE transactions SET amount_cents = ?, category_id = ?, is_refund = ? WHERE id = ?')
        .run(m.parts ? m.parts[0].amountCents : m.amountCents, m.categoryId, m.isRefund ? 1 : 0, row.id);
      // Keep the ids of parts that stay; add or remove the rest.
      const wanted = m.parts?.slice(1) ?? [];
      wanted.forEach((p, i) => {
        const old = parts[i];
        if (old) {
          sql(db, 'UPDATE transactions SET amount_cents = ?, category_id = ?, is_refund = ? WHERE id = ?')
            .run(p.amountCents, p.categoryId, p.isRefund ? 1 : 0, old.id);
        } else {
          insertMovementRow(db, {
            center_id: s.centerId, ...sharedFields(m), amount_cents: p.amountCents, category_id: p.categoryId,
            is_refund: p.isRefund, split_parent_id: row.id, created_by: s.user.id,
          });
        }
      });
      for (const old of parts.slice(wanted.length)) {
        dropMovementAlerts(db, s.centerId, old.id);
        sql(db, 'DELETE FROM transactions WHERE id = ?').run(old.id);
      }
      if (m.tags !== undefined) setTags(db, row.id, m.tags);
      if (!m.needsReview) dropAlert(db, s.centerId, `review:${row.id}`);
    })();
    return { data: movementReply(s, row.id, requestOrigin(request)), message: 'Movimiento actualizado.' };
  });

  app.delete('/transactions/:id', async (request) => {
    const s = session(request);
    const row = load(s, (request.params as { id: string }).id);
    if (row.split_parent_id !== null) {
      // Removing one part gives its amount back to the head.
      const headId = row.split_parent_id;
      db.transaction(() => {
        sql(db, "UPDATE transactions SET amount_cents = amount_cents + ?, updated_at = datetime('now') WHERE id = ?")
          .run(row.amount_cents, headId);
        dropMovementAlerts(db, s.centerId, row.id);
        sql(db, 'DELETE FROM transactions WHERE id = ?').run(row.id);
      })();
      return { data: movementReply(s, headId, requestOrigin(request)), message: 'Parte quitada: su importe vuelve al movimiento.' };
    }
    const files = (sql(db, 'SELECT stored_name FROM attachments WHERE transaction_id = ?').all(row.id) as { stored_name: string }[]);
    db.transaction(() => {
      for (const id of [row.id, ...partsOf(db, row.id).map((p) => p.id)]) dropMovementAlerts(db, s.centerId, id);
      sql(db, 'DELETE FROM transactions WHERE id = ?').run(row.id);
    })();
    for (const f of files) removeFile(uploads, f.stored_name);
    return { data: null, message: 'Movimiento eliminado.' };
  });

  // The amount recorded is the right one.
  app.post('/transactions/:id/review', async (request) => {
    const s = session(request);
    const row = load(s, (request.params as { id: string }).id);
    const headId = row.split_parent_id ?? row.id;
    db.transaction(() => {
      sql(db, "UPDATE transactions SET needs_review = 0, updated_at = datetime('now') WHERE id = ? OR split_parent_id = ?").run(headId, headId);
      dropAlert(db, s.centerId, `review:${headId}`);
    })();
    return { data: movementReply(s, row.id, requestOrigin(request)), message: 'Importe dado por bueno.' };
  });

  // A forecast movement happens now: it counts in the balance, dated today at the latest.
  app.post('/transactions/:id/post', async (request) => {
    const s = session(request);
    const row = load(s, (request.params as { id: string }).id);
    const head = row.split_parent_id ? findMovement(db, s.centerId, row.split_parent_id)! : row;
    if (head.status === 'posted') {
      return { data: movementReply(s, row.id, requestOrigin(request)), message: 'El movimiento ya estaba contabilizado.' };
    }
    const today = settings.today();
    const date = head.date > today ? today : head.date;
    updateFamily(db, head.id, {
      type: head.type, description: head.description, date, accounting_date: head.accounting_date, due_date: head.due_date,
      account_id: head.account_id, transfer_account_id: head.transfer_account_id, status: 'posted',
      needs_review: Boolean(head.needs_review), notes: head.notes,
    });
    return { data: movementReply(s, row.id, requestOrigin(request)), message: 'Movimiento contabilizado.' };
  });
}
