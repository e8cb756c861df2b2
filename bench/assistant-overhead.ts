// Times the assistant's own work around the model (the household's tools, storing the exchange,
// building the reply) for questions asked of a stand-in provider that answers at once, on a
// copy of the benchmark household's database. The time spent waiting for the provider is
// taken out. Prints the milliseconds of each round as JSON.
// Run with the server's tsx: `tsx bench/assistant-overhead.ts <data folder>`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/migrations.ts';
import { ask, conversationJson, createConversation, storeExchange } from '../server/src/domain/assistant.ts';
import { householdDay } from '../server/src/domain/schedule.ts';
import { openaiProvider } from '../server/src/providers/ai/openai.ts';
import { startFakeProvider } from '../server/src/providers/ai/fakeProviders.ts';
import type { AiProvider } from '../server/src/providers/ai/provider.ts';

const [dataDir] = process.argv.slice(2);
const KEY = 'sk-bench-fake';
const TOOLS = ['buscar_movimientos', 'gastos_por_categoria', 'totales_por_mes', 'periodicos', 'prevision', 'presupuestos', 'resumen_del_mes'];
const ROUNDS = 70;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-assistant-'));
let round = 0;
const fake = await startFakeProvider('openai', KEY, (view) => {
  if (view.results.length === 0) {
    const name = TOOLS[round % TOOLS.length];
    return { tools: [{ name, arguments: name === 'buscar_movimientos' ? { texto: 'MERCADONA' } : {} }] };
  }
  return { text: `**Hecho**: ${view.results[0].content.length} caracteres leídos.` };
});
const times: number[] = [];
try {
  const copy = path.join(folder, 'copy.sqlite');
  const source = openDatabase(path.join(dataDir, 'ledrano.sqlite'));
  await source.backup(copy);
  source.close();
  const db = openDatabase(copy);
  const { id: centerId } = db.prepare("SELECT id FROM centers WHERE slug = 'casa-garcia'").get() as { id: number };
  const { id: userId } = db.prepare('SELECT id FROM users WHERE center_id = ? ORDER BY id LIMIT 1').get(centerId) as { id: number };
  const real = openaiProvider({ apiKey: KEY, baseUrl: fake.url, model: 'gpt-bench' });
  let waiting = 0;
  const provider: AiProvider = {
    ...real,
    chat: async (request) => {
      const started = performance.now();
      try {
        return await real.chat(request);
      } finally {
        waiting += performance.now() - started;
      }
    },
  };
  const today = householdDay(new Date());
  const conversation = createConversation(db, centerId, userId, 'Banco de pruebas', provider);
  for (round = 0; round < ROUNDS; round++) {
    waiting = 0;
    const started = performance.now();
    const answer = await ask({ db, centerId, currency: 'EUR', today, conversation, provider, question: `Pregunta ${round}`, external: false });
    storeExchange(db, conversation, `Pregunta ${round}`, answer);
    conversationJson(db, conversation);
    if (answer.error) throw new Error(answer.content);
    // The first rounds warm the statements and the JIT up.
    if (round >= 10) times.push(performance.now() - started - waiting);
  }
  db.close();
} finally {
  await fake.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
console.log(JSON.stringify({ times }));
