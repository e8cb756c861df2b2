import { device } from './device';

/** Tells the waiting worker of a new build to take over (public/sw.js knows the same text). */
const USE_NEW_BUILD = 'ledrano:use-new-build';

/**
 * In a browser, installs the worker that keeps the app's own files, so the web app opens
 * without a network. On the phone the files are already on the device.
 *
 * A page runs on one build only: when the server has a new one, its worker waits, and
 * `onNewBuild` is given the way to switch to it (the page offers the reload; the user
 * decides). Once it takes over, every window of the app reloads onto it.
 */
export function keepAppFilesOffline(onNewBuild: (reload: () => void) => void = () => {}): void {
  if (!import.meta.env.PROD || device.isNative() || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // The first worker taking over a page is no new build: that page already runs on its files.
  let underWorker = !!container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!underWorker) {
      underWorker = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });

  let offered: ServiceWorker | null = null;
  const offer = (registration: ServiceWorkerRegistration) => {
    const waiting = registration.waiting;
    if (!waiting || !container.controller || waiting === offered) return;
    offered = waiting;
    onNewBuild(() => waiting.postMessage({ type: USE_NEW_BUILD }));
  };

  const register = (): void => {
    // Offline the worker's file can't be fetched (and the browser logs it): wait for the network.
    if (!navigator.onLine) {
      window.addEventListener('online', register, { once: true });
      return;
    }
    container
      .register('/sw.js')
      .then((registration) => {
        // Found on an earlier visit and still waiting.
        offer(registration);
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed') offer(registration);
          });
        });
        // The browser looks for a new build on every visit; an app left open looks again on coming back into view.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible' && navigator.onLine) registration.update().catch(() => {});
        });
      })
      .catch(() => {});
  };
  // After start-up, so it never competes with the first screen.
  if (document.readyState === 'complete') setTimeout(register, 1500);
  else window.addEventListener('load', () => setTimeout(register, 1500), { once: true });
}

