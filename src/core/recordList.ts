// The list half of a store of household records that a screen lists with their totals (goals, debts).
import { ref } from 'vue';
import { ApiClient, recordOf, type Reply } from './api';
import type { Envelope } from './contract';
import { cachedFetch } from './offline';
import { held, newestReply, sharedLoad } from './replies';

export interface RecordListOptions<Index, Item> {
  /** The list's path on the server (`/goals`); a record's is `${path}/${id}`. */
  path: string;
  /** Where the offline copy of the list is kept. */
  cacheKey: string;
  /** Whether a reply's `data` is the list as expected. */
  isIndex: (value: unknown) => value is Index;
  /** Takes a list's reply into the store's state. */
  take: (index: Index) => void;
  /** A record as a change's reply gives it, as the store holds it. */
  normalize: (record: Item) => Item;
}

export interface RecordChange<Item> {
  record: Item;
  message?: string;
}

/**
 * Loads a list through the offline copy, only the newest reply counting and a second caller
 * handed the load already running; after each change the list loads again, and a failure of
 * that reload is the list's, not the change's.
 */
export function recordList<Index, Item>(options: RecordListOptions<Index, Item>) {
  const loaded = ref(false);
  const loading = ref(false);
  const replies = newestReply();

  async function load(): Promise<void> {
    const turn = replies.start();
    loading.value = true;
    try {
      const { datos } = await cachedFetch(
        options.cacheKey,
        async () => (await ApiClient.get<Envelope<unknown>>(options.path)).body.data,
        options.isIndex,
      );
      if (!turn.newest) return;
      options.take(datos);
      loaded.value = true;
    } catch (error) {
      if (turn.newest) throw error;
    } finally {
      if (turn.end() || turn.newest) loading.value = false;
    }
  }

  /** Loads the list; failures reach the caller. */
  const fetch = sharedLoad(load);

  /** The changed record of a change's reply, once the list has loaded again, with the server's message. */
  async function afterChange(reply: Reply<unknown>): Promise<RecordChange<Item>> {
    const record = options.normalize(recordOf(reply) as Item);
    // A load that started before the change would show the list as it was.
    await load().catch(() => {});
    return { record, message: (reply.body as Envelope<unknown>).message };
  }

  /** Deletes a record: `forget` takes it off the list at once, then the list loads again. */
  async function remove(id: number, forget: () => void): Promise<string | undefined> {
    const reply = await ApiClient.delete<Envelope<unknown> | undefined>(`${options.path}/${id}`);
    forget();
    await load().catch(() => {});
    return reply.body?.message;
  }

  /** Forgets the list (on sign-out): replies under way no longer count. */
  function reset(): void {
    replies.drop();
    loaded.value = false;
  }

  return { loaded: held(loaded), loading: held(loading), fetch, afterChange, remove, reset };
}
