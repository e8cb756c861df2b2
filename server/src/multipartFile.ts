/**
 * One uploaded file of a multipart form written straight to a file on disk instead of held in
 * memory: for the copies and exports brought back to the server, which may be large.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { PRIVATE_FILE } from './db/migrations.js';
import { ApiError, invalid } from './http.js';
import type { UploadGate } from './multipart.js';

/**
 * Writes the form's file field `field` to `file` (created new), at most `maxBytes`. Refuses a
 * form without that file (422) or past the size (413); `file` is removed on any refusal.
 */
export async function receiveFile(
  request: FastifyRequest, gate: UploadGate, field: string, file: string, maxBytes: number, missing: string,
): Promise<{ filename: string; size: number }> {
  const leave = gate.enter(request.session?.user.id ?? 0);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    if (!request.isMultipart()) throw invalid({ [field]: [missing] }, missing);
    let got: { filename: string; size: number } | null = null;
    for await (const part of request.parts({ throwFileSizeLimit: false, limits: { fileSize: maxBytes, files: 1, fields: 20 } } as never)) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== field || got) {
        part.file.resume();
        continue;
      }
      await pipeline(part.file, fs.createWriteStream(file, { flags: 'wx', mode: PRIVATE_FILE }));
      if (part.file.truncated) throw new ApiError(413, `El fichero pasa de ${Math.round(maxBytes / (1024 * 1024))} MB.`);
      got = { filename: part.filename, size: fs.statSync(file).size };
    }
    if (!got || got.size === 0) throw invalid({ [field]: [missing] }, missing);
    return got;
  } catch (err) {
    fs.rmSync(file, { force: true });
    request.raw.unpipe();
    request.raw.resume();
    throw err;
  } finally {
    leave();
  }
}
