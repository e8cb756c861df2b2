import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.class.css';
// Figtree as one variable font (weights 400 to 700 from a single file per script).
import '@fontsource-variable/figtree/wght.css';
import './ui/theme.css';

import App from './App.vue';
import { createAppRouter } from './core/router';
import { useThemeStore } from './core/theme';

const app = createApp(App).use(IonicVue, { mode: 'md', backButtonText: 'Atrás' }).use(createPinia());
const router = createAppRouter();
app.use(router);

router.isReady().then(async () => {
  await useThemeStore().init();
  app.mount('#app');
});
