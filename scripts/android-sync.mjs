// npm run android:sync: after the web app's build, brings the Android project up to date: its
// network security configuration, then the built app and the plug-ins, copied in by Capacitor's
// CLI. That CLI needs Node 22: it runs on the `node@22` package, the rest of the project on Node 20.
import { root, run } from './lib.mjs';

const network = await run('node', ['scripts/android-network.mjs']);
if (network !== 0) process.exit(network);

const code = await run('npx', ['-y', 'node@22', 'node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'], { cwd: root });
if (code === 0) {
  console.log('\nProyecto de Android al día. Compílalo con: cd android && ./gradlew assembleRelease');
}
process.exit(code);
