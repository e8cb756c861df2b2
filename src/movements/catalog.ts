import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ApiClient } from '@/core/api';
import { held, sharedLoad } from '@/core/replies';
import { onSignOut } from '@/core/session';
import { isRecordList, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';

export type CategoryType = 'expense' | 'income';

/** A category of movements, as `GET /categories` lists it (embedded copies carry fewer fields). */
export interface Category {
  id: number;
  name: string;
  type: CategoryType;
  /** The main category above this one; null for a main category (one level only). */
  parent_id: number | null;
  /** Name of an icon of the icon catalog; `tag` when none is set. */
  icon: string | null;
  /** `#rrggbb`; screens fall back to `#64748b`. */
  color: string | null;
  /** A missing value counts as active. */
  is_active?: boolean;
  /** Expense categories only: an income filed here reduces the spending. */
  accepts_refunds?: boolean;
  /** Expense categories only: personal spending, left out of what members put into the household. */
  is_personal?: boolean;
  /** "Parent › Name", as the server gives it. */
  path?: string;
  children_count?: number;
  transactions_count?: number;
  total?: number;
  /** Recurring movements that use it. */
  rules_count?: number;
  /** Categorisation rules that target it. */
  categorization_rules_count?: number;
}

export type AccountType = 'bank' | 'cash' | 'card' | 'savings' | 'other';

/** An account, as `GET /accounts` lists it. */
export interface Account {
  id: number;
  name: string;
  type: AccountType;
  type_label: string;
  /** May be negative (a card that owes money). */
  initial_balance: number;
  /** Initial balance plus the posted movements. */
  balance: number;
  /** `#rrggbb`; screens fall back to `#64748b`. */
  color: string | null;
  is_default?: boolean;
  /** A missing value counts as active. */
  is_active?: boolean;
  /** The member it belongs to; null or missing when the household shares it. */
  owner_user_id?: number | null;
}

const isActive = (record: { is_active?: boolean }) => record.is_active !== false;

export const useCatalogStore = defineStore('catalog', () => {
  const categories = ref<Category[]>([]);
  const accounts = ref<Account[]>([]);
  const loaded = ref(false);
  const loading = ref(false);

  const activeCategories = computed(() => categories.value.filter(isActive));
  const activeAccounts = computed(() => accounts.value.filter(isActive));
  const defaultAccount = computed<Account | null>(
    () => activeAccounts.value.find((a) => a.is_default === true) ?? activeAccounts.value[0] ?? null,
  );

  function categoriesOf(type: CategoryType): Category[] {
    return activeCategories.value.filter((c) => c.type === type);
  }

  function category(id: number | null | undefined): Category | undefined {
    return id == null ? undefined : categories.value.find((c) => c.id === id);
  }

  function account(id: number | null | undefined): Account | undefined {
    return id == null ? undefined : accounts.value.find((a) => a.id === id);
  }

  // Both replies must be in before either list changes: a half-updated catalog
  // would offer accounts of one moment with categories of another.
  const fetchBoth = sharedLoad(async () => {
    loading.value = true;
    try {
      const [categoryList, accountList] = await Promise.all([
        cachedFetch(
          cacheKeys.catalogCategories,
          async () => (await ApiClient.get<Envelope<unknown>>('/categories')).body.data,
          (value): value is Category[] => isRecordList(value),
        ),
        cachedFetch(
          cacheKeys.catalogAccounts,
          async () => (await ApiClient.get<Envelope<unknown>>('/accounts')).body.data,
          (value): value is Account[] => isRecordList(value),
        ),
      ]);
      categories.value = categoryList.datos;
      accounts.value = accountList.datos;
      loaded.value = true;
    } finally {
      loading.value = false;
    }
  });

  /**
   * Fills both lists once: a caller who asks while a load runs is handed that load, and
   * once loaded nothing is asked again unless `force`d (then after the load running, if any).
   */
  function load(force = false): Promise<void> {
    if (force) return fetchBoth.fresh();
    if (loaded.value && !fetchBoth.running()) return Promise.resolve();
    return fetchBoth();
  }

  function refresh(): Promise<void> {
    return load(true);
  }

  function reset(): void {
    categories.value = [];
    accounts.value = [];
    loaded.value = false;
  }
  onSignOut(reset);

  return {
    categories: held(categories),
    accounts: held(accounts),
    loaded: held(loaded),
    loading: held(loading),
    activeCategories,
    activeAccounts,
    defaultAccount,
    categoriesOf,
    category,
    account,
    load,
    refresh,
    reset,
  };
});
