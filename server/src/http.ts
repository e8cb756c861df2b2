/** Failures that end a request with a known status and a Spanish body. */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type FieldErrors = Record<string, string[]>;

export const notFound = (message = 'No se ha encontrado lo que buscas.') => new ApiError(404, message);

export const forbidden = (message = 'No tienes permiso para hacer esto.') => new ApiError(403, message);

export const unauthenticated = () => new ApiError(401, 'No has iniciado sesión.');

export const accountInactive = () =>
  new ApiError(403, 'Tu cuenta está desactivada. Habla con quien administra tu hogar.', { code: 'account_inactive' });

/** A rejected form: the message is the first field's first text, as forms show it. */
export function invalid(errors: FieldErrors, message?: string): ApiError {
  const first = Object.values(errors).find((list) => list.length > 0)?.[0];
  return new ApiError(422, message ?? first ?? 'Los datos no son válidos.', { errors });
}

/** A request refused for a reason that belongs to no field of the form. */
export const refused = (message: string) => new ApiError(422, message);

/** Collects per-field messages while a form is checked. */
export class Errors {
  // No prototype: a field named after a built-in ("__proto__", "toString") is a field like any other.
  readonly fields: FieldErrors = Object.create(null);

  add(field: string, message: string): void {
    (this.fields[field] ??= []).push(message);
  }

  has(field?: string): boolean {
    return field ? (this.fields[field]?.length ?? 0) > 0 : Object.keys(this.fields).length > 0;
  }

  /** Throws the 422 when anything was added. */
  throwIfAny(): void {
    if (this.has()) throw invalid(this.fields);
  }
}

/** Reads a route id: a positive whole number, else the record cannot exist. */
export function idParam(value: unknown): number {
  const text = String(value ?? '');
  if (!/^[1-9]\d{0,15}$/.test(text)) throw notFound();
  return Number(text);
}

export type Body = Record<string, unknown>;

/** Names that would reach an object's prototype if a request's key were written with them. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether `key` is one of the map's own entries (never a built-in such as "constructor" or "toString"). */
export function isKeyOf<T extends object>(map: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(map, key);
}

const ONE_VALUE = 'Este campo lleva un solo valor, no una lista ni un objeto.';
const BAD_CHARACTERS = 'El texto lleva caracteres no admitidos.';
export const HIDDEN_CHARACTERS = 'No puede contener caracteres invisibles ni de control.';
export const NOT_A_NUMBER = 'No es un número válido: escríbelo con cifras.';

/**
 * Characters a reader never sees: controls, format characters (the right-to-left override that
 * shows "recibo\u202egpj.exe" as "recibo exe.jpg", zero-width spaces, byte-order marks), lone
 * surrogates and the Unicode line separators. Two kinds of sequence keep theirs, because emoji
 * are built of them: a zero-width joiner between two pictographs (👩‍💻, 👨‍👩‍👧) and the tag letters of
 * a subdivision flag (🏴 + tags). Variation selectors are marks, not format characters: ❤️ passes.
 */
