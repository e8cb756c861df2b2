import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { useAuthStore } from './auth';
import { ADDRESS_TEXTS } from './serverAddress';
import { fakeServer } from './testing';
import ServidorForm from './ServidorForm.vue';

let pinia: Pinia;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function form() {
  wrapper = mount(ServidorForm, { props: { submitLabel: 'Continuar' }, global: { plugins: [[IonicVue, { animated: false }], pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function typeAndSend(w: VueWrapper, value: string) {
  await w.find('input[name="servidor"]').setValue(value);
  await flushPromises();
  await w.find('form').trigger('submit');
  await flushPromises();
}

describe('ServidorForm', () => {
  it('starts with the server that served the page', async () => {
    // The tests' page comes from http://localhost/; a local host needs no scheme typed.
    const w = await form();
    expect((w.find('input[name="servidor"]').element as HTMLInputElement).value).toBe('localhost');
  });

  it('can be sent blank, and then says what it needs', async () => {
    const seen = fakeServer(() => ({ status: 200, body: { version: '1.0.0' } }));
    const w = await form();
    await typeAndSend(w, '   ');
    expect((w.find('button.submit').element as HTMLButtonElement).disabled).toBe(false);
    expect(w.find('#servidor-note').text()).toBe(ADDRESS_TEXTS.empty);
    expect(seen).toHaveLength(0);
    expect(useAuthStore().serverUrl).toBe('');
  });

  it.each([
    ['no answer', 'network' as const, ADDRESS_TEXTS.noAnswer],
    ['an answer from something else', { status: 200, body: '<html></html>' }, ADDRESS_TEXTS.notFound],
  ])('tells %s with its own sentence and stores nothing', async (_, answer, text) => {
    fakeServer(() => answer);
    const w = await form();
    await typeAndSend(w, 'cuentas.casa.es');
    expect(w.find('#servidor-note').text()).toBe(text);
    expect(useAuthStore().serverUrl).toBe('');
  });

  it('stores the address once a ledrano answers there', async () => {
    fakeServer(() => ({ status: 200, body: { version: '1.0.0' } }));
    const w = await form();
    await typeAndSend(w, '127.0.0.1:8080');
    expect(w.emitted('guardado')).toEqual([['http://127.0.0.1:8080/api/v1']]);
    expect(useAuthStore().serverUrl).toBe('http://127.0.0.1:8080/api/v1');
  });
});
