// npm run android:sync: after the web app's build, brings the Android project up to date: its
// network security configuration, then the built app and the plug-ins, copied in by Capacitor's
// CLI. That CLI needs Node 22: it runs on the `node@22` package, the rest of the project on Node 20.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './lib.mjs';

/** The brotli and gzip copies the build writes for the household server: the phone reads the files themselves. */
function dropCompressedCopies(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(js|css|html|svg|json|webmanifest)\.(br|gz)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
}

const network = await run('node', ['scripts/android-network.mjs']);
if (network !== 0) process.exit(network);

const code = await run('npx', ['-y', 'node@22', 'node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'], { cwd: root });
if (code === 0) {
  dropCompressedCopies(join(root, 'android/app/src/main/assets/public'));
  console.log('\nProyecto de Android al día. Compílalo con: cd android && ./gradlew assembleRelease');
}
process.exit(code);
