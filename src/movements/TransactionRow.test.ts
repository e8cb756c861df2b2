/*
 * Mounts the movement row and the bank notice with real Ionic, Pinia and router plugins and checks
 * them through rendered text, classes, attributes and emitted events. A fresh store and an
 * in-memory router are set up before each test, and `render` hands them to whichever component is
 * mounted and records the wrapper so that the teardown can unmount it. The row tests build their
 * data by overriding one base movement. The notice tests also put a fake server behind the
 * component and follow a click through the request to the route change or the error toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { fakeServer } from '@/core/testing';
import BankPendingNotice from './BankPendingNotice.vue';
import TransactionRow from './TransactionRow.vue';
import type { BankPendingEntry, Transaction } from './transactions';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so awaiting
 * it lets resolved requests and Vue updates go through.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));
/**
 * One tick is not enough when each step starts another, such as response, then navigation, then
 * redraw. Each round lets the chain advance by at least one timer turn.
 */
async function settle(times = 4) {
  for (let i = 0; i < times; i++) await tick();
}
/**
 * Expected amounts are typed with a plain space, while the component puts a no-break space before
 * the euro sign. Only a space directly before € is changed, so '-47,35 €' still has to match
 * exactly.
 */
const nbsp = (text: string) => text.replace(/ €/g, '\u00a0€');

let pinia: Pinia;
let router: Router;
/**
 * Filled by `render` and emptied after each test.
 */
const mounted: VueWrapper[] = [];

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Transactions', component: { render: () => null } },
      { path: '/importar/:id', name: 'ImportReview', component: { render: () => null } },
    ],
  });
  // Awaited so that the current route is already 'Transactions' when a test starts. The failed
  // review test relies on that name to show that no navigation took place.
  await router.push('/');
});

