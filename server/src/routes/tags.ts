import type { FastifyInstance } from 'fastify';
import { requireStructure, session } from '../auth.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { normalizeText } from '../domain/catalog.js';
import { isYear } from '../domain/dates.js';
import { fromCents } from '../domain/money.js';
import { asBody, bool, Errors, has, HEX_COLOR, idParam, invalid, notFound, text } from '../http.js';

interface TagRow {
  id: number;
  center_id: number;
  name: string;
  color: string | null;
  for_tax: number;
  patterns: string;
}

function patternsOf(row: TagRow): string[] {
  try {
    const list = JSON.parse(row.patterns);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Tags with their figures in a calendar year (posted movements, by the month they count in). */
function tagList(db: DB, centerId: number, year: number, currentMonth: string) {
  const tags = sql(db, 'SELECT * FROM tags WHERE center_id = ? ORDER BY name COLLATE NOCASE, id').all(centerId) as TagRow[];
  const counts = new Map(
    (sql(db, `SELECT tt.tag_id AS id, COUNT(*) AS n FROM transaction_tags tt JOIN tags g ON g.id = tt.tag_id
              WHERE g.center_id = ? GROUP BY tt.tag_id`).all(centerId) as { id: number; n: number }[]).map((c) => [c.id, c.n]),
  );
  // A tag is put on a whole movement: its figures count every part of it.
  const sums = new Map(
    (sql(db, `
      SELECT tt.tag_id AS id,
        COALESCE(SUM(CASE WHEN t.type = 'expense' THEN t.amount_cents WHEN t.is_refund = 1 THEN -t.amount_cents END), 0) AS expense,
        COALESCE(SUM(CASE WHEN t.type = 'income' AND t.is_refund = 0 THEN t.amount_cents END), 0) AS income
      FROM transaction_tags tt
      JOIN tags g ON g.id = tt.tag_id AND g.center_id = ?
      JOIN transactions t ON t.id = tt.transaction_id OR t.split_parent_id = tt.transaction_id
      WHERE t.status = 'posted' AND t.accounting_month BETWEEN ? AND ?
      GROUP BY tt.tag_id`).all(centerId, `${year}-01`, `${year}-12`) as { id: number; expense: number; income: number }[])
      .map((s) => [s.id, s]),
  );
  const thisYear = Number(currentMonth.slice(0, 4));
  const months = year < thisYear ? 12 : year === thisYear ? Number(currentMonth.slice(5, 7)) : 1;
  return tags.map((t) => {
    const sum = sums.get(t.id) ?? { expense: 0, income: 0 };
    return {
      id: t.id,
      name: t.name,
      color: t.color,
      for_tax: Boolean(t.for_tax),
      patterns: patternsOf(t),
      transactions_count: counts.get(t.id) ?? 0,
      monthly_average: fromCents(Math.round((sum.expense + sum.income) / months)),
      year_expense: fromCents(sum.expense),
      year_income: fromCents(sum.income),
    };
  });
}

/** A tag's patterns come as a list (or as one text of lines). */
const TAG_LISTS = { lists: ['patterns'] };

export function tagRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  const find = (centerId: number, id: number) => {
    const row = sql(db, 'SELECT * FROM tags WHERE id = ? AND center_id = ?').get(id, centerId) as TagRow | undefined;
    if (!row) throw notFound('Esa etiqueta no existe.');
    return row;
  };
  const record = (centerId: number, id: number) => {
    const today = settings.today();
    return tagList(db, centerId, Number(today.slice(0, 4)), today.slice(0, 7)).find((t) => t.id === id);
  };

  app.get('/tags', async (request) => {
    const { centerId } = session(request);
    const today = settings.today();
    const asked = text(asBody(request.query).anio);
    if (asked && !(/^\d{4}$/.test(asked) && isYear(Number(asked)))) throw invalid({ anio: ['El año debe tener cuatro cifras.'] });
    const year = asked ? Number(asked) : Number(today.slice(0, 4));
    return { data: { tags: tagList(db, centerId, year, today.slice(0, 7)), year } };
  });

  function read(centerId: number, body: Record<string, unknown>, existing?: TagRow) {
    const errors = new Errors();
    const name = text(body.name);
    if (!name) errors.add('name', 'El nombre es obligatorio.');
    else if (name.length > 60) errors.add('name', 'El nombre no puede pasar de 60 caracteres.');
    else if (sql(db, 'SELECT 1 FROM tags WHERE center_id = ? AND name = ? COLLATE NOCASE AND id IS NOT ?')
      .get(centerId, name, existing?.id ?? null)) {
      errors.add('name', 'Ya hay una etiqueta con ese nombre.');
    }
    const color = has(body, 'color') ? text(body.color) : existing?.color ?? '';
    if (color && !HEX_COLOR.test(color)) errors.add('color', 'El color debe ser # y seis cifras hexadecimales.');
    const forTax = has(body, 'for_tax') ? bool(body.for_tax) : Boolean(existing?.for_tax);
    let patterns = existing ? patternsOf(existing) : [];
    if (has(body, 'patterns')) {
      const raw = body.patterns;
      const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(/\r?\n/) : raw == null ? [] : null;
      if (!list || list.some((p) => typeof p !== 'string')) errors.add('patterns', 'Los patrones deben ser textos.');
      else {
        patterns = [...new Set(list.map((p: string) => p.trim()).filter(Boolean))];
        if (patterns.length > 50) errors.add('patterns', 'Como mucho 50 patrones.');
        else if (patterns.some((p) => p.length > 100)) errors.add('patterns', 'Cada patrón puede tener 100 caracteres como mucho.');
      }
    }
    errors.throwIfAny();
    return { name, color: color ? color.toLowerCase() : null, forTax, patterns };
  }

  app.post('/tags', async (request) => {
    const { centerId } = requireStructure(request);
    const tag = read(centerId, asBody(request.body, TAG_LISTS));
    const id = Number(sql(db, 'INSERT INTO tags (center_id, name, color, for_tax, patterns) VALUES (?, ?, ?, ?, ?)')
      .run(centerId, tag.name, tag.color, tag.forTax ? 1 : 0, JSON.stringify(tag.patterns)).lastInsertRowid);
    return { data: record(centerId, id), message: 'Etiqueta creada.' };
  });

  app.put('/tags/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = find(centerId, idParam((request.params as { id: string }).id));
    const tag = read(centerId, asBody(request.body, TAG_LISTS), existing);
    sql(db, 'UPDATE tags SET name = ?, color = ?, for_tax = ?, patterns = ? WHERE id = ?')
      .run(tag.name, tag.color, tag.forTax ? 1 : 0, JSON.stringify(tag.patterns), existing.id);
    return { data: record(centerId, existing.id), message: 'Etiqueta guardada.' };
  });

  app.delete('/tags/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = find(centerId, idParam((request.params as { id: string }).id));
    sql(db, 'DELETE FROM tags WHERE id = ?').run(existing.id);
    return { data: null, message: 'Etiqueta eliminada.' };
  });

  // Puts the tag on every recorded movement whose concept contains one of its patterns.
  app.post('/tags/:id/apply', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = find(centerId, idParam((request.params as { id: string }).id));
    const patterns = patternsOf(existing).map(normalizeText).filter(Boolean);
    if (patterns.length === 0) throw invalid({ patterns: ['La etiqueta no tiene patrones que aplicar.'] });
    const candidates = sql(db, `
      SELECT t.id, t.description FROM transactions t
      WHERE t.center_id = ? AND t.split_parent_id IS NULL
        AND NOT EXISTS (SELECT 1 FROM transaction_tags tt WHERE tt.transaction_id = t.id AND tt.tag_id = ?)`)
      .all(centerId, existing.id) as { id: number; description: string }[];
    const matching = candidates.filter((c) => {
      const concept = normalizeText(c.description);
      return patterns.some((p) => concept.includes(p));
    });
    const insert = sql(db, 'INSERT OR IGNORE INTO transaction_tags (transaction_id, tag_id) VALUES (?, ?)');
    db.transaction(() => matching.forEach((m) => insert.run(m.id, existing.id)))();
    const attached = matching.length;
    return {
      data: { attached, tag: record(centerId, existing.id) },
      message: attached === 0
        ? 'Ningún movimiento nuevo coincide con sus patrones.'
        : `«${existing.name}» puesta en ${attached} ${attached === 1 ? 'movimiento' : 'movimientos'}.`,
    };
  });
}
