/** What every reply of the household server looks like. */

/** Paging figures beside the data of a paged list. */
export interface PageMeta {
  current_page: number;
  last_page: number;
  total: number;
  per_page?: number;
}

/** The envelope of a reply: the record, list or result in `data`, and a Spanish `message`. */
export interface Envelope<T> {
  data: T;
  message?: string;
  errors?: Record<string, string[]>;
  meta?: PageMeta;
}

/** The body of a failed reply. */
export interface FailureBody {
  message?: string;
  errors?: Record<string, string[]>;
  code?: string;
}

/** `GET /app-version`: a bare object, without the envelope. */
export interface AppVersionInfo {
  version?: string;
  apk_url?: string | null;
  size?: number | null;
  changelog?: string | null;
  force_update?: boolean;
}

// ---------------------------------------------------------------------------
// Shapes the app checks before it believes a reply.

/** A JSON object as `JSON.parse` makes it: not null, not a list, not a text or a file. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A stored record: an object with a numeric `id`. */
export function isRecord(value: unknown): value is Record<string, unknown> & { id: number } {
  return isJsonObject(value) && typeof value.id === 'number' && Number.isFinite(value.id);
}

/** A list of records. */
export function isRecordList(value: unknown): value is (Record<string, unknown> & { id: number })[] {
  return Array.isArray(value) && value.every(isRecord);
}

/** A list of objects (items that need not carry an id, as a year's months). */
export function isObjectList(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every(isJsonObject);
}

/** An amount as the server sends it: a number, or a text that reads as one. */
export function isAmount(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** Whether every one of `fields` of `value` is an amount. */
export function hasAmounts(value: unknown, fields: readonly string[]): value is Record<string, number | string> {
  return isJsonObject(value) && fields.every((field) => isAmount(value[field]));
}

/** A figure of a reply as a number: a number or a numeric string, anything else 0. */
export const numberOf = (value: unknown): number => Number(value) || 0;

/** A figure that may be missing (null or empty): null then, else as `numberOf` reads it. */
export const numberOrNull = (value: unknown): number | null => (value == null || value === '' ? null : numberOf(value));
