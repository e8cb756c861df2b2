/**
 * Statement and PayPal files uploaded and never confirmed or discarded are forgotten after a
 * few days: at start and every hour. Running it twice, or on two servers, removes nothing more.
 */
import { Cron } from 'croner';
import type { DB } from '../db/migrations.js';
import { dropStaleBatches } from '../domain/importing/batches.js';
import type { JobLog } from './recurring.js';

export function scheduleImportCleanup(db: DB, log: JobLog): Cron {
  const work = () => {
    try {
      dropStaleBatches(db, new Date());
    } catch (err) {
      log.error({ err }, 'import cleanup failed');
    }
  };
  work();
  return new Cron('0 35 * * * *', { protect: true, unref: true }, work);
}
