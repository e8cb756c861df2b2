import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requestOrigin, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { atomically } from '../db/query.js';
import {
  ATTACHMENT_FORM, ATTACHMENTS_PER_MOVEMENT, attachmentCount, attachmentFiles, checkAttachments, deleteAttachment, findAttachment,
  stageAttachments,
} from '../domain/attachments.js';
import { findMovement, serializeMovement, touchMovement } from '../domain/movements.js';
import { Errors, idParam, invalid, notFound } from '../http.js';
import { readForm } from '../multipart.js';
import { contentDisposition, removeFile, storedPath } from '../uploads.js';

export function attachmentRoutes(app: FastifyInstance, { db, uploads, uploadGate }: Ctx): void {
  app.post('/transactions/:id/attachments', async (request) => {
    const member = session(request);
    const movement = findMovement(db, member.centerId, idParam((request.params as { id: string }).id));
    if (!movement) throw notFound('Ese movimiento no existe.');
    if (!request.isMultipart()) throw invalid({ attachments: ['Elige al menos un fichero.'] });
    // Files belong to the whole movement, never to one of its parts.
    const headId = movement.split_parent_id ?? movement.id;
    const { files } = await readForm(request, uploadGate, ATTACHMENT_FORM);
    const errors = new Errors();
    const chosen = attachmentFiles(files);
    if (chosen.length === 0) errors.add('attachments', 'Elige al menos un fichero.');
    const accepted = checkAttachments(chosen, errors);
    const existing = attachmentCount(db, headId);
    if (existing + accepted.length > ATTACHMENTS_PER_MOVEMENT) {
      errors.add('attachments', `Un movimiento admite ${ATTACHMENTS_PER_MOVEMENT} ficheros como mucho.`);
    }
    errors.throwIfAny();
    const staged = stageAttachments(db, uploads, member.centerId, accepted);
    try {
      atomically(db, () => {
        staged.record(headId);
        touchMovement(db, headId);
      });
    } catch (err) {
      staged.discard();
      throw err;
    }
    return {
      data: serializeMovement(db, member.centerId, findMovement(db, member.centerId, headId)!, requestOrigin(request)),
      message: accepted.length === 1 ? 'Adjunto guardado.' : 'Adjuntos guardados.',
    };
  });

  const householdFile = (centerId: number, id: number) => {
    const row = findAttachment(db, centerId, id);
    if (!row) throw notFound('Ese adjunto no existe.');
    return row;
  };

  app.get('/attachments/:id/file', async (request, reply) => {
    const member = session(request);
    const row = householdFile(member.centerId, idParam((request.params as { id: string }).id));
    const file = storedPath(uploads, row.stored_name);
    if (!file || !fs.existsSync(file)) throw notFound('El fichero ya no está en el servidor.');
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Disposition', contentDisposition(row.name))
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.readFileSync(file));
  });

  app.delete('/attachments/:id', async (request) => {
    const member = session(request);
    const row = householdFile(member.centerId, idParam((request.params as { id: string }).id));
    deleteAttachment(db, row.id);
    removeFile(uploads, row.stored_name);
    return { data: null, message: 'Adjunto eliminado.' };
  });
}