afterEach(() => {
  // `splice(0)` empties the shared array while returning its contents, so a wrapper is not
  // unmounted a second time after the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  // Removes what was added to the body outside the mounted wrappers, such as an `ion-toast`, which
  // a later `querySelector` could otherwise find.
  document.body.innerHTML = '';
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function render(component: any, props: Record<string, unknown>) {
  // Reads `pinia` and `router` at call time, so it has to be called inside a test, after
  // `beforeEach` has assigned them.
  const wrapper = mount(component, {
    props,
    global: { plugins: [[IonicVue, { animated: false }], pinia, router] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * `name` and `path` differ on purpose: the second line of a row is expected to show the name, and
 * an unfolded part the full path.
 */
const supermarket = { id: 5, name: 'Supermercado', icon: 'shopping-cart', color: '#16a34a', path: 'Alimentación › Supermercado' };
const clothes = { id: 6, name: 'Ropa', icon: 'shirt', color: '#ec4899', path: 'Ropa' };

/**
 * The overrides are spread last, so an explicit `null` or `undefined` replaces the default. The
 * attachment cases need this: `attachments_count: undefined` really removes the 0.
 */
function movement(extra: Partial<Transaction> = {}): Transaction {
  return {
    id: 1,
    type: 'expense',
    description: 'Mercadona',
    amount: 47.35,
    date: '2025-03-05',
    accounting_date: null,
    category_id: 5,
    category: supermarket,
    account_id: 2,
    account: { id: 2, name: 'Tarjeta' },
    status: 'posted',
    needs_review: false,
    is_refund: false,
    split_parts: [],
    split_parent_id: null,
    recurring_rule_id: null,
    tags: [],
    attachments_count: 0,
    ...extra,
  };
}

const row = (transaction: Transaction, props: Record<string, unknown> = {}) => render(TransactionRow, { transaction, ...props });
/**
 * Line breaks and indentation between the inline elements are collapsed to single spaces, so the
 * expectations do not depend on the template's layout.
 */
const second = (w: VueWrapper) => w.find('.tx-row__second').text().replace(/\s+/g, ' ').trim();
const marks = (w: VueWrapper) => w.findAll('.tx-mark').map((m) => m.text());

describe('TransactionRow', () => {
  it('draws an expense: concept, category · account, signed amount in expense colour', () => {
    const w = row(movement());
    expect(w.find('.tx-row__concept').text()).toBe('Mercadona');
    expect(second(w)).toBe('Supermercado · Tarjeta');
    const amount = w.find('.tx-row__amount');
    expect(amount.text()).toBe(nbsp('-47,35 €'));
    expect(amount.classes()).toContain('amount--expense');
    expect(w.find('.tx-row__toggle').exists()).toBe(false);
  });

  it('does not divide a transfer even when it carries parts', () => {
    // The fixture carries both a part and a `split_total` of 450, yet the row must show its own
    // 300 and no toggle. The missing destination account reads as a dash after the arrow.
    const w = row(
      movement({
        type: 'transfer',
        description: 'Traspaso a ahorro',
        amount: 300,
        split_total: 450,
        category_id: null,
        category: null,
        account: { name: 'Cuenta corriente' },
        transfer_account_id: 9,
        transfer_account: null,
        split_parts: [{ id: 8, category_id: 6, category: clothes, amount: 150 }],
      }),
    );
    expect(w.find('.tx-row__toggle').exists()).toBe(false);
    expect(w.find('.tx-row__parts').exists()).toBe(false);
    expect(second(w)).toBe('Cuenta corriente → —');
    // Its own amount, neither signed nor coloured.
    const amount = w.find('.tx-row__amount');
    expect(amount.text()).toBe(nbsp('300,00 €'));
    expect(amount.classes().filter((c) => c.startsWith('amount--'))).toEqual([]);
    expect(w.find('.tx-row__tile--transfer').exists()).toBe(true);
  });

  it('shows a divided movement by its account and whole amount, and unfolds its parts without opening it', async () => {
    // The movement itself counts as the first part: 95.40 of its own plus 44.60 and 10.00 make the
    // 150 of `split_total`. Two entries in `split_parts` therefore read as three categories.
    const divided = movement({
        description: 'Carrefour: compra y ropa',
        amount: 95.4,
        split_total: 150,
        split_parts: [
          { id: 8, category_id: 6, category: clothes, amount: 44.6 },
          { id: 9, category_id: null, category: null, amount: 10 },
        ],
    });
    const w = row(divided);
    expect(second(w)).toBe('Tarjeta');
    expect(w.find('.tx-row__amount').text()).toBe(nbsp('-150,00 €'));

    const toggle = w.find('.tx-row__toggle');
    expect(toggle.text()).toBe('Dividido en 3 categorías');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    expect(w.find('.tx-row__parts').exists()).toBe(false);

    await toggle.trigger('click');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    const parts = w.findAll('.tx-row__part').map((p) => [p.find('.tx-row__part-label').text(), p.find('.amount').text()]);
    expect(parts).toEqual([
      ['Alimentación › Supermercado', nbsp('-95,40 €')],
      ['Ropa', nbsp('-44,60 €')],
      ['Sin categoría', nbsp('-10,00 €')],
    ]);
    // Checked before the main area is clicked: unfolding must not also emit the `click` by which a
    // row reports that it was chosen.
    expect(w.emitted('click')).toBeUndefined();

    await w.find('.tx-row__main').trigger('click');
    expect(w.emitted('click')).toEqual([[divided]]);
  });

  // When both states apply, only 'Revisar' is shown. The pending class still follows `status`
  // alone, so the first case expects the class without the 'Previsto' marker.
  it.each<[string, Partial<Transaction>, string[]]>([
    ['needs review and forecast', { needs_review: true, status: 'pending' }, ['Revisar']],
    ['forecast only', { status: 'pending' }, ['Previsto']],
    ['needs review only', { needs_review: true }, ['Revisar']],
    ['neither', {}, []],
  ])('state markers when %s', (_, extra, expected) => {
    const w = row(movement(extra));
    expect(marks(w)).toEqual(expected);
    expect(w.classes('tx-row--pending')).toBe(extra.status === 'pending');
  });

  it('marks an accounting month only when it is another month than the date', () => {
    // The comparison is by month, not by distance: 5 and 28 March give no mark although 23 days
    // apart, while 31 March and 1 April give one although only a day apart.
    expect(marks(row(movement({ date: '2025-03-05', accounting_date: '2025-03-28' })))).toEqual([]);
    const shifted = row(movement({ date: '2025-03-31', accounting_date: '2025-04-01' }));
    const mark = shifted.find('.tx-mark--info');
    expect(mark.text()).toBe('Cuenta en abr 2025');
    expect(mark.attributes('title')).toBe('Fecha 31 mar 2025; se imputa al 01 abr 2025');
  });

  // The count comes from `attachments_count` when present and otherwise from the length of
  // `attachments`. With zero or neither there is no clip, which the test turns into `null`.
  it.each([
    [{ attachments_count: 0 }, null],
    [{ attachments_count: undefined, attachments: undefined }, null],
    [{ attachments_count: 2 }, '2 adjuntos'],
    [
      { attachments_count: undefined, attachments: [{ id: 1, name: 'a.pdf', url: '/a', mime: 'application/pdf', size: 1, is_image: false, is_pdf: true }] },
      '1 adjuntos',
    ],
  ])('attachment clip for %j', (extra, label) => {
    const clip = row(movement(extra)).find('[role="img"][title$="adjuntos"]');
    expect(clip.exists() ? clip.attributes('aria-label') : null).toBe(label);
  });

  it('marks a part, a recurring movement, a refund and its tags', () => {
    const w = row(
      movement({
        type: 'income',
        description: 'Devolución Zara',
        category: clothes,
        is_refund: true,
        split_parent_id: 3,
        recurring_rule_id: 4,
        tags: [{ id: 2, name: 'Sin color', color: null }],
      }),
    );
    const text = second(w);
    expect(text.startsWith('Parte ')).toBe(true);
    expect(w.find('[title="Parte de un movimiento dividido en varias categorías"]').text()).toBe('Parte');
    expect(w.find('[title="Periódico"]').attributes('aria-label')).toBe('Periódico');
    expect(w.find('.tx-mark--ok').attributes('title')).toBe('Devolución: resta del gasto en Ropa en vez de contar como ingreso');
    const tags = w.findAll('.tx-tag');
    expect(tags.map((t) => t.text())).toEqual(['Sin color']);
    // A tag whose colour is null still gets a `--tag` value, the fallback grey.
    expect(tags[0].attributes('style')).toContain('--tag: #64748b');
    expect(w.find('.tx-row__amount').classes()).toContain('amount--income');
  });

  it.each<[number, string[]]>([
    [0, []],
    [1, ['Niña']],
    [2, ['Niña', '+1']],
    [4, ['Niña', '+3']],
  ])('with %i tags shows at most one chip, whole, and the count of the others', (count, expected) => {
    const names = ['Niña', 'Vacaciones', 'Desgravable', 'Toby'];
    const tags = names.slice(0, count).map((name, i) => ({ id: i + 1, name, color: '#ec4899' }));
    const w = row(movement({ tags }));
    const chips = w.findAll('.tx-tag');
    // The overflow chip also has the class `tx-tag`, and its full text includes the words for
    // screen readers. Its visible part is read alone: four tags give 'Niña' and '+3'.
    expect(chips.map((c) => (c.classes('tx-tag--more') ? c.find('[aria-hidden="true"]').text() : c.text()))).toEqual(expected);
    // The others are named for the screen reader and in the tooltip.
    if (count > 1) {
      const more = w.find('.tx-tag--more');
      expect(more.attributes('title')).toBe(names.slice(1, count).join(', '));
      expect(more.find('.visually-hidden').text()).toBe(`Más etiquetas: ${names.slice(1, count).join(', ')}`);
    }
    // The chip is never cut: no ellipsis inside it.
    expect(w.findAll('.tx-tag__name').every((n) => n.text() === 'Niña')).toBe(true);
  });

  it('follows the unfolded flag of a list that keeps it, and reports taps on the toggle', async () => {
    // 47.35 from the base movement plus 12.65 make the total of 60, so two parts are expected with
    // a single entry in `split_parts`.
    const divided = movement({
      split_total: 60,
      split_parts: [{ id: 8, category_id: 6, category: clothes, amount: 12.65 }],
    });
    // A row drawn anew for a movement the list has unfolded starts unfolded.
    const w = row(divided, { unfolded: true });
    expect(w.find('.tx-row__toggle').attributes('aria-expanded')).toBe('true');
    expect(w.findAll('.tx-row__part')).toHaveLength(2);
    await w.find('.tx-row__toggle').trigger('click');
    expect(w.emitted('update:unfolded')).toEqual([[false]]);
    // Nothing here feeds the emitted value back, so the test plays the parent's role and sets the
    // prop itself.
    await w.setProps({ unfolded: false });
    expect(w.find('.tx-row__parts').exists()).toBe(false);
  });

  it('falls back to "su categoría" for a refund without category, and puts the short date first on request', () => {
    // With `account` null as well, the refund's tooltip has to be built without any category or
    // account to name.
    const w = row(movement({ type: 'income', is_refund: true, category: null, category_id: null, account: null }), { showDate: true });
    expect(w.find('.tx-mark--ok').attributes('title')).toBe('Devolución: resta del gasto en su categoría en vez de contar como ingreso');
    expect(w.find('.tx-row__secondary').text()).toBe('5 mar');
  });
});

describe('BankPendingNotice', () => {
  const entries: BankPendingEntry[] = [
    { account_id: 3, account: 'Cuenta corriente', count: 1, from: '2025-03-05', to: '2025-03-05' },
    { account_id: 4, account: 'Tarjeta', count: 4, from: '2025-03-01', to: '2025-03-09' },
  ];

  it('shows nothing without entries', () => {
    const w = render(BankPendingNotice, { pending: [] });
    expect(w.find('section').exists()).toBe(false);
  });

  it('lists each account with its count and range, singular for one movement on one day', () => {
    const w = render(BankPendingNotice, { pending: entries });
    expect(w.find('h2').text()).toBe('Movimientos del banco por revisar');
    // The total of movements, 1 + 4, not the number of accounts.
    expect(w.find('.bank-pending__count').text()).toBe('5');
    expect(w.text()).toContain('Descargados del banco conectado; ninguna regla les da categoría.');
    const lines = w.findAll('.bank-pending__entry').map((b) => [b.find('strong').text(), b.find('.bank-pending__range').text()]);
    expect(lines).toEqual([
      ['Cuenta corriente', '1 movimiento del 05 mar 2025'],
      ['Tarjeta', '4 movimientos del 01 mar 2025 al 09 mar 2025'],
    ]);
  });

  it('opens one review at a time and goes to it', async () => {
    // Keeps the request open until the test calls `answer`. The `!` is needed because the
    // assignment happens inside the promise callback, where TypeScript cannot see it.
    let answer!: (value: { status: number; body: unknown }) => void;
    const seen = fakeServer(() => new Promise((resolve) => (answer = resolve)));
    const w = render(BankPendingNotice, { pending: entries });
    const buttons = w.findAll('button');

    await buttons[0].trigger('click');
    // Comes while the first request is still unanswered, so exactly one POST, for account 3, may
    // reach the server.
    await buttons[1].trigger('click');
    await tick();
    expect(seen.map((r) => [r.method, r.url, r.data])).toEqual([['POST', '/banking/review/3', undefined]]);
    expect(buttons.every((b) => (b.element as HTMLButtonElement).disabled)).toBe(true);
    expect(w.find('ion-spinner').exists()).toBe(true);

    answer({ status: 200, body: { data: { id: 77 } } });
    await settle();
    expect(router.currentRoute.value.name).toBe('ImportReview');
    // Route params are strings, so the numeric id 77 from the response is compared as '77'.
    expect(router.currentRoute.value.params.id).toBe('77');
    expect(buttons.some((b) => (b.element as HTMLButtonElement).disabled)).toBe(false);
  });

  it('says so when the review cannot be opened, and lets the user try again', async () => {
    fakeServer(() => ({ status: 500, body: {} }));
    const w = render(BankPendingNotice, { pending: entries });
    await w.findAll('button')[1].trigger('click');
    // The toast's component loads on first use: on a busy machine that takes more than a few ticks.
    const shown = await vi.waitFor(() => {
      const toast = document.querySelector<HTMLIonToastElement>('ion-toast');
      if (!toast) throw new Error('no toast yet');
      return toast;
    }, { timeout: 3000 });
    // The toast can appear before the failed click has been fully handled, so the route and the
    // buttons are checked after a few more ticks.
    await settle();
    expect(shown?.color).toBe('danger');
    expect(shown?.message).toBe('No se ha podido abrir la revisión.');
    expect(router.currentRoute.value.name).toBe('Transactions');
    expect(w.findAll('button').some((b) => (b.element as HTMLButtonElement).disabled)).toBe(false);
  });
});
