import { device } from './device';

/**
 * Asked from Settings: has the server a newer build of the web app? When it has, the worker
 * installs it and the offer of `keepAppFilesOffline` (offlineShell.ts) appears. False when this is the newest,
 * null where no worker keeps the app (development, the phone, an old browser).
 */
export async function lookForNewBuild(): Promise<boolean | null> {
  if (!import.meta.env.PROD || device.isNative() || !('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration('/');
  if (!registration) return null;
  await registration.update();
  const installing = registration.installing;
  if (installing) {
    await new Promise<void>((resolve) => {
      const settledState = () => installing.state !== 'installing' && resolve();
      installing.addEventListener('statechange', settledState);
      settledState();
    });
  }
  return !!registration.waiting;
}
