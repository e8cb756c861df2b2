import { ApiClient, RequestFailure } from './api';

/** Protected address (as the caller gave it) → its local object address, for the app's run. */
const memo = new Map<string, Promise<string>>();
/** Every object address made since the last sign-out, also those no longer in the memo. */
const made = new Set<string>();

function origin(address: string): string | null {
  try {
    return new URL(address, typeof location === 'undefined' ? undefined : location.href).origin;
  } catch {
    return null;
  }
}

/**
 * The token goes with every request of `ApiClient`, so a protected address must
 * be on the server: a path relative to the base address, or a full address with
 * the base address's origin.
 */
function checkOnServer(address: string): void {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//');
  if (!absolute) return;
  const own = origin(ApiClient.baseUrl);
  if (!own || origin(address) !== own) {
    throw new RequestFailure('other', `Refusing to send the session token to ${origin(address) ?? 'an unknown address'}`);
  }
}

/** The bytes of a protected file, only from the household's own server. */
export async function fetchBytes(address: string): Promise<Blob> {
  checkOnServer(address);
  const reply = await ApiClient.get<unknown>(address, { responseType: 'blob' });
  const body = reply.body;
  if (body instanceof Blob) return body;
  // Some transports hand raw bytes over as a buffer or text.
  return new Blob([body as BlobPart]);
}

/** A local object address for a protected file; fetched once per address and session. */
export function fetchBlobUrl(address: string): Promise<string> {
  const known = memo.get(address);
  if (known) return known;
  const pending = fetchBytes(address).then(
    (blob) => {
      // A reply that lands after a sign-out is no longer in the memo (it was emptied),
      // but its address is still freed at the next one.
      const url = URL.createObjectURL(blob);
      made.add(url);
      return url;
    },
    (error: unknown) => {
      if (memo.get(address) === pending) memo.delete(address);
      throw error;
    },
  );
  memo.set(address, pending);
  return pending;
}

/** Frees every object address made for protected files; called at sign-out. */
export function revokeBlobUrls(): void {
  for (const url of made) URL.revokeObjectURL(url);
  made.clear();
  memo.clear();
}

/** Keeps `url` to be freed at the next sign-out. */
export function rememberObjectUrl(url: string): void {
  made.add(url);
}
