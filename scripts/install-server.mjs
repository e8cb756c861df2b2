// Installs the household server's own packages (its lockfile), unless they are already in place.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './lib.mjs';

const server = join(root, 'server');
const installed = join(server, 'node_modules/.package-lock.json');
const lock = join(server, 'package-lock.json');
if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) process.exit(0);
process.exit(await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: server }));
