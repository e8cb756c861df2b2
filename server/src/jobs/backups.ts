/**
 * The automatic copies of the server's data: one at start when the newest is more than a day
 * old (or there is none), then every night at 03:00 on the households' clock; the old ones
 * beyond what is kept go after each. A copy that fails is told to the superadministrators.
 */
import { Cron } from 'croner';
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { raiseAlert } from '../domain/alerts.js';
import { AUTO_BACKUP_PATTERN, listBackups, makeBackup, pruneBackups, removeLeftovers } from '../domain/backups.js';
import { householdDay } from '../domain/schedule.js';
import type { Settings } from '../settings.js';
import type { JobLog } from './recurring.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Makes an automatic copy and drops the old ones; a failure becomes an alert in each superadministrator's household. */
export async function runAutoBackup(db: DB, settings: Settings, log: JobLog, now = new Date()): Promise<boolean> {
  try {
    await makeBackup(db, settings, 'auto');
    await pruneBackups(settings);
    return true;
  } catch (err) {
    log.error({ err }, 'automatic backup failed');
    const day = householdDay(now, settings.timeZone);
    const centers = sql<{ center_id: number }>(
      db, "SELECT DISTINCT center_id FROM users WHERE role = 'superadmin' AND is_active = 1 AND center_id IS NOT NULL")
      .all();
    for (const { center_id } of centers) {
      raiseAlert(db, center_id, {
        type: 'backup',
        title: 'No se pudo hacer la copia de seguridad',
        body: `La copia automática del ${day} ha fallado: ${(err as Error).message}. Revisa el espacio y la carpeta de copias.`,
        appPath: '/administracion/copias',
        key: `backup-failed-${day}`,
      });
    }
    return false;
  }
}

/** Starts the automatic copies unless they are switched off; gives the timer (none when off). */
export function scheduleBackups(db: DB, settings: Settings, log: JobLog): Cron | null {
  removeLeftovers(settings, true);
  if (!settings.backups) return null;
  const work = async () => {
    await runAutoBackup(db, settings, log);
  };
  void listBackups(settings).then((copies) => {
    const newest = copies.reduce((t, c) => Math.max(t, Date.parse(c.created_at) || 0), 0);
    if (Date.now() - newest > DAY_MS) return work();
  });
  return new Cron(AUTO_BACKUP_PATTERN, { timezone: settings.timeZone, protect: true, unref: true }, work);
}
