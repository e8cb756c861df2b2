import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { ionicSplit } from './build/ionicSplit.ts';
import { earlyEntry } from './build/earlyEntry.ts';
import { iconSplit } from './build/iconSplit.ts';
import { firstScreen } from './build/firstScreen.ts';
import { serviceWorkerFiles } from './build/serviceWorker.ts';
import { darkPalette } from './build/darkPalette.ts';
import { compileHints } from './build/compileHints.ts';
import { firstScreenChunks } from './build/firstScreenChunks.ts';
import { precompress } from './build/precompress.ts';

// A build for a given server names it in LEDRANO_DEFAULT_SERVER. Without it the web app's
// default is the household server that serves it (the page's own origin), and the phone
// app has none (api.ts).
const defaultServer = process.env.LEDRANO_DEFAULT_SERVER ?? '';
// `npm run dev` serves the app on its own port: its API calls go on to the household server.
const devApi = process.env.LEDRANO_DEV_API ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
/** The screens that may come first: Welcome for a newcomer, Login, Home for a session. */
const firstScreens = { Welcome: 'src/core/WelcomePage.vue', Login: 'src/core/LoginPage.vue', Home: 'src/movements/HomePage.vue' };

export default defineConfig({
  plugins: [
    vue(),
    // Each Ionic component travels with the screens that use it; pull-to-refresh comes after the first paint.
    ionicSplit({ late: ['IonRefresher', 'IonRefresherContent'] }),
    // Each interface icon travels with the screens that show it.
    iconSplit(),
    // Home's first request leaves before the app has loaded.
    earlyEntry(),
    // The first screen's files are announced by the page itself, in one wave with the entry.
    firstScreen(firstScreens),
    // Each first screen in one chunk; what the early entry shares with the app in one more.
    firstScreenChunks({ screens: firstScreens, usual: 'Home', early: 'src/early.ts', screenParts: ['src/movements/dashboard.ts'] }),
    // What runs as the app opens is compiled while it downloads, not function by function.
    compileHints(firstScreens),
    // The dark palette comes only to a device that shows it.
    darkPalette(),
    // The web app's worker keeps exactly this build's files, and knows a new build by its stamp.
    serviceWorkerFiles(),
    // Each text file's brotli and gzip copies, for the household server to send (last of all).
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEFAULT_SERVER_URL__: JSON.stringify(defaultServer) },
  server: { port: 5173, proxy: { '/api': devApi } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    modulePreload: {
      // Every browser the app runs in knows modulepreload: no polyfill in the entry.
      polyfill: false,
      // A screen opened later brings its own styles, and its scripts name their imports to the
      // browser themselves: the entry carries no list of every screen's script files (2.7 kB
      // gzip less to fetch before the first screen). The worker keeps every file of the build
      // after the first visit, and the phone reads them from the device, so only a screen first
      // opened before that finds its imports one level at a time.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css'))),
    },
    // @ionic/core and ionicons declare no sideEffects: without this every component lands in the entry chunk.
    rolldownOptions: {
      // The pieces screens share are named by their hash alone: shorter names make the page's
      // list of its first screen's files lighter. A screen's own chunk keeps its name.
      output: { chunkFileNames: (chunk) => (/Page$/.test(chunk.name) ? 'assets/[name]-[hash].js' : 'assets/[hash].js') },
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/(@ionic\/core|ionicons)\/components\//.test(id),
      },
    },
  },
});