const HIDDEN = /(\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}|(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic}))|[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;
const LINE_BREAK = /^[\t\n\r]$/;

/** Whether a text holds hidden characters; `lines` lets tabs and line breaks through (notes). */
export function hasHiddenCharacters(value: string, lines = false): boolean {
  for (const [found, emoji] of value.matchAll(HIDDEN)) {
    if (emoji === undefined && !(lines && LINE_BREAK.test(found))) return true;
  }
  return false;
}

/** The text without its hidden characters (tabs and line breaks kept): for what a file or a bank wrote. */
export function stripHidden(value: string): string {
  return value.replace(HIDDEN, (found, emoji: string | undefined) => emoji ?? (LINE_BREAK.test(found) ? found : ''));
}

/** Fields whose text may run over several lines (a tag's patterns come one a line). */
const MULTILINE_FIELDS: ReadonlySet<string> = new Set(['notes', 'question', 'household_context', 'patterns']);
/** Fields taken as typed, whatever they hold: a password may be any string. */
const SECRET_FIELDS: ReadonlySet<string> = new Set(['password', 'current_password', 'password_confirmation']);

const isSingle = (value: unknown) => value === null || ['string', 'number', 'boolean'].includes(typeof value);

/**
 * What is wrong with a value (walked without recursion: bodies may nest deeply): a text with a
 * NUL or, unless a password, with hidden characters; a number JSON could not hold (1e400 arrives
 * as Infinity and would otherwise read as blank). A text inside a list or an object follows the
 * rules of its own field's name ("rows.0.notes" may run over lines) or else of the field around it.
 */
function valueProblem(value: unknown, key: string): string | null {
  const pending: { value: unknown; lines: boolean; secret: boolean }[] = [
    { value, lines: MULTILINE_FIELDS.has(key), secret: SECRET_FIELDS.has(key) },
  ];
  while (pending.length) {
    const next = pending.pop()!;
    if (typeof next.value === 'string') {
      if (next.value.includes('\u0000')) return BAD_CHARACTERS;
      if (!next.secret && hasHiddenCharacters(next.value, next.lines)) return HIDDEN_CHARACTERS;
    } else if (typeof next.value === 'number') {
      if (!Number.isFinite(next.value)) return NOT_A_NUMBER;
    } else if (Array.isArray(next.value)) {
      for (const inner of next.value) pending.push({ ...next, value: inner });
    } else if (next.value && typeof next.value === 'object') {
      for (const [name, inner] of Object.entries(next.value)) {
        pending.push({ value: inner, lines: next.lines || MULTILINE_FIELDS.has(name), secret: next.secret || SECRET_FIELDS.has(name) });
      }
    }
  }
  return null;
}

export interface BodyShape {
  /** Fields that hold lists or objects; every other field holds one value. */
  lists?: readonly string[];
  /** Put before each field's name in the errors, for an entry of a list ("splits.0."). */
  prefix?: string;
}

/**
 * The fields of a request (a JSON body, a form, a query or one entry of a list) as a record
 * with no prototype. A field holds one value (a text, a number, true or false, or null) unless
 * `lists` names it. Refused anywhere, each a 422 on its field: a text with a NUL or with
 * hidden characters (tabs and line breaks are allowed in notes and questions; passwords are
 * taken as typed), a number too large to be one. Names of built-ins are dropped. Anything that
 * is not an object gives an empty body.
 */
export function asBody(value: unknown, shape: BodyShape = {}): Body {
  const body: Body = Object.create(null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return body;
  const errors = new Errors();
  const prefix = shape.prefix ?? '';
  for (const [key, field] of Object.entries(value)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const problem = isSingle(field) || shape.lists?.includes(key) ? valueProblem(field, key) : ONE_VALUE;
    if (problem) errors.add(`${prefix}${key}`, problem);
    else body[key] = field;
  }
  errors.throwIfAny();
  return body;
}

export function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/**
 * Text of a field: strings trimmed, numbers and true/false as their text (so that `true` sent
 * for a date or a status fails that field's check), anything else empty.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** Booleans as JSON gives them or as a form sends them ("1"/"0", "true"/"false"). */
export function bool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (['1', 'true', 'on', 'yes', 'si', 'sí'].includes(word)) return true;
    if (['0', 'false', 'off', 'no', ''].includes(word)) return false;
  }
  return fallback;
}

/** An optional id: empty, null or absent gives null; anything not a positive integer gives NaN. */
export function optionalId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number') return Number.NaN;
  const trimmed = text(value);
  if (trimmed === '') return null;
  return /^[1-9]\d{0,15}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * A whole number written with digits only (a JSON integer or "12", "-3"): null when blank, NaN
 * for anything else, which `Number` would read otherwise ("0x10" as 16, "1e3" as 1000, " " as 0).
 */
export function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const written = value.trim();
  if (written === '') return null;
  return /^[+-]?\d{1,15}$/.test(written) ? Number(written) : Number.NaN;
}

/** A number with an optional decimal point or comma ("2,5", "-0.75", 3): null when blank, NaN otherwise. */
export function decimalNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const written = value.trim();
  if (written === '') return null;
  return /^[+-]?\d{1,15}(?:[.,]\d{1,15})?$/.test(written) ? Number(written.replace(',', '.')) : Number.NaN;
}

export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
