import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { defaultScript, startFakeProvider, type FakeProvider, type FakeScript } from '../server/src/providers/ai/fakeProviders';
// @ts-expect-error plain script module
import { freePort, root, waitForServer } from '../scripts/lib.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    adminEmail: string;
    adminPassword: string;
  }
}

export const ADMIN_EMAIL = 'admin@ledrano.local';
export const ADMIN_PASSWORD = 'prueba-e2e-1234';

let server: ChildProcess | null = null;
let fakes: FakeProvider[] = [];

/** The keys the stand-in AI services accept: made up for the run, never real ones. */
const FAKE_KEYS = { openai: 'sk-e2e-fake-openai', anthropic: 'sk-ant-e2e-fake' };
let dataDir = '';

const RICH_ANSWER = [
  '# Gastos por mes', '', 'Lo que más pesa es **la vivienda**, con _casi la mitad_ del gasto:', '',
  '| Mes | Vivienda | Súper |', '|:--|--:|--:|', '| octubre | 850,00 € | 412,30 € |', '| noviembre | 850,00 € | 398,10 € |', '',
  '- Revisa `luz_y_gas`', '- Compara ~~dos~~ tres tarifas', '', '---', '1. Primero el súper', '2. Después el resto',
].join('\n');

/**
 * What the stand-ins answer in the browser tests, besides the default script: a question asked
 * with web search gets an answer with its sources, one asking for a table a rich answer.
 */
const browserScript: FakeScript = (view) => {
  if (!view.forced && /tabla/i.test(view.question) && view.results.length > 0) return { text: RICH_ANSWER };
  const answer = defaultScript(view);
  if (view.webSearch && 'text' in answer) return { ...answer, sources: [{ url: 'https://www.ine.es/ipc', title: 'IPC del INE' }] };
  return answer;
};

/** One household server for the run: a free port, a fresh data folder, the fresh build. */
export async function setup(project: TestProject) {
  const port: number = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'ledrano-e2e-'));
  const base = `http://127.0.0.1:${port}`;
  // The AI service answers from local stand-ins speaking the providers' APIs (the default script
  // of server/src/providers/ai/fakeProviders.ts, with the additions of browserScript above).
  fakes = [await startFakeProvider('openai', FAKE_KEYS.openai, browserScript), await startFakeProvider('anthropic', FAKE_KEYS.anthropic, browserScript)];
  const [openai, anthropic] = fakes;
  server = spawn(join(root, 'server/node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LEDRANO_DATA: dataDir,
      LEDRANO_WEB_ROOT: process.env.E2E_WEB_ROOT ?? join(root, 'dist'),
      LEDRANO_ADMIN_EMAIL: ADMIN_EMAIL,
      LEDRANO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      AI_ENABLED: 'true',
      OPENAI_API_KEY: FAKE_KEYS.openai,
      OPENAI_BASE_URL: openai.url,
      OPENAI_MODEL: 'gpt-prueba',
      ANTHROPIC_API_KEY: FAKE_KEYS.anthropic,
      ANTHROPIC_BASE_URL: anthropic.url,
      ANTHROPIC_MODEL: 'claude-prueba',
      LEDRANO_BANKING: 'demo',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForServer(base);
  project.provide('baseUrl', base);
  project.provide('adminEmail', ADMIN_EMAIL);
  project.provide('adminPassword', ADMIN_PASSWORD);
}

export async function teardown() {
  server?.kill('SIGTERM');
  await Promise.all(fakes.map((f) => f.close()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
