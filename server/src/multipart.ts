import type { FastifyRequest } from 'fastify';
import { FORBIDDEN_KEYS, refused, type Body } from './http.js';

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

const FIELD_NAME = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;
const isIndex = (key: string) => /^\d+$/.test(key);
/** No sparse giants: `a[99999]` would make a list that long. */
const MAX_INDEX = 500;

type Node = Record<string, unknown> | unknown[];
const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null;

/** An empty container for the key that comes next: a list for `[]` or `[0]`, else a record with no prototype. */
const containerFor = (next: string): Node => (next === '' || isIndex(next) ? [] : Object.create(null));

/**
 * Turns form fields into a body: `a[]` and `a[0]` build lists, `a[k]` records with no prototype,
 * and a name of the prototype chain anywhere in a field's name refuses the form. A name that
 * does not fit what an earlier field built (`a[k]` after the text `a`, a word key on a list) is
 * left out; lists are closed up (`a[3]` alone gives a one-entry list).
 */
export function formToBody(pairs: [string, string][]): Body {
  const body: Record<string, unknown> = Object.create(null);
  for (const [name, value] of pairs) {
    const m = FIELD_NAME.exec(name);
    if (!m) continue;
    const keys = [m[1], ...[...m[2].matchAll(/\[([^[\]]*)\]/g)].map((k) => k[1])];
    if (keys.some((k) => FORBIDDEN_KEYS.has(k))) throw refused('El formulario lleva un campo con un nombre no admitido.');
    let node: Node = body;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const last = i === keys.length - 1;
      let child: unknown;
      if (Array.isArray(node)) {
        if (key === '') {
          child = last ? value : containerFor(keys[i + 1]);
          node.push(child);
          if (last) break;
          node = child as Node;
          continue;
        }
        if (!isIndex(key) || Number(key) > MAX_INDEX) break;
        const index = Number(key);
        if (last) {
          node[index] = value;
          break;
        }
        child = node[index] ??= containerFor(keys[i + 1]);
      } else {
        if (key === '') break;
        if (last) {
          node[key] = value;
          break;
        }
        child = node[key] ??= containerFor(keys[i + 1]);
      }
      if (!isNode(child)) break;
      node = child;
    }
  }
  return closeUp(body) as Body;
}

/** Lists without their gaps, all the way down. */
function closeUp(node: unknown): unknown {
  if (Array.isArray(node)) return node.filter(() => true).map(closeUp); // filter skips the holes
  if (isNode(node)) {
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = closeUp(record[key]);
  }
  return node;
}
