/*
 * Stores plain strings under string keys, through the Capacitor plug-in on a phone and
 * localStorage in a browser. The choice falls on first use and stays until a replacement is put
 * in. Callers go through `preferences`, which looks up the implementation on each call, so a
 * replacement also reaches modules that imported it earlier.
 */
import { device } from './device';
import { swappable } from './swappable';
import { webPreferences, type KeyValueStore } from './webPreferences';

export type { KeyValueStore } from './webPreferences';

const plugin = () => import('@capacitor/preferences').then((m) => m.Preferences);

const capacitorPreferences: KeyValueStore = {
  async get(key) {
    return (await (await plugin()).get({ key })).value;
  },
  async set(key, value) {
    await (await plugin()).set({ key, value });
  },
  async remove(key) {
    await (await plugin()).remove({ key });
  },
  async keys() {
    return (await (await plugin()).keys()).keys;
  },
};

// In a browser the values go straight to localStorage, where the plugin keeps them too.
export const preferencesImpl = swappable<KeyValueStore>(() => (device.isNative() ? capacitorPreferences : webPreferences(window.localStorage)));

export const preferences: KeyValueStore = {
  get: (key) => preferencesImpl.use().get(key),
  set: (key, value) => preferencesImpl.use().set(key, value),
  remove: (key) => preferencesImpl.use().remove(key),
  keys: () => preferencesImpl.use().keys(),
};

/** An in-memory store with the same behaviour, for tests. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  // The entries are copied, so writes leave `initial` as it was, while the returned `data` is the
  // live map.
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
      // Asking `has` keeps a stored empty string apart from a missing key, which gives null.
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
    async keys() {
      return [...data.keys()];
    },
  };
}
