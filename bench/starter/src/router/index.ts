import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import TabsPage from '../views/TabsPage.vue';

// The template names the tab pages through its `@` alias; relative here, for the project's type check.
const routes: Array<RouteRecordRaw> = [
  { path: '/', redirect: '/tabs/tab1' },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: () => import('../views/Tab1Page.vue') },
      { path: 'tab2', component: () => import('../views/Tab2Page.vue') },
      { path: 'tab3', component: () => import('../views/Tab3Page.vue') },
    ],
  },
];

const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

export default router;
