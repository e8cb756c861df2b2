/**
 * The twice-daily downloads of connected banks (07:00 and 19:00 on the households' clock),
 * the daily look at consents about to end, and every hour the clearing of authorisations
 * started and never finished. A download reads each product within the
 * unattended reads a day that banks allow; movements already kept are never kept twice, so
 * a run repeated or interrupted does no harm.
 */
import { Cron } from 'croner';
import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { checkConsents, dropUnfinished, syncConnection, type ConnectionRow } from '../domain/banking.js';
import { HOUSEHOLD_TIME_ZONE, householdDay } from '../domain/schedule.js';
import type { BankProvider } from '../providers/banks/provider.js';
import type { JobLog } from './recurring.js';

export async function runBankDownloads(db: DB, provider: BankProvider | null, now: Date, timeZone = HOUSEHOLD_TIME_ZONE, log?: JobLog): Promise<number> {
  const today = householdDay(now, timeZone);
  checkConsents(db, today, provider);
  if (!provider) return 0;
  const connections = sql(db, `SELECT c.*, ce.currency FROM bank_connections c JOIN centers ce ON ce.id = c.center_id
    WHERE c.status = 'active' AND c.provider = ? ORDER BY c.id`).all(provider.id) as (ConnectionRow & { currency: string })[];
  let done = 0;
  for (const connection of connections) {
    try {
      await syncConnection(db, { centerId: connection.center_id, currency: connection.currency, userId: null }, connection, provider, today, now, true);
      done++;
    } catch (err) {
      // The connection keeps its own error text; the others still download.
      log?.error({ connection: connection.id, reason: err instanceof Error ? err.message : 'unknown' }, 'bank download failed');
    }
  }
  checkConsents(db, today, provider);
  return done;
}

export function scheduleBankWork(db: DB, provider: BankProvider | null, log: JobLog, timeZone = HOUSEHOLD_TIME_ZONE): Cron[] {
  const downloads = async () => {
    try {
      await runBankDownloads(db, provider, new Date(), timeZone, log);
    } catch (err) {
      log.error({ err }, 'bank work failed');
    }
  };
  const consents = () => {
    try {
      checkConsents(db, householdDay(new Date(), timeZone), provider);
    } catch (err) {
      log.error({ err }, 'consent check failed');
    }
  };
  const unfinished = () => {
    try {
      dropUnfinished(db, new Date());
    } catch (err) {
      log.error({ err }, 'clearing unfinished bank connections failed');
    }
  };
  consents();
  unfinished();
  return [
    new Cron('0 0 7,19 * * *', { timezone: timeZone, protect: true, unref: true }, downloads),
    new Cron('0 30 8 * * *', { timezone: timeZone, protect: true, unref: true }, consents),
    new Cron('0 15 * * * *', { timezone: timeZone, protect: true, unref: true }, unfinished),
  ];
}
