import { readonly, ref } from 'vue';
import { errorMessage } from '@/core/api';
import { toast } from './feedback';

/**
 * The failure of a screen's own loads: each one is reported in a danger toast, and the
 * sentence of the latest stays for the screen to show where nothing else can be shown
 * (an empty list that would otherwise read as "nothing this month").
 */
export function useLoadFailure(fallback: string) {
  const message = ref<string | null>(null);
  let latest = 0;

  /** Follows a load: a new one clears the sentence; only the outcome of the latest counts. */
  async function run(load: Promise<unknown>): Promise<void> {
    const mine = ++latest;
    message.value = null;
    try {
      await load;
    } catch (error) {
      const text = errorMessage(error, fallback);
      void toast(text, 'danger');
      if (mine === latest) message.value = text;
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
