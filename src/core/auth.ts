import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ApiClient, DEFAULT_SERVER_URL, dataOf, recordOf } from './api';
import { isJsonObject, isRecord, type Envelope } from './contract';
import { preferences } from './platform/preferences';
import { secureStore } from './platform/secureStore';
import { revokeBlobUrls } from './blobUrls';
import { clearCachedData } from './offline';
import { deviceCookieFor, keepDeviceCookie } from './deviceCookies';
import { forgetEarly } from './earlyRequests';
import { SERVER_KEY, TOKEN_KEY, USER_KEY } from './sessionKeys';
import { announceSessionEnded, announceSignOut, leaveSession } from './session';

/** The name the server keeps beside each sign-in. */
export const DEVICE_NAME = 'Ledrano Android';

export { SERVER_KEY, TOKEN_KEY, USER_KEY } from './sessionKeys';

export interface User {
  id: number;
  name: string;
  email: string;
  initials?: string | null;
  avatar_url?: string | null;
  role?: string;
  role_label?: string;
  center?: { id?: number; name?: string; currency?: string } | null;
  can?: { manage_structure?: boolean; manage_centers?: boolean };
}

interface LoginReply {
  token: string;
  user: User;
  /** This device's mark for the account, sent with its next sign-in to it. */
  device_cookie?: string;
}

/** A sign-in the app can keep: a token to send and the user it belongs to. */
const isLoginReply = (data: unknown): data is LoginReply =>
  isJsonObject(data) && typeof data.token === 'string' && data.token.trim() !== '' && isRecord(data.user);

/** Reads a secret from the secure store, moving one left in the preferences by older builds. */
export async function readSecret(key: string): Promise<string | null> {
  const secure = await secureStore.get(key);
  if (secure !== null) return secure;
  const legacy = await preferences.get(key);
  if (legacy === null) return null;
  await secureStore.set(key, legacy);
  await preferences.remove(key);
  return legacy;
}

function parseUser(text: string | null): User | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? (value as User) : null;
  } catch {
    return null;
  }
}

// Registration for the end of a session, where the stores and tests have always found it.
export { onSignOut as resetOnSignOut, onSessionEnded } from './session';

export const useAuthStore = defineStore('auth', () => {
  const token = ref<string | null>(null);
  const user = ref<User | null>(null);
  const serverUrl = ref('');

  const isAuthenticated = computed(() => !!token.value);
  const canManageStructure = computed(() => user.value?.can?.manage_structure === true);
  const canManageCenters = computed(() => user.value?.can?.manage_centers === true);
  const currency = computed(() => user.value?.center?.currency || 'EUR');

  ApiClient.connect({
    token: () => token.value,
    endSession: async () => {
      await clearSession();
      await announceSessionEnded();
    },
  });

  let loading: Promise<void> | null = null;

  function initFromStorage(): Promise<void> {
    return (loading ??= load());
  }

  async function load() {
    const [storedToken, storedUser, storedServer] = await Promise.all([
      readSecret(TOKEN_KEY),
      preferences.get(USER_KEY),
      preferences.get(SERVER_KEY),
    ]);
    token.value = storedToken || null;
    user.value = parseUser(storedUser);
    if (storedUser && !user.value) await preferences.remove(USER_KEY);
    if (storedServer) {
      serverUrl.value = storedServer;
      ApiClient.setBaseUrl(storedServer);
      return;
    }
    if (token.value) await setServerUrl(DEFAULT_SERVER_URL);
  }

  async function setServerUrl(address: string) {
    const clean = address.trim().replace(/\/+$/, '');
    serverUrl.value = clean;
    ApiClient.setBaseUrl(clean || DEFAULT_SERVER_URL);
    if (clean) await preferences.set(SERVER_KEY, clean);
    else await preferences.remove(SERVER_KEY);
  }

  async function login(email: string, password: string) {
    const deviceCookie = await deviceCookieFor(email);
    const reply = await ApiClient.post<Envelope<LoginReply>>('/auth/login', {
      email,
      password,
      device_name: DEVICE_NAME,
      ...(deviceCookie ? { device_cookie: deviceCookie } : {}),
    });
    // A reply without both is no sign-in: nothing is kept and the page says why.
    const data = dataOf(reply, isLoginReply);
    token.value = data.token;
    user.value = data.user;
    await Promise.all([
      secureStore.set(TOKEN_KEY, data.token),
      preferences.set(USER_KEY, JSON.stringify(data.user)),
      keepDeviceCookie(email, data.device_cookie),
    ]);
    return { user: data.user, message: reply.body.message };
  }

  /** The steps of a sign-out; each request's failure is ignored, the local steps always run. */
  async function clearSession() {
    // Push stops its notifications while the token is still good.
    await leaveSession();
    if (token.value) await ApiClient.post('/auth/logout').catch(() => {});
    token.value = null;
    user.value = null;
    announceSignOut();
    revokeBlobUrls();
    forgetEarly();
    await clearCachedData().catch(() => {});
    await Promise.all([secureStore.remove(TOKEN_KEY), preferences.remove(USER_KEY)]).catch(() => {});
  }

  /** Signs out; never fails. Showing the Login screen is the caller's. */
  function logout(): Promise<void> {
    return ApiClient.signOut(clearSession);
  }

  async function setUser(next: User) {
    user.value = next;
    await preferences.set(USER_KEY, JSON.stringify(next));
  }

  // A reply without the user record leaves the stored one in place.
  async function refreshUser() {
    const fresh = recordOf(await ApiClient.get<Envelope<User>>('/auth/me'));
    await setUser(fresh);
    return fresh;
  }

  async function uploadAvatar(file: Blob & { name?: string }) {
    const form = new FormData();
    form.append('avatar', file, file.name || `avatar-${Date.now()}.jpg`);
    const reply = await ApiClient.post<Envelope<User>>('/profile/avatar', form);
    await setUser(recordOf(reply));
    return reply.body.message || 'Foto de perfil actualizada.';
  }

  async function removeAvatar() {
    const reply = await ApiClient.delete<Envelope<User>>('/profile/avatar');
    await setUser(recordOf(reply));
    return reply.body.message || 'Foto de perfil quitada.';
  }

  return {
    token,
    user,
    serverUrl,
    isAuthenticated,
    canManageStructure,
    canManageCenters,
    currency,
    initFromStorage,
    login,
    logout,
    refreshUser,
    setUser,
    uploadAvatar,
    removeAvatar,
    setServerUrl,
  };
});
