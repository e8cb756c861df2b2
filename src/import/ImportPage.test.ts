/*
 * Drives the import page through its three ways in: uploading a statement, uploading PayPal
 * activity and opening a review of bank movements. The fake server reads the answer variables when
 * each request arrives, so a test sets them before the step that needs them and can change them
 * between attempts. An answer given as an unresolved promise keeps the page waiting, which makes
 * its busy texts and disabled buttons visible. Results are checked in the page text, the toasts,
 * the recorded requests and the router's address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { fakeServer, memoryRouter, mountOnRouter, type SeenRequest } from '@/core/testing';
import ImportPage from './ImportPage.vue';

const tick = () => new Promise((resolve) => setTimeout(resolve));
/**
 * One press can set off a request, a redraw and a navigation one after another, so several timer
 * turns are allowed. Tests that want to see the waiting state use settle(2).
 */
async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

/**
 * The word network stands for a connection that fails, with no status or body at all.
 */
type Answer = { status: number; body?: unknown } | 'network';

/**
 * PDF reading is off here, while PayPal charges and bank reviews are waiting; tests spread this
 * object and override what they need.
 */
const SETUP = {
  accounts: [
    { id: 3, name: 'Nómina', type: 'bank', color: '#4f46e5', is_default: true },
    { id: 4, name: 'Tarjeta', type: 'card', color: null, is_default: false },
  ],
  pdf: { available: false },
  paypalPending: 2,
  bankPending: [
    { account_id: 3, account: 'Nómina', count: 4 },
    { account_id: 4, account: 'Tarjeta', count: 1 },
  ],
  rulesCount: 1,
  maxRows: 5000,
};

let seen: SeenRequest[];
let setupAnswer: Answer;
/**
 * May return a promise, so a test can hold the reply back and look at the page meanwhile.
 */
let uploadAnswer: (request: SeenRequest) => Answer | Promise<Answer>;
let paypalAnswer: Answer;
let reviewAnswer: () => Answer | Promise<Answer>;
let wrapper: VueWrapper | null = null;
let router: Router;

