/*
 * Checks the back button from the bare decision to the platform. `backStep` is tried as a table of
 * screens; `followBackButton` then runs against a memory router that has the app's routes and
 * guard; last, the Capacitor listener is asked what it registers with Ionic. In the middle part
 * `phoneOn` swaps the platform service for one that keeps the handler, so a test presses the
 * button by calling it and then looks at the router, the history or `leaveApp`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { App } from '@capacitor/app';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { backStep, followBackButton } from './backButton';
import { BACK_BUTTON_PRIORITY, backButtonImpl, capacitorBackButton, type BackButtonService } from './platform/backButton';
import { deviceImpl, fakeDevice } from './platform/device';
import { memoryStore, preferencesImpl } from './platform/preferences';
import { secureStoreImpl } from './platform/secureStore';
import { installGuard, routes } from './router';

// Vitest lifts this above the imports, so the platform module gets the fake too. Its call count is
// never reset here; the last test can still expect zero calls at first because `phoneOn` replaces
// the whole service.
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(async () => ({ remove: async () => {} })), minimizeApp: vi.fn() } }));

// The real route table, without loading its screens.
const Screen = defineComponent({ render: () => null });
/**
 * Entries without a component pass unchanged. The others keep their path, name and `meta`, from
 * which `followBackButton` takes the way back.
 */
const table = routes.map((route) => ('component' in route && route.component ? { ...route, component: Screen } : route));

describe('what the back button does', () => {
  // Columns: screen, its way back, whether history has a step, expected result. Transactions with
  // history still opens Home, because tabs are checked before history; Budgets without history
  // falls through to its way back, Analysis.
  it.each([
    ['Inicio', 'Home', undefined, true, { kind: 'leave' }],
    ['the sign-in screen', 'Login', undefined, false, { kind: 'leave' }],
    ['the server address screen', 'Welcome', undefined, false, { kind: 'leave' }],
    ['another tab', 'Transactions', undefined, true, { kind: 'open', name: 'Home' }],
    ['the Análisis tab, reached by a tap', 'Analysis', undefined, false, { kind: 'open', name: 'Home' }],
    ['a screen inside a tab', 'TransactionDetail', 'Transactions', true, { kind: 'back' }],
    ['a conversation of the assistant', 'AssistantConversation', 'Assistant', true, { kind: 'back' }],
    ['a screen opened from a notification', 'Budgets', 'Analysis', false, { kind: 'open', name: 'Analysis' }],
    ['a conversation opened directly', 'AssistantConversation', 'Assistant', false, { kind: 'open', name: 'Assistant' }],
  ])('on %s', (_, screen, back, canGoBack, step) => {
    expect(backStep(screen, back, canGoBack)).toEqual(step);
  });
});

describe('the back button on the phone', () => {
  beforeEach(() => setActivePinia(createPinia()));

  /** A signed-in app on `path`, with the button's presses in the test's hands. */
  async function phoneOn(path: string, canGoBack: boolean) {
    // Storage must be filled before `push`, since navigation guards run during it.
    preferencesImpl.replace(memoryStore({ api_base_url: 'https://casa.es/api/v1' }));
    secureStoreImpl.replace(memoryStore({ auth_token: 't' }));
    const router = createRouter({ history: createMemoryHistory(), routes: table as typeof routes });
    installGuard(router);
    await router.push(path);
    // Stays a no-op until `followBackButton` calls `listen`, which puts the real handler here.
    let press: () => unknown = () => {};
    const platform: BackButtonService = {
      listen: async (handler) => {
        press = handler;
      },
      leaveApp: vi.fn(async () => {}),
    };
    // Has to precede `followBackButton`, which calls `listen` at once.
    backButtonImpl.replace(platform);
    const history = { canGoBack: () => canGoBack, back: vi.fn() };
    await followBackButton(router, history);
    // `press` returns the handler's promise, so awaiting it also waits for `router.replace` to
    // finish.
    return { router, history, leaveApp: platform.leaveApp, press: async () => press() };
  }

  it('goes to Inicio from another tab, and leaves the app from Inicio', async () => {
    const phone = await phoneOn('/periodicos', true);
    await phone.press();
    expect(phone.router.currentRoute.value.name).toBe('Home');
    expect(phone.history.back).not.toHaveBeenCalled();
    // `canGoBack` is still true here, yet the app is left: the check for first screens comes
    // before the one for history.
    await phone.press();
    expect(phone.leaveApp).toHaveBeenCalledTimes(1);
    expect(phone.router.currentRoute.value.name).toBe('Home');
  });

  it("goes back a step inside a tab, or to the screen's way back when nothing is behind it", async () => {
    const inside = await phoneOn('/movimientos/12', true);
    await inside.press();
    expect(inside.history.back).toHaveBeenCalledTimes(1);

    const direct = await phoneOn('/presupuestos', false);
    await direct.press();
    expect(direct.router.currentRoute.value.name).toBe('Analysis');
    expect(direct.leaveApp).not.toHaveBeenCalled();
  });
});

describe('the platform side', () => {
  it('takes the button only on the phone, after open overlays and menus and before the router outlet', async () => {
    const registered: number[] = [];
    // Plays Ionic's part: it sends the event and notes the priority each listener registers with,
    // without running any handler.
    const ask = () =>
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number) => registered.push(priority) } }));

    // The browser half comes first, because once the phone half has added its listeners the empty
    // expectations could no longer hold.
    deviceImpl.replace(fakeDevice());
    await capacitorBackButton.listen(() => {});
    ask();
    expect(registered).toEqual([]);
    expect(App.addListener).not.toHaveBeenCalled();

    deviceImpl.replace(fakeDevice({ native: true, platform: 'android', plugins: ['App'] }));
    await capacitorBackButton.listen(() => {});
    ask();
    expect(registered).toEqual([BACK_BUTTON_PRIORITY]);
    // Ionic runs the handler with the highest priority: overlays use 100, menus 99 and the router
    // outlet 0, so the value must lie strictly between 0 and 99.
    expect(BACK_BUTTON_PRIORITY > 0 && BACK_BUTTON_PRIORITY < 99).toBe(true);
    // Without a listener of its own, the native layer would never hand the press to the page.
    expect(App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  });
});
