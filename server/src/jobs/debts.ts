/**
 * The debts' timed work: once a day, the alerts that depend on the calendar (a rate review
 * coming up). Raising an alert twice does nothing, so a second run or a restart is harmless.
 */
import { Cron } from 'croner';
import type { DB } from '../db/migrations.js';
import { checkAllDebtAlerts } from '../domain/debts.js';
import { HOUSEHOLD_TIME_ZONE, householdDay } from '../domain/schedule.js';
import type { JobLog } from './recurring.js';

/** Runs at start and then every morning at eight on the households' clock; the timer does not keep the process alive. */
export function scheduleDebtWork(db: DB, log: JobLog, timeZone = HOUSEHOLD_TIME_ZONE): Cron {
  const work = () => {
    try {
      checkAllDebtAlerts(db, householdDay(new Date(), timeZone));
    } catch (err) {
      log.error({ err }, 'debt alerts failed');
    }
  };
  work();
  return new Cron('0 0 8 * * *', { timezone: timeZone, protect: true, unref: true }, work);
}
