import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER } from './db/migrations.js';
import { type Errors, HIDDEN_CHARACTERS, hasHiddenCharacters, stripHidden } from './http.js';

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export const DOCUMENT_TYPES = [...IMAGE_TYPES, 'application/pdf'] as const;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'application/pdf': 'pdf',
};

/** The file's real type, read from its first bytes; null when it is none we keep. */
export function sniffType(bytes: Buffer): string | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a') {
    return 'image/gif';
  }
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  return null;
}

/**
 * Checks an uploaded file: the declared type (when the client names one) and the bytes must
 * both be among `allowed`. Gives the type to store, or null when refused.
 */
export function acceptedType(bytes: Buffer, declared: string | undefined, allowed: readonly string[]): string | null {
  const sniffed = sniffType(bytes);
  if (!sniffed || !allowed.includes(sniffed)) return null;
  const claimed = (declared ?? '').split(';')[0].trim().toLowerCase();
  const vague = claimed === '' || claimed === 'application/octet-stream';
  const sameFamily = claimed === sniffed || (claimed === 'image/jpg' && sniffed === 'image/jpeg');
  return vague || sameFamily ? sniffed : null;
}

/** Writes the bytes under a random name in `dir`; gives that name. */
export function storeFile(dir: string, bytes: Buffer, mime: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[mime] ?? 'bin'}`;
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx', mode: PRIVATE_FILE });
  return name;
}

/** Only names this server generated are ever joined to the folder. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

export function storedPath(dir: string, name: string): string | null {
  return STORED_NAME.test(name) ? path.join(dir, name) : null;
}

export function removeFile(dir: string, name: string | null | undefined): void {
  if (!name) return;
  const file = storedPath(dir, name);
  if (file) fs.rmSync(file, { force: true });
}

/** A name safe to show and to put in a download header. */
export function cleanFileName(name: string | undefined, fallback: string): string {
  const cleaned = stripHidden(name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .trim()
    .slice(0, 180);
  return cleaned || fallback;
}

/**
 * The name an uploaded file is kept under. One that hides characters ("recibo\u202egpj.exe",
 * shown as "recibo exe.jpg") is refused on `field`.
 */
export function uploadedFileName(name: string | undefined, fallback: string, field: string, errors: Errors): string {
  if (name && hasHiddenCharacters(name)) errors.add(field, `El nombre del fichero ${HIDDEN_CHARACTERS.charAt(0).toLowerCase()}${HIDDEN_CHARACTERS.slice(1)}`);
  return cleanFileName(name, fallback);
}

export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/"/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
