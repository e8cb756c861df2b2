import { swappable } from './swappable';

/** What the app needs to know about the device it runs on. */
export interface DeviceInfo {
  isNative(): boolean;
  platformName(): string;
  isPluginAvailable(name: string): boolean;
  isOnline(): boolean;
  prefersDark(): boolean;
  /** Calls `listener` whenever the system switches between light and dark. */
  onPrefersDarkChange(listener: (dark: boolean) => void): () => void;
}

const darkQuery = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;

/** What the phone's native layer puts on the page before any of the app's code runs. */
interface NativeWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: {
    isPluginAvailable?: (name: string) => boolean;
    PluginHeaders?: { name: string }[];
  };
}

const nativeWindow = (): NativeWindow => (typeof window === 'undefined' ? {} : (window as unknown as NativeWindow));

/**
 * The platform as Capacitor tells it, read from the bridge the native layer injects, so a
 * browser never loads Capacitor's runtime just to learn it is a browser.
 */
function platformId(): string {
  const host = nativeWindow();
  if (host.androidBridge) return 'android';
  if (host.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export const capacitorDevice: DeviceInfo = {
  isNative: () => platformId() !== 'web',
  platformName: platformId,
  isPluginAvailable(name) {
    if (platformId() === 'web') return false;
    // Capacitor's own answer once its runtime has loaded (a plug-in loads it), else the
    // list of native plug-ins the bridge announced.
    const cap = nativeWindow().Capacitor;
    if (cap?.isPluginAvailable) return cap.isPluginAvailable(name);
    return !!cap?.PluginHeaders?.some((header) => header.name === name);
  },
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  prefersDark: () => darkQuery()?.matches ?? false,
  onPrefersDarkChange(listener) {
    const query = darkQuery();
    if (!query) return () => {};
    const handler = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', handler);
    return () => query.removeEventListener('change', handler);
  },
};

export const deviceImpl = swappable<DeviceInfo>(() => capacitorDevice);

export const device: DeviceInfo = {
  isNative: () => deviceImpl.use().isNative(),
  platformName: () => deviceImpl.use().platformName(),
  isPluginAvailable: (name) => deviceImpl.use().isPluginAvailable(name),
  isOnline: () => deviceImpl.use().isOnline(),
  prefersDark: () => deviceImpl.use().prefersDark(),
  onPrefersDarkChange: (listener) => deviceImpl.use().onPrefersDarkChange(listener),
};

/** A configurable device for tests: a web browser unless told otherwise. */
export function fakeDevice(overrides: Partial<{ native: boolean; platform: string; plugins: string[]; online: boolean; dark: boolean }> = {}) {
  const state = { native: false, platform: 'web', plugins: [] as string[], online: true, dark: false, ...overrides };
  const listeners = new Set<(dark: boolean) => void>();
  const fake: DeviceInfo & { state: typeof state; setDark(dark: boolean): void } = {
    state,
    isNative: () => state.native,
    platformName: () => state.platform,
    isPluginAvailable: (name) => state.plugins.includes(name),
    isOnline: () => state.online,
    prefersDark: () => state.dark,
    onPrefersDarkChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setDark(dark) {
      state.dark = dark;
      listeners.forEach((l) => l(dark));
    },
  };
  return fake;
}
