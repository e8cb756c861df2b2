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
  new ApiError(403, 'Tu cuenta está desactivada. Habla con quien administra tu centro.', { code: 'account_inactive' });

/** A rejected form: the message is the first field's first text, as forms show it. */
export function invalid(errors: FieldErrors, message?: string): ApiError {
  const first = Object.values(errors).find((list) => list.length > 0)?.[0];
  return new ApiError(422, message ?? first ?? 'Los datos no son válidos.', { errors });
}

/** A request refused for a reason that belongs to no field of the form. */
export const refused = (message: string) => new ApiError(422, message);

/** Collects per-field messages while a form is checked. */
export class Errors {
  readonly fields: FieldErrors = {};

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

export function asBody(value: unknown): Body {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

export function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/** Text of a field: strings trimmed, numbers as text, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Booleans as JSON gives them or as a form sends them ("1"/"0", "true"/"false"). */
export function bool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    if (['1', 'true', 'on', 'yes', 'si', 'sí'].includes(v)) return true;
    if (['0', 'false', 'off', 'no', ''].includes(v)) return false;
  }
  return fallback;
}

/** An optional id: empty, null or absent gives null; anything not a positive integer gives NaN. */
export function optionalId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const t = text(value);
  if (t === '') return null;
  return /^[1-9]\d{0,15}$/.test(t) ? Number(t) : Number.NaN;
}

export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
