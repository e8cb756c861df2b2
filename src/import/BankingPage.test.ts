/*
 * Mounts the banking page with a real router and store, while the server and the browser that
 * shows the bank are fakes. A test usually adjusts overview or answer, renders, presses buttons by
 * their visible label, and then checks the page text and the requests collected in seen. Both
 * variables are read when a request arrives, so they can also change between two loads. Queries
 * run on the whole document, because dialogs and toasts may sit outside the mounted component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { useAuthStore } from '@/core/auth';
import { browserImpl } from '@/core/platform/browser';
import { fakeServer, type SeenRequest } from '@/core/testing';
import BankingPage from './BankingPage.vue';

/**
 * Stands in for the screens behind the routes: the tests look only at where the router ends up,
 * not at what is drawn there.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * By default the product has no account to download into (account_id is null). Tests that need a
 * download pass account_id, and fields given here win because they are spread last.
 */
const product = (fields: Record<string, unknown> = {}) => ({
  id: 11, name: 'Cuenta Nómina', type_label: 'Cuenta', iban: 'ES9121000418450200051332', product: null, is_card: false,
  balance: 1520.3, account_id: null, account_name: null, account_balance: null, sync_from: null, auto_import: false,
  purpose: 'import', paypal: null, pending: 0, ...fields,
});

const connection = (fields: Record<string, unknown> = {}) => ({
  id: 4, bank_name: 'Banco de demostración (sin banco real)', bank_logo: null, status: 'active', status_label: 'Conectado',
  days_left: 20, valid_until: '2025-06-30', last_synced_at: null, last_error: null, is_paypal: false,
  products: [product()], ...fields,
});

let overview: Record<string, unknown>;
/**
 * Lets a test answer chosen requests itself; null hands the request on to the standard replies in
 * beforeEach.
 */
let answer: (request: SeenRequest) => { status: number; body?: unknown } | null;
let seen: SeenRequest[];
let opened: string[];
let closeBrowser: () => void;
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  pinia = createPinia();
  // The auth store is used outside a component, so the Pinia has to be active first. render()
  // installs the same instance, which is how the page sees this user.
  setActivePinia(pinia);
  useAuthStore().user = { id: 1, name: 'Marta', email: 'marta@example.com', can: { manage_structure: true } } as never;
  overview = {
    enabled: true, consentDays: 90, provider: { id: 'test', legal_name: 'Servicios de Prueba S.L.' }, connections: [connection()],
    pending: [], accounts: [{ id: 3, name: 'Nómina', color: null }],
  };
  answer = () => null;
  seen = fakeServer((request) => {
    // Asked before the standard replies, so a test can make even the main GET /banking fail.
    const special = answer(request);
    if (special) return special;
    if (request.method === 'GET' && request.url === '/banking') return { status: 200, body: { data: overview } };
    if (request.url === '/banking/banks') {
      return { status: 200, body: { data: [{ service: 'DEMO', name: 'Banco de demostración (sin banco real)', logo: null }, { service: 'ES_UNI', name: 'Unión Crédito', logo: null }] } };
    }
    // Other requests succeed as well, so a wrong address causes no error here; it shows up only in
    // the checks on calls().
    return { status: 200, body: { data: {}, message: 'Hecho.' } };
  });
  opened = [];
  const listeners = new Set<() => void>();
  // Plays the user closing the bank's window, by calling whoever is subscribed at that moment.
  closeBrowser = () => listeners.forEach((l) => l());
  browserImpl.replace({
    open: async (url) => void opened.push(url),
    // Adds the listener and returns the function that removes it again.
    onClosed: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/bancos', name: 'Banking', component: Blank },
      { path: '/ajustes', name: 'Settings', component: Blank },
      { path: '/importar/:id', name: 'ImportReview', component: Blank },
    ],
  });
  // The route is settled before mounting, so the page starts on its own address.
  await router.push('/bancos');
});