beforeEach(async () => {
  setActivePinia(createPinia());
  setupAnswer = { status: 200, body: { data: SETUP } };
  uploadAnswer = () => ({ status: 201, body: { data: { id: 31 } } });
  paypalAnswer = { status: 201, body: { data: { id: 8 } } };
  reviewAnswer = () => ({ status: 200, body: { data: { id: 55 } } });
  seen = fakeServer((request) => {
    const { method, url } = request;
    // Answered with empty lists because these loads are not what the tests are about.
    if (url === '/categories' || url === '/accounts') return { status: 200, body: { data: [] } };
    if (method === 'GET' && url === '/import') return setupAnswer;
    if (method === 'POST' && url === '/import') return uploadAnswer(request);
    if (method === 'POST' && url === '/import/paypal') return paypalAnswer;
    if (method === 'POST' && url.startsWith('/banking/review/')) return reviewAnswer();
    // Unlike a general success, a 404 makes a request to an unexpected address fail visibly.
    return { status: 404, body: {} };
  });
  router = await memoryRouter('/importar', {
    Import: '/importar', ImportReview: '/importar/:id', ImportPaypal: '/importar/paypal/:id', Rules: '/reglas', Settings: '/ajustes',
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Toasts are looked up in the whole document, so one left behind would be counted by toasts() in
  // the next test.
  document.body.innerHTML = '';
});

async function render() {
  wrapper = mountOnRouter(ImportPage, router);
  await settle();
  return wrapper;
}

const text = (w: VueWrapper) => w.text().replace(/\u00a0/g, ' ');
/**
 * Text has to equal the whole label; a pattern serves for labels that contain a count or an
 * account name.
 */
const buttons = (w: VueWrapper, label: string | RegExp) =>
  w.findAll('button').filter((b) => (typeof label === 'string' ? b.text().trim() === label : label.test(b.text().trim())));
const button = (w: VueWrapper, label: string | RegExp) => {
  const found = buttons(w, label)[0];
  // Fails with the label that was looked for, which says more than an error about undefined.
  if (!found) throw new Error(`No button «${label}»`);
  return found;
};
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => [t.message, t.color]);
/**
 * Takes in every POST, including PayPal files and bank reviews, so tests that mix them filter by
 * address as well.
 */
const uploads = () => seen.filter((r) => r.method === 'POST');

/** Picks files in a hidden file input as the system chooser would. */
async function pick(input: HTMLInputElement, files: File[]) {
  // Script cannot assign a plain array to an input's files, so a property on the element itself
  // hides the built-in one. It is configurable because a second pick on the same input defines it
  // again.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle(2);
}

async function chooseAccount(w: VueWrapper, name: string) {
  await w.find('button[aria-label^="Cuenta del extracto"]').trigger('click');
  await settle();
  // The rows are searched in the document, not in the wrapper, as the list opens as an overlay.
  const row = [...document.querySelectorAll<HTMLButtonElement>('.search-select__row')].find((b) => b.textContent?.trim() === name)!;
  row.click();
  await settle();
}

/**
 * Found by exclusion: the types this input accepts change with PDF reading, while those of the
 * PayPal input are fixed.
 */
const statementInput = (w: VueWrapper) => w.find<HTMLInputElement>('input[type="file"]:not([accept=".csv,.txt,text/csv"])').element;
const paypalInput = (w: VueWrapper) => w.find<HTMLInputElement>('input[accept=".csv,.txt,text/csv"]').element;

describe('ImportPage', () => {
  it('shows the setup: bank reviews, PayPal charges, steps without PDF and the rules row', async () => {
    const w = await render();
    expect(seen.filter((r) => r.url === '/import').length).toBe(1);
    const shown = text(w);
    expect(shown).toContain('Sube el CSV o el Excel que exporta tu banco y revisa');
    expect(shown).toContain('Del banco conectado, por revisar');
    expect(buttons(w, /^Revisar /).map((b) => b.text())).toEqual(['Revisar 4 de Nómina', 'Revisar 1 de Tarjeta']);
    expect(shown).toContain('Tienes 2 movimientos que el banco llama solo «PayPal» y no dicen');
    expect(shown).toContain(' CSV, Excel (xlsx) u ODS de hasta 12 MB.');
    expect(shown).not.toContain('PDF');
    expect(w.findAll('.step').length).toBe(5);
    // Both numbers come from the setup reply, rulesCount 1 and maxRows 5000.
    expect(shown).toContain('1 regla activa · hasta 5000 filas por fichero');
    expect(statementInput(w).accept).not.toContain('pdf');
    expect((button(w, 'Subir y revisar').element as HTMLButtonElement).disabled).toBe(true);
  });

  it('with PDF reading, offers PDFs and waits longer with the AI texts for an upper-case .PDF', async () => {
    setupAnswer = { status: 200, body: { data: { ...SETUP, pdf: { available: true }, paypalPending: 0, bankPending: [] } } };
    // The upload hangs until release is called with a reply, which leaves time to check the busy
    // texts in between.
    let release: (a: Answer) => void = () => {};
    uploadAnswer = () => new Promise((resolve) => (release = resolve));
    const w = await render();
    expect(text(w)).toContain(', o el PDF del extracto de la tarjeta,');
    expect(text(w)).not.toContain('Cargos de PayPal sin identificar');
    expect(text(w)).not.toContain('Del banco conectado');
    // One step more than the five shown without PDF reading.
    expect(w.findAll('.step').length).toBe(6);
    expect(statementInput(w).accept).toContain('.pdf,application/pdf');

    await chooseAccount(w, 'Tarjeta');
    // The file has no MIME type and its ending is in capitals, so neither a type check nor a plain
    // comparison with .pdf would recognise it.
    await pick(statementInput(w), [new File(['%PDF'], 'EXTRACTO.PDF')]);
    // The event is sent from the button and bubbles up to the form, which handles it.
    await button(w, 'Subir y revisar').trigger('submit');
    await settle(2);
    expect(text(w)).toContain('Leyendo el PDF con la IA, puede tardar unos segundos… No cierres la pantalla.');
    expect((button(w, 'Leyendo el PDF con la IA…').element as HTMLButtonElement).disabled).toBe(true);
    // Three minutes, twice the 90 seconds a CSV gets in the next test.
    expect(uploads().map((r) => r.timeout)).toEqual([180_000]);
    release({ status: 201, body: { data: { id: 77 } } });
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/importar/77');
  });

  it('uploads the chosen file with its account and opens the review', async () => {
    const w = await render();
    await chooseAccount(w, 'Nómina');
    // The account alone does not enable the upload; the file is still missing.
    expect((button(w, 'Subir y revisar').element as HTMLButtonElement).disabled).toBe(true);
    // 1,572,864 bytes are 1.5 × 1024 × 1024, shown as 1,5 MB. Counting in millions would give 1,6.
    await pick(statementInput(w), [new File(['x'.repeat(1_572_864)], 'banco.csv')]);
    expect(text(w)).toContain('banco.csv');
    expect(text(w)).toContain('1,5 MB · toca para cambiarlo');
    await w.find('form').trigger('submit');
    await settle();
    const [sent] = uploads();
    // The account is compared as text, because FormData turns the number 3 into '3'.
    expect([sent.url, sent.timeout, (sent.data as FormData).get('account_id')]).toEqual(['/import', 90_000, '3']);
    expect(((sent.data as FormData).get('file') as File).name).toBe('banco.csv');
    expect(router.currentRoute.value.name).toBe('ImportReview');
    expect(router.currentRoute.value.params.id).toBe('31');
  });

  it('puts a refusal under its fields and the rest in the list, keeps the choice, and clears the file error on a new pick', async () => {
    // Two of the three errors have a field of their own; rows has none on this form and must end
    // up in the general list so that it is not lost.
    uploadAnswer = () => ({
      status: 422,
      body: { message: 'Revisa el fichero.', errors: { file: ['El fichero está vacío.'], account_id: ['Esa cuenta no existe.'], rows: ['Sin filas.'] } },
    });
    const w = await render();
    await chooseAccount(w, 'Nómina');
    await pick(statementInput(w), [new File([''], 'vacio.csv')]);
    await w.find('form').trigger('submit');
    await settle();
    expect(w.find('#err-file').text()).toBe('El fichero está vacío.');
    expect(w.find('#err-account_id').text()).toBe('Esa cuenta no existe.');
    expect(w.find('.form-errors').text()).toBe('Sin filas.');
    // The messages already stand on the page, so the refusal is not repeated in a toast.
    expect(toasts()).toEqual([]);
    expect(text(w)).toContain('vacio.csv');
    expect(w.find('button[aria-label^="Cuenta del extracto"]').attributes('aria-label')).toBe('Cuenta del extracto: Nómina');
    expect(router.currentRoute.value.name).toBe('Import');

    await pick(statementInput(w), [new File(['a'], 'otro.csv')]);
    // A new file makes the old file's error pointless, but the account has not changed and keeps
    // its own.
    expect(w.find('#err-file').exists()).toBe(false);
    expect(w.find('#err-account_id').exists()).toBe(true);
  });

  it('tells any other refusal of the upload in a danger toast', async () => {
    uploadAnswer = () => 'network';
    const w = await render();
    await chooseAccount(w, 'Nómina');
    await pick(statementInput(w), [new File(['a'], 'banco.csv')]);
    await w.find('form').trigger('submit');
    // Waits for the toast, which can appear later than the reply. An exact match also proves that
    // there is only one.
    await vi.waitFor(() => expect(toasts()).toEqual([['No se pudo conectar con el servidor. Revisa la red y la dirección configurada.', 'danger']]));
    expect(button(w, 'Subir y revisar').exists()).toBe(true);
  });

  it('on a load failure shows the sentence and neither form nor setup blocks', async () => {
    setupAnswer = { status: 500, body: {} };
    const w = await render();
    expect(w.find('.load-error').text()).toBe('No se ha podido cargar la pantalla.');
    expect(w.find('form').exists()).toBe(false);
    expect(text(w)).not.toContain('Reglas de categorías');
    expect(text(w)).not.toContain('Del banco conectado');
    // The explanation does not depend on the setup reply, so it remains when loading fails.
    expect(text(w)).toContain('Cómo funciona');
  });

  it('uploads the same PayPal file twice when picked twice, and opens its page', async () => {
    const w = await render();
    const file = new File(['a'], 'actividad.csv');
    paypalAnswer = { status: 422, body: { errors: { file: ['No parece una actividad de PayPal.'] } } };
    await pick(paypalInput(w), [file]);
    // Emptied after the pick, because a browser sends no change event when the same file is chosen
    // while the input still holds it.
    expect(paypalInput(w).value).toBe('');
    expect(w.find('.paypal .field-error').text()).toBe('No parece una actividad de PayPal.');
    expect(toasts()).toEqual([]);

    paypalAnswer = { status: 500, body: {} };
    await pick(paypalInput(w), [file]);
    // A 500 brings no message for the field, so the page uses its own sentence, both under the
    // field and in a toast. The 422 above appeared only under the field.
    expect(w.find('.paypal .field-error').text()).toBe('No se ha podido leer la actividad de PayPal.');
    await vi.waitFor(() => expect(toasts()).toEqual([['No se ha podido leer la actividad de PayPal.', 'danger']]));

    paypalAnswer = { status: 201, body: { data: { id: 8 } } };
    await pick(paypalInput(w), [file]);
    // Three picks of one file give three uploads: the two refusals do not block the next attempt.
    expect(uploads().filter((r) => r.url === '/import/paypal').length).toBe(3);
    expect(router.currentRoute.value.fullPath).toBe('/importar/paypal/8');
  });

  it('opens one bank review at a time: every button waits, only the pressed one says so', async () => {
    let release: (a: Answer) => void = () => {};
    reviewAnswer = () => new Promise((resolve) => (release = resolve));
    const w = await render();
    await button(w, 'Revisar 1 de Tarjeta').trigger('click');
    await settle(2);
    // Both buttons are disabled while one review opens, but only the pressed one changes its text,
    // so the user sees which is on its way.
    expect(buttons(w, /^(Revisar|Abriendo)/).map((b) => [b.text(), (b.element as HTMLButtonElement).disabled])).toEqual([
      ['Revisar 4 de Nómina', true],
      ['Abriendo…', true],
    ]);
    release({ status: 500, body: {} });
    await vi.waitFor(() => expect(toasts()).toEqual([['No se ha podido abrir la revisión.', 'danger']]));
    // The failure must free both buttons again, or no review could be opened without leaving the
    // page.
    expect(buttons(w, /^Revisar /).map((b) => (b.element as HTMLButtonElement).disabled)).toEqual([false, false]);

    reviewAnswer = () => ({ status: 200, body: { data: { id: 55 } } });
    await button(w, 'Revisar 4 de Nómina').trigger('click');
    await settle();
    // The addresses carry the account ids in the order pressed: Tarjeta is 4, Nómina is 3.
    expect(seen.filter((r) => r.url.startsWith('/banking')).map((r) => r.url)).toEqual(['/banking/review/4', '/banking/review/3']);
    expect(router.currentRoute.value.fullPath).toBe('/importar/55');
  });

  it('opens the rules from the header and from the rules row', async () => {
    const w = await render();
    await w.find('button[aria-label="Reglas de categorías"]').trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('Rules');
    // Back to the import address first; otherwise the last check would pass on the route left by
    // the header button, whatever the row does.
    await router.push('/importar');
    await w.find('.rules-row').trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('Rules');
  });
});
