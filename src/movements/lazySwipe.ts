import { computed, nextTick, onMounted, onUnmounted, readonly, ref, watch, type Ref } from 'vue';

/** A line of the list as the swipe engine sees it: its movement's id. */
interface SwipeLine {
  t: { id: number };
}

/** How many lines above and below the screen get their swipe buttons ahead of time. */
const SWIPE_AHEAD = 6;
/** How many lines a screen holds at most, for when an end of the screen shows no line. */
const SCREEN_LINES = 16;
/** Lines given their swipe buttons in one frame. */
const UPGRADES_PER_FRAME = 4;
/** Scrolling that pauses this long counts as stopped. */
const SCROLL_PAUSE_MS = 120;

/**
 * Movements drawn with their swipe buttons. A line starts plain (cheap to draw,
 * with the same look and the "Más acciones" button) and gets its swipe buttons
 * once it is on screen, so a month of thousands of movements appends its pages
 * without drawing swipe machinery nobody sees. The lines on screen are found by
 * hit-testing the window's top and bottom when scrolling pauses (a swipe starts
 * from a still list), and are given their buttons a few per frame.
 *
 * `content` is the screen's `ion-content`; a line's element matches `rowSelector` and
 * carries its movement's id in `data-id`. `items` is the store's list: a new first page
 * starts plain again.
 */
export function useLazySwipe(options: {
  content: Ref<{ $el: HTMLIonContentElement } | null>;
  lines: () => readonly SwipeLine[];
  items: () => readonly unknown[];
  rowSelector: string;
}) {
  const swipeable = new Set<number>();
  /** Goes up whenever `swipeable` changes, so the list is drawn again (the set itself isn't watched). */
  const version = ref(0);
  const lineIndex = computed(() => new Map(options.lines().map((line, i) => [line.t.id, i])));

  let scroller: HTMLElement | null = null;
  let frame = 0;
  let pending: number[] = [];
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;

  /** The position in the lines of the movement line at a point of the window; steps past a heading or a gap. */
  function lineAt(x: number, y: number, step: number): number | null {
    for (let tries = 0; tries < 4; tries++, y += step) {
      for (const el of document.elementsFromPoint(x, y)) {
        const row = (el as HTMLElement).closest?.<HTMLElement>(options.rowSelector);
        if (row?.dataset.id) return lineIndex.value.get(Number(row.dataset.id)) ?? null;
      }
    }
    return null;
  }

  function findOnScreen() {
    pauseTimer = null;
    const all = options.lines();
    if (!scroller || !all.length || !scroller.isConnected) return;
    const box = scroller.getBoundingClientRect();
    if (!box.height) return;
    const x = box.left + box.width / 2;
    const top = lineAt(x, box.top + 4, 24);
    const bottom = lineAt(x, box.bottom - 4, -24);
    // With the header or the totals on screen the first lines are the nearest.
    const first = top ?? Math.max(0, (bottom ?? 0) - SCREEN_LINES);
    const last = bottom ?? first + SCREEN_LINES;
    // The lines on screen first, then those just below and just above.
    const ids: number[] = [];
    const take = (from: number, to: number) => {
      for (let i = Math.max(0, from); i <= Math.min(all.length - 1, to); i++) {
        if (!swipeable.has(all[i].t.id)) ids.push(all[i].t.id);
      }
    };
    take(first, last);
    take(last + 1, last + SWIPE_AHEAD);
    take(first - SWIPE_AHEAD, first - 1);
    pending = ids;
    if (pending.length && !frame) frame = requestAnimationFrame(upgradeSome);
  }

  /**
   * A finger on the list: lines are not redrawn under it, or the tap it is making
   * would land on a line that is gone (the upgrade waits for it to lift).
   */
  let touching = false;

  function onPointerDown() {
    touching = true;
  }

  function onPointerUp() {
    if (!touching) return;
    touching = false;
    if (pending.length && !frame) frame = requestAnimationFrame(upgradeSome);
  }

  function upgradeSome() {
    frame = 0;
    if (touching) return;
    for (const id of pending.splice(0, UPGRADES_PER_FRAME)) swipeable.add(id);
    version.value++;
    if (pending.length) frame = requestAnimationFrame(upgradeSome);
  }

  function scheduleUpgrade() {
    // Scrolling on: what was queued may be off screen by now.
    pending = [];
    if (pauseTimer !== null) clearTimeout(pauseTimer);
    pauseTimer = setTimeout(findOnScreen, SCROLL_PAUSE_MS);
  }

  onMounted(async () => {
    scroller = (await options.content.value?.$el.getScrollElement?.().catch(() => null)) ?? null;
    scroller?.addEventListener('scroll', scheduleUpgrade, { passive: true });
    scroller?.addEventListener('pointerdown', onPointerDown, { passive: true });
    window.addEventListener('pointerup', onPointerUp, { passive: true });
    window.addEventListener('pointercancel', onPointerUp, { passive: true });
    scheduleUpgrade();
  });
  onUnmounted(() => {
    scroller?.removeEventListener('scroll', scheduleUpgrade);
    scroller?.removeEventListener('pointerdown', onPointerDown);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerUp);
    if (frame) cancelAnimationFrame(frame);
    if (pauseTimer !== null) clearTimeout(pauseTimer);
  });

  // A new first page starts plain again and is looked at once drawn; further pages
  // come in below the screen and wait for the next scroll.
  watch(options.items, (next, previous) => {
    if (previous && next.length >= previous.length && next[0] === previous[0]) return;
    swipeable.clear();
    version.value++;
    void nextTick(scheduleUpgrade);
  });

  return {
    /** The ids of the lines that have their swipe buttons; read it together with `version`. */
    swipeable: swipeable as ReadonlySet<number>,
    version: readonly(version),
    /** A finger that left the list for another screen has lifted by now. */
    fingerLifted() {
      touching = false;
    },
  };
}
