/*
 * Checks how the server answers for a built web app: which encoding goes out, with which headers,
 * and that the decoded body equals the source text. The helper fills the web root, then each test
 * closes the first app and builds another on the same database and settings, so the new one starts
 * with the files in place. The shared `t` holds the current test's app, which is closed after the
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { testApp, type TestApp } from './testing.js';

let t: TestApp;
afterEach(() => t.close());

const PAGE = '<!doctype html><html><head><script>var a = 1;</script></head><body><div id="app"></div></body></html>';
const SCRIPT = `export const rows = [${'"fila", '.repeat(400)}];\n`;
const STYLE = `.row { color: red; }\n`.repeat(100);

/** A build as the app's build leaves it: each file with its brotli and gzip copies, a style without. */
function built(): TestApp {
  const app = testApp();
  const root = app.settings.webRoot;
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  const write = (name: string, text: string, copies: boolean) => {
    fs.writeFileSync(path.join(root, name), text);
    if (!copies) return;
    fs.writeFileSync(path.join(root, `${name}.br`), brotliCompressSync(text));
    fs.writeFileSync(path.join(root, `${name}.gz`), gzipSync(text));
  };
  write('index.html', PAGE, true);
  write('assets/index-abc.js', SCRIPT, true);
  write('assets/index-abc.css', STYLE, false);
  return app;
}

describe('the built app’s files, compressed ahead', () => {
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['a client without brotli', 'gzip', 'gzip'],
    ['a client that asks for nothing', undefined, undefined],
  ])('%s gets the copy it accepts, and caches know it varies', async (_who, accept, encoding) => {
    t = built();
    await t.app.close(); // built before the folder existed
    t.app = buildApp(t.db, t.settings);
    // Nothing is written for /inicio, so the server has to answer it with index.html, as a
    // client-side route needs when it is opened directly.
    for (const [url, text, type] of [
      ['/assets/index-abc.js', SCRIPT, /javascript/],
      ['/', PAGE, /html/],
      ['/inicio', PAGE, /html/],
    ] as const) {
      // A client that asks for nothing sends no header at all, rather than an empty one.
      const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Asked of the plain answer too: without Vary, a shared cache could hand a stored brotli
      // body to a client that can't read it.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      expect(String(res.headers['content-type']), url).toMatch(type);
      // Raw bytes, because turning a compressed body into a string would damage it before it is
      // decoded.
      const body = res.rawPayload;
      const decoded = encoding === 'br' ? brotliDecompressSync(body).toString() : encoding === 'gzip' ? gunzipSync(body).toString() : body.toString();
      expect(decoded, url).toBe(text);
    }
  });

  it('keeps the page’s own headers, and gzips on the fly a file without copies', async () => {
    t = built();
    await t.app.close();
    t.app = buildApp(t.db, t.settings);
    const page = await t.app.inject({ method: 'GET', url: '/inicio', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-security-policy']).toContain("script-src 'self' 'sha256-");
    const script = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js', headers: { 'accept-encoding': 'br' } });
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The style has no .br file beside it, so even a client that takes brotli gets gzip here.
    const style = await t.app.inject({ method: 'GET', url: '/assets/index-abc.css', headers: { 'accept-encoding': 'gzip, br' } });
    expect(style.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(style.rawPayload).toString()).toBe(STYLE);
  });
});
