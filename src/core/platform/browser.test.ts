import { afterEach, describe, expect, it, vi } from 'vitest';
import { windowBrowser } from './browser';

function fakeHost(popup: { closed: boolean } | null) {
  // A real `EventTarget`, so a dispatched focus reaches the listener only while the code keeps it
  // registered.
  const target = new EventTarget();
  const assign = vi.fn();
  const open = vi.fn(() => popup);
  return Object.assign(target, { open, location: { assign } }) as unknown as Window & { open: typeof open; location: { assign: typeof assign } };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('windowBrowser', () => {
  it('tells of the return when the app gets the focus back and when the page closes, then stops watching', async () => {
    vi.useFakeTimers();
    const popup = { closed: false };
    const host = fakeHost(popup);
    const browser = windowBrowser(host);
    const back = vi.fn();
    const stop = browser.onClosed(back);
    await browser.open('https://bank.example/consent');
    expect(host.open).toHaveBeenCalledWith('https://bank.example/consent', '_blank');
    // Four 500 ms checks pass with the window still open, and none may report a return.
    vi.advanceTimersByTime(2000);
    expect(back).not.toHaveBeenCalled();
    host.dispatchEvent(new Event('focus'));
    expect(back).toHaveBeenCalledTimes(1);
    popup.closed = true;
    // 600 ms takes in one check, which sees the closed window, ends the watching and tells the
    // listener a second time.
    vi.advanceTimersByTime(600);
    expect(back).toHaveBeenCalledTimes(2);
    host.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(2000);
    expect(back).toHaveBeenCalledTimes(2);
    stop();
  });

  it('goes to the page in the same tab when no window may be opened', async () => {
    const host = fakeHost(null);
    await windowBrowser(host).open('https://bank.example/consent');
    expect(host.location.assign).toHaveBeenCalledWith('https://bank.example/consent');
  });
});
