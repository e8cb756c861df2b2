import { Preferences } from '@capacitor/preferences';
import { swappable } from './swappable';

/** The plain key-value store of the device. Never holds anything secret. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const capacitorPreferences: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

export const preferencesImpl = swappable<KeyValueStore>(() => capacitorPreferences);

export const preferences: KeyValueStore = {
  get: (key) => preferencesImpl.use().get(key),
  set: (key, value) => preferencesImpl.use().set(key, value),
  remove: (key) => preferencesImpl.use().remove(key),
  keys: () => preferencesImpl.use().keys(),
};

/** An in-memory store with the same behaviour, for tests. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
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
