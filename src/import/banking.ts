/*
 * Holds the user's bank connections in a Pinia store and sends the requests that change them. A
 * load passes the raw reply through a shape check, then through normalizers that turn optional or
 * loosely typed fields into fixed ones, so views read a single shape. The actions don't touch the
 * stored overview: they return a message, an authorisation address or a batch id, and a caller
 * that wants the new state has to fetch again. Overlapping loads are told apart by turns, and
 * signing out clears the state.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ApiClient, dataOf, recordOf, unreadableReply, type Reply } from '@/core/api';
import { resetOnSignOut } from '@/core/auth';
import { isJsonObject, isObjectList, isRecord, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import { held, newestReply, sharedLoad } from '@/core/replies';

/**
 * Where a connection uses this type it is widened with `string`, since the normalizer passes the
 * status through as the server sent it.
 */
export type ConnectionStatus = 'active' | 'pending' | 'expired' | 'error';
export type ProductPurpose = 'import' | 'paypal';

/** An account or card at the bank, and where its movements go. */
export interface BankProduct {
  id: number;
  name: string;
  type_label: string;
  iban: string | null;
  product: string | null;
  is_card: boolean;
  /**
   * Null means that no usable figure came, which is different from a balance of 0.
   */
  balance: number | null;
  account_id: number | null;
  account_name: string | null;
  account_balance: number | null;
  sync_from: string | null;
  auto_import: boolean;
  purpose: ProductPurpose | string;
  paypal: { total: number; matched: number; waiting: number } | null;
  pending: number;
}

export interface BankConnection {
  id: number;
  bank_name: string;
  bank_logo: string | null;
  status: ConnectionStatus | string;
  status_label: string;
  days_left: number | null;
  valid_until: string | null;
  last_synced_at: string | null;
  last_error: string | null;
  is_paypal: boolean;
  products: BankProduct[];
}

/** Per account, downloaded movements waiting for review. */
export interface BankPending {
  account_id: number;
  account: string;
  count: number;
  from: string;
  to: string;
}

export interface BankingOverview {
  enabled: boolean;
  /**
   * Stays above zero: a missing, zero, negative or unreadable figure becomes 180.
   */
  consentDays: number;
  /** The company that reads the accounts for this server, as the consent must name it; null when not told. */
  legalName: string | null;
  connections: BankConnection[];
  pending: BankPending[];
  accounts: { id: number; name: string; color: string | null }[];
}

export interface BankEntry {
  service: string;
  name: string;
  logo: string | null;
}

/** What a product change sends: the product's current values overlaid with the change. */
export interface ProductChange {
  account_id: number | null;
  sync_from: string | null;
  auto_import: boolean;
  purpose: ProductPurpose | string;
}

/**
 * An empty string counts as absent, so views have only null to test for.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Reads a figure sent as a number or as text: '12.50' gives 12.5, 'abc' gives null. The empty
 * cases are caught first because Number(null) and Number('') are both 0, which would pass for a
 * real balance.
 */
const amount = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
/**
 * For tallies, where an absent figure can count as 0; balances use `amount` directly so that
 * absent stays null.
 */
const count = (value: unknown): number => amount(value) ?? 0;

/**
 * Rejects a reply whose core is malformed, but lets `products`, `pending` and `accounts` be
 * undefined, as an older server may leave them out. Entries inside `products` aren't checked here;
 * `normalizeConnection` drops those that aren't records.
 */
function isOverview(value: unknown): value is Record<string, unknown> & { connections: unknown[] } {
  return (
    isJsonObject(value) &&
    typeof value.enabled === 'boolean' &&
    Array.isArray(value.connections) &&
    value.connections.every((c) => isRecord(c) && (c.products === undefined || Array.isArray(c.products))) &&
    (value.pending === undefined || isObjectList(value.pending)) &&
    (value.accounts === undefined || isObjectList(value.accounts))
  );
}

/**
 * Flags are true only when they are exactly `true`, so 1 or 'true' reads as false. A purpose other
 * than 'paypal' becomes 'import'.
 */
function normalizeProduct(raw: Record<string, unknown>): BankProduct {
  const paypal = isJsonObject(raw.paypal)
    ? { total: count(raw.paypal.total), matched: count(raw.paypal.matched), waiting: count(raw.paypal.waiting) }
    : null;
  return {
    id: Number(raw.id),
    name: String(raw.name ?? ''),
    type_label: String(raw.type_label ?? ''),
    iban: text(raw.iban),
    product: text(raw.product),
    is_card: raw.is_card === true,
    balance: amount(raw.balance),
    account_id: amount(raw.account_id),
    account_name: text(raw.account_name),
    account_balance: amount(raw.account_balance),
    sync_from: text(raw.sync_from),
    auto_import: raw.auto_import === true,
    purpose: raw.purpose === 'paypal' ? 'paypal' : 'import',
    paypal,
    pending: count(raw.pending),
  };
}

function normalizeConnection(raw: Record<string, unknown>): BankConnection {
  const products = Array.isArray(raw.products) ? raw.products.filter(isRecord) : [];
  return {
    id: Number(raw.id),
    bank_name: String(raw.bank_name ?? ''),
    bank_logo: text(raw.bank_logo),
    status: String(raw.status ?? ''),
    status_label: String(raw.status_label ?? ''),
    days_left: raw.days_left === null || raw.days_left === undefined ? null : amount(raw.days_left),
    valid_until: text(raw.valid_until),
    last_synced_at: text(raw.last_synced_at),
    last_error: text(raw.last_error),
    is_paypal: raw.is_paypal === true,
    products: products.map(normalizeProduct),
  };
}

