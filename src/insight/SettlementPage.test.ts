/*
 * Mounts the settlement page against a fake server and checks both what it shows and which
 * requests it sends. The server's handler reads the shared variables month, settling and down on
 * each request, so a test can set them before mounting or change them between two requests. They
 * return to a month with one debt before each test. Alerts and toasts are looked up in the whole
 * document, so the body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { offlineMode } from '@/core/offline';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { buttonNamed, lastToast, mountPage, shown } from './pageTesting';
import SettlementPage from './SettlementPage.vue';

/**
 * The figures agree with each other: 130 − 10 = 120 paid, (120 + 34.5) / 2 = 77.25 as each share,
 * and 120 − 77.25 = 42.75 as the balance. The second member has no movements on purpose, as a test
 * below relies on it.
 */
const members = [
  {
    user_id: 1, name: 'Lucía García', paid: 120, share: 77.25, balance: 42.75,
    movements: [
      { transaction_id: 7, date: '2026-12-03', description: 'Mercadona', amount: 130, kind: 'expense' },
      { transaction_id: 8, date: '2026-12-09', description: 'Devolución Zara', amount: -10, kind: 'refund' },
    ],
  },
  { user_id: 2, name: 'Pablo García', paid: 34.5, share: 77.25, balance: -42.75 },
];
const owed = {
  period: { from: '2026-12-01', to: '2026-12-31', month: '2026-12', label: 'Diciembre 2026' },
  mode: 'equal', mode_label: 'A partes iguales', note: null, total: 154.5, own_accounts: 2,
  members, transfers: [{ from_user_id: 2, to_user_id: 1, amount: 42.75 }], settled: [], can_change_settings: false,
};
/**
 * The same month once 42.75 has changed hands: 120 − 42.75 and 34.5 + 42.75 both give 77.25, so
 * the balances are 0 and the transfer moves from transfers to settled.
 */
const even = { ...owed, members: members.map((m) => ({ ...m, paid: 77.25, balance: 0 })), transfers: [], settled: [{ ...owed.transfers[0], transaction_id: 31, date: '2026-12-31' }] };

let seen: SeenRequest[];
let month: typeof owed;
let settling: { status: number; body: unknown };
let down: boolean;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  offlineMode.value = false;
  month = owed;
  down = false;
  // Only the answer to the POST carries the settled month; a GET still returns month, with its
  // debt. A page that showed a reloaded month after settling would fail the settle test.
  settling = { status: 200, body: { data: { recorded: [{ transaction_id: 31 }], settlement: even }, message: 'Apuntada 1 transferencia de 42,75 €: Diciembre 2026 queda saldado.' } };
  seen = fakeServer((r) => {
    // Told apart by method alone: a POST to whatever address gets settling, and the rest get the
    // month or a 503.
    if (r.method === 'POST') return settling;
    return down ? { status: 503, body: { message: 'El servidor está en mantenimiento.' } } : { status: 200, body: { data: month } };
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // An alert or toast left in the body would be found by the next test's confirm or lastToast.
  document.body.innerHTML = '';
});

