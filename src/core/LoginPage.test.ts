import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { UNREADABLE_ERROR } from './api';
import { useAuthStore } from './auth';
import { memoryStore } from './platform/preferences';
import { secureStoreImpl } from './platform/secureStore';
import { BROKEN_BODIES, fakeServer } from './testing';
import LoginPage from './LoginPage.vue';

const Blank = defineComponent({ render: () => h('div') });
const user = { id: 1, name: 'Marta García', email: 'marta@casa.es' };

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;
let secure: ReturnType<typeof memoryStore>;

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  secure = memoryStore();
  secureStoreImpl.replace(secure);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'Login', component: Blank },
      { path: '/inicio', name: 'Home', component: Blank },
    ],
  });
  await router.push('/login');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function signIn() {
  wrapper = mount(LoginPage, { global: { plugins: [[IonicVue, { animated: false }], pinia, router] }, attachTo: document.body });
  await flushPromises();
  const [email, password] = wrapper.findAll('ion-input');
  const fill = (input: typeof email, value: string) => input.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fill(email, ' marta@casa.es ');
  fill(password, 'secreta');
  await flushPromises();
  await wrapper.find('form').trigger('submit');
  await flushPromises();
  return wrapper;
}

describe('LoginPage', () => {
  it('says which account to sign in with, without promising a panel the system does not have', async () => {
    wrapper = mount(LoginPage, { global: { plugins: [[IonicVue, { animated: false }], pinia, router] }, attachTo: document.body });
    expect(wrapper.find('.lead').text()).toBe('Entra con el correo y la contraseña de tu cuenta en este servidor.');
    expect(wrapper.text()).not.toContain('panel');
  });

  it('writes its placeholders as words, so an empty password field never passes for a saved one', () => {
    wrapper = mount(LoginPage, { global: { plugins: [[IonicVue, { animated: false }], pinia, router] }, attachTo: document.body });
    const placeholders = wrapper.findAll('ion-input').map((input) => (input.element as HTMLIonInputElement).placeholder);
    expect(placeholders).toEqual(['nombre@correo.es', 'Tu contraseña']);
  });

  it('signs in and goes to Home', async () => {
    fakeServer(() => ({ status: 200, body: { data: { token: 'tok', user } } }));
    await signIn();
    expect(router.currentRoute.value.name).toBe('Home');
    expect(useAuthStore().isAuthenticated).toBe(true);
  });

  it.each<[string, unknown]>([
    ...BROKEN_BODIES,
    ['a list as data', { data: [] }],
    ['a number as token and a list as user', { data: { token: 12345, user: [] } }],
  ])('answered with %s stays on Login with a Spanish sentence and keeps nothing', async (_, body) => {
    fakeServer(() => ({ status: 200, body }));
    const w = await signIn();
    expect(w.find('.error[role="alert"]').text()).toBe(UNREADABLE_ERROR);
    expect(router.currentRoute.value.name).toBe('Login');
    expect(useAuthStore().isAuthenticated).toBe(false);
    expect(secure.data.has('auth_token')).toBe(false);
  });
});
