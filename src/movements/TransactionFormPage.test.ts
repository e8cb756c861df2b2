/*
 * Drives the movement form the way a person would and checks both what it sends and what it shows.
 * `open` goes to a path and mounts the page there; `serve` answers its requests from `records`,
 * `tagsAnswer` and `answerSave`, which are read when a request arrives. Records and tags are
 * loaded as the page opens, so a test sets them before calling `open`, while the answer to a save
 * only has to be in place before submitting. What was sent is kept in `seen`, which `saves` and
 * `formEntries` turn into something easy to compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { UNREADABLE_ERROR } from '@/core/api';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { cameraImpl } from '@/core/platform/camera';
import { deviceImpl, fakeDevice } from '@/core/platform/device';
import type { Account, Category } from './catalog';
import type { Tag } from './tags';
import type { Transaction } from './transactions';
import { useTransactionsStore } from './transactions';
import TransactionFormPage from './TransactionFormPage.vue';

/**
 * Waits for a timer and not just a promise, so the promise callbacks already queued run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Several rounds, because one step often starts the next: a request resolves, the page redraws,
 * and an overlay or another request follows. A longer chain than six needs a higher `times`.
 */
async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

/**
 * By default an expense category with no parent. `is_active` is left out, which counts as active:
 * only an explicit false hides a category.
 */
const cat = (id: number, name: string, extra: Partial<Category> = {}): Category => ({
  id, name, type: 'expense', parent_id: null, icon: 'tag', color: '#16a34a', ...extra,
});
/**
 * Categories 2 and 3 hang from 1, which makes 1 a group that can't be chosen itself. Number 3
 * takes refunds, 5 is inactive and 9 is for income, so each filter of the chooser has something to
 * keep or drop.
 */
const CATEGORIES: Category[] = [
  cat(1, 'Alimentación'),
  cat(2, 'Supermercado', { parent_id: 1 }),
  cat(3, 'Restaurantes', { parent_id: 1, accepts_refunds: true }),
  cat(4, 'Farmacia'),
  cat(5, 'Antigua', { is_active: false }),
  cat(9, 'Nómina', { type: 'income' }),
];
/**
 * Account 10 is the default one the form starts on. Account 12 is closed and must not be offered,
 * which leaves 11 as the only possible destination of a transfer from 10.
 */
const ACCOUNTS: Account[] = [
  { id: 10, name: 'Cuenta corriente', type: 'bank', type_label: 'Banco', initial_balance: 0, balance: 0, color: '#4f46e5', is_default: true },
  { id: 11, name: 'Ahorro', type: 'savings', type_label: 'Ahorro', initial_balance: 0, balance: 0, color: '#0ea5e9' },
  { id: 12, name: 'Cerrada', type: 'bank', type_label: 'Banco', initial_balance: 0, balance: 0, color: null, is_active: false },
];
/**
 * Deliberately out of order: comparing character codes would also leave 'Ágata' after
 * 'Vacaciones', so only a sort that knows about accents puts it first.
 */
const TAGS: Tag[] = [
  { id: 20, name: 'Vacaciones', color: '#0ea5e9' },
  { id: 21, name: 'Ágata', color: null },
];

/**
 * A plain posted expense of 30 with one tag. Its id, 7, is the one the editing tests use in their
 * paths and as the key in `records`.
 */
const movement = (extra: Partial<Transaction> = {}): Transaction => ({
  id: 7, type: 'expense', description: 'Compra', amount: 30, date: '2025-03-10', category_id: 2, account_id: 10,
  status: 'posted', tags: [{ id: 20, name: 'Vacaciones', color: '#0ea5e9' }], notes: null, attachments: [], ...extra,
});

type Answer = { status: number; body?: unknown } | 'network' | 'timeout';
let seen: SeenRequest[];
/**
 * The movements the server knows, by id. An id that isn't here is answered with a 404 and a
 * message.
 */
let records: Record<number, Transaction>;
let answerSave: (request: SeenRequest) => Answer;
let tagsAnswer: Answer;

/**
 * Installs the server and starts a new `seen` list. The order of the checks matters little, since
 * each looks at both method and address; what none of them recognises gets a 404.
 */
