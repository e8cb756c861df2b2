// The review page mounted on a memory router with the screens it leads to, for the page's component tests.
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { defineComponent, h } from 'vue';
import ImportReviewPage from './ImportReviewPage.vue';

export const tick = () => new Promise((resolve) => setTimeout(resolve));
export async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

const Blank = defineComponent({ render: () => h('div') });
let wrapper: VueWrapper | null = null;

/** Opens the review of batch 5. */
export async function openReviewPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/importar/:id', name: 'ImportReview', component: ImportReviewPage },
      { path: '/importar', name: 'Import', component: Blank },
      { path: '/movimientos', name: 'Transactions', component: Blank },
      { path: '/reglas', name: 'Rules', component: Blank },
    ],
  });
  await router.push('/importar/5');
  await router.isReady();
  wrapper = mount(ImportReviewPage, { global: { plugins: [[IonicVue, { animated: false }], router] }, attachTo: document.body });
  await settle();
  return { w: wrapper, router };
}

export function closeReviewPage() {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
}