afterEach(() => {
  // Vue takes its own nodes out first; emptying the body then removes leftovers such as toasts,
  // which the next test would find with its document queries.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Attached to the body because the helpers below search the document, and with animations off so
 * that overlays need no time to open or close.
 */
async function render() {
  wrapper = mount(BankingPage, { global: { plugins: [[IonicVue, { animated: false }], pinia, router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Turns non-breaking spaces into plain ones and collapses the rest. Neighbouring elements are
 * joined with nothing between them, which is why expected texts such as «Nómina1 del 02 mar» have
 * no space.
 */
const pageText = () => document.body.textContent!.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');
/**
 * Compares the whole label, so a button that merely contains the words is not matched.
 */
const buttons = (label: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent!.replace(/\s+/g, ' ').trim() === label);
/**
 * The cast hides a missing button: it gives undefined, and the click or the disabled check that
 * follows throws.
 */
const button = (label: string) => buttons(label)[0] as HTMLButtonElement;
const byLabel = (label: string) => document.querySelector(`[aria-label="${label}"]`) as HTMLElement;
const calls = (method: string, url: string) => seen.filter((r) => r.method === method && r.url === url);
/**
 * A body may have been recorded as JSON text or as an object; both come out as an object for
 * comparison.
 */
const sent = (request: SeenRequest) => (typeof request.data === 'string' ? JSON.parse(request.data) : request.data);
/** Waits for a toast saying `text` (toasts come up once their code has loaded). */
const toasted = (text: string) =>
  vi.waitFor(() => expect([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message)).toContain(text));
/**
 * The timer turn between the two flushes lets zero-delay timers run, and the second flush
 * completes the promises they started.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r));
  await flushPromises();
};

describe('BankingPage', () => {
  it('shows each connection with its products and what waits for review', async () => {
    // The heading adds up the counts of the accounts, 1 + 4 = 5, and does not count the two rows.
    overview.pending = [{ account_id: 3, account: 'Nómina', count: 1, from: '2025-03-02', to: '2025-03-02' }, { account_id: 5, account: 'Tarjeta', count: 4, from: '2025-03-01', to: '2025-03-09' }];
    await render();
    const text = pageText();
    expect(text).toContain('5 movimientos por revisar');
    expect(text).toContain('Nómina1 del 02 mar 2025 al 02 mar 2025');
    expect(text).toContain('Válido hasta el 30 jun 2025 (20 días)');
    // Only the first and last four characters of the IBAN are shown: ES91 and 1332.
    expect(text).toContain('Cuenta · ES91 ···· 1332');
    expect(text).toContain('El acceso dura 90 días');
    // Nothing is mapped yet: nothing to download; 20 days left asks for renewal.
    expect(button('Descargar ahora').disabled).toBe(true);
    expect(button('Renovar acceso').disabled).toBe(false);
    expect(byLabel('Más acciones')).not.toBeNull();
  });

  it('connects a bank: the consent names the service the server uses, the bank opens and the page reloads on return', async () => {
    answer = (r) => (r.method === 'POST' && r.url === '/banking' ? { status: 200, body: { data: { follow: 'https://casa.example/api/v1/banking/demo/consent?s=x' } } } : null);
    await render();
    button('Conectar un banco').click();
    await settle();
    expect(calls('GET', '/banking/banks')).toHaveLength(1);
    const search = document.querySelector('ion-searchbar')!;
    // Typing is imitated by setting the value and sending ionInput by hand. The search has no
    // accent, yet «Unión Crédito» must stay in the list while the demo bank goes.
    (search as unknown as { value: string }).value = 'union';
    search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'union' } }));
    await settle();
    expect(buttons('Banco de demostración (sin banco real)')).toHaveLength(0);
    button('Unión Crédito').click();
    await settle();
    const text = pageText();
    // The name in the consent is the legal_name from overview.provider, so the user agrees to the
    // service this server really reports.
    expect(text).toContain('Autorizo a Servicios de Prueba S.L. a acceder a la información de mis cuentas en Unión Crédito');
    expect(text).not.toContain('Afterbanks');
    // Choosing a bank is not enough: the button stays disabled until the consent box is ticked.
    expect(button('Ir a mi banco').disabled).toBe(true);
    const check = document.querySelector('ion-checkbox') as HTMLIonCheckboxElement;
    check.checked = true;
    check.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    button('Ir a mi banco').click();
    await settle();
    expect(sent(calls('POST', '/banking')[0])).toEqual({ service: 'ES_UNI', terms: true });
    expect(opened).toEqual(['https://casa.example/api/v1/banking/demo/consent?s=x']);
    // Counted just before closing, so the check asks for exactly one more load however many came
    // earlier.
    const loads = calls('GET', '/banking').length;
    closeBrowser();
    await settle();
    expect(calls('GET', '/banking')).toHaveLength(loads + 1);
  });

  it('gives no consent to a service the server does not name', async () => {
    overview.provider = null;
    await render();
    button('Conectar un banco').click();
    await settle();
    button('Unión Crédito').click();
    await settle();
    // With no provider there is nobody to name in the consent, so there is no box to tick and the
    // way to the bank stays shut.
    expect(document.querySelector('ion-checkbox')).toBeNull();
    expect(button('Ir a mi banco').disabled).toBe(true);
  });

  it('says when the bank list cannot be had', async () => {
    // Only the list of banks fails; the page itself still loads, otherwise there would be no
    // button to press.
    answer = (r) => (r.url === '/banking/banks' ? { status: 500, body: {} } : null);
    await render();
    button('Conectar un banco').click();
    await settle();
    expect(pageText()).toContain('No se ha podido cargar la lista de bancos.');
  });

  it('downloads with its own time limit, tells the result and reloads', async () => {
    // The product needs an account here, since without one «Descargar ahora» is disabled.
    overview.connections = [connection({ products: [product({ account_id: 3, account_name: 'Nómina' })] })];
    answer = (r) => (r.url === '/banking/4/sync' ? { status: 200, body: { data: {}, message: '3 movimientos nuevos.' } } : null);
    await render();
    button('Descargar ahora').click();
    await settle();
    const sync = calls('POST', '/banking/4/sync')[0];
    expect(sent(sync)).toEqual({});
    expect(sync.timeout).toBe(120_000);
    await toasted('3 movimientos nuevos.');
    // One load when the page opens and one after the download.
    expect(calls('GET', '/banking')).toHaveLength(2);
  });

  it('saves a product at once with its other values, and reloads even when refused', async () => {
    overview.connections = [connection({ products: [product({ account_id: 3, account_name: 'Nómina', sync_from: '2025-01-01', auto_import: true })] })];
    answer = (r) => (r.method === 'PUT' ? { status: 422, body: { errors: { sync_from: ['La fecha no puede ser futura.'] } } } : null);
    await render();
    const date = document.querySelector('input[type="date"]') as HTMLInputElement;
    date.value = '2025-02-15';
    date.dispatchEvent(new Event('change'));
    await settle();
    // The date is the only change, but the account, the automatic import and the purpose travel
    // with it, so the request carries the complete settings.
    expect(sent(calls('PUT', '/banking/products/11')[0])).toEqual({ account_id: 3, sync_from: '2025-02-15', auto_import: true, purpose: 'import' });
    await toasted('La fecha no puede ser futura.');
    // The refusal is followed by a second load, which brings back the values the server holds in
    // place of the rejected date.
    expect(calls('GET', '/banking')).toHaveLength(2);
  });

  it('puts the bank balance on a card that differs', async () => {
    // The bank says -80.25 and the app -75; this difference is what brings up the button.
    overview.connections = [connection({ products: [product({ is_card: true, account_id: 6, balance: -80.25, account_balance: -75 })] })];
    await render();
    expect(pageText()).toContain('En la app -75,00 €');
    button('Poner el del banco').click();
    await settle();
    const body = sent(calls('POST', '/accounts/6/balance')[0]) as { balance: number; date: string };
    expect(body.balance).toBe(-80.25);
    // Only the form of the date is checked, so the result does not depend on the day the test
    // runs.
    expect(body.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('opens the review of an account as an import batch', async () => {
    overview.pending = [{ account_id: 3, account: 'Nómina', count: 2, from: '2025-03-01', to: '2025-03-04' }];
    answer = (r) => (r.url === '/banking/review/3' ? { status: 200, body: { data: { id: 42 } } } : null);
    await render();
    (document.querySelector('.pending__row') as HTMLButtonElement).click();
    await settle();
    // The address carries the id of the batch in the reply, 42, and not the account's 3.
    expect(router.currentRoute.value.fullPath).toBe('/importar/42');
  });

  it('shows a member who cannot manage the household everything read-only', async () => {
    // Replaces the user set in beforeEach and must come before render(), so that the page is first
    // drawn without the permission.
    useAuthStore().user = { id: 2, name: 'Leo', email: 'leo@example.com', can: { manage_structure: false } } as never;
    overview.connections = [connection({ products: [product({ account_id: 3, account_name: 'Nómina', sync_from: '2025-01-01' })] })];
    await render();
    const text = pageText();
    // The account appears as plain text right after its label, hence no space between them.
    expect(text).toContain('Se descarga enNómina');
    expect(byLabel('Más acciones')).toBeNull();
    expect(buttons('Conectar un banco')).toHaveLength(0);
    expect(buttons('Renovar acceso')).toHaveLength(0);
    expect((document.querySelector('input[type="date"]') as HTMLInputElement).disabled).toBe(true);
    // Downloading stays open to this member: it depends on a product having an account, not on the
    // permission to manage.
    expect(button('Descargar ahora').disabled).toBe(false);
  });

  it('tells when the banks cannot be loaded, and when the server has them switched off', async () => {
    answer = (r) => (r.url === '/banking' ? { status: 500, body: {} } : null);
    await render();
    await settle();
    await toasted('No se han podido cargar los bancos.');
    wrapper!.unmount();
    // Cleared at once, so afterEach does not unmount the same wrapper again if a later step fails
    // before the next render.
    wrapper = null;
    answer = () => null;
    overview = { ...overview, enabled: false, connections: [] };
    // A new Pinia keeps anything stored during the failed load out of the second one. It starts
    // empty, so the user has to be set again.
    setActivePinia((pinia = createPinia()));
    useAuthStore().user = { id: 1, name: 'Marta', email: 'marta@example.com', can: { manage_structure: true } } as never;
    await render();
    expect(pageText()).toContain('La conexión con los bancos no está activada en el servidor.');
    // The list is empty here too, but the page must give the real reason instead of inviting the
    // user to connect a bank.
    expect(pageText()).not.toContain('Ningún banco conectado');
    expect(buttons('Conectar un banco')).toHaveLength(0);
  });
});
