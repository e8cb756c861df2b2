import { computed, ref } from 'vue';
import { errorMessage } from '@/core/api';
import { hapticTap, toast } from './feedback';

export type ActionId = string | number;

export interface ActionTexts<T> {
  /** The toast after it worked; a function may say it from the result, or give nothing for no toast. */
  success?: string | ((result: T) => string | null | undefined);
  /** The toast when it failed and the server said nothing readable. */
  failure: string;
}

/**
 * Runs one action at a time for a screen (confirm, post, delete…): `busy` holds the id of
 * the one running, a second tap while it runs is ignored, and the result is told in a toast,
 * the failure through `errorMessage`. A success also gives a light vibration on the phone.
 */
export function useAction() {
  const busy = ref<ActionId | null>(null);
  const running = computed(() => busy.value !== null);

  const isBusy = (id: ActionId) => busy.value === id;

  /** Runs `work` unless an action is running; its result, or undefined when ignored or failed. */
  async function run<T>(id: ActionId, work: () => Promise<T>, texts: ActionTexts<T>): Promise<T | undefined> {
    if (busy.value !== null) return undefined;
    busy.value = id;
    try {
      const result = await work();
      const message = typeof texts.success === 'function' ? texts.success(result) : texts.success;
      hapticTap();
      if (message) void toast(message);
      return result;
    } catch (error) {
      void toast(errorMessage(error, texts.failure), 'danger');
      return undefined;
    } finally {
      busy.value = null;
    }
  }

  return { busy, running, isBusy, run };
}
