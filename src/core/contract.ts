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
