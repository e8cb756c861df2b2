/**
 * The secure store of the web app: each value is encrypted with AES-GCM under a
 * non-extractable key kept in IndexedDB, and only the cipher text reaches
 * localStorage: nothing readable is ever written there. No plugin involved, so
 * the first request can read the session before the rest of the app has loaded.
 */
/** Key-value store for credentials (on the phone, the Keystore-backed plug-in is another). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the web store keeps its key: a holder of one CryptoKey. */
export interface KeyHolder {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

/** Where the web store keeps the cipher texts. */
export interface CipherTextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where each cipher text sits in localStorage, before its key's name. */
export const SECURE_PREFIX = 'ledrano.secure.';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  bytes.forEach((b) => (text += String.fromCharCode(b)));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The text under `stored`; null for a malformed entry, undefined when the key can't open it. */
async function decrypt(stored: string, key: CryptoKey): Promise<string | null | undefined> {
  const [ivText, dataText] = stored.split('.');
  if (!ivText || !dataText) return null;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, key, fromBase64(dataText));
    return new TextDecoder().decode(plain);
  } catch {
    return undefined;
  }
}

/**
 * Reads one value without touching anything: no key is made when there is none and an
 * unreadable value stays where it is (the store itself deals with both).
 */
export async function readWebSecret(keys: KeyHolder, storage: CipherTextStore, key: string): Promise<string | null> {
  const stored = storage.getItem(SECURE_PREFIX + key);
  if (!stored) return null;
  const cryptoKey = await keys.load();
  return cryptoKey ? ((await decrypt(stored, cryptoKey)) ?? null) : null;
}

export function createWebSecureStore(keys: KeyHolder, storage: CipherTextStore): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null;
  const cryptoKey = () =>
    (keyPromise ??= (async () => {
      const existing = await keys.load();
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await keys.save(created);
      return created;
    })().catch((error) => {
      keyPromise = null;
      throw error;
    }));

  return {
    async get(key) {
      const stored = storage.getItem(SECURE_PREFIX + key);
      if (!stored) return null;
      const plain = await decrypt(stored, await cryptoKey());
      // Encrypted under a key this browser no longer has: unreadable, so gone.
      if (plain === undefined) storage.removeItem(SECURE_PREFIX + key);
      return plain ?? null;
    },
    async set(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value));
      storage.setItem(SECURE_PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
    },
    async remove(key) {
      storage.removeItem(SECURE_PREFIX + key);
    },
  };
}

/**
 * Where the browser offers no encryption (a page on plain http at a network address, such as a
 * household server opened from a phone on the same Wi-Fi): secrets are kept in the page's memory
 * only. Signing in works and lasts until the page is closed or reloaded; nothing is written in clear.
 */
export function memorySecureStore(): SecureStore {
  const held = new Map<string, string>();
  return {
    get: async (key) => held.get(key) ?? null,
    set: async (key, value) => void held.set(key, value),
    remove: async (key) => void held.delete(key),
  };
}

/** Whether this page may encrypt (WebCrypto exists only on https and on localhost). */
export const canEncrypt = () => typeof globalThis.crypto?.subtle?.encrypt === 'function';

/** Keeps the CryptoKey object itself (not its bytes) in IndexedDB. */
/**
 * Keys found, per database and slot, for the whole page: the first request of the app
 * and its session read share one trip to IndexedDB. A missing key is looked for again.
 */
const keysFound = new Map<string, Promise<CryptoKey | null>>();

export function indexedDbKeyHolder(dbName = 'ledrano-secure', slot = 'main'): KeyHolder {
  const id = `${dbName}/${slot}`;
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const request = work(db.transaction('keys', mode).objectStore('keys'));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  };
  return {
    load: () => {
      let found = keysFound.get(id);
      if (!found) {
        found = run('readonly', (s) => s.get(slot)).then((key) => (key as CryptoKey | undefined) ?? null);
        keysFound.set(id, found);
        found.then(
          (key) => key ?? keysFound.delete(id),
          () => keysFound.delete(id),
        );
      }
      return found;
    },
    save: async (key) => {
      await run('readwrite', (s) => s.put(key, slot));
      keysFound.set(id, Promise.resolve(key));
    },
  };
}

