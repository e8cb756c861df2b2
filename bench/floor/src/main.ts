/* eslint-disable vue/one-component-per-file */
// The floor of the start-up figures: an empty Ionic Vue tabs app, nothing else.
import { createApp, defineComponent, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonTabs, IonTabBar, IonTabButton, IonLabel } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/**
 * Builds a page component per title. Setup returns the render function, hence the two arrows. The
 * floor-ready id is on the page's content, so finding it means that a tab has rendered.
 */
const Tab = (title: string) =>
  defineComponent({
    setup: () => () =>
      h(IonPage, null, () => [
        h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => title))),
        h(IonContent, null, () => h('h1', { id: 'floor-ready' }, title)),
      ]),
  });

/**
 * The default slot holds the nested outlet where the chosen tab's page appears. Each button's name
 * must equal a child path of the router below: 'dos' leads to /tabs/dos.
 */
const Tabs = defineComponent({
  setup: () => () =>
    h(IonPage, null, () =>
      h(IonTabs, null, {
        default: () => h(IonRouterOutlet),
        bottom: () =>
          h(IonTabBar, { slot: 'bottom' }, () =>
            ['uno', 'dos', 'tres'].map((tab) => h(IonTabButton, { tab, href: `/tabs/${tab}` }, () => h(IonLabel, null, () => tab))),
          ),
      }),
    ),
});

/**
 * Both '/' and '/tabs/' redirect to the first tab, so opening either address ends on a rendered
 * page.
 */
const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/uno' },
    { path: '/tabs/', component: Tabs, children: [
      { path: '', redirect: '/tabs/uno' },
      { path: 'uno', component: Tab('Uno') },
      { path: 'dos', component: Tab('Dos') },
      { path: 'tres', component: Tab('Tres') },
    ] },
  ],
});

const App = defineComponent({ setup: () => () => h(IonApp, null, () => h(IonRouterOutlet)) });
const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
// Mounting waits for the first navigation, redirect included, so the first render already has its
// route.
router.isReady().then(() => app.mount('#app'));
