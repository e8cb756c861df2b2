/*
 * Checks the AI defaults, the cleaning of given values and the precedence between a `.env` file
 * and the environment. `loadEnvFile` writes to the real `process.env`, so the variables involved
 * are saved when the module loads and put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { aiFromEnv, loadEnvFile, settingsFromEnv } from './settings.js';

const NAMES = ['AI_ENABLED', 'OPENAI_API_KEY', 'OPENAI_BASE_URL', 'OPENAI_MODEL', 'ANTHROPIC_API_KEY'];
const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));
afterEach(() => {
  for (const n of NAMES) {
    // Assigning undefined to `process.env` would store the text "undefined", so an unset name has
    // to be deleted.
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
});

describe('AI settings', () => {
  it('are off, with the official addresses, unless the environment says otherwise', () => {
    const off = settingsFromEnv({}).ai;
    expect(off.enabled).toBe(false);
    expect(off.openai).toMatchObject({ apiKey: '', baseUrl: 'https://api.openai.com/v1' });
    expect(off.anthropic).toMatchObject({ apiKey: '', baseUrl: 'https://api.anthropic.com' });
    // The spaces around the key and the final slash of the address are there to be stripped.
    const local = aiFromEnv({ AI_ENABLED: 'true', OPENAI_API_KEY: ' sk-x ', OPENAI_BASE_URL: 'http://127.0.0.1:8081/v1/', OPENAI_MODEL: 'llama' });
    expect(local).toMatchObject({ enabled: true, openai: { apiKey: 'sk-x', baseUrl: 'http://127.0.0.1:8081/v1', model: 'llama' } });
  });

  it("reads the server's .env file, the environment winning", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-env-'));
    const file = path.join(dir, '.env');
    fs.writeFileSync(file, 'AI_ENABLED=true\nOPENAI_API_KEY=sk-from-file\nOPENAI_MODEL=del-fichero\n');
    for (const n of NAMES) delete process.env[n];
    // Set before loading and different from the file's model, so the result shows which one wins.
    process.env.OPENAI_MODEL = 'del-entorno';
    loadEnvFile(file);
    expect(aiFromEnv(process.env)).toMatchObject({ enabled: true, openai: { apiKey: 'sk-from-file', model: 'del-entorno' } });
    // A missing file must pass without throwing.
    loadEnvFile(path.join(dir, 'missing.env'));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
