import type { FastifyInstance } from 'fastify';
import { requireStructure, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { isYear } from '../domain/dates.js';
import {
  applyTagPatterns, createTag, deleteTag, findTag, patternsOf, tagList, tagNameTaken, updateTag, type TagRow,
} from '../domain/tags.js';
import { asBody, bool, Errors, has, HEX_COLOR, idParam, invalid, notFound, text } from '../http.js';

/** A tag's patterns come as a list (or as one text of lines). */
const TAG_LISTS = { lists: ['patterns'] };

export function tagRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  const find = (centerId: number, id: number) => {
    const row = findTag(db, centerId, id);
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
    else if (tagNameTaken(db, centerId, name, existing?.id ?? null)) {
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
    const id = createTag(db, centerId, tag);
    return { data: record(centerId, id), message: 'Etiqueta creada.' };
  });

  app.put('/tags/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = find(centerId, idParam((request.params as { id: string }).id));
    const tag = read(centerId, asBody(request.body, TAG_LISTS), existing);
    updateTag(db, existing.id, tag);
    return { data: record(centerId, existing.id), message: 'Etiqueta guardada.' };
  });

  app.delete('/tags/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = find(centerId, idParam((request.params as { id: string }).id));
    deleteTag(db, existing.id);
    return { data: null, message: 'Etiqueta eliminada.' };
  });

  // Puts the tag on every recorded movement whose concept contains one of its patterns.
  app.post('/tags/:id/apply', async (request) => {
    const { centerId } = requireStructure(request);
    const existing = find(centerId, idParam((request.params as { id: string }).id));
    const attached = applyTagPatterns(db, centerId, existing);
    if (attached === null) throw invalid({ patterns: ['La etiqueta no tiene patrones que aplicar.'] });
    return {
      data: { attached, tag: record(centerId, existing.id) },
      message: attached === 0
        ? 'Ningún movimiento nuevo coincide con sus patrones.'
        : `«${existing.name}» puesta en ${attached} ${attached === 1 ? 'movimiento' : 'movimientos'}.`,
    };
  });
}
