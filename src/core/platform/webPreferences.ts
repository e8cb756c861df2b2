/** The plain key-value store of the device. Never holds anything secret. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** How the preferences plugin names its entries in a browser's localStorage. */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * The preferences of the web app, in localStorage under the plugin's own names (so values
 * written by either stay readable), without loading the plugin's web part first.
 */
export function webPreferences(storage: Storage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(WEB_PREFERENCES_PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(WEB_PREFERENCES_PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(WEB_PREFERENCES_PREFIX + key);
    },
    async keys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(WEB_PREFERENCES_PREFIX)) keys.push(name.slice(WEB_PREFERENCES_PREFIX.length));
      }
      return keys;
    },
  };
}
