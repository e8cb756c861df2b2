import { resetOnSignOut } from '@/core/auth';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ApiClient, dataOf, recordOf } from '@/core/api';
import { isJsonObject, isRecordList, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';

/** A tag with its figures for the store's `year`, as `GET /tags` lists it. */
export interface Tag {
  id: number;
  name: string;
  /** `#rrggbb`; screens fall back to `#64748b`. */
  color: string | null;
  /** Counts for the yearly tax summary. */
  for_tax?: boolean;
  /** Texts that put the tag on an imported movement whose concept contains them. */
  patterns?: string[];
  transactions_count?: number;
  monthly_average?: number;
  year_expense?: number;
  year_income?: number;
}

/** What movements embed of a tag. */
export type TagRef = Pick<Tag, 'id' | 'name' | 'color'>;

/** The fields the tags page sends when saving a tag. */
export interface TagFields {
  name: string;
  color: string | null;
  for_tax: boolean;
  patterns: string[];
  [field: string]: unknown;
}

interface TagsReply {
  tags: Tag[];
  year: number;
}

const isTagsReply = (value: unknown): value is TagsReply => isJsonObject(value) && isRecordList(value.tags);

export const useTagsStore = defineStore('tags', () => {
  const tags = ref<Tag[]>([]);
  const year = ref(new Date().getFullYear());
  const loaded = ref(false);
  const loading = ref(false);

  // Overlapping fetches each send their request; `loading` stays on until the last one
  // ends, and a reply older than the one already shown is dropped.
  let running = 0;
  let started = 0;
  let shown = 0;

  /** Loads the tags; failures reach the caller. */
  async function fetch(): Promise<void> {
    const mine = ++started;
    running++;
    loading.value = true;
    try {
      const result = await cachedFetch(
        cacheKeys.tags,
        async () => (await ApiClient.get<Envelope<unknown>>('/tags')).body.data,
        isTagsReply,
      );
      if (mine < shown) return;
      shown = mine;
      const data = result.datos;
      tags.value = data.tags;
      if (typeof data.year === 'number') year.value = data.year;
      loaded.value = true;
    } finally {
      running--;
      if (running === 0) loading.value = false;
    }
  }

  /** Loads the tags once; a failure is left for a later load. */
  async function load(): Promise<void> {
    if (loaded.value || loading.value) return;
    await fetch().catch(() => {});
  }

  function tag(id: number | null | undefined): Tag | undefined {
    return id == null ? undefined : tags.value.find((t) => t.id === id);
  }

  /** The write is done once the server accepted it, whether the reload works or not. */
  const reload = () => fetch().catch(() => {});

  async function save(id: number | null | undefined, fields: TagFields): Promise<string | undefined> {
    const reply =
      id != null
        ? await ApiClient.put<Envelope<Tag>>(`/tags/${id}`, fields)
        : await ApiClient.post<Envelope<Tag>>('/tags', fields);
    // Saved only when the server gives the tag back.
    recordOf(reply);
    await reload();
    return reply.body.message;
  }

  async function remove(id: number): Promise<string> {
    const reply = await ApiClient.delete<Envelope<unknown> | undefined>(`/tags/${id}`);
    tags.value = tags.value.filter((t) => t.id !== id);
    await reload();
    return reply.body?.message || 'Etiqueta eliminada.';
  }

  async function apply(id: number): Promise<{ attached: number; message: string | undefined }> {
    const reply = await ApiClient.post<Envelope<{ attached: number }>>(`/tags/${id}/apply`);
    const { attached } = dataOf(reply, (data): data is { attached: number } => isJsonObject(data) && typeof data.attached === 'number');
    await reload();
    return { attached, message: reply.body.message };
  }

  function reset(): void {
    tags.value = [];
    loaded.value = false;
  }
  resetOnSignOut(reset);


  return { tags, year, loaded, loading, fetch, load, tag, save, remove, apply, reset };
});
