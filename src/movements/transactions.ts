import { resetOnSignOut } from '@/core/auth';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ApiClient, recordOf, unreadableReply } from '@/core/api';
import { hasAmounts, isJsonObject, isObjectList, isRecordList, type Envelope, type PageMeta } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import { currentMonth } from '@/ui/dates';
import type { Category } from './catalog';
import type { TagRef } from './tags';

/** Movements are loaded this many at a time. */
export const PAGE_SIZE = 50;

export type TransactionType = 'expense' | 'income' | 'transfer';
export type TransactionStatus = 'posted' | 'pending';

/** What a movement embeds of its category. */
export type EmbeddedCategory = Pick<Category, 'id' | 'name'> & Partial<Pick<Category, 'icon' | 'color' | 'path'>>;

/** What a movement embeds of an account: at least its name. */
export interface EmbeddedAccount {
  id?: number;
  name: string;
  color?: string | null;
}

/** One further part of a divided movement. */
export interface SplitPart {
  id: number;
  category_id: number | null;
  category: EmbeddedCategory | null;
  amount: number;
}

/** A file of a movement (receipt, invoice). */
export interface Attachment {
  id: number;
  name: string;
  /** Path on the server, fetched with the session token. */
  url: string;
  mime: string;
  size: number;
  is_image: boolean;
  is_pdf: boolean;
}

/** What a movement embeds of the recurring movement that produced it. */
export interface EmbeddedRecurringRule {
  name: string;
  frequency_label: string;
  amount_varies: boolean;
}

/** A movement. Amounts are positive; the direction comes from `type`. Dates are YYYY-MM-DD. */
export interface Transaction {
  id: number;
  type: TransactionType;
  description: string;
  /** On a divided movement, the amount of its own (first) part. */
  amount: number;
  /** On a divided movement, all parts together. */
  split_total?: number | null;
  /** On a divided movement, its other parts. */
  split_parts?: SplitPart[];
  /** On a part, the movement it belongs to. */
  split_parent_id?: number | null;
  date: string;
  /** The day the movement is imputed to; null or equal to `date` when not shifted. */
  accounting_date?: string | null;
  due_date?: string | null;
  category_id: number | null;
  category?: EmbeddedCategory | null;
  account_id: number | null;
  account?: EmbeddedAccount | null;
  transfer_account_id?: number | null;
  transfer_account?: EmbeddedAccount | null;
  status: TransactionStatus;
  needs_review?: boolean;
  is_refund?: boolean;
  notes?: string | null;
  recurring_rule_id?: number | null;
  recurring_rule?: EmbeddedRecurringRule | null;
  tags?: TagRef[];
  /** List replies may leave it out. */
  attachments?: Attachment[];
  /** Sent by list replies. */
  attachments_count?: number;
}

/** Downloaded bank movements of one account that wait for review. */
export interface BankPendingEntry {
  account_id: number;
  account: string;
  count: number;
  /** Oldest of them (YYYY-MM-DD). */
  from: string;
  /** Newest of them (YYYY-MM-DD). */
  to: string;
}

/** The list's filters; the keys are also the query keys. */
export interface TransactionFilters {
  q: string;
  tipo: '' | TransactionType;
  categoria: number | null;
  cuenta: number | null;
  estado: '' | TransactionStatus;
  revisar: boolean;
  adjuntos: boolean;
  todo: boolean;
  etiqueta: number | null;
}

export interface TransactionTotals {
  income: number;
  expense: number;
  pending_income: number;
  pending_expense: number;
  transfers: number;
}

/** The period a list reply covers; screens read its `label`. */
export interface TransactionPeriod {
  label: string;
  [field: string]: unknown;
}

/** `GET /transactions`. */
export interface TransactionListReply extends Envelope<Transaction[]> {
  totals?: Partial<TransactionTotals>;
  period?: TransactionPeriod | null;
  bankPending?: BankPendingEntry[];
  meta?: PageMeta;
}

/** One part of a divided movement as the form sends it. */
export interface SplitInput {
  category_id: number | null;
  amount: number;
}

/** The fields of a movement as the form sends them (`splits` and `tags` are lists). */
export interface TransactionFields {
  splits?: SplitInput[] | null;
  tags?: number[] | null;
  [field: string]: unknown;
}