function serve() {
  seen = fakeServer((request) => {
    const { method, url } = request;
    if (method === 'GET' && url === '/categories') return { status: 200, body: { data: CATEGORIES } };
    if (method === 'GET' && url === '/accounts') return { status: 200, body: { data: ACCOUNTS } };
    if (method === 'GET' && url === '/tags') return tagsAnswer;
    // Anchored at both ends: '/transactions/7' gives '7', while the bare '/transactions' or a
    // longer path gives null. The same match also recognises the PUT further down.
    const one = /^\/transactions\/(\d+)$/.exec(url);
    if (method === 'GET' && one) {
      const record = records[Number(one[1])];
      return record ? { status: 200, body: { data: record } } : { status: 404, body: { message: 'Ese movimiento no existe.' } };
    }
    if ((method === 'POST' && url === '/transactions') || (method === 'PUT' && one)) return answerSave(request);
    return { status: 404, body: {} };
  });
}

let pinia: Pinia;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  records = {};
  tagsAnswer = { status: 200, body: { data: { tags: TAGS, year: 2025 } } };
  // The message depends on the method, so the toast in a test also shows whether the form created
  // or updated. The movement returned has id 99, unlike any the tests edit.
  answerSave = (request) => ({ status: 200, body: { data: movement({ id: 99 }), message: request.method === 'PUT' ? 'Movimiento actualizado.' : 'Movimiento guardado.' } });
  serve();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const List = defineComponent({ render: () => h('div', 'lista') });

/**
 * The route is in place before mounting, because the page is mounted directly and must find its
 * path and id at once. As no router view is involved, the page stays mounted even after a save has
 * moved the route to the list; tests rely on that to submit twice.
 */
async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/movimientos', name: 'Transactions', component: List },
      { path: '/movimientos/nuevo', name: 'TransactionCreate', component: TransactionFormPage },
      { path: '/movimientos/:id/editar', name: 'TransactionEdit', component: TransactionFormPage },
    ],
  });
  await router.push(path);
  await router.isReady();
  wrapper = mount(TransactionFormPage, {
    global: { plugins: [[IonicVue, { animated: false }], pinia, router] },
    attachTo: document.body,
  });
  await settle();
  return { w: wrapper, router };
}

/**
 * Matches the whole visible text or the whole `aria-label`, never a part of it, and returns the
 * first match. It throws with the text it looked for, which says more than a failed click on
 * nothing.
 */
const byText = (w: VueWrapper, selector: string, text: string) => {
  const found = w.findAll(selector).find((el) => el.text().trim() === text || el.attributes('aria-label') === text);
  if (!found) throw new Error(`No ${selector} «${text}»`);
  return found;
};
const button = (w: VueWrapper, text: string) => byText(w, 'button', text);

async function type(w: VueWrapper, selector: string, value: string) {
  await w.find(selector).setValue(value);
}

async function submit(w: VueWrapper) {
  await w.find('form').trigger('submit');
  await settle();
}

/**
 * Keeps the order of sending, so `saves()[1]` is the second save. The requests that load the form
 * are GETs and drop out.
 */
const saves = () => seen.filter((r) => r.method === 'POST' || r.method === 'PUT');
/**
 * Entries keep their order and repeated keys, which turning them into an object would lose. A file
 * becomes 'file:' plus its name, since File objects can't usefully be compared by content here.
 */
const formEntries = (request: SeenRequest) =>
  [...(request.data as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]);

/** Picks an entry in a part's category picker. */
async function pickPart(w: VueWrapper, index: number, label: string) {
  // Parts are counted from 1, as in the label. Only the start is compared, because the chosen
  // category follows the colon and changes.
  const field = w.findAll('button.search-select').find((b) => b.attributes('aria-label')?.startsWith(`Categoría de la parte ${index}:`));
  await field!.trigger('click');
  await settle();
  // The picker's rows are looked up in the whole document: they open in an overlay outside the
  // mounted page's own elements.
  const row = [...document.querySelectorAll<HTMLButtonElement>('.search-select__row')].find((r) => r.textContent?.trim() === label);
  row!.click();
  await settle();
}

