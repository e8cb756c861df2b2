import { preferences, type KeyValueStore } from './preferences';
import { swappable } from './swappable';

const DB_NAME = 'ledrano-offline';
const STORE = 'copies';

/**
 * The offline copy in IndexedDB: each entry is read on its own when it is needed, where
 * localStorage (hundreds of kB at 100,000 movements) is read whole on its first use, before
 * the first frame, and written in the main thread.
 */
export function indexedDbStore(factory: IDBFactory = indexedDB, name = DB_NAME): KeyValueStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: open again next time.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        opened = null;
        reject(request.error);
      };
    }));
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  };
  return {
    async get(key) {
      const value = await run('readonly', (s) => s.get(key));
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await run('readwrite', (s) => s.put(value, key));
    },
    async remove(key) {
      await run('readwrite', (s) => s.delete(key));
    },
    async keys() {
      return (await run('readonly', (s) => s.getAllKeys())).filter((k): k is string => typeof k === 'string');
    },
  };
}

/**
 * Where the offline copy lives: IndexedDB where there is one (the browser and the phone's web
 * view), else the preferences. Tests put an in-memory store in its place.
 */
export const offlineStoreImpl = swappable<KeyValueStore>(() =>
  typeof indexedDB === 'undefined' ? preferences : indexedDbStore());

export const offlineStore: KeyValueStore = {
  get: (key) => offlineStoreImpl.use().get(key),
  set: (key, value) => offlineStoreImpl.use().set(key, value),
  remove: (key) => offlineStoreImpl.use().remove(key),
  keys: () => offlineStoreImpl.use().keys(),
};
