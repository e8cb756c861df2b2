/*
 * Holds the app's screens as one route table and decides before each navigation whether the target
 * may show. `createAppRouter` builds the router from the table, puts the guard on it and sends the
 * user to Login when the session ends. The guard takes its decision from the session store and
 * from `requiresAuth` and `guest` in a route's meta. The table is read outside the router too:
 * `isAppPath` in push.ts turns its paths into patterns, so renaming a path here also changes which
 * notifications open their own screen.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteLocationRaw, RouteRecordRaw, Router } from 'vue-router';
import { useAuthStore } from './auth';
import { onSessionEnded } from './session';

/**
 * Extends vue-router's own meta type, so a wrong type for one of these fields fails at compile
 * time. They are all optional because a route may carry no meta, as '/servidor' does.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Set by `auth()`; the guard sends a visitor without a session to Login.
     */
    requiresAuth?: boolean;
    /**
     * For screens that make sense only signed out: with a session the guard leads to Home instead.
     */
    guest?: boolean;
    /** Title of a screen that is still to come. */
    title?: string;
    /** Where the back button of a sub-screen leads when there is no history. */
    back?: string;
    /**
     * May stand beside `back`, as on '/asistente/:id', so neither field rules out the other.
     */
    tab?: boolean;
  }
}

/**
 * Creating and editing share this loader, so '/movimientos/nuevo' and '/movimientos/:id/editar'
 * show the same component, the first without an `id` parameter. The import runs when such a route
 * is first visited, not at start-up.
 */
const form = () => import('@/movements/TransactionFormPage.vue');
const recurringForm = () => import('@/planning/RecurringFormPage.vue');
const assistant = () => import('@/assistant/AssistantPage.vue');

/**
 * `meta` is spread last, so a `requiresAuth` given there would override the `true` set here.
 */
function auth(path: string, name: string, component: RouteRecordRaw['component'], meta: RouteRecordRaw['meta'] = {}): RouteRecordRaw {
  return { path, name, component, meta: { requiresAuth: true, ...meta } } as RouteRecordRaw;
}

