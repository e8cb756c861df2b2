// `npm run backup -- [--out FILE]` and `npm run restore -- FILE`: copies of the household
// server's data from the command line, on the same data folder as `npm start`.
import { isAbsolute, join, resolve } from 'node:path';
import { installServer, root, run } from './lib.mjs';

const [command, ...rest] = process.argv.slice(2);
// Paths as the user typed them, from where they ran npm.
const here = process.env.INIT_CWD ?? process.cwd();
const absolute = (file) => (file && !isAbsolute(file) ? resolve(here, file) : file);
const args = command === 'backup'
  ? rest.map((arg, i) => (rest[i - 1] === '--out' ? absolute(arg) : arg))
  : rest.map(absolute);

const installed = await installServer();
if (installed !== 0) process.exit(installed);
const env = { ...process.env, LEDRANO_DATA: process.env.LEDRANO_DATA ?? join(root, 'data') };
process.exit(await run(join(root, 'server/node_modules/.bin/tsx'), ['src/backupCli.ts', command, ...args], { cwd: join(root, 'server'), env }));
