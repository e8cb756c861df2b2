// Times a server copy, its restore and the household's export on the benchmark household of
// 20,000 movements (a copy of its data folder, with the server's own settings). Prints the
// milliseconds of each of a few runs, and the copy's size, as JSON.
// Run with the server's tsx: `tsx bench/backups.ts <data folder>`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/migrations.ts';
import { currentSchemaVersion, makeBackup, restoreBackup } from '../server/src/domain/backups.ts';
import { writeHouseholdExport } from '../server/src/domain/export.ts';
import { defaultSettings } from '../server/src/settings.ts';

const [dataDir] = process.argv.slice(2);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-bench-backups-'));
const times = { copy: [] as number[], restoreEmpty: [] as number[], restoreOver: [] as number[], export: [] as number[] };
let size = 0;
const timed = async (list: number[], work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  list.push(performance.now() - started);
};
try {
  const db = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
  const settings = defaultSettings({ dataDir, backupDir: path.join(folder, 'copies') });
  const { id: centerId } = db.prepare("SELECT id FROM centers WHERE slug = 'casa-garcia'").get() as { id: number };
  let copy = '';
  for (let run = 0; run < 3; run++) {
    await timed(times.copy, async () => {
      const made = await makeBackup(db, settings, 'manual');
      copy = made.file;
      size = made.size;
    });
    await timed(times.export, () => writeHouseholdExport(db, centerId, path.join(dataDir, 'uploads'), path.join(folder, `export-${run}.zip`),
      { appVersion: 'bench', schemaVersion: currentSchemaVersion() }));
  }
  db.close();
  for (let run = 0; run < 3; run++) {
    // A fresh machine: an empty data folder.
    const fresh = path.join(folder, `fresh-${run}`);
    fs.mkdirSync(fresh);
    const empty = openDatabase(path.join(fresh, 'ledrano.sqlite'));
    const freshSettings = defaultSettings({ dataDir: fresh });
    await timed(times.restoreEmpty, () => restoreBackup(empty, freshSettings, copy));
    // A running server holding the household: its data is kept as a copy first, then replaced.
    await timed(times.restoreOver, () => restoreBackup(empty, freshSettings, copy));
    empty.close();
  }
  process.stdout.write(JSON.stringify({ times, size }));
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
