import { alertCircle, checkmarkCircle, warning } from 'ionicons/icons';
import { device } from '@/core/platform/device';
import { haptics } from '@/core/platform/haptics';

const overlays = () => import('./overlays');

/**
 * A build loads each overlay's web component with its first use; the toast and the alert
 * the app reports and asks with are loaded in advance, with their controllers, so they
 * can show without a network.
 */
export function preloadFeedback(): void {
  void overlays().catch(() => {});
  void import('@ionic/core/components/ion-toast.js').catch(() => {});
  void import('@ionic/core/components/ion-alert.js').catch(() => {});
}

/** `success` after a change, `danger` for a failure, `warning` for something the user must put right. */
export type ToastColor = 'success' | 'danger' | 'warning';

/** Toasts share the surface colour; their icon carries the tone. */
const TOAST_ICONS: Record<ToastColor, string> = {
  success: checkmarkCircle,
  danger: alertCircle,
  warning: warning,
};

/** The latest message asked for; the next one takes its place. */
let latest: HTMLIonToastElement | null = null;

/**
 * A short message at the top of the screen, resolved once it is on screen.
 * `null` as colour gives the toast's plain colour.
 */
export async function toast(message: string, color: ToastColor | null = 'success', duration = 2400): Promise<void> {
  const { toastController } = await overlays();
  const icon = color ? TOAST_ICONS[color] : undefined;
  const element = await toastController.create({ message, color: color ?? undefined, icon, duration, position: 'top' });
  // One message at a time: a newer one takes the place of the one on screen instead of
  // lying on top of it until it expires.
  // Dismissing one already gone does nothing.
  const previous = latest;
  latest = element;
  if (previous) await previous.dismiss().catch(() => false);
  await element.present();
  // A newer message created while this one was still coming in has it go at once.
  if (latest !== element) await element.dismiss().catch(() => false);
}

/**
 * Asks before a deletion or anything that undoes something. Yes only for the
 * confirm button; "Cancelar", a touch outside or the back gesture give no.
 */
export async function confirmAction(header: string, message: string, confirmLabel = 'Eliminar'): Promise<boolean> {
  const { alertController } = await overlays();
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: confirmLabel, role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

/** A light vibration after a change succeeded; only on the device, and never a failure. */
export function hapticTap(): void {
  try {
    if (!device.isNative()) return;
    haptics.lightImpact().catch(() => {});
  } catch {
    // a missing or broken haptics plugin is no reason to fail the action
  }
}
