/*
 * Exposes the server's copies over HTTP: list, make, restore, download and delete. Each handler
 * calls `requireCenters` before anything else and then leaves the work to the domain functions, so
 * what remains here is the shape of the replies and the handling of files. Restoring takes an
 * upload through a temporary file in the data folder, which is removed however the request ends.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireCenters } from '../auth.js';
import type { Ctx } from '../context.js';
import {
  backupFile, deleteBackup, listBackups, makeBackup, nextAutoBackup, restoreBackup, type BackupInfo,
} from '../domain/backups.js';
import { notFound } from '../http.js';
import { receiveFile } from '../multipartFile.js';
import { backupsDir } from '../settings.js';

/** A zip can't hold more (no 64-bit sizes). */
const MAX_BACKUP_BYTES = 4 * 1024 * 1024 * 1024 - 1;

/**
 * Picks the fields by name because `makeBackup` also returns the file's path and the manifest,
 * which must stay out of the reply.
 */
const record = (b: BackupInfo) => ({ name: b.name, size: b.size, created_at: b.created_at, kind: b.kind });

/** The server's copies: the superadministrator's only. */
export function backupRoutes(app: FastifyInstance, { db, settings, uploadGate }: Ctx): void {
  app.get('/admin/backups', async (request) => {
    requireCenters(request);
    return {
      data: (await listBackups(settings)).map(record),
      meta: {
        automatic: settings.backups,
        next_automatic: nextAutoBackup(settings),
        keep: settings.backupKeep,
        folder: backupsDir(settings),
      },
    };
  });

  app.post('/admin/backups', async (request, reply) => {
    requireCenters(request);
    const made = await makeBackup(db, settings, 'manual');
    return reply.code(201).send({ data: record(made), message: 'Copia de seguridad hecha.' });
  });

  app.post('/admin/backups/restore', async (request) => {
    requireCenters(request);
    // The random part gives each request a file of its own, so two uploads at once can't write
    // over each other.
    const upload = path.join(settings.dataDir, `.restore-upload-${randomBytes(6).toString('hex')}.zip`);
    try {
      await receiveFile(request, uploadGate, 'file', upload, MAX_BACKUP_BYTES, 'Elige el fichero de la copia.');
      const restored = await restoreBackup(db, settings, upload);
      return {
        data: { restored_from: restored.manifest.created_at, counts: restored.manifest.counts, previous_copy: restored.before },
        message: 'Copia restaurada. Todos los usuarios tienen que volver a entrar.',
      };
    } finally {
      // Runs after a refused or broken upload too. `force` keeps the removal from throwing when no
      // file was written, which would hide the first error.
      fs.rmSync(upload, { force: true });
    }
  });

  app.get('/admin/backups/:name', async (request, reply) => {
    requireCenters(request);
    const file = backupFile(settings, String((request.params as { name: string }).name));
    // A name that `backupFile` doesn't accept and a copy that doesn't exist get the same 404.
    if (!file) throw notFound('Esa copia no existe.');
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${path.basename(file)}"`)
      .header('Content-Length', fs.statSync(file).size)
      .send(fs.createReadStream(file));
  });

  app.delete('/admin/backups/:name', async (request) => {
    requireCenters(request);
    if (!deleteBackup(settings, String((request.params as { name: string }).name))) throw notFound('Esa copia no existe.');
    return { message: 'Copia eliminada.' };
  });
}
