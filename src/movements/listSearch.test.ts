/*
 * Drives the delayed search box with a fake clock and records what it applies. `filter` plays the
 * filter in force: the composable reads it through one callback and the other writes it, as a real
 * owner of the filter would. Each test gets its own effect scope, and stopping that scope stands
 * for leaving the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { SEARCH_DELAY_MS, useDelayedSearch } from './listSearch';

let filter: string;
let applied: string[];
let scope: ReturnType<typeof effectScope>;

function start() {
  return scope.run(() => useDelayedSearch(() => filter, (text) => { applied.push(text); filter = text; }))!;
}

beforeEach(() => {
  vi.useFakeTimers();
  filter = 'luz';
  applied = [];
  scope = effectScope();
});
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('useDelayedSearch', () => {
  it('starts with the filter in force and sends one search after the last keystroke', () => {
    const search = start();
    expect(search.text.value).toBe('luz');
    for (const text of ['a', 'ag', 'agu', 'agua ']) {
      search.input(text);
      // One millisecond short of the delay each time: four keystrokes pass without a search
      // because each restarts the wait, and the single millisecond below completes the last one.
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    }
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(['agua']);
    // The applied text is trimmed but the box keeps its blank, so typing a second word isn't
    // disturbed.
    expect(search.text.value).toBe('agua ');
  });

  it('sends nothing for a trailing blank, and nothing once cleared or gone', () => {
    const search = start();
    search.input('luz  ');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    search.input('gas');
    search.clear();
    expect(search.text.value).toBe('');
    search.input('agua');
    // Disposing the scope drops the waiting timer, so the advance below finds nothing to fire.
    scope.stop();
    vi.advanceTimersByTime(SEARCH_DELAY_MS * 2);
    expect(applied).toEqual([]);
  });
});
