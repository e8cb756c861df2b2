import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './ui/theme.css';
import './ui/blocks.css';

import App from './App.vue';
import { useAuthStore } from './core/auth';
import { createAppRouter } from './core/router';
import { useThemeStore } from './core/theme';
import { preloadFeedback } from './ui/feedback';
import { loadAppFont } from './ui/font';

/** How long the first mount waits for figures already on their way before it shows placeholders. */
const FIGURES_WAIT_MS = 200;
/** The latest the typeface waits for the first screen on a first visit. */
const FONT_WAIT_MS = 4000;


// Marks of the start-up's steps, listed by the benchmark's detailed timeline (BENCH_DETAIL=1).
performance.mark('main:start');
const app = createApp(App).use(IonicVue, { mode: 'md', backButtonText: 'Atrás' }).use(createPinia());

// The stored session and theme are read while the rest is set up (the guard waits for the session).
useAuthStore().initFromStorage().catch(() => {});
const theme = useThemeStore().init();

const router = createAppRouter();
// After the session guard, once, for the first screen: when that is Home, its figures are
// asked for now, before anything is mounted (their code comes with Home's, already on its way).
let firstFigures: Promise<void> = Promise.resolve();
const removeEarlyLoad = router.beforeEach((to) => {
  removeEarlyLoad();
  if (to.name === 'Home') firstFigures = import('./movements/dashboard').then((m) => m.loadHomeEarly());
});
app.use(router);

// Figtree: from the first frame when the device has it, else once the first screen is out.
void loadAppFont(firstScreenShown());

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

/**
 * Settles in the task after the first frame that shows a screen: once Ionic has lifted the
 * entering page's invisibility (looked at once per frame), or after FONT_WAIT_MS at the latest.
 */
function firstScreenShown(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      done = true;
      resolve();
    };
    const look = () => {
      if (done) return;
      if (document.querySelector('.ion-page:not(.ion-page-invisible)')) setTimeout(finish);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    setTimeout(finish, FONT_WAIT_MS);
  });
}

/** Runs `work` a while after the page has loaded, so it never competes with the first screen. */
function afterStartUp(work: () => void): void {
  if (document.readyState === 'complete') setTimeout(work, 1000);
  else window.addEventListener('load', () => setTimeout(work, 1000), { once: true });
}