/** The filter part of the list query, in the order the server is sent it. */
export type FilterQuery = Record<string, string | number>;

export const emptyFilters = (): TransactionFilters => ({
  q: '',
  tipo: '',
  categoria: null,
  cuenta: null,
  estado: '',
  revisar: false,
  adjuntos: false,
  todo: false,
  etiqueta: null,
});

const TOTAL_FIGURES = ['income', 'expense', 'pending_income', 'pending_expense'] as const;

/**
 * A page of the list as the screen needs it: its movements, the period's totals, its period
 * and where it stands in the paging. Anything short of that is not shown, nor kept as the
 * offline copy: totals left out would read as real zeros, a list left out as an empty month.
 */
export function isTransactionListReply(value: unknown): value is TransactionListReply {
  if (!isJsonObject(value)) return false;
  const { period, meta, bankPending } = value;
  return (
    isRecordList(value.data) &&
    hasAmounts(value.totals, TOTAL_FIGURES) &&
    isJsonObject(period) &&
    typeof period.label === 'string' &&
    hasAmounts(meta, ['current_page', 'last_page', 'total']) &&
    (bankPending === undefined || isObjectList(bankPending))
  );
}

const emptyTotals = (): TransactionTotals => ({
  income: 0,
  expense: 0,
  pending_income: 0,
  pending_expense: 0,
  transfers: 0,
});

/** A number in plain decimal notation with a point, never with an exponent. */
function plainNumber(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

function formText(value: unknown): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return plainNumber(value);
  return String(value);
}

const isBlank = (value: unknown) =>
  value === null || value === undefined || (typeof value === 'number' && !Number.isFinite(value));

/**
 * The multipart form of a new movement: the plain fields in the order given
 * (none, empty numbers and lists left out), then the parts, the tags and the files.
 */
export function transactionFormData(fields: TransactionFields, files: readonly Blob[] = []): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (isBlank(value) || Array.isArray(value)) continue;
    form.append(key, formText(value));
  }
  (fields.splits ?? []).forEach((split, i) => {
    form.append(`splits[${i}][category_id]`, isBlank(split.category_id) ? '' : formText(split.category_id));
    form.append(`splits[${i}][amount]`, isBlank(split.amount) ? '' : formText(split.amount));
  });
  for (const id of fields.tags ?? []) form.append('tags[]', formText(id));
  appendFiles(form, files);
  return form;
}

function appendFiles(form: FormData, files: readonly Blob[]) {
  files.forEach((file, i) => {
    const name = file instanceof File && file.name ? file.name : `adjunto-${Date.now()}-${i + 1}`;
    form.append('attachments[]', file, name);
  });
}


