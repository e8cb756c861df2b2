import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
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
let dataDir = '';

/** One household server for the run: a free port, a fresh data folder, the fresh build. */
export async function setup(project: TestProject) {
  const port: number = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'ledrano-e2e-'));
  const base = `http://127.0.0.1:${port}`;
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
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
