import { ApiClient, dataOf } from '@/core/api';
import { isObjectList, isJsonObject } from '@/core/contract';
import { downloadAndOpen } from '@/core/files';

/** A copy of the whole server as the copies' screen lists it. */
export interface Backup {
  name: string;
  size: number;
  created_at: string;
  kind: 'auto' | 'manual';
}

export interface BackupList {
  backups: Backup[];
  /** When the next automatic copy is made; none when they are switched off. */
  nextAutomatic: string | null;
}

/** A restore sends the whole file and waits for it to be checked and put in place. */
const RESTORE_TIMEOUT = 10 * 60_000;
/** Making a copy reads the whole server. */
const COPY_TIMEOUT = 5 * 60_000;

export async function fetchBackups(): Promise<BackupList> {
  const reply = await ApiClient.get<{ data: Backup[]; meta?: { next_automatic?: string | null } }>('/admin/backups');
  const backups = dataOf(reply, isObjectList) as unknown as Backup[];
  const meta = isJsonObject(reply.body.meta) ? reply.body.meta : {};
  return { backups, nextAutomatic: typeof meta.next_automatic === 'string' ? meta.next_automatic : null };
}

export async function makeBackupNow(): Promise<{ backup: Backup; message?: string }> {
  const reply = await ApiClient.post<{ data: Backup; message?: string }>('/admin/backups', undefined, { timeout: COPY_TIMEOUT });
  return { backup: dataOf(reply, isJsonObject) as unknown as Backup, message: reply.body.message };
}

export async function deleteBackup(name: string): Promise<string | undefined> {
  return (await ApiClient.delete<{ message?: string }>(`/admin/backups/${encodeURIComponent(name)}`)).body?.message;
}

export function downloadBackup(backup: Backup): Promise<void> {
  return downloadAndOpen(`/admin/backups/${encodeURIComponent(backup.name)}`, backup.name, 'application/zip');
}

export async function restoreFromFile(file: File): Promise<string | undefined> {
  const form = new FormData();
  form.append('file', file, file.name);
  return (await ApiClient.post<{ message?: string }>('/admin/backups/restore', form, { timeout: RESTORE_TIMEOUT })).body?.message;
}

/** The household's own export, for its administrators. */
export function exportHousehold(today: string): Promise<void> {
  return downloadAndOpen('/export', `ledrano-hogar-${today}.zip`, 'application/zip');
}

/** "850 kB", "12,4 MB": sizes as a person reads them. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} kB`;
  const mb = bytes / (1024 * 1024);
  return `${(mb < 100 ? mb.toFixed(1) : mb.toFixed(0)).replace('.', ',')} MB`;
}

/** "hace un momento", "hace 5 min", "hace 3 h", "hace 1 día", "hace 12 días". */
export function ageLabel(iso: string, now = new Date()): string {
  const minutes = Math.floor((now.getTime() - Date.parse(iso)) / 60_000);
  if (!Number.isFinite(minutes) || minutes < 1) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  return `hace ${days} ${days === 1 ? 'día' : 'días'}`;
}

const dateTime = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** "4 de enero de 2027 a las 03:00". */
export function whenLabel(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateTime.format(date);
}

/** The line about the next automatic copy. */
export function nextCopyLine(next: string | null): string {
  return next ? `Próxima copia automática: ${whenLabel(next)}.` : 'Las copias automáticas están desactivadas en este servidor.';
}

export const RESTORE_WARNING = (fileName: string) =>
  `¿Restaurar «${fileName}»? Se sustituirán todos los datos del servidor por los de la copia: todos los hogares, usuarios, `
  + 'movimientos, adjuntos y ajustes. Antes se guarda una copia de los datos actuales, y todos tendréis que volver a entrar.';
