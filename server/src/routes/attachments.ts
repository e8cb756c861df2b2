import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requestOrigin, session } from '../auth.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { findMovement, serializeMovement } from '../domain/movements.js';
import { Errors, idParam, invalid, notFound } from '../http.js';
import { readForm, type FormLimits, type UploadedFile } from '../multipart.js';
import {
  acceptedType, cleanFileName, contentDisposition, DOCUMENT_TYPES, removeFile, storedPath, storeFile,
} from '../uploads.js';

export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;
export const ATTACHMENTS_PER_REQUEST = 5;
const ATTACHMENTS_PER_MOVEMENT = 20;

/** The files of a form that are attachments. */
const isAttachmentField = (name: string) => /^(attachments|files?)(\[\d*\])?$/.test(name);

/** How a form with attachments is read: five files of 10 MB, and room for the movement's fields. */
export const ATTACHMENT_FORM: FormLimits = {
  fileField: isAttachmentField,
  fileSize: ATTACHMENT_MAX_BYTES,
  files: ATTACHMENTS_PER_REQUEST,
  totalSize: ATTACHMENTS_PER_REQUEST * ATTACHMENT_MAX_BYTES + 1024 * 1024,
  tooLarge: ({ filename, index }) => {
    const message = `«${cleanFileName(filename, `adjunto-${index + 1}`)}» pasa de 10 MB.`;
    return invalid({ [`attachments.${index}`]: [message] }, message);
  },
  tooMany: () => invalid({ attachments: [`Como mucho ${ATTACHMENTS_PER_REQUEST} ficheros a la vez.`] }),
};

export interface AcceptedFile {
  name: string;
  mime: string;
  bytes: Buffer;
}

/** The files of a form that are attachments. */
export function attachmentFiles(files: UploadedFile[]): UploadedFile[] {
  return files.filter((f) => isAttachmentField(f.field));
}

/** Checks each file (size, real type); failures go under `attachments.{i}`. */
export function checkAttachments(files: UploadedFile[], errors: Errors): AcceptedFile[] {
  if (files.length > ATTACHMENTS_PER_REQUEST) {
    errors.add('attachments', `Como mucho ${ATTACHMENTS_PER_REQUEST} ficheros a la vez.`);
    return [];
  }
  const accepted: AcceptedFile[] = [];
  files.forEach((f, i) => {
    const name = cleanFileName(f.filename, `adjunto-${i + 1}`);
    if (f.bytes.length === 0) return errors.add(`attachments.${i}`, `«${name}» está vacío.`);
    const mime = acceptedType(f.bytes, f.mimetype, DOCUMENT_TYPES);
    if (!mime) return errors.add(`attachments.${i}`, `«${name}» no es una imagen (JPG, PNG, WebP, GIF) ni un PDF.`);
    accepted.push({ name, mime, bytes: f.bytes });
  });
  return accepted;
}

/**
 * Writes the files under generated names and gives a function that records them on a
 * movement (to run inside the movement's database transaction) and one that removes the
 * written files if that transaction fails.
 */
export function stageAttachments(db: DB, uploads: string, centerId: number, files: AcceptedFile[]) {
  const stored = files.map((f) => ({ ...f, stored: storeFile(uploads, f.bytes, f.mime) }));
  return {
    record(movementId: number) {
      const insert = sql(db, 'INSERT INTO attachments (center_id, transaction_id, name, stored_name, mime, size) VALUES (?, ?, ?, ?, ?, ?)');
      for (const f of stored) insert.run(centerId, movementId, f.name, f.stored, f.mime, f.bytes.length);
    },
    discard() {
      for (const f of stored) removeFile(uploads, f.stored);
    },
  };
}

export function attachmentRoutes(app: FastifyInstance, { db, uploads, uploadGate }: Ctx): void {
  app.post('/transactions/:id/attachments', async (request) => {
    const s = session(request);
    const movement = findMovement(db, s.centerId, idParam((request.params as { id: string }).id));
    if (!movement) throw notFound('Ese movimiento no existe.');
    if (!request.isMultipart()) throw invalid({ attachments: ['Elige al menos un fichero.'] });
    // Files belong to the whole movement, never to one of its parts.
    const headId = movement.split_parent_id ?? movement.id;
    const { files } = await readForm(request, uploadGate, ATTACHMENT_FORM);
    const errors = new Errors();
    const chosen = attachmentFiles(files);
    if (chosen.length === 0) errors.add('attachments', 'Elige al menos un fichero.');
    const accepted = checkAttachments(chosen, errors);
    const existing = (sql(db, 'SELECT COUNT(*) AS n FROM attachments WHERE transaction_id = ?').get(headId) as { n: number }).n;
    if (existing + accepted.length > ATTACHMENTS_PER_MOVEMENT) {
      errors.add('attachments', `Un movimiento admite ${ATTACHMENTS_PER_MOVEMENT} ficheros como mucho.`);
    }
    errors.throwIfAny();
    const staged = stageAttachments(db, uploads, s.centerId, accepted);
    try {
      db.transaction(() => {
        staged.record(headId);
        sql(db, "UPDATE transactions SET updated_at = datetime('now') WHERE id = ?").run(headId);
      })();
    } catch (err) {
      staged.discard();
      throw err;
    }
    return {
      data: serializeMovement(db, s.centerId, findMovement(db, s.centerId, headId)!, requestOrigin(request)),
      message: accepted.length === 1 ? 'Adjunto guardado.' : 'Adjuntos guardados.',
    };
  });

  const findAttachment = (centerId: number, id: number) => {
    const row = sql(db, 'SELECT id, name, stored_name, mime FROM attachments WHERE id = ? AND center_id = ?').get(id, centerId) as
      | { id: number; name: string; stored_name: string; mime: string }
      | undefined;
    if (!row) throw notFound('Ese adjunto no existe.');
    return row;
  };

  app.get('/attachments/:id/file', async (request, reply) => {
    const s = session(request);
    const row = findAttachment(s.centerId, idParam((request.params as { id: string }).id));
    const file = storedPath(uploads, row.stored_name);
    if (!file || !fs.existsSync(file)) throw notFound('El fichero ya no está en el servidor.');
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Disposition', contentDisposition(row.name))
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.readFileSync(file));
  });

  app.delete('/attachments/:id', async (request) => {
    const s = session(request);
    const row = findAttachment(s.centerId, idParam((request.params as { id: string }).id));
    sql(db, 'DELETE FROM attachments WHERE id = ?').run(row.id);
    removeFile(uploads, row.stored_name);
    return { data: null, message: 'Adjunto eliminado.' };
  });
}
