/*
 * Checks the actions a screen offers on one movement: the question before a deletion, the confirm,
 * post and remove calls with their toasts, the action sheet, and the two navigations. The
 * composable runs inside a small mounted component, with a fresh store and an in-memory router for
 * each test, while a fake server records the requests and replies through `answer`. Tests follow
 * one path: set the reply, call an action, wait for the overlay it opens in the document body,
 * dismiss it where a choice is needed, then compare requests, toast and reported changes. An
 * action that waits on an overlay is started without awaiting it, since its promise settles only
 * after the test has dismissed that overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { UNREADABLE_ERROR } from '@/core/api';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { formatMoney } from '@/ui/money';
import { removalQuestion, useMovementActions, type MovementActionOptions, type MovementChange } from './movementActions';
import { useTransactionsStore, type Transaction } from './transactions';

/**
 * A posted expense of 12.50 in one category; `extra` is spread last, so a test names just the
 * fields that matter to it.
 */
const tx = (id: number, extra: Partial<Transaction> = {}): Transaction => ({
  id, type: 'expense', description: `Movimiento ${id}`, amount: 12.5, date: '2025-03-10', category_id: 1,
  category: { id: 1, name: 'Luz' }, account_id: 1, status: 'posted', ...extra,
});

type Answer = { status: number; body?: unknown };
/**
 * Looked up again at each request, so a test can swap the reply even after `setUp`.
 */
let answer: (r: SeenRequest) => Answer | Promise<Answer>;
let seen: SeenRequest[];
let pinia: Pinia;
let router: Router;
let changes: [MovementChange, number][];

const tick = () => new Promise((r) => setTimeout(r));
/**
 * Reads are left out, so a list or figure loaded along the way doesn't upset the expected writes.
 */
