/*
 * Keeps one sign-in, e-mail and password together as JSON text, under a single key of the secure
 * store, so remembering another replaces the last.
 */
import { readSecret } from './auth';
import { secureStore } from './platform/secureStore';

export const CREDENTIALS_KEY = 'login_credentials';

export interface RememberedLogin {
  email: string;
  password: string;
}

/** The e-mail and password kept on this device, or none. */
export async function readRememberedLogin(): Promise<RememberedLogin | null> {
  const text = await readSecret(CREDENTIALS_KEY);
  if (!text) return null;
  // Text that is not JSON throws here and rejects the read, rather than giving null.
  const value = JSON.parse(text) as Partial<RememberedLogin> | null;
  if (!value || typeof value !== 'object') return null;
  // Each field is checked alone: a non-string one comes back empty, the other is kept.
  return { email: typeof value.email === 'string' ? value.email : '', password: typeof value.password === 'string' ? value.password : '' };
}

export function rememberLogin(login: RememberedLogin): Promise<void> {
  return secureStore.set(CREDENTIALS_KEY, JSON.stringify(login));
}

export function forgetLogin(): Promise<void> {
  return secureStore.remove(CREDENTIALS_KEY);
}
