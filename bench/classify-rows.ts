// Times the classification of 5,000 statement rows by the benchmark household's category rules
// (200, regular expressions among them), the history deciding where no rule does: the rules
// and the history are read from the database on each run, as an import does. Prints the
// milliseconds of each run and the number of rules, as JSON.
// Run with the server's tsx: `tsx bench/classify-rows.ts <data folder>`.
import path from 'node:path';
import { openDatabase } from '../server/src/db/migrations.ts';
import {
  activeRules, decidingRule, historyCategory, historyIndex, normalizeRuleText, prepareRules, type FlowType,
} from '../server/src/domain/rules.ts';

const [dataDir] = process.argv.slice(2);
const db = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
const { id: centerId } = db.prepare("SELECT id FROM centers WHERE slug = 'casa-garcia'").get() as { id: number };
const accountId = (db.prepare('SELECT id FROM accounts WHERE center_id = ? ORDER BY id LIMIT 1').get(centerId) as { id: number }).id;

// Concepts as banks write them: the household's own wordings with card and reference noise.
const wordings = (db.prepare('SELECT DISTINCT description FROM transactions WHERE center_id = ? LIMIT 400').all(centerId) as { description: string }[])
  .map((r) => r.description);
const rows = Array.from({ length: 5000 }, (_, i) => ({
  description: i % 3 === 0 ? `COMPRA TARJ. ${wordings[i % wordings.length].toUpperCase()} REF ${100000 + i}` : wordings[(i * 7) % wordings.length],
  flow: (i % 12 === 0 ? 'income' : 'expense') as FlowType,
}));

const times: number[] = [];
let rules = 0;
for (let run = 0; run < 7; run++) {
  const started = performance.now();
  const prepared = prepareRules(activeRules(db, centerId));
  const history = historyIndex(db, centerId);
  let decided = 0;
  for (const row of rows) {
    const normalized = normalizeRuleText(row.description);
    const rule = decidingRule(prepared, row.description, row.flow, accountId, normalized);
    if (rule || historyCategory(history, row.description, row.flow, normalized) !== null) decided++;
  }
  times.push(performance.now() - started);
  rules = prepared.length;
  if (decided === 0) throw new Error('nothing was classified');
}
db.close();
process.stdout.write(JSON.stringify({ times, rules }));