const changesOf = () => seen.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`);
const shownToast = async () => {
  const el = await opened<HTMLIonToastElement>('ion-toast');
  return el && [el.message, el.color];
};

/** The overlay once it is on screen (its component loads on first use). */
async function opened<T extends HTMLElement>(selector: string): Promise<T> {
  // `waitFor` calls this again for as long as it throws, so a missing overlay must be an error
  // here and not a null result.
  const element = await vi.waitFor(() => {
    const found = document.querySelector<T>(selector);
    if (!found) throw new Error(`no ${selector} yet`);
    return found;
  }, { timeout: 3000 });
  await tick();
  return element;
}

function setUp(options: MovementActionOptions = {}) {
  let actions!: ReturnType<typeof useMovementActions>;
  // The composable needs a component's `setup` for its injected router. Mounting runs `setup` at
  // once, which is why `actions` is assigned by the time it is returned.
  const Host = defineComponent({
    setup() {
      actions = useMovementActions({ changed: (change, t) => changes.push([change, t.id]), ...options });
      return () => h('div');
    },
  });
  mount(Host, { global: { plugins: [[IonicVue, { animated: false }], pinia, router] }, attachTo: document.body });
  return actions;
}

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  changes = [];
  // The id comes from the address: `/transactions/7/review` splits into an empty text,
  // `transactions`, `7` and `review`, so index 2 gives 7.
  answer = (r) => ({ status: 200, body: { data: tx(Number(r.url.split('/')[2]), { needs_review: false, status: 'posted' }) } });
  seen = fakeServer((r) => answer(r));
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Transactions', component: { render: () => null } },
      { path: '/m/:id/editar', name: 'TransactionEdit', component: { render: () => null } },
      { path: '/periodicos/nuevo', name: 'RecurringCreate', component: { render: () => null } },
    ],
  });
  await router.push('/');
});

afterEach(() => {
  // Overlays live in the body, outside the mounted component; one left behind would be the first
  // match for the next test's selector.
  document.body.innerHTML = '';
});

describe('removalQuestion', () => {
  // Non-breaking spaces become plain ones, so the expected questions can be written with ordinary
  // spaces.
  const money = (value: number) => formatMoney(value, { currency: 'EUR' }).replace(/\u00a0/g, ' ');
  it.each([
    ['a part', tx(5, { split_parent_id: 4, description: 'Compra' }), 'Quitar parte', '¿Quitar la parte de 12,50 € en «Luz»? Su importe vuelve al movimiento «Compra».', 'Quitar'],
    ['a part without category', tx(5, { split_parent_id: 4, category: null, description: 'Compra' }), 'Quitar parte', '¿Quitar la parte de 12,50 € en «Sin categoría»? Su importe vuelve al movimiento «Compra».', 'Quitar'],
    ['a divided movement', tx(4, { split_total: 40, split_parts: [{ id: 5, category_id: 2, category: null, amount: 27.5 }] }), 'Eliminar movimiento', '¿Eliminar «Movimiento 4» de 40,00 € con todas sus partes?', undefined],
    ['a transfer, never divided', tx(4, { type: 'transfer', split_total: 40, split_parts: [{ id: 5, category_id: 2, category: null, amount: 27.5 }] }), 'Eliminar movimiento', '¿Eliminar «Movimiento 4» de 12,50 €?', undefined],
    ['a plain movement', tx(4), 'Eliminar movimiento', '¿Eliminar «Movimiento 4» de 12,50 €?', undefined],
  ])('asks about %s', (_, t, header, message, confirm) => {
    // `toEqual` treats an undefined `confirm` like an absent one, which is how whole movements
    // match without a button text of their own.
    expect(removalQuestion(t, money)).toEqual({ header, message, confirm });
  });
});

describe('useMovementActions', () => {
  it('confirms an amount once however often it is tapped, then tells and reports the change', async () => {
    let release: () => void = () => {};
    // Holds the server's reply back, so the first confirmation is still running when the other
    // taps arrive.
    const gate = new Promise<void>((r) => (release = r));
    const first = answer;
    answer = async (r) => {
      await gate;
      return first(r);
    };
    const actions = setUp();
    const t = tx(7, { needs_review: true });
    const running = actions.confirmAmount(t);
    void actions.confirmAmount(t);
    // Another movement and another action, yet ignored too: the limit is one action at a time, not
    // one per movement.
    void actions.postNow(tx(8, { status: 'pending' }));
    expect(actions.busyId.value).toBe(7);
    release();
    await running;
    await flushPromises();
    expect(changesOf()).toEqual(['POST /transactions/7/review']);
    expect(actions.busyId.value).toBeNull();
    expect(await shownToast()).toEqual(['Movimiento revisado.', 'success']);
    expect(changes).toEqual([['reviewed', 7]]);
  });

  it("confirms through the screen's own call and with its own words", async () => {
    const asked: number[] = [];
    // The given `review` replaces the store's call, so no request is expected. It resolves to
    // undefined and still succeeds, because finishing without an error is what counts.
    const actions = setUp({ review: async (id) => void asked.push(id), reviewedText: 'Importe dado por bueno.' });
    await actions.confirmAmount(tx(7, { needs_review: true }));
    expect([asked, changesOf()]).toEqual([[7], []]);
    expect(await shownToast()).toEqual(['Importe dado por bueno.', 'success']);
  });

  // The second case has status 200 but no movement in it, which must count as a failure just like
  // the 422.
  it.each([
    ['a refusal with its message', { status: 422, body: { message: 'Ya estaba contabilizado.' } }, 'Ya estaba contabilizado.'],
    ['a reply without the movement', { status: 200, body: { data: null } }, UNREADABLE_ERROR],
  ])('reports %s in a danger toast and changes nothing', async (_, failure, message) => {
    answer = () => failure;
    const actions = setUp();
    await actions.postNow(tx(8, { status: 'pending' }));
    expect(await shownToast()).toEqual([message, 'danger']);
    expect(changes).toEqual([]);
    expect(actions.busyId.value).toBeNull();
  });

  it('deletes only after a yes, and a removed part is told apart', async () => {
    const transactions = useTransactionsStore();
    const actions = setUp();
    answer = () => ({ status: 200, body: { data: null, message: 'Eliminado.' } });

    const declined = actions.remove(tx(4));
    await (await opened<HTMLIonAlertElement>('ion-alert')).dismiss(undefined, 'cancel');
    await declined;
    expect(changesOf()).toEqual([]);

    // Removes the declined alert, so the next wait can't pick it up in place of the new one.
    document.body.innerHTML = '';
    const part = actions.remove(tx(5, { split_parent_id: 4 }));
    const alert = await opened<HTMLIonAlertElement>('ion-alert');
    expect(alert.header).toBe('Quitar parte');
    // The role given on dismissal carries the answer: `destructive` is the yes, while `cancel`
    // above sent nothing.
    await alert.dismiss(undefined, 'destructive');
    await part;
    expect(changesOf()).toEqual(['DELETE /transactions/5']);
    expect(await shownToast()).toEqual(['Parte quitada: su importe vuelve al movimiento.', 'success']);
    expect(changes).toEqual([['partRemoved', 5]]);
    expect(transactions.items).toEqual([]);
  });

  it.each([
    ['a part', tx(5, { split_parent_id: 4 }), 'No se pudo quitar la parte.'],
    ['a whole movement', tx(4), 'No se pudo eliminar el movimiento.'],
  ])('tells that removing %s failed in its own words, and changes nothing', async (_, t, message) => {
    const actions = setUp();
    // With no message in the body, the toast falls back to the action's own failure text.
    answer = () => ({ status: 500, body: {} });
    const removing = actions.remove(t);
    await (await opened<HTMLIonAlertElement>('ion-alert')).dismiss(undefined, 'destructive');
    await removing;
    expect(await shownToast()).toEqual([message, 'danger']);
    expect(changes).toEqual([]);
  });

  it.each([
    ['a movement to review and forecast', tx(1, { needs_review: true, status: 'pending' }), ['El importe es correcto', 'Contabilizar ahora', 'Editar', 'Eliminar', 'Cancelar']],
    ['a posted movement', tx(1), ['Editar', 'Crear periódico', 'Eliminar', 'Cancelar']],
    ['a repetition of a recurring movement', tx(1, { recurring_rule_id: 3 }), ['Editar', 'Eliminar', 'Cancelar']],
    ['a part', tx(2, { split_parent_id: 1 }), ['Editar el movimiento completo', 'Quitar esta parte', 'Cancelar']],
  ])('offers in the sheet of %s: %j', async (_, t, texts) => {
    const actions = setUp();
    // Not awaited, as it resolves only once the sheet starts closing, and this test leaves it
    // open.
    void actions.openActions(t);
    const sheet = await opened<HTMLIonActionSheetElement>('ion-action-sheet');
    expect(sheet.header).toBe(t.description);
    const buttons = sheet.buttons as { text: string; role?: string }[];
    expect(buttons.map((b) => b.text)).toEqual(texts);
    // The deleting button comes just before Cancelar: with four texts that is index 2, and no
    // other button may carry the role.
    expect(buttons.filter((b) => b.role === 'destructive').map((b) => b.text)).toEqual([texts[texts.length - 2]]);
  });

  it('edits a part as its whole movement and makes a recurring movement from a posted one', async () => {
    const actions = setUp();
    // Part 5 belongs to movement 4, so the address must carry 4.
    actions.edit(tx(5, { split_parent_id: 4 }));
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/m/4/editar');
    actions.createRecurring(tx(9));
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/periodicos/nuevo?desde=9');
  });
});
