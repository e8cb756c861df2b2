/**
 * Copies from the command line: `backup [--out FILE]` makes one (beside a running server too,
 * for cron), `restore FILE` puts one in place on a stopped server or an empty data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, PRIVATE_FOLDER } from './db/migrations.js';
import { makeBackup, restoreBackup, serverRunning } from './domain/backups.js';
import { ApiError } from './http.js';
import { loadEnvFile, settingsFromEnv } from './settings.js';

/**
 * Spanish decimal comma with one decimal: 1,572,864 bytes give "1,5 MB".
 */
const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;

/**
 * Resolves to the exit code: 0 when the command finished, 1 through fail() for a refusal it can
 * explain. Errors thrown on the way are left to the catch at the bottom.
 */
async function main(): Promise<number> {
  loadEnvFile();
  const settings = { ...settingsFromEnv(), logger: false };
  const databaseFile = path.join(settings.dataDir, 'ledrano.sqlite');
  const [command, ...args] = process.argv.slice(2);
  if (command === 'backup') {
    const at = args.indexOf('--out');
    // With `--out` as the last word this is undefined, which the next line refuses; without
    // `--out` it is undefined too, and makeBackup gets no path.
    const out = at >= 0 ? args[at + 1] : undefined;
    if (at >= 0 && !out) return fail('Falta el fichero tras --out.');
    // Checked before opening, so a mistyped data folder ends in this message.
    if (!fs.existsSync(databaseFile)) return fail(`No hay datos que copiar en ${settings.dataDir}.`);
    const db = openDatabase(databaseFile);
    try {
      const made = await makeBackup(db, settings, 'manual', out);
      console.log(`Copia hecha y comprobada: ${made.file} (${megabytes(made.size)}).`);
    } finally {
      db.close();
    }
    return 0;
  }
  if (command === 'restore') {
    const file = args[0];
    if (!file) return fail('Indica la copia que quieres restaurar: npm run restore -- FICHERO');
    if (!fs.existsSync(file)) return fail(`No existe ${file}.`);
    // Asked before the folder is created or the database opened, so a refusal here leaves the data
    // untouched.
    if (serverRunning(settings.dataDir)) {
      return fail('El servidor está en marcha con esta carpeta de datos: páralo antes de restaurar, o restaura desde la pantalla «Copias de seguridad».');
    }
    // With `recursive` an existing folder is no error; the mode applies only to folders created
    // now.
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: PRIVATE_FOLDER });
    const db = openDatabase(databaseFile);
    try {
      const restored = await restoreBackup(db, settings, path.resolve(file));
      const { counts } = restored.manifest;
      console.log(`Copia del ${restored.manifest.created_at} restaurada en ${settings.dataDir}: ${counts.centers} hogares, ${counts.users} usuarios, `
        + `${counts.transactions} movimientos y ${counts.files} ficheros.`);
      if (restored.before) console.log(`Los datos de antes se han guardado en la copia ${restored.before}.`);
      console.log('Todos los usuarios tendrán que volver a entrar.');
    } finally {
      // Closes after a failed restore too, before the error reaches the bottom catch.
      db.close();
    }
    return 0;
  }
  return fail('Uso: backup [--out FICHERO] | restore FICHERO');
}

function fail(message: string): number {
  console.error(message);
  return 1;
}

try {
  // Setting exitCode instead of calling process.exit() lets pending output be written first.
  process.exitCode = await main();
} catch (err) {
  console.error(err instanceof ApiError ? err.message : `No se pudo terminar: ${(err as Error).message}`);
  process.exitCode = 1;
}