/** Answers the confirmation the next action asks for. */
async function confirm(choice: 'Saldar' | 'Cancelar') {
  // Polls up to 40 times, 5 ms apart, for the alert to appear; if it never does, the next line
  // throws on null and the test fails.
  for (let i = 0; i < 40 && !document.querySelector('ion-alert'); i++) await new Promise((r) => setTimeout(r, 5));
  // Closes the alert with the role its button would give, without clicking, so the page must
  // decide by the role.
  await (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss(undefined, choice === 'Saldar' ? 'destructive' : 'cancel');
  // Several rounds, because the request, its reply and the redraw follow one another in separate
  // promises.
  for (let i = 0; i < 5; i++) await flushPromises();
}

describe('SettlementPage', () => {
  it('shows each member with what they put in, their share and their balance, and who pays whom', async () => {
    ({ wrapper } = await mountPage(SettlementPage, '/cuentas-claras'));
    // Only the YYYY-MM shape is checked; the fake server answers with December 2026 whatever month
    // is asked for.
    expect(seen[0]).toMatchObject({ url: '/settlement', params: { mes: expect.stringMatching(/^\d{4}-\d{2}$/) } });
    const [lucia, pablo] = wrapper.findAll('li.member');
    expect(lucia.findAll('.line').map(shown)).toEqual(['Ha puesto 120,00 €', 'Le toca 77,25 €']);
    expect(lucia.find('.balance').classes()).toContain('balance--income');
    expect(shown(lucia.find('.balance'))).toBe('Le deben 42,75 €');
    expect(shown(pablo.find('.balance'))).toBe('Debe 42,75 €');
    expect(pablo.find('.balance').classes()).toContain('balance--expense');
    expect(shown(wrapper.find('.transfer'))).toBe('Pablo → Lucía: 42,75 €');
    // A member without structure rights sees it all but no settings button.
    expect(wrapper.find('[aria-label="Reparto"]').exists()).toBe(false);
  });

  it('opens a member to the movements behind what they put in, which lead to their detail', async () => {
    let router;
    ({ wrapper, router } = await mountPage(SettlementPage, '/cuentas-claras'));
    expect(seen[0].params).toMatchObject({ detalle: 1 });
    const [lucia, pablo] = wrapper.findAll('li.member');
    // Without movements there is nothing to unfold. A disabled attribute can read as an empty
    // string, so the test asks whether it is defined, not whether it is truthy.
    expect(pablo.find('button.head').attributes('disabled')).toBeDefined();
    await lucia.find('button.head').trigger('click');
    expect(lucia.find('button.head').attributes('aria-expanded')).toBe('true');
    const rows = lucia.findAll('button.movement').map(shown);
    expect(rows[0]).toContain('Mercadona');
    expect(rows[0]).toContain('3 dic · Gasto pagado');
    expect(rows[1]).toContain('Devolución recibida');
    // The refund keeps its minus sign, since it lowers what the member put in.
    expect(rows[1]).toContain('-10,00 €');
    await lucia.find('button.movement').trigger('click');
    await flushPromises();
    // The id is the text '7', not the number, because route params are strings.
    expect(router.currentRoute.value).toMatchObject({ name: 'TransactionDetail', params: { id: '7' } });
  });

  it('settles after confirming, then shows the recorded transfers', async () => {
    ({ wrapper } = await mountPage(SettlementPage, '/cuentas-claras'));
    await buttonNamed(wrapper, 'Saldar')!.trigger('click');
    await confirm('Saldar');
    // Comparing the whole list of POST bodies also proves that settling sent exactly one.
    expect(seen.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.data as string))).toEqual([{ mes: expect.stringMatching(/^\d{4}-\d{2}$/) }]);
    expect(String(await lastToast()).replace(/\u00a0/g, ' ')).toBe('Apuntada 1 transferencia de 42,75 €: Diciembre 2026 queda saldado.');
    expect(shown(wrapper)).toContain('Este mes ya está saldado.');
    expect(shown(wrapper)).toContain('Liquidaciones apuntadas');
    // With no transfers left, there is nothing to settle a second time.
    expect(buttonNamed(wrapper, 'Saldar')).toBeUndefined();
  });

  it('records nothing when the confirmation is cancelled', async () => {
    ({ wrapper } = await mountPage(SettlementPage, '/cuentas-claras'));
    await buttonNamed(wrapper, 'Saldar')!.trigger('click');
    await confirm('Cancelar');
    expect(seen.some((r) => r.method === 'POST')).toBe(false);
  });

  it('says why a settle failed and keeps the transfers to make', async () => {
    settling = { status: 422, body: { message: 'Ese mes aún no ha empezado: no hay nada que saldar.' } };
    ({ wrapper } = await mountPage(SettlementPage, '/cuentas-claras'));
    await buttonNamed(wrapper, 'Saldar')!.trigger('click');
    await confirm('Saldar');
    expect(await lastToast()).toBe('Ese mes aún no ha empezado: no hay nada que saldar.');
    // The debt must still be on screen after the 422, so that the user can try again.
    expect(shown(wrapper.find('.transfer'))).toBe('Pablo → Lucía: 42,75 €');
  });

  it('says so when the month cannot be loaded, and tries again', async () => {
    down = true;
    ({ wrapper } = await mountPage(SettlementPage, '/cuentas-claras'));
    expect(shown(wrapper.find('[role="alert"]'))).toContain('El servidor está en mantenimiento.');
    // Changed after mounting, so the first load fails with the 503 and the retry gets the month.
    down = false;
    await buttonNamed(wrapper, 'Reintentar')!.trigger('click');
    await flushPromises();
    expect(wrapper.findAll('li.member')).toHaveLength(2);
  });

  it('explains how to mark accounts as a member\'s own while none is', async () => {
    // can_change_settings is true here, which brings out the settings button that the first test
    // expects to be absent.
    month = { ...owed, own_accounts: 0, can_change_settings: true };
    ({ wrapper } = await mountPage(SettlementPage, '/cuentas-claras'));
    expect(shown(wrapper)).toContain('Aún no hay cuentas de nadie');
    expect(shown(wrapper)).toContain('«De quién es»');
    expect(wrapper.find('[aria-label="Reparto"]').exists()).toBe(true);
  });
});
