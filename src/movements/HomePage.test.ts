/* eslint-disable vue/one-component-per-file -- stand-ins for the charts and the other screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { UNREADABLE_ERROR } from '@/core/api';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { useAuthStore } from '@/core/auth';
import type { DashboardData } from './dashboard';
import HomePage from './HomePage.vue';
import { loadHomeEarly } from './dashboard';

// The drawing library needs a real canvas: the charts are stood in for.
vi.mock('@/ui/DonutChart.vue', () => ({ __esModule: true, default: defineComponent({ setup: (_, { slots }) => () => h('div', { class: 'donut-stub' }, slots.default?.()) }) }));
// Unlike the donut's replacement, this one draws no slot content, just an empty marker.
vi.mock('@/ui/BarChart.vue', () => ({ __esModule: true, default: defineComponent({ setup: () => () => h('div', { class: 'bar-stub' }) }) }));

/**
 * Serves every route. The tests mount the page directly, so the routes need only exist for links
 * and navigation to resolve.
 */
const Blank = defineComponent({ render: () => h('div') });
/**
 * Totals grow with the id (category 3 has 30), and `extra` comes last so that it can override any
 * field.
 */
const category = (id: number, extra: Record<string, unknown> = {}) => ({
  id, name: `Cat ${id}`, icon: 'tag', color: '#6366f1', total: 10 * id, percent: 10, count: 1, children: [], ...extra,
});

/**
 * A complete reply for March 2025, the month the fake clock is set to, with its lists empty so
 * that each test adds only the card it looks at. The merge is shallow: to change one field of
 * `summary`, a test must spread `dashboard().summary` itself or lose the others.
 */
function dashboard(extra: Partial<DashboardData> = {}): Partial<DashboardData> {
  return {
    period: { key: '2025-03', label: 'Marzo 2025', is_current: true, year: 2025 },
    summary: { income: 2000, expense: 1200, pending_income: 0, pending_expense: 0, balance: 800, projected_balance: 800, needs_review: 0 },
    previous: { income: 1900, expense: 1000, balance: 900 },
    balances: { total: 5000, accounts: [] },
    upcomingDays: 14,
    upcoming: [],
    upcomingTotal: 0,
    budgets: [],
    expensesByCategory: [],
    monthly: [],
    goals: [],
    debts: [],
    debtTotals: { balance: 0, monthly: 0, debt_free_date: null },
    recent: [],
    toReview: [],
    fixed: { expense: 0, income: 0, rules: 1 },
    ...extra,
  };
}

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;
/**
 * The fake server reads `reply` and `unread` when a request arrives, so a test sets them before
 * `render`, or changes them later to alter what a reload receives.
 */
let reply: Partial<DashboardData>;
let unread: number;
let seen: SeenRequest[];

beforeEach(async () => {
  // Only `Date` is faked. Timers and animation frames stay real because `render` waits on them and
  // would otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 10 March 2025, the source of the `2025-03` expected in the
  // requests.
  vi.setSystemTime(new Date(2025, 2, 10, 12));
  pinia = createPinia();
  // Lets `useAuthStore()` work outside a component. `render` installs the same instance in the
  // page, so both see one store, fresh for each test.
  setActivePinia(pinia);
  reply = dashboard();
  unread = 0;
  seen = fakeServer((r) => {
    if (r.url === '/dashboard') return { status: 200, body: { data: reply } };
    if (r.url === '/alerts') return { status: 200, body: { data: { alerts: [], unread, types: {} } } };
    return { status: 404, body: {} };
  });
  // Paths and names are paired by position in two lists of fifteen. A route added to one needs its
  // name at the same index in the other, or the later ones shift.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/avisos', '/movimientos', '/movimientos/:id', '/movimientos/:id/editar', '/cuentas', '/ajustes', '/nuevo', '/prevision', '/presupuestos', '/estadisticas', '/objetivos', '/deudas', '/deudas/:id', '/periodicos']
      .map((path, i) => ({
        path,
        component: Blank,
        name: ['Home', 'Alerts', 'Transactions', 'TransactionDetail', 'TransactionEdit', 'Accounts', 'Settings', 'TransactionCreate', 'Forecast', 'Budgets', 'Statistics', 'Goals', 'Debts', 'DebtDetail', 'Recurring'][i],
      })),
  });
  // Finishes the first navigation before mounting, so the page starts with Home as its current
  // route.
  await router.push('/');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Removes what was left outside the wrapper. Two tests look up `ion-toast` in the whole document
  // and could otherwise find one from an earlier test.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Mounts the page for a signed-in user and waits in stages until it has settled. The requests go
 * out during mounting, so replies and servers have to be in place before this is called.
 */
