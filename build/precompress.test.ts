// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFiles } from './precompress.ts';

let dir = '';
// `force` makes the removal pass without an error when the path does not exist, and the directory
// goes even after a failed expectation.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFiles', () => {
  it('writes the brotli and gzip copies of the text files only, and only when they are smaller', () => {
    dir = mkdtempSync(join(tmpdir(), 'ledrano-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 18 + 500 × 3 + 2 = 1520 characters of repeated text, so both copies come out smaller and are
    // written.
    const script = `export const a = [${'1, '.repeat(500)}];`;
    writeFileSync(join(dir, 'index.html'), '<!doctype html>'.repeat(20));
    writeFileSync(join(dir, 'assets/app.js'), script);
    writeFileSync(join(dir, 'assets/tiny.css'), 'a{}');
    // 2000 equal bytes would shrink well too, so this file's absence from the result comes from
    // its extension, not from its size.
    writeFileSync(join(dir, 'assets/font.woff2'), Buffer.alloc(2000, 7));
    const written = precompressFiles(dir).map((file) => relative(dir, file)).sort();
    expect(written).toEqual(['assets/app.js.br', 'assets/app.js.gz', 'index.html.br', 'index.html.gz']);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/app.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets/app.js.gz'))).toString()).toBe(script);
  });
});