describe('a new movement', () => {
  it('starts as a posted expense of today on the default account, with the screen texts', async () => {
    const { w } = await open('/movimientos/nuevo');
    expect(button(w, 'Gasto').attributes('aria-pressed')).toBe('true');
    // Only the shape of the date is checked, because the clock is real in these tests.
    expect((w.find('#tx-date').element as HTMLInputElement).value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(w.find('button.search-select').attributes('aria-label')).toBe('Cuenta: Cuenta corriente');
    expect(w.text()).toContain('Ya ha pasado: cuenta en el saldo.');
    expect(w.text()).toContain('Hasta 5 ficheros de 10 MB. Foto, galería o fichero.');
    // Tags sorted the Spanish way; a tag without colour uses the accent.
    expect(w.findAll('.tx__tag').map((t) => t.text())).toEqual(['Ágata', 'Vacaciones']);
    expect(document.querySelector('.tx__save')?.textContent?.trim()).toBe('Guardar');
    // The inactive category is not offered, nor the group.
    expect(w.findAll('.chooser__option').map((b) => b.attributes('aria-label'))).toEqual([
      'Farmacia', 'Alimentación › Supermercado', 'Alimentación › Restaurantes',
    ]);
  });

  it('lays its fields out in order: status after the accounts, notes before the tags', async () => {
    const { w } = await open('/movimientos/nuevo');
    const labels = w.findAll('.tx__label').map((l) => l.text());
    expect(labels).toEqual([
      'Importe', 'Descripción', 'Fecha', 'Categoría', 'Cuenta', 'Estado', 'Vencimiento', 'Notas', 'Etiquetas', 'Factura o ticket',
    ]);
  });

  it('an empty save sends nothing and puts Spanish messages under the empty fields', async () => {
    // The test goes on with the same form after the refused save, so it also proves that the
    // messages don't block a later, complete one.
    const { w, router } = await open('/movimientos/nuevo');
    // The browser's own bubbles are off, so the form's messages are the ones shown.
    expect((w.find('form').element as HTMLFormElement).noValidate).toBe(true);
    await type(w, '#tx-date', '');
    await submit(w);
    expect(saves()).toEqual([]);
    for (const [field, message] of [
      ['#tx-amount', 'El importe es obligatorio.'],
      ['#tx-description', 'La descripción es obligatoria.'],
      ['#tx-date', 'La fecha es obligatoria.'],
    ]) {
      const input = w.find(field);
      expect(input.attributes('aria-invalid')).toBe('true');
      // Follows `aria-describedby` to its element, so the message must not only be on screen but
      // also be tied to its field for a screen reader.
      expect(w.find(`#${input.attributes('aria-describedby')}`).text()).toBe(message);
    }
    // The general box is for messages without a field of their own; here all three have one.
    expect(w.find('.form-errors').exists()).toBe(false);
    expect(router.currentRoute.value.name).toBe('TransactionCreate');

    // Filled in, the same form is sent.
    await type(w, '#tx-amount', '4,50');
    await type(w, '#tx-description', 'Café');
    await type(w, '#tx-date', '2025-03-10');
    await submit(w);
    expect(saves()).toHaveLength(1);
  });

  it('sends a divided expense with its parts, tags and files, then goes back with a toast', async () => {
    const { w, router } = await open('/movimientos/nuevo');
    await type(w, '#tx-amount', '48,60');
    await type(w, '#tx-description', '  Compra grande ');
    // The category chosen before dividing becomes that of part 1, which is why only part 2 is
    // picked below.
    await button(w, 'Alimentación › Supermercado').trigger('click');
    await button(w, 'Dividir en varias categorías').trigger('click');
    expect(w.text()).toContain('Dividido en 2 categorías');
    await pickPart(w, 2, 'Farmacia');
    await type(w, '[aria-label="Importe de la parte 1"]', '30');
    expect(w.text()).toMatch(/Faltan 18,60\s€ por repartir/);
    // The second fill button belongs to part 2 and gives it what is missing: 48.60 − 30 = 18.60.
    await w.findAll('.split__fill')[1].trigger('click');
    expect(w.text()).toMatch(/Reparto completo: 48,60\s€/);
    await button(w, 'Vacaciones').trigger('click');
    const picker = w.findComponent({ name: 'AttachmentPicker' });
    // Emits the picker's event directly, as a file dialog can't be opened here. The file holds one
    // character, hence the '1 B' below.
    picker.vm.$emit('update:modelValue', [new File(['x'], 'ticket.png', { type: 'image/png' })]);
    await settle();
    expect(w.text()).toContain('ticket.png');
    expect(w.text()).toContain('1 B');

    await submit(w);
    const [request] = saves();
    expect(request.url).toBe('/transactions');
    // The order of the entries is compared too. The description arrives trimmed, and amounts typed
    // with a decimal comma arrive with a point: '48,60' becomes '48.6'.
    expect(formEntries(request)).toEqual([
      ['type', 'expense'], ['description', 'Compra grande'], ['amount', '48.6'], ['date', expect.any(String)],
      ['category_id', '2'], ['account_id', '10'], ['status', 'posted'], ['notes', ''],
      ['splits[0][category_id]', '2'], ['splits[0][amount]', '30'],
      ['splits[1][category_id]', '4'], ['splits[1][amount]', '18.6'],
      ['tags[]', '20'], ['attachments[]', 'file:ticket.png'],
    ]);
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).message).toBe('Movimiento guardado.');
    expect(router.currentRoute.value.name).toBe('Transactions');
  });

  it('sends a transfer with both accounts and no category', async () => {
    const { w } = await open('/movimientos/nuevo');
    // A category is chosen first on purpose: switching to a transfer must drop it, and the entries
    // sent at the end hold no `category_id`.
    await button(w, 'Alimentación › Restaurantes').trigger('click');
    await button(w, 'Transferencia').trigger('click');
    // Nothing was typed here; the form fills in the description itself when the type changes.
    expect((w.find('#tx-description').element as HTMLInputElement).value).toBe('Transferencia');
    expect(w.find('.chooser').exists()).toBe(false);
    expect(w.text()).toContain('Contabilizada');
    const fields = w.findAll('button.search-select').map((b) => b.attributes('aria-label'));
    expect(fields).toEqual(['Desde la cuenta: Cuenta corriente', 'A la cuenta: Elige la cuenta']);
    await w.findAll('button.search-select')[1].trigger('click');
    await settle();
    // The source account is not offered as destination, nor the closed one.
    const rows = [...document.querySelectorAll('.search-select__row')].map((r) => r.textContent?.trim());
    expect(rows).toEqual(['Ahorro']);
    (document.querySelector('.search-select__row') as HTMLButtonElement).click();
    await settle();
    await type(w, '#tx-amount', '200');
    await submit(w);
    expect(formEntries(saves()[0])).toEqual([
      ['type', 'transfer'], ['description', 'Transferencia'], ['amount', '200'], ['date', expect.any(String)],
      ['account_id', '10'], ['transfer_account_id', '11'], ['status', 'posted'], ['notes', ''],
    ]);
  });

  it('puts the messages of a rejected form under their fields and the rest in the general box, with no toast', async () => {
    // Covers the ways a message can be placed: under a text field, under the account picker, under
    // the files through the key 'attachments.0', and in the general box for `type`, which has no
    // place for messages of its own.
    answerSave = () => ({
      status: 422,
      body: {
        message: 'Revisa los datos.',
        errors: {
          amount: ['El importe debe ser mayor que cero.'],
          account_id: ['Esa cuenta no existe.'],
          'attachments.0': ['«a.exe» no es una imagen (JPG, PNG, WebP, GIF) ni un PDF.'],
          type: ['El tipo es obligatorio.'],
        },
      },
    });
    const { w, router } = await open('/movimientos/nuevo');
    await type(w, '#tx-amount', '0');
    await type(w, '#tx-description', 'Algo');
    await submit(w);
    const amount = w.find('#tx-amount');
    expect(amount.attributes('aria-invalid')).toBe('true');
    expect(w.find(`#${amount.attributes('aria-describedby')}`).text()).toBe('El importe debe ser mayor que cero.');
    expect(w.find('button.search-select').attributes('aria-invalid')).toBe('true');
    expect(w.find('.files__error').text()).toContain('no es una imagen');
    expect(w.find('.form-errors').findAll('li').map((li) => li.text())).toEqual(['El tipo es obligatorio.']);
    // Exactly one match shows that a message placed under its field isn't repeated in the general
    // box.
    expect(w.text().match(/El importe debe ser mayor que cero/g)).toHaveLength(1);
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(router.currentRoute.value.name).toBe('TransactionCreate');
    expect((amount.element as HTMLInputElement).value).toBe('0');
    // After a refusal the form must be usable again: the typed values stay and the save button is
    // enabled.
    expect(document.querySelector('.tx__save')?.hasAttribute('disabled')).toBe(false);
  });

  it('shows a failure without field errors in a danger toast and keeps the form', async () => {
    // No reply at all, so there are no field errors to place and the toast is the only sign of the
    // failure.
    answerSave = () => 'network';
    const { w, router } = await open('/movimientos/nuevo');
    await type(w, '#tx-amount', '5');
    await type(w, '#tx-description', 'Café');
    await submit(w);
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.message).toBe('No se pudo conectar con el servidor. Revisa la red y la dirección configurada.');
    expect(toast.color).toBe('danger');
    expect(router.currentRoute.value.name).toBe('TransactionCreate');
  });

  it('saves once however often it is submitted, showing "Guardando…" meanwhile', async () => {
    let release: (a: Answer) => void = () => {};
    // The request stays open until `release` is called. `release` gets its real value only when
    // the save reaches the server, so the test lets the page settle before using it. The cast is
    // there because `answerSave` is typed to answer at once.
    answerSave = () => new Promise<Answer>((resolve) => (release = resolve)) as never;
    const { w } = await open('/movimientos/nuevo');
    await type(w, '#tx-amount', '5');
    await type(w, '#tx-description', 'Café');
    await w.find('form').trigger('submit');
    // Submits the form itself and not through the button, so a disabled button alone wouldn't stop
    // the second save.
    await w.find('form').trigger('submit');
    await settle();
    const save = document.querySelector('.tx__save') as HTMLButtonElement;
    expect(save.textContent?.trim()).toBe('Guardando…');
    expect(save.disabled).toBe(true);
    expect(saves()).toHaveLength(1);
    release({ status: 200, body: { data: movement() } });
    await settle();
    // Counted again after the reply, in case the second submit had been queued and not dropped.
    expect(saves()).toHaveLength(1);
  });

  // The chips pick the nearest day of the neighbouring month. From 31 March, the next month gives
  // 1 April and the previous one 28 February, the last day of that month in 2025.
  it('imputes to another month with the chips, and back to its own date', async () => {
    const { w } = await open('/movimientos/nuevo');
    await type(w, '#tx-date', '2025-03-31');
    await button(w, 'Imputar a otro mes').trigger('click');
    expect((w.find('#tx-accounting').element as HTMLInputElement).value).toBe('2025-04-01');
    expect(w.find('#tx-accounting-hint').text().replace(/\s+/g, ' ')).toBe(
      'Cuenta en abril de 2025 para el resumen del mes, las estadísticas y los presupuestos. El saldo de la cuenta sigue con la fecha real.',
    );
    expect(w.find('#tx-accounting-hint strong').text()).toBe('abril de 2025');
    await button(w, 'Mes anterior').trigger('click');
    expect((w.find('#tx-accounting').element as HTMLInputElement).value).toBe('2025-02-28');
    // A later change of date leaves the imputation where it is.
    await type(w, '#tx-date', '2025-05-10');
    expect((w.find('#tx-accounting').element as HTMLInputElement).value).toBe('2025-02-28');
    await type(w, '#tx-amount', '5');
    await type(w, '#tx-description', 'Luz');
    // The first save goes out with the imputed month; the form stays mounted and is saved again
    // below without it.
    await submit(w);
    expect((saves()[0].data as FormData).get('accounting_date')).toBe('2025-02-28');

    await button(w, 'Su fecha').trigger('click');
    expect(w.find('#tx-accounting').exists()).toBe(false);
    await submit(w);
    // Without an imputation the key is missing from the form data altogether; an edit, sent as
    // JSON, carries null instead.
    expect((saves()[1].data as FormData).has('accounting_date')).toBe(false);
  });

  it('an income into a refund category says it is a refund', async () => {
    const { w } = await open('/movimientos/nuevo');
    await button(w, 'Ingreso').trigger('click');
    // Only 'Restaurantes' accepts refunds, so it alone forms the refunds group shown for an
    // income.
    expect(w.findAll('.chooser__title').map((t) => t.text())).toEqual(['Devoluciones: restan del gasto']);
    await button(w, 'Devolución en Restaurantes').trigger('click');
    expect(w.text()).toContain('Es una devolución: restará del gasto en «Restaurantes» en vez de contar como ingreso.');
    await button(w, 'Gasto').trigger('click');
    // The chosen category survives the change of type, because it is itself an expense category.
    expect(button(w, 'Alimentación › Restaurantes').attributes('aria-pressed')).toBe('true');
  });

  it('takes a photo on the device, and ignores a cancelled one', async () => {
    deviceImpl.replace(fakeDevice({ native: true }));
    // Read by the fake camera at each call: null gives a photo, and an error set later makes the
    // next attempt fail.
    let fail: Error | null = null;
    cameraImpl.replace({
      getPhoto: async (source, quality) => {
        if (fail) throw fail;
        // Checks, from inside the fake, the source and quality the form asks for. A mismatch would
        // reject the call, and no photo would be listed.
        expect([source, quality]).toEqual(['camera', 80]);
        return { webPath: 'blob:foto', format: 'png' };
      },
      read: async () => new Blob(['png'], { type: 'image/png' }),
    });
    const { w } = await open('/movimientos/nuevo');
    await button(w, 'Adjuntar PDF o imagen').trigger('click');
    await settle();
    // A function and not a stored element, because the sheet is opened twice and its button has to
    // be looked up again each time.
    const take = () => [...document.querySelectorAll('ion-action-sheet button')].find((b) => b.textContent?.includes('Hacer foto')) as HTMLButtonElement;
    take().click();
    await settle();
    expect(w.find('.files__name').text()).toMatch(/^foto-\d+\.png$/);
    expect(button(w, 'Añadir otro').exists()).toBe(true);

    // This error is what a cancelled photo looks like to the form. It must pass quietly: still one
    // file in the list, and no toast.
    fail = new Error('User cancelled photos app');
    await button(w, 'Añadir otro').trigger('click');
    await settle();
    take().click();
    await settle();
    expect(w.findAll('.files__item')).toHaveLength(1);
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

describe('editing a movement', () => {
  it('opens a part as the whole divided movement and sends the whole movement as JSON', async () => {
    // Movement 7 holds the first part itself: its own amount is 30 and part 8 has 18.6, which
    // together make the `split_total` of 48.6.
    records[7] = movement({
      split_total: 48.6,
      split_parts: [{ id: 8, category_id: 4, category: null, amount: 18.6 }],
      attachments: [{ id: 1, name: 'a.pdf', url: '/f/1', mime: 'application/pdf', size: 9, is_image: false, is_pdf: true }],
    });
    records[8] = movement({ id: 8, split_parent_id: 7, category_id: 4, amount: 18.6 });
    const { w, router } = await open('/movimientos/8/editar');
    // Part 8 is loaded first and only then, through its `split_parent_id`, movement 7. From there
    // on the form edits 7, so the amount shown is the total of 48,6 and the PUT goes to 7.
    expect(seen.filter((r) => r.method === 'GET' && r.url.startsWith('/transactions/')).map((r) => r.url)).toEqual([
      '/transactions/8', '/transactions/7',
    ]);
    expect((w.find('#tx-amount').element as HTMLInputElement).value).toBe('48,6');
    expect(w.text()).toContain('Dividido en 2 categorías');
    expect(w.text()).toContain('1 adjunto. Se añaden o quitan desde la ficha del movimiento.');
    expect(w.find('.files__add').exists()).toBe(false);
    expect(document.querySelector('.tx__save')?.textContent?.trim()).toBe('Guardar cambios');
    expect(button(w, 'Vacaciones').attributes('aria-pressed')).toBe('true');

    // The tag was already on, so this click takes it off. An empty `tags` list must be sent, since
    // that is what tells the server to remove it.
    await button(w, 'Vacaciones').trigger('click');
    await submit(w);
    const [request] = saves();
    expect([request.method, request.url]).toEqual(['PUT', '/transactions/7']);
    // The complete body is compared: fields without a value travel as null or as an empty text and
    // are not left out, and `amount` is the total, not the 30 of the first part.
    expect(JSON.parse(request.data as string)).toEqual({
      type: 'expense', description: 'Compra', amount: 48.6, date: '2025-03-10', accounting_date: null, category_id: 2,
      account_id: 10, transfer_account_id: null, status: 'posted', notes: '', due_date: null,
      splits: [{ category_id: 2, amount: 30 }, { category_id: 4, amount: 18.6 }], tags: [],
    });
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).message).toBe('Movimiento actualizado.');
    expect(router.currentRoute.value.name).toBe('Transactions');
  });

  it('removing one of two parts ends the split and keeps the other part as the category', async () => {
    // The total is 50: 30 in the movement's own part, category 2, and 20 in part 8, category 4.
    records[7] = movement({ split_total: 50, split_parts: [{ id: 8, category_id: 4, category: null, amount: 20 }] });
    const { w } = await open('/movimientos/7/editar');
    expect(w.findAll('[aria-label="Quitar y dejar sin dividir"]')).toHaveLength(2);
    // Removes the first part, the movement's own. The other part's category takes its place, and
    // the amount saved is the whole 50, not the 20 that part had.
    await w.findAll('[aria-label="Quitar y dejar sin dividir"]')[0].trigger('click');
    expect(button(w, 'Farmacia').attributes('aria-pressed')).toBe('true');
    await submit(w);
    expect(JSON.parse(saves()[0].data as string)).toMatchObject({ amount: 50, category_id: 4, splits: null });
  });

  it('a repetition of a recurring movement locks the type and can carry its amount over', async () => {
    // The rule's name is repeated in the form's texts. The date is long past, so whichever day the
    // test runs this is a movement that has already happened.
    records[7] = movement({ recurring_rule_id: 3, recurring_rule: { name: 'Luz', frequency_label: 'Mensual', amount_varies: true }, date: '2000-01-01' });
    const { w } = await open('/movimientos/7/editar');
    expect(button(w, 'Ingreso').attributes('disabled')).toBeDefined();
    expect(w.text()).toContain('Es una repetición de «Luz»: el tipo lo decide la regla.');
    expect(w.find('.tx__check strong').text()).toBe('Aplicar este importe a las próximas repeticiones');
    expect(w.find('.tx__check .tx__hint').text().replace(/\s+/g, ' ')).toBe(
      'Es un periódico (Luz). Si el importe ha cambiado para quedarse, las siguientes saldrán con el nuevo. Lo ya contabilizado no se toca.',
    );
    const box = w.find('.tx__check input');
    // Off by default, so the new amount reaches later repetitions only when the box is ticked.
    // Once it is, the save carries `propagate: true`.
    expect((box.element as HTMLInputElement).checked).toBe(false);
    // A forecast repetition can't be divided.
    expect(w.text()).toContain('Dividir en varias categorías');
    await button(w, 'Previsto').trigger('click');
    // Changing the status to a forecast takes the option to divide away at once, without saving or
    // reopening the form.
    expect(w.text()).not.toContain('Dividir en varias categorías');
    await box.setValue(true);
    await submit(w);
    expect(JSON.parse(saves()[0].data as string)).toMatchObject({ status: 'pending', propagate: true });
  });

  it('leaves the tags alone when the tags could not be loaded', async () => {
    // Set before opening, because the tags are requested as the page loads.
    tagsAnswer = { status: 500, body: {} };
    records[7] = movement();
    const { w } = await open('/movimientos/7/editar');
    expect(w.find('.tx__tags').exists()).toBe(false);
    await submit(w);
    // The key must be absent, not empty: as the divided movement above shows, an empty list means
    // taking the tags off, and here the form never got to show them.
    expect('tags' in JSON.parse(saves()[0].data as string)).toBe(false);
  });

  it('uses the movement the detail screen already holds', async () => {
    const store = useTransactionsStore();
    // Has the same id as the path below and a different description from the usual one, so the
    // text in the field proves where the movement came from. `records` is empty, so asking the
    // server for it would have failed.
    store.current = movement({ description: 'Ya cargado' });
    const { w } = await open('/movimientos/7/editar');
    expect((w.find('#tx-description').element as HTMLInputElement).value).toBe('Ya cargado');
    expect(seen.some((r) => r.url === '/transactions/7')).toBe(false);
  });

  it('goes back with a danger toast when the movement cannot be loaded', async () => {
    // Here 404 is just an id that isn't in `records`. The toast shows the server's own message,
    // and the route ends at the list, since there is nothing to edit.
    const { router } = await open('/movimientos/404/editar');
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.message).toBe('Ese movimiento no existe.');
    expect(toast.color).toBe('danger');
    expect(router.currentRoute.value.name).toBe('Transactions');
  });
});

describe('a save whose reply proves nothing', () => {
  it.each(BROKEN_BODIES)('answered with %s keeps the form and says so, never "Movimiento guardado."', async (_, body) => {
    // The status says success, so the form has to judge the body. Taking such a reply for a save
    // would leave the page and lose what was typed, with no proof that it was stored.
    answerSave = () => ({ status: 200, body });
    const { w, router } = await open('/movimientos/nuevo');
    await type(w, '#tx-amount', '5');
    await type(w, '#tx-description', 'Café');
    await submit(w);
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect([toast.message, toast.color]).toEqual([UNREADABLE_ERROR, 'danger']);
    expect(router.currentRoute.value.name).toBe('TransactionCreate');
    expect((w.find('#tx-description').element as HTMLInputElement).value).toBe('Café');
  });
});
