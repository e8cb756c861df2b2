import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startFakeProvider, type FakeProvider } from '../server/src/providers/ai/fakeProviders';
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

/** One household server for the run: a free port, a fresh data folder, the fresh build. */
export async function setup(project: TestProject) {
  const port: number = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'ledrano-e2e-'));
  const base = `http://127.0.0.1:${port}`;
  // The AI service answers from local stand-ins speaking the providers' APIs.
  fakes = [await startFakeProvider('openai', FAKE_KEYS.openai), await startFakeProvider('anthropic', FAKE_KEYS.anthropic)];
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
