import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const WORKER = 'sw.js';
const BUILD_LINE = "const BUILD = 'dev';";
const FILES_LINE = 'const FILES = [];';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes into the built `sw.js` the list of every file of the build and a stamp made from
 * their contents. The worker keeps exactly those files, so a page always runs on one build;
 * a new build changes the stamp, and with it the worker, which is how browsers notice it.
 */
export function serviceWorkerFiles(): Plugin {
  let outDir = '';
  return {
    name: 'ledrano-service-worker-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const worker = join(outDir, WORKER);
      if (!existsSync(worker)) return;
      const files = filesUnder(outDir)
        .map((path) => `/${relative(outDir, path).split(sep).join('/')}`)
        .filter((path) => path !== `/${WORKER}`)
        .sort();
      const stamp = createHash('sha256');
      for (const path of files) stamp.update(`${path}\0`).update(readFileSync(join(outDir, path))).update('\0');
      const source = readFileSync(worker, 'utf8');
      if (!source.includes(BUILD_LINE) || !source.includes(FILES_LINE)) {
        throw new Error(`${WORKER}: the lines «${BUILD_LINE}» and «${FILES_LINE}» must stay as they are for the build to fill them in`);
      }
      writeFileSync(worker, source
        .replace(BUILD_LINE, `const BUILD = '${stamp.digest('hex').slice(0, 16)}';`)
        .replace(FILES_LINE, `const FILES = ${JSON.stringify(files)};`));
    },
  };
}
