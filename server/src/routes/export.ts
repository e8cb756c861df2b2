/*
 * Sends a household's records as a zip download, and creates a new household from such a zip. Both
 * routes go through a randomly named scratch file in the data folder: the export writes it and
 * then streams it, the import receives the upload into it and then reads it. The export deletes
 * its file when the read stream closes, the import in a finally block.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireCenters, requireStructure } from '../auth.js';
import type { Ctx } from '../context.js';
import { currentSchemaVersion } from '../domain/backups.js';
import { writeHouseholdExport } from '../domain/export.js';
import { importHousehold } from '../domain/exportImport.js';
import { findCenterRow } from '../domain/households.js';
import { receiveFile } from '../multipartFile.js';

/**
 * 2 GiB, or 2,147,483,648 bytes, handed to receiveFile as the limit for an uploaded export.
 */
const MAX_EXPORT_BYTES = 2 * 1024 * 1024 * 1024;

/** A scratch file in the data folder, which only the server's own user can read. */
const scratchFile = (dataDir: string, what: string) => path.join(dataDir, `.${what}-${randomBytes(6).toString('hex')}.zip`);

export function exportRoutes(app: FastifyInstance, { db, settings, uploads, uploadGate }: Ctx): void {
  // The household's own records, for its administrators.
  app.get('/export', async (request, reply) => {
    const member = requireStructure(request);
    const center = findCenterRow(db, member.centerId);
    const file = scratchFile(settings.dataDir, 'export');
    await writeHouseholdExport(db, member.centerId, uploads, file, { appVersion: settings.appVersion, schemaVersion: currentSchemaVersion() });
    const stream = fs.createReadStream(file);
    // The file is still being read after the handler returns, so its removal waits for the stream
    // to close.
    stream.once('close', () => fs.rmSync(file, { force: true }));
    // Cutting the slug to a-z, 0-9 and hyphens keeps quotes and line breaks out of the quoted
    // header value.
    const name = `ledrano-${(center?.slug ?? 'hogar').replace(/[^a-z0-9-]/g, '')}-${settings.today()}.zip`;
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Content-Length', fs.statSync(file).size)
      .send(stream);
  });

  // A new household from such an export, on this server.
  app.post('/admin/centers/import', async (request, reply) => {
    requireCenters(request);
    const file = scratchFile(settings.dataDir, 'import');
    try {
      await receiveFile(request, uploadGate, 'file', file, MAX_EXPORT_BYTES, 'Elige el fichero exportado del hogar.');
      const made = await importHousehold(db, file, uploads);
      const { id, name, slug, currency, is_active, notes } = findCenterRow(db, made.centerId)!;
      return reply.code(201).send({
        data: { id, name, slug, currency, is_active: Boolean(is_active), notes, users_count: made.users, transactions_count: made.transactions },
        message: `Hogar «${name}» creado. ${made.users === 1 ? 'Su usuario está desactivado' : `Sus ${made.users} usuarios están desactivados`} hasta que les pongas contraseña.`,
      });
    } finally {
      // With force, a missing file raises no error here that would hide the one from a failed
      // upload.
      fs.rmSync(file, { force: true });
    }
  });
}
