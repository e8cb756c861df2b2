import { secureStore } from './platform/secureStore';

/**
 * The marks the server gives this device when an account signs in on it. Sent with the next
 * sign-in to the same account, they tell the server this is a device the member has used, so
 * someone guessing that account's password elsewhere can't lock the member out here. One mark
 * per account (a shared phone keeps each member's), in the secure store; sign-out keeps them.
 */
export const DEVICE_COOKIES_KEY = 'login_devices';

/** Accounts remembered at most; the one signed in to longest ago goes first. */
const MOST = 5;

const accountOf = (email: string) => email.trim().toLowerCase();

async function readAll(): Promise<Record<string, string>> {
  try {
    const value = JSON.parse((await secureStore.get(DEVICE_COOKIES_KEY)) ?? '{}') as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/** This device's mark for the account, or none. */
export async function deviceCookieFor(email: string): Promise<string | null> {
  return (await readAll())[accountOf(email)] ?? null;
}

/** Keeps the server's newest mark for the account; a failure to store it loses only the mark. */
export async function keepDeviceCookie(email: string, cookie: unknown): Promise<void> {
  if (typeof cookie !== 'string' || !cookie) return;
  try {
    const all = await readAll();
    delete all[accountOf(email)];
    all[accountOf(email)] = cookie;
    const kept = Object.entries(all).slice(-MOST);
    await secureStore.set(DEVICE_COOKIES_KEY, JSON.stringify(Object.fromEntries(kept)));
  } catch {
    // The next sign-in goes without it, as a new device's would.
  }
}