/**
 * vue-router ranks paths by how specific they are, not by their place here: '/movimientos/nuevo'
 * wins over '/movimientos/:id'. An `:id` accepts any segment, so a page may be handed "abc" as
 * well as "12". `back` holds a route name, not a path, and is a plain string to the compiler:
 * renaming a route means changing the `back` values that point to it. The last entry sends unknown
 * paths to '/inicio', where the guard decides as for any other visit.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/inicio' },
  { path: '/servidor', name: 'Welcome', component: () => import('./WelcomePage.vue') },
  { path: '/login', name: 'Login', component: () => import('./LoginPage.vue'), meta: { guest: true } },
  auth('/inicio', 'Home', () => import('@/movements/HomePage.vue'), { tab: true }),
  auth('/movimientos', 'Transactions', () => import('@/movements/TransactionsPage.vue'), { title: 'Movimientos', tab: true }),
  auth('/periodicos', 'Recurring', () => import('@/planning/RecurringPage.vue'), { tab: true }),
  auth('/analisis', 'Analysis', () => import('./AnalysisPage.vue'), { tab: true }),
  auth('/asistente', 'Assistant', assistant, { back: 'Home', tab: true }),
  auth('/asistente/:id', 'AssistantConversation', assistant, { back: 'Assistant', tab: true }),
  auth('/movimientos/nuevo', 'TransactionCreate', form, { title: 'Nuevo movimiento', back: 'Transactions' }),
  auth('/movimientos/repasar', 'TransactionsRepass', () => import('@/movements/TransactionsRepassPage.vue'), { back: 'Transactions' }),
  auth('/movimientos/:id', 'TransactionDetail', () => import('@/movements/TransactionDetailPage.vue'), { back: 'Transactions' }),
  auth('/movimientos/:id/editar', 'TransactionEdit', form, { title: 'Editar movimiento', back: 'Transactions' }),
  auth('/periodicos/nuevo', 'RecurringCreate', recurringForm, { back: 'Recurring' }),
  auth('/periodicos/:id', 'RecurringDetail', () => import('@/planning/RecurringDetailPage.vue'), { back: 'Recurring' }),
  auth('/periodicos/:id/editar', 'RecurringEdit', recurringForm, { back: 'Recurring' }),
  auth('/prevision', 'Forecast', () => import('@/planning/ForecastPage.vue'), { back: 'Analysis' }),
  auth('/estadisticas', 'Statistics', () => import('@/insight/StatisticsPage.vue'), { back: 'Analysis' }),
  auth('/informes', 'Reports', () => import('@/insight/ReportsPage.vue'), { back: 'Analysis' }),
  auth('/objetivos', 'Goals', () => import('@/planning/GoalsPage.vue'), { back: 'Analysis' }),
  auth('/avisos', 'Alerts', () => import('./AlertsPage.vue'), { title: 'Avisos', back: 'Home' }),
  auth('/deudas', 'Debts', () => import('@/planning/DebtsPage.vue'), { back: 'Analysis' }),
  auth('/deudas/:id', 'DebtDetail', () => import('@/planning/DebtDetailPage.vue'), { back: 'Debts' }),
  auth('/etiquetas', 'Tags', () => import('@/setup/TagsPage.vue'), { back: 'Analysis' }),
  auth('/renta', 'Tax', () => import('@/insight/TaxPage.vue'), { back: 'Analysis' }),
  auth('/cuentas-claras', 'Settlement', () => import('@/insight/SettlementPage.vue'), { back: 'Analysis' }),
  auth('/presupuestos', 'Budgets', () => import('@/planning/BudgetsPage.vue'), { back: 'Analysis' }),
  auth('/importar', 'Import', () => import('@/import/ImportPage.vue'), { back: 'Settings' }),
  auth('/importar/paypal/:id', 'ImportPaypal', () => import('@/import/ImportPaypalPage.vue'), { back: 'Import' }),
  auth('/importar/:id', 'ImportReview', () => import('@/import/ImportReviewPage.vue'), { back: 'Import' }),
  auth('/bancos', 'Banking', () => import('@/import/BankingPage.vue'), { back: 'Settings' }),
  auth('/reglas', 'Rules', () => import('@/import/RulesPage.vue'), { back: 'Settings' }),
  auth('/categorias', 'Categories', () => import('@/setup/CategoriesPage.vue'), { back: 'Settings' }),
  auth('/cuentas', 'Accounts', () => import('@/setup/AccountsPage.vue'), { back: 'Settings' }),
  auth('/administracion/centros', 'AdminCenters', () => import('@/admin/AdminCentersPage.vue'), { back: 'Settings' }),
  auth('/administracion/usuarios', 'AdminUsers', () => import('@/admin/AdminUsersPage.vue'), { back: 'Settings' }),
  auth('/administracion/copias', 'AdminBackups', () => import('@/admin/AdminBackupsPage.vue'), { back: 'Settings' }),
  auth('/perfil', 'Profile', () => import('@/admin/ProfilePage.vue'), { back: 'Settings' }),
  auth('/ajustes', 'Settings', () => import('@/admin/SettingsPage.vue'), { back: 'Home' }),
  { path: '/:rest(.*)*', redirect: '/inicio' },
];

/** Decides, before every navigation, which of the three app states may be shown. */
export function installGuard(router: Router) {
  // A returned location starts a new navigation that passes through here again, so each target
  // must be let through in the state that leads to it: Welcome without a server, Login with a
  // server but no session, Home with both. With no server, '/movimientos/12' gives Welcome, and
  // the second pass returns true.
  router.beforeEach(async (to): Promise<RouteLocationRaw | true> => {
    const session = useAuthStore();
    // Awaited before the store is read, since the checks below need the stored server and session.
    // It runs on every navigation, so it has to bear repeated calls.
    await session.initFromStorage();
    // Comes before the session checks: without a server even Login is out of reach.
    if (!session.serverUrl) return to.name === 'Welcome' ? true : { name: 'Welcome' };
    // Once a server is known Welcome can't be opened, so changing servers means clearing
    // `serverUrl` first.
    if (to.name === 'Welcome') return { name: session.isAuthenticated ? 'Home' : 'Login' };
    // The wanted path isn't handed on, so Login doesn't learn from this redirect where the user
    // was going.
    if (to.meta.requiresAuth && !session.isAuthenticated) return { name: 'Login' };
    if (to.meta.guest && session.isAuthenticated) return { name: 'Home' };
    return true;
  });
}

/**
 * Login is a guest route, so the store must already count as signed out when the session-ended
 * callback runs; otherwise the guard would turn that `replace` into Home.
 */
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  // Installed before the router is handed out, so the first navigation is guarded too.
  installGuard(router);
  // A session the server ended shows the Login screen in place of the current one.
  onSessionEnded(() => router.replace({ name: 'Login' }));
  return router;
}