async function render(name = 'Marta García') {
  useAuthStore().user = { id: 1, name, email: 'marta@example.com' };
  // Attached to the real document, as the toast is looked up there; `animated: false` keeps
  // transitions from delaying what the tests read.
  wrapper = mount(HomePage, { global: { plugins: [[IonicVue, { animated: false }], pinia, router] }, attachTo: document.body });
  await flushPromises();
  // The cards below the fold follow once the first frame is out.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  await flushPromises();
  // …and the parts they are made of load on their own.
  await vi.dynamicImportSettled();
  // Parts that have just finished loading still need a pass to render.
  await flushPromises();
  return wrapper;
}

/**
 * Formatted amounts contain non-breaking spaces; turning them into plain ones lets tests compare
 * with ordinary literals.
 */
const text = (w: VueWrapper) => w.text().replace(/\u00a0/g, ' ');

describe('HomePage', () => {
  it.each([
    ['Marta García López', 'Hola, Marta'],
    ['', 'Hola'],
  ])('greets %j as %s and loads the month once', async (name, greeting) => {
    const w = await render(name);
    expect(w.find('h1').text()).toBe(greeting);
    // The alerts are requested too, so the list is filtered by URL. A single entry shows the month
    // was asked for once.
    expect(seen.filter((r) => r.url === '/dashboard').map((r) => r.params)).toEqual([{ mes: '2025-03' }]);
    expect(text(w)).toContain('Cómo va el mes');
  });

  // The badge stops at `9+` while the label keeps the exact number, so 10 unread is still
  // announced in full. With 0 there is no badge at all.
  it.each([
    [0, 'Avisos', null],
    [3, 'Avisos: 3 sin leer', '3'],
    [10, 'Avisos: 10 sin leer', '9+'],
  ])('with %i unread alerts the bell reads %s', async (n, label, badge) => {
    unread = n;
    const w = await render();
    const bell = w.find('button[aria-label^="Avisos"]');
    expect(bell.attributes('aria-label')).toBe(label);
    expect(bell.find('.badge').exists() ? bell.find('.badge').text() : null).toBe(badge);
  });

  // With nothing pending and nothing spent the month before, there is no comparison to show.
  // Otherwise the hint gives the pending amount or the change: 1200 against 1000 is ▲ 20 %, and
  // equal amounts read ▼ 0 %.
  it.each([
    [{ pending_expense: 0 }, { expense: 0 }, 'Contabilizados'],
    [{ pending_expense: 30 }, { expense: 0 }, '+ 30,00 € previstos'],
    [{ expense: 1000 }, { expense: 1000 }, '▼ 0 % vs. mes anterior'],
    [{ expense: 1200 }, { expense: 1000 }, '▲ 20 % vs. mes anterior'],
  ])('the expense hint for %j against %j reads %s', async (summary, previous, hint) => {
    reply = dashboard({
      summary: { ...dashboard().summary!, ...summary },
      previous: { income: 1, balance: 0, ...previous },
    });
    const w = await render();
    const tile = w.findAll('.tile').find((t) => t.text().includes('Gastos'))!;
    // Besides the non-breaking spaces, runs of whitespace from the markup are collapsed so the
    // hint compares as one line.
    expect(tile.find('.tile__hint').text().replace(/\u00a0/g, ' ').replace(/\s+/g, ' ')).toBe(hint);
  });

  // `to` is the last day counted. 28 February 2025 ends its month, so the line names the whole
  // month; the 10th does not, so the day is mentioned.
  it.each([
    ['2025-02-10', 'Mes anterior hasta el día 10: ingresos'],
    ['2025-02-28', 'Mes anterior: ingresos'],
  ])('the month before counted up to %s reads %j', async (to, line) => {
    reply = dashboard({ previous: { income: 1900, expense: 1000, balance: 900, to } });
    const w = await render();
    expect(w.find('.previous').text().replace(/\s+/g, ' ')).toContain(line);
  });

  // The total of 1234 includes the 234 of the inactive account. Adding up the listed accounts
  // would give 1000, so the page has to use the sent total.
  it('lists only the active accounts, with the total as sent', async () => {
    reply = dashboard({
      balances: {
        total: 1234,
        accounts: [
          { id: 1, name: 'Corriente', color: null, balance: 1000, is_active: true },
          { id: 2, name: 'Cerrada', color: null, balance: 234, is_active: false },
        ],
      },
    });
    const w = await render();
    expect(text(w)).toContain('Corriente');
    expect(text(w)).not.toContain('Cerrada');
    expect(text(w)).toContain('+1234,00 €');
  });

  // Five rows is the limit: a sixth category brings the button, yet five rows are drawn until it
  // is pressed.
  it.each([
    [5, false],
    [6, true],
  ])('with %i expense categories, offers to see them all: %s', async (n, offered) => {
    reply = dashboard({ expensesByCategory: Array.from({ length: n }, (_, i) => category(i + 1)) as never });
    const w = await render();
    const more = w.findAll('button.home-more').find((b) => b.text().startsWith('Ver las'));
    expect(!!more).toBe(offered);
    expect(w.findAll('.breakdown__item')).toHaveLength(5);
    if (more) {
      await more.trigger('click');
      expect(w.findAll('.breakdown__item')).toHaveLength(n);
      expect(w.findAll('button.home-more').some((b) => b.text() === 'Ver menos')).toBe(true);
    }
  });

  // A reached goal says so even though `monthly_needed` is still 50. With no months left and the
  // goal not reached, no monthly amount makes sense and the hint is absent.
  it.each([
    [{ monthly_needed: 50, months_left: 4, reached: false }, '50,00 € al mes para llegar'],
    [{ monthly_needed: 50, months_left: 0, reached: true }, 'Conseguido'],
    [{ monthly_needed: 50, months_left: 0, reached: false }, null],
  ])('a goal %j shows %j', async (goal, hint) => {
    reply = dashboard({
      goals: [{ id: 1, name: 'Viaje', icon: 'plane', color: null, current_amount: 100, target_amount: 500, percent: 20, ...goal }],
    });
    const w = await render();
    const shown = w.find('.goal .goal__hint');
    expect(shown.exists() ? shown.text().replace(/\u00a0/g, ' ') : null).toBe(hint);
  });

  it('shows the budgets in their tones', async () => {
    const budget = (id: number, percent: number, exceeded: boolean) => ({
      id, category: { name: `B${id}`, color: null, path: null }, spent: percent, amount: 100, percent, exceeded,
    });
    // The third budget is at 40 % but flagged as exceeded: the flag decides the danger tone, not
    // the percentage. 80 % without the flag is a warning.
    reply = dashboard({ budgets: [budget(1, 50, false), budget(2, 80, false), budget(3, 40, true)] });
    const w = await render();
    const tones = w.findAll('.budget [role="progressbar"]').map((p) => p.classes().find((c) => c.startsWith('progress-bar--')));
    expect(tones).toEqual(['progress-bar--accent', 'progress-bar--warning', 'progress-bar--danger']);
  });

  it('lists every amount to review once the first frame is out, not only those it drew first', async () => {
    const bills = [1, 2, 3, 4, 5].map((id) => ({
      id, type: 'expense', description: `Factura ${id}`, amount: 10 * id, date: '2025-03-06', category_id: 3,
      account_id: 1, status: 'posted', needs_review: true,
    }));
    reply = dashboard({ toReview: bills as never, summary: { ...dashboard().summary!, needs_review: 5 } });
    const w = await render();
    // `toEqual` against one matcher per bill checks the count and the order as well as the
    // descriptions.
    expect(w.findAll('.review__item').map((item) => item.text())).toEqual(bills.map((b) => expect.stringContaining(b.description)));
    expect(w.findAll('button').filter((b) => b.text() === 'Es correcto')).toHaveLength(5);
  });

  it('confirms an amount once, however often it is tapped, and loads the month again', async () => {
    const bill = {
      id: 7, type: 'expense', description: 'Iberdrola luz', amount: 62.4, date: '2025-03-06', category_id: 3,
      account_id: 1, status: 'posted', needs_review: true,
    };
    reply = dashboard({ toReview: [bill] as never, summary: { ...dashboard().summary!, needs_review: 1 } });
    let release: () => void = () => {};
    // Holds the POST open until `release` is called, so the second tap lands while the first
    // confirmation is still in progress.
    const gate = new Promise<void>((r) => (release = r));
    seen = fakeServer(async (r) => {
      if (r.method === 'POST') {
        await gate;
        return { status: 200, body: { data: { ...bill, needs_review: false }, message: 'Importe dado por bueno.' } };
      }
      if (r.url === '/dashboard') return { status: 200, body: { data: reply } };
      return { status: 200, body: { data: { alerts: [], unread: 0, types: {} } } };
    });
    const w = await render();
    expect(text(w)).toContain('6 mar · copiado del mes anterior');
    const confirm = w.findAll('button').find((b) => b.text() === 'Es correcto')!;
    await confirm.trigger('click');
    await confirm.trigger('click');
    // The button stays disabled while the request is pending, which is what keeps the second tap
    // from sending another.
    expect((confirm.element as HTMLButtonElement).disabled).toBe(true);
    // Swapped before the POST is released, so the reload that follows it receives a month with
    // nothing left to review.
    reply = dashboard();
    release();
    await flushPromises();
    await new Promise((r) => setTimeout(r));
    await flushPromises();
    expect(seen.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual(['/transactions/7/review']);
    // One load on mounting and one after the confirmation.
    expect(seen.filter((r) => r.url === '/dashboard')).toHaveLength(2);
    expect(text(w)).not.toContain('Importes por revisar');
  });

  it('takes over the figures the start-up asked for instead of asking again', async () => {
    // Called before mounting, the way the start-up does it. The single request below shows that
    // the page used this result.
    await loadHomeEarly();
    const w = await render();
    expect(seen.filter((r) => r.url === '/dashboard').map((r) => r.params)).toEqual([{ mes: '2025-03' }]);
    expect(text(w)).toContain('Cómo va el mes');
  });

  it('reports a start-up load that failed, and the next visit asks afresh', async () => {
    let fail = true;
    // `fail` is read on each request, so the same server can break the start-up load and answer
    // the later visit.
    seen = fakeServer((r) => {
      if (r.url === '/dashboard') return fail ? { status: 500, body: { message: 'El servidor no responde.' } } : { status: 200, body: { data: reply } };
      return { status: 200, body: { data: { alerts: [], unread: 0, types: {} } } };
    });
    await loadHomeEarly();
    const w = await render();
    // The early load does not throw here; its failure surfaces once the page takes the result
    // over, with the server's own message.
    expect((document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe('El servidor no responde.');
    expect(w.find('[aria-label="Cargando el inicio"]').exists()).toBe(true);
    w.unmount();
    // Already unmounted by hand, so the clean-up must not do it again if the second render fails.
    wrapper = null;
    fail = false;
    const again = await render();
    // The start-up's failed request plus the second visit's. The first visit sent none of its own,
    // and the failure was not kept for the next.
    expect(seen.filter((r) => r.url === '/dashboard')).toHaveLength(2);
    expect(text(again)).toContain('Cómo va el mes');
  });

  it('keeps the placeholders for a month that could not be loaded', async () => {
    // Only the month fails; the alerts still answer, so the placeholders depend on the dashboard
    // alone.
    seen = fakeServer((r) => (r.url === '/dashboard' ? 'network' : { status: 200, body: { data: { alerts: [], unread: 0, types: {} } } }));
    const w = await render();
    const placeholders = w.find('[aria-label="Cargando el inicio"]');
    expect(placeholders.exists()).toBe(true);
    expect(placeholders.findAll('.app-card')).toHaveLength(5);
    expect(text(w)).not.toContain('Saldo en cuentas');
  });

  it.each(BROKEN_BODIES)('answered with %s shows no figures but the failure, and a retry loads the month', async (_, body) => {
    let broken = true;
    seen = fakeServer((r) => {
      if (r.url === '/dashboard') return broken ? { status: 200, body } : { status: 200, body: { data: reply } };
      return { status: 200, body: { data: { alerts: [], unread: 0, types: {} } } };
    });
    const w = await render();
    expect((document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe(UNREADABLE_ERROR);
    expect(w.find('[role="alert"]').text()).toContain(UNREADABLE_ERROR);
    // An unreadable body must not pass for an empty month: neither zero amounts nor the text for
    // having no accounts may appear.
    expect(text(w)).not.toMatch(/0,00 €|Sin cuentas activas|Saldo en cuentas/);
    broken = false;
    await w.find('[role="alert"] button').trigger('click');
    await flushPromises();
    // The retry draws the cards for the first time, so their separately loaded parts have to be
    // waited for again.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(text(w)).toContain('Saldo en cuentas');
  });
});
