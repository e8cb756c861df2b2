// Builds the app when needed and starts the household server that serves it.
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { dataFolder, installServer, root, run } from './lib.mjs';

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const installed = await installServer();
if (installed !== 0) process.exit(installed);

const built = join(root, 'dist/index.html');
if (!existsSync(built) || newest(join(root, 'src')) > statSync(built).mtimeMs) {
  const code = await run('npx', ['vite', 'build', '--logLevel', 'warn']);
  if (code !== 0) process.exit(code);
}

const env = {
  ...process.env,
  LEDRANO_DATA: dataFolder(),
  LEDRANO_WEB_ROOT: process.env.LEDRANO_WEB_ROOT ?? join(root, 'dist'),
  // Trying the app: the demonstration bank, unless a bank setting says otherwise (a real
  // provider's credentials always win over it).
  LEDRANO_BANKING: process.env.LEDRANO_BANKING ?? 'demo',
};
process.exit(await run(join(root, 'server/node_modules/.bin/tsx'), ['src/main.ts'], { cwd: join(root, 'server'), env }));
