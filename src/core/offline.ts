import { ref } from 'vue';
import { RequestFailure, unreadableReply } from './api';
import { device } from './platform/device';
import { offlineStore, offlineStoreImpl } from './platform/offlineStore';
import { preferences } from './platform/preferences';

/**
 * Every entry of the offline copy lives under a key with this prefix, in the offline store
 * (IndexedDB); earlier versions kept them in the preferences.
 */
export const CACHE_PREFIX = 'cache.';
/** An entry older than this (7 days) is dropped when read; one exactly this old is still served. */
export const CACHE_MAX_AGE_MS = 604_800_000;

/**
 * The keys of the offline copy. Each names its request and parameters, so every
 * month, year or filter combination keeps its own copy.
 */
export const cacheKeys = {
  alerts: 'alerts.index',
  catalogCategories: 'catalog.categories',
  catalogAccounts: 'catalog.accounts',
  tags: 'tags.index',
  /** `query` is the first page's query object, keys in the order they are sent. */
  transactions: (query: Record<string, unknown>) => `transactions.${JSON.stringify(query)}`,
  dashboard: (month: string) => `dashboard.${month}`,
  recurring: 'recurring.index',
  recurringShow: (id: number | string) => `recurring.show.${id}`,
  forecast: (months: number, variable: boolean) => `forecast.${months}.${variable ? 'v' : 'f'}`,
  budgets: (month: string) => `budgets.${month}`,
  goals: 'goals.index',
  debts: 'debts.index',
  debtsShow: (id: number | string) => `debts.show.${id}`,
  statistics: (year: number, month?: number | null, category?: number | null) =>
    `statistics.${year}.${month || 0}.${category || 0}`,
  reports: (query: Record<string, unknown>) => `reports.${JSON.stringify(query)}`,
  tax: (year: number) => `tax.${year}`,
  settlement: (month: string) => `settlement.${month}`,
  categories: 'categories.index',
  accounts: 'accounts.index',
  banking: 'banking.index',
  rules: 'rules.index',
} as const;

/** What `cachedFetch` gives: the value, and whether (and when) it came from the copy. */
export interface CachedResult<T> {
  datos: T;
  deCache: boolean;
  guardadoEn: Date | null;
}

interface Entry {
  guardadoEn: number;
  datos: unknown;
}

/** The last `cachedFetch` to end met a network failure. Shared by every screen. */
export const offlineMode = ref(false);
/** When the copy served last was saved; null while nothing old is on screen. */
export const offlineSavedAt = ref<Date | null>(null);

/** True when a failure means "no network" rather than an answer from the server. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof RequestFailure) {
    // A reply that can't be read is still a reply: the server (or what stands in its place) answered.
    if (error.kind === 'reply' || error.kind === 'unreadable' || error.status !== null) return false;
    if (error.kind === 'network' || error.kind === 'timeout') return true;
  }
  if (!device.isOnline()) return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /network|timeout/i.test(message);
}

/** Removes the copies an earlier version kept in the preferences; never fails. */
async function dropCopiesInPreferences(): Promise<void> {
  try {
    const keys = await preferences.keys();
    await Promise.allSettled(keys.filter((k) => k.startsWith(CACHE_PREFIX)).map((k) => preferences.remove(k)));
  } catch {
    // Left for the next start.
  }
}

/** The offline stores whose first save has cleared the old copies. */
const cleared = new WeakSet<object>();

async function saveEntry(key: string, datos: unknown): Promise<void> {
  try {
    const entry: Entry = { guardadoEn: Date.now(), datos };
    await offlineStore.set(CACHE_PREFIX + key, JSON.stringify(entry));
  } catch {
    // A copy that can't be written only means no fallback next time.
  }
  // Once a copy is in its own store, the old ones leave the preferences (after the first
  // save, so that nothing reads them before the first screen is drawn).
  const store = offlineStoreImpl.use();
  if (store !== preferences && !cleared.has(store)) {
    cleared.add(store);
    void dropCopiesInPreferences();
  }
}

async function readEntry(key: string): Promise<{ datos: unknown; guardadoEn: Date } | null> {
  try {
    const text = await offlineStore.get(CACHE_PREFIX + key);
    if (text === null) return null;
    const entry = JSON.parse(text) as Partial<Entry> | null;
    if (!entry || typeof entry !== 'object' || typeof entry.guardadoEn !== 'number' || !('datos' in entry)) return null;
    if (Date.now() - entry.guardadoEn > CACHE_MAX_AGE_MS) {
      await offlineStore.remove(CACHE_PREFIX + key).catch(() => {});
      return null;
    }
    return { datos: entry.datos, guardadoEn: new Date(entry.guardadoEn) };
  } catch {
    return null;
  }
}

/**
 * Runs `loader` and keeps its value under `key`; when the network is missing,
 * serves the kept value instead (up to 7 days old) and turns the offline banner on.
 * Any other failure goes on to the caller untouched.
 *
 * `accept` tells a value of the expected shape. Anything else is a failure that is never
 * written over the copy (a captive portal's page must not replace last week's figures), and
 * a kept value that doesn't pass it is no copy at all.
 */
export async function cachedFetch<T>(
  key: string,
  loader: () => Promise<unknown>,
  accept: (value: unknown) => value is T,
): Promise<CachedResult<T>> {
  let datos: unknown;
  try {
    datos = await loader();
  } catch (error) {
    if (!isNetworkFailure(error)) throw error;
    const entry = await readEntry(key);
    offlineMode.value = true;
    if (!entry || !accept(entry.datos)) throw error;
    offlineSavedAt.value = entry.guardadoEn;
    return { datos: entry.datos, deCache: true, guardadoEn: entry.guardadoEn };
  }
  if (!accept(datos)) throw unreadableReply(null);
  await saveEntry(key, datos);
  // Set once the write is done, so the flags are those of the last load to end.
  offlineMode.value = false;
  offlineSavedAt.value = null;
  return { datos, deCache: false, guardadoEn: null };
}

/** Empties the offline copy and turns the banner off; never fails. */
export async function clearCachedData(): Promise<void> {
  try {
    const keys = await offlineStore.keys();
    await Promise.allSettled(keys.filter((k) => k.startsWith(CACHE_PREFIX)).map((k) => offlineStore.remove(k)));
  } catch {
    // Nothing more can be done; the flags still go back to their start.
  }
  if (offlineStoreImpl.use() !== preferences) await dropCopiesInPreferences();
  offlineMode.value = false;
  offlineSavedAt.value = null;
}

/** How old a copy is, in the banner's words ("hace 5 min", "ayer" …). */
export function savedAgeLabel(savedAt: Date, now: number = Date.now()): string {
  const minutes = Math.round((now - savedAt.getTime()) / 60_000);
  if (minutes < 2) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.round(hours / 24);
  return days === 1 ? 'ayer' : `hace ${days} días`;
}
