import { device } from './device';
import { swappable } from './swappable';

/** A web page opened over the app (a bank's authorisation page), told apart from the app itself. */
export interface BrowserService {
  /** Opens `url` full screen over the app. */
  open(url: string): Promise<void>;
  /** Calls `listener` each time the opened page is closed and the user is back; gives the way to stop. */
  onClosed(listener: () => void): () => void;
}

// The plug-in loads only on the phone, with the first use.
const browserPlugin = () => import('@capacitor/browser');

const nativeBrowser: BrowserService = {
  async open(url) {
    const { Browser } = await browserPlugin();
    await Browser.open({ url, presentationStyle: 'fullscreen' });
  },
  onClosed(listener) {
    let stopped = false;
    let remove: (() => Promise<void>) | null = null;
    void browserPlugin()
      .then(({ Browser }) => Browser.addListener('browserFinished', listener))
      .then((handle) => {
        if (stopped) void handle.remove();
        else remove = () => handle.remove();
      });
    return () => {
      stopped = true;
      void remove?.();
    };
  },
};

/**
 * In a browser the page opens in a window of its own; the user is back when that window
 * closes (the household server's return page closes itself) or when the app's tab gets
 * the focus again.
 */
export function windowBrowser(host: Window = window): BrowserService {
  const listeners = new Set<() => void>();
  let opened: Window | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;

  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  function stopWatching() {
    if (watch !== null) clearInterval(watch);
    watch = null;
    host.removeEventListener('focus', tell);
  }

  return {
    async open(url) {
      stopWatching();
      opened = host.open(url, '_blank');
      if (!opened) {
        // No window of its own (a blocked pop-up): the app's tab goes there and the return page brings it back.
        host.location.assign(url);
        return;
      }
      // Back in the app's tab while the page is still open: what it did so far counts.
      host.addEventListener('focus', tell);
      // Checks now and then whether the page's window was closed.
      watch = setInterval(() => {
        if (!opened?.closed) return;
        opened = null;
        stopWatching();
        tell();
      }, 500);
    },
    onClosed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const browserImpl = swappable<BrowserService>(() =>
  device.isNative() && device.isPluginAvailable('Browser') ? nativeBrowser : windowBrowser(),
);

export const browser: BrowserService = {
  open: (url) => browserImpl.use().open(url),
  onClosed: (listener) => browserImpl.use().onClosed(listener),
};
