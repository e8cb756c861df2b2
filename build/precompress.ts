/**
 * Build plugin: beside each text file of the build, its brotli (`.br`, at the highest quality)
 * and gzip (`.gz`) copies, which the household server sends to the browsers that accept them.
 * Brotli makes the first screens' files about a tenth lighter than gzip, and compressing once
 * here costs the server nothing per request. A copy no smaller than its file is not written.
 *
 * It runs last, once every other plugin has written its files (the worker's list of the
 * build's files, which leaves the copies out, included).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The files worth compressing: text of every kind the build writes. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the copies of every text file under `dir`; gives the names of those written. */
export function precompressFiles(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(dir).filter((path) => TEXT.test(path))) {
    const content = readFileSync(file);
    const copies = {
      br: brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      }),
      gz: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }),
    };
    for (const [extension, copy] of Object.entries(copies)) {
      if (copy.length >= content.length) continue;
      writeFileSync(`${file}.${extension}`, copy);
      written.push(`${file}.${extension}`);
    }
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ledrano-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFiles(outDir);
      },
    },
  };
}
