/**
 * A commit's JSON body read from its bytes with its rows left as text: a long statement's
 * commit carries a hundred thousand of them (tens of megabytes), and read whole they would
 * be held as objects all at once, beside the bytes. Here only where each row starts and ends
 * is kept; a row is read when the commit comes to it, and gone after.
 */
import { ApiError } from '../../http.js';

/** The rows of a commit, read one at a time. */
export interface CommitRows {
  readonly length: number;
  row(index: number): unknown;
}

/** The body's other fields, as JSON gives them, and its rows (or whatever `rows` held, when not a list). */
export interface CommitBody {
  fields: Record<string, unknown>;
  rows: CommitRows | unknown;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const invalid = () => new ApiError(400, 'La petición no es válida.');
const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** Rows already read as objects (a body given as a value). */
export function listRows(list: unknown[]): CommitRows {
  return { length: list.length, row: (index) => list[index] };
}

export function isCommitRows(value: unknown): value is CommitRows {
  return typeof value === 'object' && value !== null && typeof (value as CommitRows).row === 'function';
}

const bodies = new WeakSet<object>();
const made = (body: CommitBody) => (bodies.add(body), body);

export function isCommitBody(value: unknown): value is CommitBody {
  return typeof value === 'object' && value !== null && bodies.has(value);
}

/** A body given as a value: its rows as they are, when a list. */
export function commitBodyOf(value: unknown): CommitBody {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return made({ fields: {}, rows: undefined });
  const { rows, ...fields } = value as Record<string, unknown>;
  return made({ fields, rows: Array.isArray(rows) ? listRows(rows) : rows });
}

/** Reads the JSON text of a commit (UTF-8: no byte of a longer character is one of JSON's marks). */
export function readCommitBody(bytes: Buffer): CommitBody {
  const skip = (at: number) => {
    while (at < bytes.length && isSpace(bytes[at])) at++;
    return at;
  };
  const stringEnd = (start: number) => {
    for (let at = start + 1; at < bytes.length; at++) {
      const byte = bytes[at];
      if (byte === BACKSLASH) at++;
      else if (byte === QUOTE) return at + 1;
    }
    throw invalid();
  };
  /** One past the end of the value that starts at `start`. */
  const valueEnd = (start: number) => {
    const first = bytes[start];
    if (first === QUOTE) return stringEnd(start);
    if (first === OPEN_OBJECT || first === OPEN_LIST) {
      let depth = 0;
      for (let at = start; at < bytes.length; at++) {
        const byte = bytes[at];
        if (byte === QUOTE) at = stringEnd(at) - 1;
        else if (byte === OPEN_OBJECT || byte === OPEN_LIST) depth++;
        else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
          if (--depth === 0) return at + 1;
        }
      }
      throw invalid();
    }
    // A number, true, false or null: JSON.parse checks it.
    let at = start;
    while (at < bytes.length && !isSpace(bytes[at]) && bytes[at] !== COMMA && bytes[at] !== CLOSE_OBJECT && bytes[at] !== CLOSE_LIST) at++;
    if (at === start) throw invalid();
    return at;
  };
  const parse = (start: number, end: number): unknown => {
    try {
      return JSON.parse(bytes.toString('utf8', start, end));
    } catch {
      throw invalid();
    }
  };
  /** Where each entry of the list at `start` begins and ends, and one past the list. */
  const entries = (start: number) => {
    const starts: number[] = [];
    const ends: number[] = [];
    let at = skip(start + 1);
    if (bytes[at] === CLOSE_LIST) return { starts, ends, end: at + 1 };
    for (;;) {
      const end = valueEnd(at);
      starts.push(at);
      ends.push(end);
      at = skip(end);
      if (bytes[at] === CLOSE_LIST) return { starts, ends, end: at + 1 };
      if (bytes[at] !== COMMA) throw invalid();
      at = skip(at + 1);
    }
  };

  // No prototype: a key such as __proto__ is one more field.
  const fields: Record<string, unknown> = Object.create(null);
  let rows: CommitRows | unknown;
  let at = skip(0);
  if (bytes[at] !== OPEN_OBJECT) return commitBodyOf(parse(at, bytes.length));
  at = skip(at + 1);
  if (bytes[at] === CLOSE_OBJECT) at++;
  else {
    for (;;) {
      if (bytes[at] !== QUOTE) throw invalid();
      const keyEnd = stringEnd(at);
      const key = parse(at, keyEnd) as string;
      at = skip(keyEnd);
      if (bytes[at] !== COLON) throw invalid();
      at = skip(at + 1);
      if (key === 'rows' && bytes[at] === OPEN_LIST) {
        const list = entries(at);
        rows = { length: list.starts.length, row: (index: number) => parse(list.starts[index], list.ends[index]) } satisfies CommitRows;
        at = list.end;
      } else {
        const end = valueEnd(at);
        const value = parse(at, end);
        if (key === 'rows') rows = value;
        else fields[key] = value;
        at = end;
      }
      at = skip(at);
      if (bytes[at] === CLOSE_OBJECT) {
        at++;
        break;
      }
      if (bytes[at] !== COMMA) throw invalid();
      at = skip(at + 1);
    }
  }
  if (skip(at) !== bytes.length) throw invalid();
  return made({ fields, rows });
}
