import { computed, readonly, ref, shallowRef, type Ref } from 'vue';
import { errorMessage } from '@/core/api';
import { held, newestReply } from '@/core/replies';
import { toast } from './feedback';

/**
 * A screen's own load of what it shows: the first load (nothing to show yet), reloads that keep
 * what is shown, only the newest request's reply or failure counting, the failure's sentence
 * until the next load, and `load` again as the retry. With `toastReloads` a reload that fails while
 * an earlier reply stays on screen says so in a danger toast (a first load's failure takes the
 * reply's place instead).
 */
export function useScreenLoad<T>(fetch: () => Promise<T>, fallback: string, options: { toastReloads?: boolean } = {}) {
  const data: Ref<T | null> = shallowRef(null);
  const loading = ref(false);
  const error = ref<string | null>(null);
  const replies = newestReply();

  async function load(): Promise<void> {
    const turn = replies.start();
    loading.value = true;
    error.value = null;
    try {
      const reply = await fetch();
      if (turn.newest) data.value = reply;
    } catch (e) {
      if (!turn.newest) return;
      error.value = errorMessage(e, fallback);
      if (options.toastReloads && data.value !== null) void toast(error.value, 'danger');
    } finally {
      if (turn.end() || turn.newest) loading.value = false;
    }
  }

  /** Shows what a change made on this screen gave back (a saved record placed in the list), as the newest reply. */
  function replace(next: T): void {
    replies.drop();
    data.value = next;
    error.value = null;
    loading.value = false;
  }

  /** Forgets what was shown and drops the loads under way (a sheet opened again starts afresh). */
  function reset(): void {
    replies.drop();
    data.value = null;
    error.value = null;
    loading.value = false;
  }

  return {
    data: held(data),
    loading: readonly(loading),
    error: readonly(error),
    /** Nothing to show yet and no failure: the skeleton's time. */
    firstLoad: computed(() => data.value === null && error.value === null),
    load,
    replace,
    reset,
  };
}

/**
 * The failure of a screen's own loads: each one is reported in a danger toast, and the
 * sentence of the latest stays for the screen to show where nothing else can be shown
 * (an empty list that would otherwise read as "nothing this month").
 */
export function useLoadFailure(fallback: string) {
  const message = ref<string | null>(null);
  const loads = newestReply();

  /** Follows a load: a new one clears the sentence; only the outcome of the latest counts. */
  async function run(load: Promise<unknown>): Promise<void> {
    const turn = loads.start();
    message.value = null;
    try {
      await load;
    } catch (error) {
      const text = errorMessage(error, fallback);
      void toast(text, 'danger');
      if (turn.newest) message.value = text;
    } finally {
      turn.end();
    }
  }

  return { message: readonly(message), run };
}

/**
 * A store's load for a screen that shows the failure as a sentence where the list would be
 * (no toast): `error` holds it until the next load.
 */
export function useLoadError(fetch: () => Promise<unknown>, fallback: string) {
  const error = ref<string | null>(null);
  async function load(): Promise<void> {
    error.value = null;
    try {
      await fetch();
    } catch (e) {
      error.value = errorMessage(e, fallback);
    }
  }
  return { error: readonly(error), load };
}

/** The handler of a screen's pull-to-refresh: loads again, then puts the refresher away. */
export const refreshWith = (load: () => Promise<unknown>) => async (event: CustomEvent) => {
  await load();
  (event.target as HTMLIonRefresherElement | null)?.complete();
};
