// How stores deal with replies that overlap.

/** One request of a `newestReply` sequence. */
export interface Turn {
  /** True while no newer request of its kind has started (nor the sequence been dropped). */
  readonly newest: boolean;
  /** Marks the request ended; true when no other request of its kind is still running. */
  end(): boolean;
}

/**
 * Numbers overlapping requests of one kind so that only the newest reply counts: the reply,
 * or the failure, of a request that a newer one replaced concerns nobody and is dropped.
 *
 *   const turn = listReplies.start();
 *   try { const reply = await ask(); if (turn.newest) show(reply); }
 *   catch (error) { if (turn.newest) throw error; }
 *   finally { if (turn.end() || turn.newest) loading.value = false; }
 */
export function newestReply() {
  let latest = 0;
  let running = 0;

  function start(): Turn {
    const mine = ++latest;
    running++;
    let ended = false;
    return {
      get newest() {
        return mine === latest;
      },
      end() {
        if (!ended) {
          ended = true;
          running--;
        }
        return running === 0;
      },
    };
  }

  /** Makes every request under way out of date (a reset, or a list replaced under a next page). */
  function drop(): void {
    latest++;
  }

  return { start, drop };
}

/**
 * Wraps a load so that a caller who asks while it runs is handed the load already running
 * instead of starting another; once it has ended, the next call starts afresh.
 */
export function sharedLoad<A extends unknown[]>(load: (...args: A) => Promise<void>) {
  let running: Promise<void> | null = null;
  const shared = (...args: A): Promise<void> => {
    running ??= load(...args).finally(() => {
      running = null;
    });
    return running;
  };
  /** Whether a load is running now. */
  shared.running = () => running !== null;
  return shared;
}
