/* eslint-disable vue/one-component-per-file -- stand-ins for the other screens and the charts */
// What the insight screens' tests share: a router with the screens they lead to, and the mount.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { defineComponent, h, type Component } from 'vue';

const Blank = defineComponent({ render: () => h('div') });

export async function mountPage(page: Component, path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component: Blank },
      { path: '/analisis', name: 'Analysis', component: Blank },
      { path: '/movimientos', name: 'Transactions', component: Blank },
      { path: '/movimientos/:id', name: 'TransactionDetail', component: Blank },
      { path: '/etiquetas', name: 'Tags', component: Blank },
    ],
  });
  await router.push(path);
  const wrapper = mount(page, { global: { plugins: [[IonicVue, { animated: false }], pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

/** The text of what is shown, with the money's hard blanks as plain ones. */
export const shown = (w: { text(): string }) => w.text().replace(/\u00a0/g, ' ');

export const buttonNamed = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label);

/** The message of the last toast shown. */
export async function lastToast(): Promise<unknown> {
  for (let i = 0; i < 20 && !document.querySelector('ion-toast'); i++) await new Promise((r) => setTimeout(r, 5));
  return (Array.from(document.querySelectorAll('ion-toast')).at(-1) as HTMLIonToastElement | undefined)?.message;
}

/** Stands in for a chart, whose drawing library needs a real canvas; keeps what goes in its middle. */
export const ChartStub = defineComponent({ setup: (_, { slots }) => () => h('div', { class: 'chart-stub' }, slots.default?.()) });
