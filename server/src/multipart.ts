import type { FastifyRequest } from 'fastify';
// Brings in request.parts(), which the plugin adds to Fastify's request type.
import type {} from '@fastify/multipart';
import { ApiError, FORBIDDEN_KEYS, refused, type Body } from './http.js';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

export interface FormLimits {
  /** The file fields the route reads; files under any other name are passed over unkept. */
  fileField: (name: string) => boolean;
  /** Bytes of one file. */
  fileSize: number;
  /** Files the route reads. */
  files: number;
  /** Bytes of the whole form: its fields and every file, kept or not. */
  totalSize: number;
  /** The refusal of a file past `fileSize`; `index` counts the files read. */
  tooLarge: (file: { filename: string; index: number }) => Error;
  /** The refusal of one file more than `files`. */
  tooMany: () => Error;
}

export interface GateLimits {
  /** Forms read at once, in all. */
  max: number;
  /** Forms read at once for one member. */
  perUser: number;
  /** A client that sends nothing for this long loses its place (and its request). */
  idleMs: number;
  /** Nor may a place be held longer than this, however slowly the client keeps sending. */
  deadlineMs: number;
}

/**
 * Bounds the forms read at the same time, overall and per member, since each may hold its
 * files in memory; and how long a place is held, so that stalled uploads cannot keep the
 * others out.
 */
export class UploadGate {
  private reading = 0;
  private readonly byUser = new Map<number, number>();
  readonly limits: GateLimits;

  constructor(limits: Partial<GateLimits> = {}) {
    this.limits = { max: 4, perUser: 2, idleMs: 60_000, deadlineMs: 15 * 60_000, ...limits };
  }

  /** Takes a place for the user; gives the function that frees it. */
  enter(userId: number): () => void {
    const mine = this.byUser.get(userId) ?? 0;
    if (mine >= this.limits.perUser) throw new ApiError(503, 'Ya estás enviando otros ficheros. Espera a que terminen e inténtalo de nuevo.');
    if (this.reading >= this.limits.max) throw new ApiError(503, 'El servidor está recibiendo otros ficheros. Inténtalo de nuevo en unos segundos.');
    this.reading++;
    this.byUser.set(userId, mine + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.reading--;
      const now = (this.byUser.get(userId) ?? 1) - 1;
      if (now > 0) this.byUser.set(userId, now);
      else this.byUser.delete(userId);
    };
  }
}

const FIELDS = 200;
/** The longest field a form of this server carries (a movement's notes) is far below this. */
const FIELD_SIZE = 16 * 1024;

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MB` : `${bytes} bytes`;
}

/**
 * Reads a multipart form: text fields as a body (see `formToBody`) and the files the route
 * reads, in memory. It stops at the first thing past a limit and refuses the request there:
 * a file past `fileSize` (it is never read to its end), one file more than `files`, or a form
 * past `totalSize` in all. Only a few forms are read at once (`gate`).
 */
export async function readForm(
  request: FastifyRequest,
  gate: UploadGate,
  limits: FormLimits,
): Promise<{ body: Body; files: UploadedFile[] }> {
  let leave: () => void;
  try {
    leave = gate.enter(request.session?.user.id ?? 0);
  } catch (err) {
    request.raw.resume(); // the body is dropped unread
    throw err;
  }
  // A client that stalls, or trickles for ever, is cut off: its request ends and the place is free.
  const cutOff = () => request.raw.destroy();
  const socket = typeof request.raw.socket?.setTimeout === 'function' ? request.raw.socket : null; // none under inject
  socket?.setTimeout(gate.limits.idleMs);
  socket?.once('timeout', cutOff);
  const deadline = setTimeout(cutOff, gate.limits.deadlineMs);
  const pairs: [string, string][] = [];
  const files: UploadedFile[] = [];
  let total = 0;
  const count = (bytes: number) => {
    total += bytes;
    if (total > limits.totalSize) throw new ApiError(413, `Lo enviado pasa de ${sizeText(limits.totalSize)} en total.`);
  };
  try {
    const options = {
      // A file past its limit is refused here, by name. (Read by parts() too, though its
      // declared options leave it out.)
      throwFileSizeLimit: false,
      limits: {
        fileSize: limits.fileSize,
        // A few files under other names are passed over; past those, the form is refused.
        files: limits.files + 5,
        fields: FIELDS,
        fieldSize: FIELD_SIZE,
        parts: limits.files + 5 + FIELDS,
      },
    };
    for await (const part of request.parts(options)) {
      if (part.type === 'file') {
        if (!limits.fileField(part.fieldname)) {
          for await (const chunk of part.file) count((chunk as Buffer).length);
          continue;
        }
        if (files.length === limits.files) throw limits.tooMany();
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) {
          // Past its limit the parser cuts the file: it is refused there, unread to its end.
          if (part.file.truncated) throw limits.tooLarge({ filename: part.filename, index: files.length });
          count((chunk as Buffer).length);
          chunks.push(chunk as Buffer);
        }
        if (part.file.truncated) throw limits.tooLarge({ filename: part.filename, index: files.length });
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, bytes: Buffer.concat(chunks) });
      } else {
        if (part.valueTruncated) throw new ApiError(413, 'La petición es demasiado grande.');
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        count(Buffer.byteLength(part.fieldname) + Buffer.byteLength(value));
        pairs.push([part.fieldname, value]);
      }
    }
  } catch (err) {
    // What is left of a refused form is read and dropped (not kept), so that the client
    // gets the reply instead of a broken connection.
    request.raw.unpipe();
    request.raw.resume();
    throw err;
  } finally {
    clearTimeout(deadline);
    socket?.setTimeout(0);
    socket?.off('timeout', cutOff);
    leave();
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
    const parts = FIELD_NAME.exec(name);
    if (!parts) continue;
    const keys = [parts[1], ...[...parts[2].matchAll(/\[([^[\]]*)\]/g)].map((k) => k[1])];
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
