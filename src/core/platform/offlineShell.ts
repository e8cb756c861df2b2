import { device } from './device';

/**
 * In a browser, installs the worker that keeps the app's own files, so the web app opens
 * without a network. On the phone the files are already on the device.
 */
export function keepAppFilesOffline(): void {
  if (!import.meta.env.PROD || device.isNative() || !('serviceWorker' in navigator)) return;
  const register = () => navigator.serviceWorker.register('/sw.js').catch(() => {});
  // After start-up, so it never competes with the first screen.
  if (document.readyState === 'complete') setTimeout(register, 1500);
  else window.addEventListener('load', () => setTimeout(register, 1500), { once: true });
}
