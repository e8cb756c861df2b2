import { device } from './device';
import { swappable } from './swappable';
import { canEncrypt, createWebSecureStore, indexedDbKeyHolder, memorySecureStore, type KeyHolder, type SecureStore } from './webSecureStore';

// Credentials: on Android in the Keystore-backed plug-in; on the web, see webSecureStore.ts.
export {
  createWebSecureStore, indexedDbKeyHolder, type CipherTextStore, type KeyHolder, type SecureStore,
} from './webSecureStore';

/**
 * On the phone: the Keystore-backed plug-in, loaded with the first use; a build without it
 * keeps the values the way the web app does.
 */
function nativeSecureStore(web: () => SecureStore): SecureStore {
  let chosen: Promise<SecureStore> | null = null;
  const store = () =>
    (chosen ??= import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) =>
      device.isPluginAvailable('SecureStorage')
        ? {
            get: (key: string) => SecureStorage.getItem(key),
            set: (key: string, value: string) => SecureStorage.setItem(key, value),
            remove: (key: string) => SecureStorage.removeItem(key),
          }
        : web(),
    ));
  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    remove: async (key) => (await store()).remove(key),
  };
}

const webSecureStore = () => (canEncrypt() ? createWebSecureStore(indexedDbKeyHolder(), window.localStorage) : memorySecureStore());

export const secureStoreImpl = swappable<SecureStore>(() => (device.isNative() ? nativeSecureStore(webSecureStore) : webSecureStore()));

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