/**
 * Expects a value that has passed `isOverview`: the cast of `connections` relies on that check,
 * and a missing list would throw. Accounts without a numeric id are dropped, since products refer
 * to accounts by that id.
 */
export function normalizeOverview(raw: Record<string, unknown>): BankingOverview {
  const days = amount(raw.consentDays);
  const pending = isObjectList(raw.pending) ? raw.pending : [];
  const accounts = isObjectList(raw.accounts) ? raw.accounts : [];
  return {
    enabled: raw.enabled === true,
    consentDays: days && days > 0 ? days : 180,
    legalName: isJsonObject(raw.provider) ? text(raw.provider.legal_name) : null,
    connections: (raw.connections as Record<string, unknown>[]).map(normalizeConnection),
    pending: pending.map((p) => ({
      account_id: Number(p.account_id),
      account: String(p.account ?? ''),
      count: count(p.count),
      from: String(p.from ?? ''),
      to: String(p.to ?? ''),
    })),
    accounts: accounts
      .filter((a) => typeof a.id === 'number')
      .map((a) => ({ id: a.id as number, name: String(a.name ?? ''), color: text(a.color) })),
  };
}

/**
 * One entry without a text service or name rejects the whole list.
 */
const isBankList = (value: unknown): value is Record<string, unknown>[] =>
  isObjectList(value) && value.every((b) => typeof b.service === 'string' && typeof b.name === 'string');

const hasFollow = (data: unknown): data is { follow: string } =>
  isJsonObject(data) && typeof data.follow === 'string' && /^https?:\/\//i.test(data.follow);

/** The address of the bank's authorisation page in a reply. */
const followOf = (reply: Reply<unknown>): string => dataOf(reply, hasFollow).follow;

/** The message of a change's reply; a body that is no envelope proves nothing was done. */
function messageOf(reply: Reply<unknown>): string | undefined {
  const body = reply.body;
  if (!isJsonObject(body)) throw unreadableReply(reply.status);
  // A missing message isn't a failure: the reply still counts as done and the caller gets
  // undefined.
  return typeof body.message === 'string' ? body.message : undefined;
}

/** The time a download on demand may take at the bank. */
export const SYNC_TIMEOUT = 120_000;

export const useBankingStore = defineStore('banking', () => {
  const overview = ref<BankingOverview | null>(null);
  const loading = ref(false);
  const banks = ref<BankEntry[] | null>(null);
  const replies = newestReply();

  async function load(): Promise<void> {
    // The turn is taken before the request goes out, so that `newest` can later tell whether
    // another load has overtaken this one.
    const turn = replies.start();
    loading.value = true;
    try {
      const { datos } = await cachedFetch(
        cacheKeys.banking,
        async () => (await ApiClient.get<Envelope<unknown>>('/banking')).body.data,
        isOverview,
      );
      // An overtaken reply is discarded, or it could overwrite newer data.
      if (turn.newest) overview.value = normalizeOverview(datos);
    } catch (error) {
      // An overtaken load swallows its error and resolves; only the newest one reports a failure.
      if (turn.newest) throw error;
    } finally {
      // Runs after success and failure alike. `end()` comes first in the condition, so the turn is
      // closed even when it is no longer the newest.
      if (turn.end() || turn.newest) loading.value = false;
    }
  }

  /** Loads the connections, their products and what waits for review; failures reach the caller. */
  const fetch = sharedLoad(load);

  /** The banks one can connect; kept once loaded. */
  async function loadBanks(): Promise<void> {
    // An empty list is truthy, so it is kept as well. A failed request leaves null, and the next
    // call asks again.
    if (banks.value) return;
    const data = dataOf(await ApiClient.get('/banking/banks'), isBankList);
    banks.value = data.map((b) => ({ service: String(b.service), name: String(b.name), logo: text(b.logo) }));
  }

  /** Starts a consent at the bank; gives the address of its authorisation page. */
  const connect = async (service: string) => followOf(await ApiClient.post('/banking', { service, terms: true }));
  const renew = async (id: number) => followOf(await ApiClient.post(`/banking/${id}/renew`));
  // The empty body fills the second argument so that the timeout can be passed as the third.
  const sync = async (id: number) => messageOf(await ApiClient.post(`/banking/${id}/sync`, {}, { timeout: SYNC_TIMEOUT }));
  const readAccounts = async (id: number) => messageOf(await ApiClient.post(`/banking/${id}/accounts`));
  const disconnect = async (id: number) => messageOf(await ApiClient.delete(`/banking/${id}`));
  // Sends the whole set of settings, not just the edited one; `productChange` builds it.
  const saveProduct = async (id: number, change: ProductChange) => messageOf(await ApiClient.put(`/banking/products/${id}`, change));
  /** Puts the account's balance at the bank's, as of `date`. */
  const setBalance = async (accountId: number, balance: number, date: string) =>
    messageOf(await ApiClient.post(`/accounts/${accountId}/balance`, { balance, date }));
  /** Builds the review of an account's downloaded movements; gives the batch's id. */
  const openReview = async (accountId: number) => {
    const batch = recordOf(await ApiClient.post<Envelope<{ id: number }>>(`/banking/review/${accountId}`));
    return batch.id;
  };

  function reset(): void {
    // Loads still under way belong to the old session, so their turns are dropped along with the
    // state they would fill.
    replies.drop();
    overview.value = null;
    banks.value = null;
    loading.value = false;
  }
  resetOnSignOut(reset);

  return {
    overview: held(overview),
    loading: held(loading),
    banks: held(banks),
    fetch,
    loadBanks,
    connect,
    renew,
    sync,
    readAccounts,
    disconnect,
    saveProduct,
    setBalance,
    openReview,
    reset,
  };
});
