import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.class.css';
// Figtree as one variable font (weights 400 to 700 from a single file per script). It is fetched
// when the first screen lays out its texts, which show at once in the system's sans-serif and
// take Figtree as soon as it is there (at once on the phone and from the web app's kept files).
import '@fontsource-variable/figtree/wght.css';
import './ui/theme.css';
import './ui/blocks.css';

import App from './App.vue';
import { useAuthStore } from './core/auth';
import { createAppRouter } from './core/router';
import { useThemeStore } from './core/theme';
import { preloadFeedback } from './ui/feedback';
import { loadHomeEarly } from './movements/dashboard';

/** How long the first mount waits for figures already on their way before it shows placeholders. */
const FIGURES_WAIT_MS = 200;


// Marks of the start-up's steps, listed by the benchmark's detailed timeline (BENCH_DETAIL=1).
performance.mark('main:start');
const app = createApp(App).use(IonicVue, { mode: 'md', backButtonText: 'Atrás' }).use(createPinia());

// The stored session and theme are read while the rest is set up (the guard waits for the session).
useAuthStore().initFromStorage().catch(() => {});
const theme = useThemeStore().init();

const router = createAppRouter();
// After the session guard, once, for the first screen: when that is Home, its figures are
// asked for now, before anything is mounted.
let firstFigures: Promise<void> = Promise.resolve();
const removeEarlyLoad = router.beforeEach((to) => {
  removeEarlyLoad();
  if (to.name === 'Home') firstFigures = loadHomeEarly();
});
app.use(router);

router.isReady().then(async () => {
  performance.mark('main:router-ready');
  await theme;
  // A reply a moment away: the screen mounts once, with its figures, rather than drawing
  // its placeholders and then everything again.
  await Promise.race([firstFigures, new Promise((resolve) => setTimeout(resolve, FIGURES_WAIT_MS))]);
  performance.mark('main:mount-start');
  app.mount('#app');
  performance.mark('main:mount-end');
  afterStartUp(preloadFeedback);
});

/** Runs `work` a while after the page has loaded, so it never competes with the first screen. */
function afterStartUp(work: () => void): void {
  if (document.readyState === 'complete') setTimeout(work, 1000);
  else window.addEventListener('load', () => setTimeout(work, 1000), { once: true });
}
