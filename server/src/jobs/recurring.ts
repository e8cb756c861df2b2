/**
 * The timed work of recurring rules: book the repetitions whose day has come, make the new
 * ones up to the horizon and warn of a forecast below zero. Safe to run any number of times:
 * each rule continues after the last day it was extended to, and a due date holds one
 * movement at most, so a restart, a second run on the same day or a clock set back make
 * nothing twice.
 */
import { Cron } from 'croner';
import type { DB } from '../db/migrations.js';
import { atomically, sql } from '../db/query.js';
import { checkForecast } from '../domain/forecast.js';
import { batchingAlerts, type Household } from '../domain/movements.js';
import { bookDueRepetitions, extendRule, type RuleRow } from '../domain/recurring.js';
import { HOUSEHOLD_TIME_ZONE, householdDay } from '../domain/schedule.js';

export interface DueRun {
  day: string;
  booked: number;
  created: number;
}

/** Runs the recurring work of every household for the day `now` falls on in the households' time zone. */
export function runDue(db: DB, now: Date, timeZone = HOUSEHOLD_TIME_ZONE): DueRun {
  const today = householdDay(now, timeZone);
  const run: DueRun = { day: today, booked: 0, created: 0 };
  const centers = sql<{ id: number; currency: string }>(db, `SELECT c.id, c.currency FROM centers c
    WHERE EXISTS (SELECT 1 FROM recurring_rules r WHERE r.center_id = c.id)`).all();
  for (const center of centers) {
    const household: Household = { centerId: center.id, currency: center.currency, userId: null };
    // The household's caps are checked once, after every repetition of the run is written.
    batchingAlerts(db, () => atomically(db, () => {
      const rules = sql<RuleRow>(db, 'SELECT * FROM recurring_rules WHERE center_id = ? AND is_active = 1 ORDER BY id').all(center.id);
      for (const rule of rules) run.created += extendRule(db, household, rule, today);
      run.booked += bookDueRepetitions(db, household, today);
      checkForecast(db, household, today);
    }));
  }
  return run;
}

export interface JobLog {
  error: (details: object, message: string) => void;
}

/**
 * Runs the work at start and then every hour (five past, on the households' clock). Runs never
 * overlap, and the timer does not keep the process alive on its own.
 */
export function scheduleRecurringWork(db: DB, log: JobLog, timeZone = HOUSEHOLD_TIME_ZONE): Cron {
  const work = () => {
    try {
      runDue(db, new Date(), timeZone);
    } catch (err) {
      log.error({ err }, 'recurring work failed');
    }
  };
  work();
  return new Cron('0 5 * * * *', { timezone: timeZone, protect: true, unref: true }, work);
}
