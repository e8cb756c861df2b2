import { onScopeDispose, readonly, ref } from 'vue';

/** How long the search box waits after the last keystroke. */
export const SEARCH_DELAY_MS = 350;

/**
 * The list's search box: every keystroke restarts the wait, and when it ends the trimmed
 * text is applied if it differs from `current` (the filter in force), so a trailing
 * blank asks for nothing new.
 */
export function useDelayedSearch(current: () => string, apply: (text: string) => void, delay = SEARCH_DELAY_MS) {
  const text = ref(current());
  let timer: ReturnType<typeof setTimeout> | null = null;

  function drop() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function input(value: string) {
    text.value = value;
    drop();
    timer = setTimeout(() => {
      timer = null;
      const trimmed = text.value.trim();
      if (trimmed !== current()) apply(trimmed);
    }, delay);
  }

  /** Empties the box, and drops a search still waiting. */
  function clear() {
    drop();
    text.value = '';
  }

  onScopeDispose(drop);

  return { text: readonly(text), input, clear };
}
