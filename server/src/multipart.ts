import type { FastifyRequest } from 'fastify';
import type { Body } from './http.js';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
  /** The file was longer than the limit and was cut. */
  tooLarge: boolean;
}

export interface FormLimits {
  fileSize: number;
  files: number;
}

/**
 * Reads a multipart form whole: text fields as a body (with `a[]` and `a[0][k]` names turned
 * into lists and lists of objects) and the files in memory, each cut at the size limit and
 * flagged so the caller can refuse it by name.
 */
export async function readForm(request: FastifyRequest, limits: FormLimits): Promise<{ body: Body; files: UploadedFile[] }> {
  const pairs: [string, string][] = [];
  const files: UploadedFile[] = [];
  const parts = request.parts({
    limits: { fileSize: limits.fileSize, files: limits.files, fields: 300, fieldSize: 64 * 1024, parts: 400 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      files.push({
        field: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        bytes,
        tooLarge: part.file.truncated,
      });
    } else {
      pairs.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? '')]);
    }
  }
  return { body: formToBody(pairs), files };
}

export function formToBody(pairs: [string, string][]): Body {
  const body: Body = {};
  for (const [name, value] of pairs) {
    const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(name);
    if (!m) continue;
    const keys = [...m[2].matchAll(/\[([^[\]]*)\]/g)].map((k) => k[1]);
    if (keys.length === 0) {
      body[m[1]] = value;
      continue;
    }
    let node: unknown = (body[m[1]] ??= keys[0] === '' || /^\d+$/.test(keys[0]) ? [] : {});
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const last = i === keys.length - 1;
      const next = keys[i + 1];
      const container = node as Record<string, unknown> & unknown[];
      if (key === '') {
        if (!Array.isArray(container)) break;
        if (last) container.push(value);
        else {
          const child = next === '' || /^\d+$/.test(next) ? [] : {};
          container.push(child);
          node = child;
        }
        continue;
      }
      if (/^\d+$/.test(key) && Number(key) > 500) break; // no sparse giants
      if (last) container[key as never] = value as never;
      else node = (container[key as never] ??= (next === '' || /^\d+$/.test(next) ? [] : {}) as never);
    }
  }
  return body;
}