export const useTransactionsStore = defineStore('transactions', () => {
  const month = ref(currentMonth());
  const filters = ref<TransactionFilters>(emptyFilters());
  const items = ref<Transaction[]>([]);
  const totals = ref<TransactionTotals>(emptyTotals());
  const period = ref<TransactionPeriod | null>(null);
  const bankPending = ref<BankPendingEntry[]>([]);
  const page = ref(1);
  const lastPage = ref(1);
  const total = ref(0);
  const loading = ref(false);
  const loadingMore = ref(false);
  const fromCache = ref(false);
  const current = ref<Transaction | null>(null);

  const hasMore = computed(() => page.value < lastPage.value);
  const hasFilters = computed(() => {
    const empty = emptyFilters();
    return (Object.keys(empty) as (keyof TransactionFilters)[]).some((k) => filters.value[k] !== empty[k]);
  });

  // Requests overlap freely: only the reply of the latest first-page load is shown,
  // and a next page only joins the first page it was asked for.
  let listTicket = 0;
  let moreTicket = 0;
  /** The filter part of the first page on screen; further pages continue that list. */
  let shownFilter: FilterQuery = {};

  function filterParams(): FilterQuery {
    const f = filters.value;
    const query: FilterQuery = {};
    if (!f.todo) query.mes = month.value;
    if (f.q) query.q = f.q;
    if (f.tipo) query.tipo = f.tipo;
    if (f.categoria != null) query.categoria = f.categoria;
    if (f.cuenta != null) query.cuenta = f.cuenta;
    if (f.estado) query.estado = f.estado;
    if (f.revisar) query.revisar = 1;
    if (f.adjuntos) query.adjuntos = 1;
    if (f.todo) query.todo = 1;
    if (f.etiqueta != null) query.etiqueta = f.etiqueta;
    return query;
  }

  const pageQuery = (n: number, filter: FilterQuery) => ({ page: n, per_page: PAGE_SIZE, ...filter });

  /** Applies a page that passed `isTransactionListReply`. */
  function applyReply(body: TransactionListReply, first: boolean) {
    const data = body.data;
    items.value = first ? data : [...items.value, ...data];
    const sent = body.totals as Record<keyof TransactionTotals, number | string | undefined>;
    totals.value = {
      income: Number(sent.income),
      expense: Number(sent.expense),
      pending_income: Number(sent.pending_income),
      pending_expense: Number(sent.pending_expense),
      transfers: Number(sent.transfers) || 0,
    };
    period.value = body.period ?? null;
    if (first) bankPending.value = body.bankPending ?? [];
    const meta = body.meta as PageMeta;
    page.value = Number(meta.current_page);
    lastPage.value = Number(meta.last_page);
    total.value = Number(meta.total);
  }

  /** Loads page 1 of the month and filters, from the offline copy when the network is missing. */
  async function fetch(): Promise<void> {
    const mine = ++listTicket;
    // A next page still on its way belongs to the list being replaced.
    moreTicket++;
    loadingMore.value = false;
    loading.value = true;
    const filter = filterParams();
    const query = pageQuery(1, filter);
    try {
      const result = await cachedFetch(
        cacheKeys.transactions(query),
        async () => (await ApiClient.get<unknown>('/transactions', { params: query })).body,
        isTransactionListReply,
      );
      if (mine !== listTicket) return;
      applyReply(result.datos, true);
      shownFilter = filter;
      fromCache.value = result.deCache;
    } catch (error) {
      // The failure of a load that a newer one replaced concerns nobody.
      if (mine !== listTicket) return;
      throw error;
    } finally {
      if (mine === listTicket) loading.value = false;
    }
  }

  /** Appends the next page; does nothing at the end, while one is loading, or on the offline copy. */
  async function loadMore(): Promise<void> {
    if (!hasMore.value || loadingMore.value || fromCache.value || loading.value) return;
    const mine = ++moreTicket;
    loadingMore.value = true;
    try {
      const reply = await ApiClient.get<unknown>('/transactions', {
        params: pageQuery(page.value + 1, shownFilter),
      });
      if (!isTransactionListReply(reply.body)) throw unreadableReply(reply.status);
      if (mine !== moreTicket) return;
      applyReply(reply.body, false);
    } catch (error) {
      if (mine !== moreTicket) return;
      throw error;
    } finally {
      if (mine === moreTicket) loadingMore.value = false;
    }
  }

  function setMonth(next: string): Promise<void> {
    month.value = next;
    return fetch();
  }

  /** Opens the list as another screen asks: a month, a category, the whole history, a tag. */
  function applyQuery(query: {
    month?: string | null;
    categoria?: number | null;
    todo?: boolean;
    etiqueta?: number | null;
  }): Promise<void> {
    if (query.month) month.value = query.month;
    filters.value = {
      ...emptyFilters(),
      categoria: query.categoria ?? null,
      todo: query.todo === true,
      etiqueta: query.etiqueta ?? null,
    };
    return fetch();
  }

  function setFilters(patch: Partial<TransactionFilters>): Promise<void> {
    filters.value = { ...filters.value, ...patch };
    return fetch();
  }

  function clearFilters(): Promise<void> {
    filters.value = emptyFilters();
    return fetch();
  }

  async function fetchOne(id: number): Promise<Transaction> {
    const movement = recordOf(await ApiClient.get<Envelope<Transaction>>(`/transactions/${id}`));
    current.value = movement;
    return movement;
  }

  /** One movement, leaving `current` as it is. */
  async function peek(id: number): Promise<Transaction> {
    return recordOf(await ApiClient.get<Envelope<Transaction>>(`/transactions/${id}`));
  }

  /** Brings the list entry and `current` into line with a movement the server returned. */
  function replaceLocal(next: Transaction) {
    const i = items.value.findIndex((t) => t.id === next.id);
    if (i >= 0) items.value.splice(i, 1, next);
    if (current.value?.id === next.id) current.value = next;
  }

  function removeLocal(id: number) {
    const before = items.value.length;
    items.value = items.value.filter((t) => t.id !== id);
    if (items.value.length < before) total.value = Math.max(0, total.value - 1);
    if (current.value?.id === id) current.value = null;
  }

  function removeAttachmentLocal(transactionId: number, attachmentId: number) {
    // A fresh copy each time: the list entry and `current` may be one and the same object.
    const without = (t: Transaction): Transaction => {
      const before = t.attachments_count ?? t.attachments?.length ?? 1;
      const next: Transaction = { ...t, attachments_count: Math.max(0, before - 1) };
      if (Array.isArray(t.attachments)) next.attachments = t.attachments.filter((a) => a.id !== attachmentId);
      return next;
    };
    const i = items.value.findIndex((t) => t.id === transactionId);
    if (i >= 0) items.value.splice(i, 1, without(items.value[i]));
    if (current.value?.id === transactionId) current.value = without(current.value);
  }

  /**
   * Records a new movement as a multipart form; the list is left as it is. Only a reply
   * that carries the stored movement counts as saved.
   */
  async function create(fields: TransactionFields, files: readonly Blob[] = []): Promise<Transaction> {
    return recordOf(await ApiClient.post<Envelope<Transaction>>('/transactions', transactionFormData(fields, files)));
  }

  /** Changes a movement; nulls and empty lists travel as such (an empty `tags` removes every tag). */
  async function update(id: number, fields: TransactionFields): Promise<Transaction> {
    const movement = recordOf(await ApiClient.put<Envelope<Transaction>>(`/transactions/${id}`, fields));
    replaceLocal(movement);
    return movement;
  }

  async function remove(id: number): Promise<void> {
    await ApiClient.delete(`/transactions/${id}`);
    removeLocal(id);
  }

  /** Confirms the amount of a movement that waited for review. */
  async function review(id: number): Promise<Transaction> {
    const movement = recordOf(await ApiClient.post<Envelope<Transaction>>(`/transactions/${id}/review`));
    replaceLocal(movement);
    return movement;
  }

  /** Posts a forecast movement now. */
  async function post(id: number): Promise<Transaction> {
    const movement = recordOf(await ApiClient.post<Envelope<Transaction>>(`/transactions/${id}/post`));
    replaceLocal(movement);
    return movement;
  }

  async function uploadAttachments(id: number, files: readonly Blob[]): Promise<Transaction> {
    const form = new FormData();
    appendFiles(form, files);
    const movement = recordOf(await ApiClient.post<Envelope<Transaction>>(`/transactions/${id}/attachments`, form));
    replaceLocal(movement);
    return movement;
  }

  async function removeAttachment(transactionId: number, attachmentId: number): Promise<void> {
    await ApiClient.delete(`/attachments/${attachmentId}`);
    removeAttachmentLocal(transactionId, attachmentId);
  }

  function reset(): void {
    listTicket++;
    moreTicket++;
    shownFilter = {};
    month.value = currentMonth();
    filters.value = emptyFilters();
    items.value = [];
    totals.value = emptyTotals();
    period.value = null;
    bankPending.value = [];
    page.value = 1;
    lastPage.value = 1;
    total.value = 0;
    loading.value = false;
    loadingMore.value = false;
    fromCache.value = false;
    current.value = null;
  }
  resetOnSignOut(reset);


  return {
    month,
    filters,
    items,
    totals,
    period,
    bankPending,
    page,
    lastPage,
    total,
    loading,
    loadingMore,
    fromCache,
    current,
    hasMore,
    hasFilters,
    fetch,
    loadMore,
    setMonth,
    applyQuery,
    setFilters,
    clearFilters,
    filterParams,
    fetchOne,
    peek,
    create,
    update,
    remove,
    review,
    post,
    uploadAttachments,
    removeAttachment,
    reset,
  };
});
