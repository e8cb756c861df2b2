/**
 * `npm run reset-password -- EMAIL`: a new random password for a member of the household server
 * whose data folder is `LEDRANO_DATA`, printed once on a line of its own; that member's sessions
 * end. It works with the server running too: the database is in WAL mode, so this short write
 * waits its turn beside the server's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/migrations.js';
import { resetPassword } from './domain/passwordReset.js';
import { loadEnvFile, settingsFromEnv } from './settings.js';

const email = process.argv[2]?.trim();
if (!email) {
  console.error('Indica el correo del usuario: npm run reset-password -- correo@ejemplo.es');
  process.exit(2);
}

loadEnvFile();
const settings = settingsFromEnv();
const file = path.join(settings.dataDir, 'ledrano.sqlite');
if (!fs.existsSync(file)) {
  console.error(`No hay ningún servidor de Ledrano con datos en ${settings.dataDir} (LEDRANO_DATA).`);
  process.exit(1);
}

const db = openDatabase(file);
try {
  const reset = await resetPassword(db, email);
  if (!reset) {
    console.error(`No hay ningún usuario con el correo ${email} en ${settings.dataDir}.`);
    process.exitCode = 1;
  } else {
    // Shown this once only: it is stored hashed.
    console.log(`Nueva contraseña de ${reset.email}: ${reset.password}`);
    const ended = ['No tenía ninguna sesión abierta.', 'Se ha cerrado su sesión abierta.'];
    console.log(ended[reset.sessions] ?? `Se han cerrado sus ${reset.sessions} sesiones abiertas.`);
    if (!reset.active) console.log('La cuenta está desactivada: actívala desde la administración de usuarios para que pueda entrar.');
  }
} finally {
  db.close();
}
