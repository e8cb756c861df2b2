// Times one run of the recurring work that extends 200 rules by twelve months, on a copy of the
// benchmark household's database (on disk, with the server's own settings). Prints the
// milliseconds of each of a few runs, each on a fresh copy, as JSON.
// Run with the server's tsx: `tsx bench/run-due.ts <data folder>`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/migrations.ts';
import { addDays } from '../server/src/domain/dates.ts';
import { createRule } from '../server/src/domain/recurring.ts';
import { householdDay } from '../server/src/domain/schedule.ts';
import { runDue } from '../server/src/jobs/recurring.ts';

const [dataDir] = process.argv.slice(2);
const now = new Date();
const today = householdDay(now);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-run-due-'));
const times: number[] = [];
try {
  for (let run = 0; run < 3; run++) {
    const copy = path.join(folder, `copy-${run}.sqlite`);
    const source = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
    await source.backup(copy);
    source.close();
    const db = openDatabase(copy);
    const { id: centerId } = db.prepare("SELECT id FROM centers WHERE slug = 'casa-garcia'").get() as { id: number };
    const accountId = (db.prepare('SELECT id FROM accounts WHERE center_id = ? ORDER BY id LIMIT 1').get(centerId) as { id: number }).id;
    const categoryId = (db.prepare("SELECT id FROM categories WHERE center_id = ? AND name = 'Supermercado'").get(centerId) as { id: number }).id;
    // 200 monthly rules whose repetitions were made up to yesterday: the run makes twelve months of each.
    db.transaction(() => {
      for (let i = 0; i < 200; i++) {
        const rule = createRule(db, { centerId, currency: 'EUR', userId: null }, {
          name: `Regla ${i}`, type: 'expense', amountCents: 1000 + i, amountVaries: i % 5 === 0, frequency: 'monthly',
          dayOfMonth: 1 + (i % 28), startDate: today, endDate: null, categoryId, accountId, transferAccountId: null,
          isActive: false, notes: null, accountingShift: 'same',
        }, today);
        db.prepare('UPDATE recurring_rules SET is_active = 1, generated_until = ? WHERE id = ?').run(addDays(today, -1), rule.id);
      }
    })();
    const started = performance.now();
    const result = runDue(db, now);
    times.push(performance.now() - started);
    if (result.created < 200 * 12) throw new Error(`only ${result.created} repetitions made`);
    db.close();
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
console.log(JSON.stringify({ times }));
