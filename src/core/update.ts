import { alertController, loadingController } from '@ionic/vue';
import { ApiClient } from './api';
import type { AppVersionInfo } from './contract';
import { device } from './platform/device';
import { files } from './platform/files';
import { lookForNewBuild } from './platform/buildCheck';
import { toast } from '@/ui/feedback';
import { APP_VERSION } from './version';

export { APP_VERSION };
const PACKAGE_FILE = 'ledrano-update.apk';
const APK_MIME = 'application/vnd.android.package-archive';

/** Compares dotted versions number by number ("1.0.10" is newer than "1.0.9"). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) => v.trim().replace(/^v/i, '').split(/[.+-]/).map((p) => parseInt(p, 10) || 0);
  const offered = parts(candidate);
  const running = parts(current);
  for (let i = 0; i < Math.max(offered.length, running.length); i++) {
    const difference = (offered[i] ?? 0) - (running[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/**
 * The package's full address. The household's server names its own package relative to the
 * API's base address ("app/ledrano.apk"), which holds behind a proxy or under a sub-path too.
 */
export function packageAddress(apkUrl: string, baseUrl: string): string {
  try {
    return new URL(apkUrl, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).toString();
  } catch {
    return '';
  }
}

/** Asks the household's server for a newer build; never fails. */
export async function checkForUpdate(silent = true): Promise<void> {
  try {
    if (!device.isNative()) {
      // In a browser the app's files come from the server itself: its worker looks for a new build.
      if (!silent) await checkWebBuild();
      return;
    }
    let info: AppVersionInfo;
    try {
      info = (await ApiClient.get<AppVersionInfo>('/app-version', { timeout: 8000 })).body ?? {};
    } catch {
      if (!silent) await toast('No se pudo comprobar si hay actualizaciones.', 'warning', 3000);
      return;
    }
    const version = typeof info.version === 'string' ? info.version.trim() : '';
    if (!version || !isNewerVersion(version, APP_VERSION)) {
      if (!silent) await toast(`Ya tienes la última versión (${APP_VERSION}).`, null, 2500);
      return;
    }
    const url = info.apk_url ? packageAddress(info.apk_url, ApiClient.baseUrl) : '';
    if (!url) {
      if (!silent) await toast(`Hay una versión ${version}, pero todavía no está publicada.`, 'warning', 3500);
      return;
    }
    const size = Number(info.size) || 0;
    let message = info.changelog || 'Hay una actualización lista para instalar.';
    if (size > 0) message += ` (${Math.round(size / 1048576)} MB)`;
    const update = { text: 'Actualizar', handler: () => void installUpdate(url, size) };
    const dialog = await alertController.create({
      header: `Versión ${version} disponible`,
      message,
      backdropDismiss: !info.force_update,
      buttons: info.force_update ? [update] : [{ text: 'Ahora no', role: 'cancel' }, update],
    });
    await dialog.present();
  } catch {
    // The update check must never get in the way.
  }
}

async function checkWebBuild(): Promise<void> {
  let found: boolean | null;
  try {
    found = await lookForNewBuild();
  } catch {
    await toast('No se pudo comprobar si hay actualizaciones.', 'warning', 3000);
    return;
  }
  // A new build announces itself with its own offer to reload.
  if (!found) await toast(`Ya tienes la última versión (${APP_VERSION}).`, null, 2500);
}

/** Why a downloaded package is refused, or null when it may be opened. */
export function packageSizeProblem(expected: number, received: number): string | null {
  if (expected > 0 && received < expected * 0.9) {
    return `el servidor devolvió ${Math.round(received / 1024)} KB en vez de los ${Math.round(expected / 1024)} KB esperados`;
  }
  return null;
}

/** Downloads the package and hands it to Android's installer, which checks its signature and asks the user. */
export async function installUpdate(url: string, expectedSize: number): Promise<void> {
  let overlay: HTMLIonLoadingElement | null = null;
  try {
    overlay = await loadingController.create({ message: 'Descargando actualización…', backdropDismiss: false });
    await overlay.present();
    const path = await files.download(url, PACKAGE_FILE);
    await overlay.dismiss();
    overlay = null;
    if (!path) throw new Error('No se obtuvo la ruta del archivo descargado.');
    if (expectedSize > 0) {
      const problem = packageSizeProblem(expectedSize, await files.size(path));
      if (problem) throw new Error(problem);
    }
    await files.open(path, APK_MIME);
  } catch (error) {
    await overlay?.dismiss().catch(() => {});
    const reason = error instanceof Error && error.message ? error.message : 'error desconocido';
    try {
      const dialog = await alertController.create({
        header: 'No se pudo instalar',
        message:
          'Android necesita tu permiso para instalar aplicaciones desde Ledrano. Ábrelo en Ajustes del teléfono → Aplicaciones → Ledrano → Instalar apps desconocidas, y vuelve a intentarlo.' +
          `\n\nDetalle: ${reason}`,
        cssClass: 'app-alert-prewrap',
        buttons: ['Entendido'],
      });
      await dialog.present();
    } catch {
      // Nothing more can be shown.
    }
  }
}
