import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { device } from './device';
import { swappable } from './swappable';
import { createWebSecureStore, indexedDbKeyHolder, type KeyHolder } from './webSecureStore';

export { createWebSecureStore, indexedDbKeyHolder, readWebSecret, type CipherTextStore, type KeyHolder } from './webSecureStore';

/**
 * Key-value store for credentials. On Android the values live in the
 * Keystore-backed plugin; on the web, see webSecureStore.ts.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativeSecureStore: SecureStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

export const secureStoreImpl = swappable<SecureStore>(() =>
  device.isNative() && device.isPluginAvailable('SecureStorage')
    ? nativeSecureStore
    : createWebSecureStore(indexedDbKeyHolder(), window.localStorage),
);

export const secureStore: SecureStore = {
  get: (key) => secureStoreImpl.use().get(key),
  set: (key, value) => secureStoreImpl.use().set(key, value),
  remove: (key) => secureStoreImpl.use().remove(key),
};

/** A key holder in memory, for tests of the web store. */
export function memoryKeyHolder(): KeyHolder {
  let held: CryptoKey | null = null;
  return {
    load: async () => held,
    save: async (key) => {
      held = key;
    },
  };
}
