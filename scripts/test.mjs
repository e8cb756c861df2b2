// Every check of the project, in order; stops at the first that fails.
import { join } from 'node:path';
import { root, run } from './lib.mjs';

const steps = [
  ['Comprobación de tipos (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Comprobación de tipos (servidor)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: join(root, 'server') }],
  ['Lint', 'npx', ['eslint', '.']],
  ['Pruebas unitarias (app)', 'npx', ['vitest', 'run']],
  ['Pruebas del servidor', 'npx', ['vitest', 'run'], { cwd: join(root, 'server') }],
  ['Pruebas de navegador', 'node', ['scripts/e2e.mjs']],
];

for (const [label, command, args, options] of steps) {
  console.log(`\n▶ ${label}`);
  const started = Date.now();
  const code = await run(command, args, options);
  if (code !== 0) {
    console.error(`\n✗ ${label} ha fallado (código ${code}).`);
    process.exit(code);
  }
  console.log(`✓ ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
console.log('\nTodo en orden.');
