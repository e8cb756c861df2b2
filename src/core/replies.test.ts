/*
 * Checks the two ways of handling requests that overlap: with newestReply a later request puts an
 * earlier one out of date, with sharedLoad a later caller joins the load already running. The
 * loads here end only when the test calls finish, so the overlap is exact and needs no timer.
 */
import { describe, expect, it } from 'vitest';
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
    // Ending the same turn twice lowers the running count once, from 2 to 1. Lowered twice it
    // would reach 0 here, with `next` still open.
    expect(only.end()).toBe(false);
    expect(only.end()).toBe(false);
    expect(next.end()).toBe(true);
  });
});

describe('sharedLoad', () => {
  it('hands a caller the load already running, and starts afresh once it ended', async () => {
    let calls = 0;
    let finish: () => void = () => {};
    const load = sharedLoad(async (force: boolean) => {
      calls++;
      await new Promise<void>((resolve) => (finish = resolve));
      if (force) throw new Error('fallo');
    });
    const first = load(false);
    // A joining caller's arguments are dropped: `true` would make the load throw, yet both
    // promises resolve.
    const second = load(true);
    expect(second).toBe(first);
    expect(load.running()).toBe(true);
    finish();
    await Promise.all([first, second]);
    expect([calls, load.running()]).toEqual([1, false]);
    const failing = load(true);
    finish();
    await expect(failing).rejects.toThrow('fallo');
    // A failure ends the load too: the next call asks again.
    const again = load(false);
    finish();
    await again;
    expect(calls).toBe(3);
  });
});
