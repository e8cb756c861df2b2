import { describe, expect, it, vi } from 'vitest';
import { newestReply, sharedLoad } from './replies';

describe('newestReply', () => {
  it('counts only the newest of overlapping requests, whatever order they end in', () => {
    const replies = newestReply();
    const first = replies.start();
    const second = replies.start();
    expect([first.newest, second.newest]).toEqual([false, true]);
    // The newest ends first: another is still running.
    expect(second.end()).toBe(false);
    expect(first.end()).toBe(true);
    expect(second.newest).toBe(true);
  });

  it('counts an ended request once, and a drop makes every running one out of date', () => {
    const replies = newestReply();
    const only = replies.start();
    replies.drop();
    expect(only.newest).toBe(false);
    const next = replies.start();
    expect(only.end()).toBe(false);
    expect(only.end()).toBe(false);
    expect(next.end()).toBe(true);
  });
});

describe('sharedLoad', () => {
  function counted(fail = () => false) {
    const state = { calls: 0, finish: () => {} };
    const load = sharedLoad(async () => {
      state.calls++;
      await new Promise<void>((resolve) => (state.finish = resolve));
      if (fail()) throw new Error('fallo');
    });
    return { state, load };
  }

  it('hands a caller the load already running, and starts afresh once it ended, failed or not', async () => {
    let failing = false;
    const { state, load } = counted(() => failing);
    const first = load();
    expect(load()).toBe(first);
    expect(load.running()).toBe(true);
    state.finish();
    await first;
    expect([state.calls, load.running()]).toEqual([1, false]);
    failing = true;
    const broken = load();
    state.finish();
    await expect(broken).rejects.toThrow('fallo');
    failing = false;
    const again = load();
    state.finish();
    await again;
    expect(state.calls).toBe(3);
  });

  it('starts a fresh load after the running one, and callers share that one too', async () => {
    const { state, load } = counted();
    const first = load();
    const fresh = load.fresh();
    const joined = load.fresh();
    state.finish();
    await first;
    await vi.waitFor(() => expect(state.calls).toBe(2));
    state.finish();
    await Promise.all([fresh, joined]);
    expect(state.calls).toBe(2);
  });
});
