import { fetchBytes, rememberObjectUrl } from './blobUrls';
import { camera } from './platform/camera';
import { device } from './platform/device';
import { files } from './platform/files';

// Protected files shown in the app (avatars, attachments), kept apart so that the session
// can free them without bringing the camera and the file plug-ins along.
export { fetchBlobUrl, revokeBlobUrls } from './blobUrls';

/** Media types the browser may show in a tab of the app's own origin; anything else is saved instead. */
const SHOWN_INLINE = new Set([
  'application/pdf',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'text/plain',
]);


/** A name usable as a file name: no path separators or reserved characters, never empty. */
export function safeFileName(name: string): string {
  const clean = (name ?? '').replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').trim();
  // "." and ".." would name a folder, not a file.
  if (clean === '' || /^\.+$/.test(clean)) return `adjunto-${Date.now()}`;
  return clean;
}

async function toBase64(blob: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new Error('No se pudo leer el fichero.');
  }
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

/** In a browser: show the file in a new tab when that is safe, else save it under its name. */
function openInBrowser(blob: Blob, name: string, type: string | null): void {
  // A blob's address shares the app's origin: only types that can't run script are shown.
  const inline = !!type && SHOWN_INLINE.has(type.toLowerCase());
  const typed = new Blob([blob], { type: inline && type ? type : 'application/octet-stream' });
  const url = URL.createObjectURL(typed);
  rememberObjectUrl(url);
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  if (inline) link.target = '_blank';
  else link.download = name;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Fetches a protected file and hands it to the system's viewer; a failure goes to the caller. */
export async function downloadAndOpen(address: string, name: string, mime?: string | null): Promise<void> {
  const blob = await fetchBytes(address);
  const fileName = safeFileName(name);
  const type = mime || blob.type || null;
  if (!device.isNative()) {
    openInBrowser(blob, fileName, type);
    return;
  }
  const base64 = await toBase64(blob);
  const path = await files.writeCache(fileName, base64);
  await files.open(path, type ?? '');
}

/** A file for upload made from a photo the camera gave. */
export async function photoToFile(webPath: string, name: string = `foto-${Date.now()}.jpg`): Promise<File> {
  const blob = await camera.read(webPath);
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}
