// Home's figures are asked for here, while the rest of the app is still on its way: this
// small file arrives first, reads the stored session and sends the request Home would send
// a moment later, which then takes this reply over (earlyRequests.ts). It writes nothing.
import { DEFAULT_TIMEOUT } from './core/api';
import { sendEarly } from './core/earlyRequests';
import { fetchTransport, type Transport } from './core/http';
import { SERVER_KEY, TOKEN_KEY } from './core/sessionKeys';
import { webPreferences } from './core/platform/webPreferences';
import { indexedDbKeyHolder, readWebSecret, type CipherTextStore, type KeyHolder } from './core/platform/webSecureStore';
import { currentMonth } from './ui/dates';

/** The addresses that open Home. */
const HOME_PATHS = ['/', '/inicio'];

export interface EarlyContext {
  path: string;
  storage: Storage & CipherTextStore;
  keys: KeyHolder;
  transport: Transport;
}

/** Sends Home's first request when the app opens on Home with a stored session; says whether it did. */
export async function askHomeEarly(context: EarlyContext): Promise<boolean> {
  performance.mark('early:start');
  if (!HOME_PATHS.includes(context.path.replace(/\/+$/, '') || '/')) return false;
  const baseUrl = await webPreferences(context.storage).get(SERVER_KEY);
  if (!baseUrl) return false;
  const token = await readWebSecret(context.keys, context.storage, TOKEN_KEY);
  performance.mark('early:token');
  if (!token) return false;
  sendEarly(
    {
      method: 'GET',
      url: '/dashboard',
      baseUrl,
      params: { mes: currentMonth() },
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      timeout: DEFAULT_TIMEOUT,
    },
    context.transport,
  );
  return true;
}

if (typeof window !== 'undefined' && !import.meta.env.VITEST) {
  // On the phone the session lives in the Keystore and none of it is in localStorage:
  // nothing is sent and Home asks for itself.
  askHomeEarly({ path: location.pathname, storage: window.localStorage, keys: indexedDbKeyHolder(), transport: fetchTransport }).catch(() => {});
}
