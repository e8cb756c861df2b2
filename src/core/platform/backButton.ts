import type { BackButtonEvent } from '@ionic/vue';
import { device } from './device';
import { swappable } from './swappable';

/** The phone's own back button (the system's back gesture too). */
export interface BackButtonService {
  /** Hands every press to `handler`, after open dialogs, sheets and menus have closed themselves. */
  listen(handler: () => unknown): Promise<void>;
  /** Leaves the app the way Android leaves a first screen: to the background, ready to come back. */
  leaveApp(): Promise<void>;
}

/**
 * Where the app's own handling stands among the UI kit's: above its router outlet's step back
 * (0), below open menus (99) and overlays (100), which close first.
 */
export const BACK_BUTTON_PRIORITY = 10;

// The plug-in loads only on the phone, with the first use.
const appPlugin = () => import('@capacitor/app');

export const capacitorBackButton: BackButtonService = {
  async listen(handler) {
    // In a browser, its own back button walks the history.
    if (!device.isNative() || !device.isPluginAvailable('App')) return;
    document.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => {
        void Promise.resolve()
          .then(handler)
          .catch(() => {});
      });
    });
    // With a listener of its own the native layer hands each press to the page (as the UI kit's
    // `ionBackButton`) instead of stepping back through the web view's history by itself.
    const { App } = await appPlugin();
    await App.addListener('backButton', () => {});
  },
  async leaveApp() {
    const { App } = await appPlugin();
    await App.minimizeApp();
  },
};

export const backButtonImpl = swappable<BackButtonService>(() => capacitorBackButton);

export const backButton: BackButtonService = {
  listen: (handler) => backButtonImpl.use().listen(handler),
  leaveApp: () => backButtonImpl.use().leaveApp(),
};
