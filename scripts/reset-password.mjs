// npm run reset-password -- EMAIL: a new password for a member of the household server that
// `npm start` runs (the same data folder), whether it is running or not.
import { join } from 'node:path';
import { dataFolder, root, run } from './lib.mjs';

const env = { ...process.env, LEDRANO_DATA: dataFolder() };
process.exit(await run(join(root, 'server/node_modules/.bin/tsx'), ['src/resetPassword.ts', ...process.argv.slice(2)], { cwd: join(root, 'server'), env }));
