import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { openDatabase, PRIVATE_FOLDER } from './db/migrations.js';
import { seedDemo } from './db/seed.js';
import { markServerRunning } from './domain/backups.js';
import { scheduleBackups } from './jobs/backups.js';
import { scheduleBankWork } from './jobs/banking.js';
import { scheduleDebtWork } from './jobs/debts.js';
import { scheduleImportCleanup } from './jobs/imports.js';
import { scheduleRecurringWork } from './jobs/recurring.js';
import { bankProvider } from './providers/banks/banks.js';
import { loadEnvFile, settingsFromEnv } from './settings.js';
import { firstStartLines, listeningLines, type StartMember } from './startup.js';

loadEnvFile();
const settings = settingsFromEnv();
fs.mkdirSync(settings.dataDir, { recursive: true, mode: PRIVATE_FOLDER });
const db = openDatabase(path.join(settings.dataDir, 'ledrano.sqlite'));

const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
if (empty) {
  const seeded = await seedDemo(db, { adminEmail: settings.adminEmail, adminPassword: settings.adminPassword, today: settings.today() });
  const members = db.prepare(`SELECT u.name, u.email, u.role, c.name AS center FROM users u LEFT JOIN centers c ON c.id = u.center_id ORDER BY u.id`)
    .all() as StartMember[];
  for (const line of firstStartLines(members, { text: seeded.password, generated: seeded.generatedPassword })) console.log(line);
}

const app = buildApp(db, settings);
// Repetitions whose day came while the server was off are booked now, then every hour.
const recurringWork = scheduleRecurringWork(db, app.log, settings.timeZone);
// A debt's rate review coming up is told some days before: checked every morning.
const debtWork = scheduleDebtWork(db, app.log, settings.timeZone);
// Uploads left unconfirmed go after some days.
const importCleanup = scheduleImportCleanup(db, app.log);
// Connected banks are read at 07:00 and 19:00; consents about to end are told each morning.
const bankWork = scheduleBankWork(db, bankProvider(settings), app.log, settings.timeZone);
// Copies of all the data: at start when the last one is a day old, then every night at three.
const backupWork = scheduleBackups(db, settings, app.log);
// A restore from the command line refuses to run under a running server.
const unmarkRunning = markServerRunning(settings.dataDir);
const close = async () => {
  recurringWork.stop();
  debtWork.stop();
  importCleanup.stop();
  for (const job of bankWork) job.stop();
  backupWork?.stop();
  unmarkRunning();
  await app.close();
  db.close();
  process.exit(0);
};
process.once('SIGINT', close);
process.once('SIGTERM', close);

try {
  await app.listen({ port: settings.port, host: settings.host });
  for (const line of listeningLines(settings.host, settings.port)) console.log(line);
} catch (err) {
  console.error(`No se pudo arrancar el servidor: ${(err as Error).message}`);
  process.exit(1);
}
