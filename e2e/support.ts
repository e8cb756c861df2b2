import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { afterEach, beforeAll, expect, inject } from 'vitest';

export const baseUrl = () => inject('baseUrl');
export const apiUrl = () => `${inject('baseUrl')}/api/v1`;
export const admin = () => ({ email: inject('adminEmail'), password: inject('adminPassword') });

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** The phones opened and not yet closed. */
const openPhones = new Set<Phone>();

/** A phone-sized Chromium with a fresh profile. */
export async function openPhone(options: { dark?: boolean; ignoreErrors?: RegExp[] } = {}): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'ledrano-chrome-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--lang=es-ES',
    ],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    colorScheme: options.dark ? 'dark' : 'light',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  const ignored = options.ignoreErrors ?? [];
  const keep = (text: string) => !ignored.some((re) => re.test(text)) && errors.push(text);
  page.on('console', (message) => {
    // Failed requests the test provokes on purpose show up as console errors; they are checked by the test itself.
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) keep(message.text());
  });
  page.on('pageerror', (error) => keep(`pageerror: ${error.message}`));
  const phone: Phone = {
    context,
    page,
    errors,
    async close() {
      openPhones.delete(phone);
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  openPhones.add(phone);
  return phone;
}


/** Closes, after each test of the file, the phones that test opened. */
export function closePhonesAfterEach() {
  afterEach(async () => {
    await Promise.all([...openPhones].map((phone) => phone.close()));
  });
}

/**
 * Cuts the network once the worker that keeps the app's files is running (or after a few seconds):
 * its registration cut halfway leaves a console error behind.
 */
export async function cutNetwork(context: BrowserContext, page: Page) {
  await page.evaluate(() =>
    Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 4000))]),
  );
  await context.setOffline(true);
}

/** Waits until Ionic has started and the visible page has settled. */
export async function ready(page: Page) {
  await page.waitForSelector('ion-app.hydrated');
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
}

/** The page that is in view (Ionic keeps earlier pages in the DOM, hidden). */
export const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Stores the household server's address the way a user would type it. */
export async function typeServer(page: Page) {
  const host = new URL(baseUrl()).host;
  const field = page.getByLabel('Dominio o dirección');
  await field.fill(host);
  await page.getByRole('button', { name: 'Continuar' }).click();
}

/** Signs in through the screens: address, then the login form. */
export async function signIn(page: Page, credentials = admin()) {
  await page.goto(`${baseUrl()}/inicio`);
  await ready(page);
  await page.waitForURL(/\/servidor$/);
  await typeServer(page);
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Correo electrónico').fill(credentials.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(credentials.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/inicio$/);
}

/** Waits for page transitions and overlays to finish moving: mid-fade, every text reads as faint. */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Waits until what changed has been drawn: the fonts are in and two frames have been painted. */
export async function painted(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))));
}

/** Accessibility scan of what is on screen: no serious or critical violation. */
export async function expectAccessible(page: Page, label: string) {
  // A toast that starts fading out mid-scan reads as faint text: let the ones that leave by themselves go first
  // (a toast that waits for the user, like the new version's, stays and is scanned).
  await page.waitForFunction(
    () => [...document.querySelectorAll('ion-toast')].every((t) => !((t as HTMLElement & { duration?: number }).duration! > 0)),
    null,
    { timeout: 6000 },
  );
  await settled(page);
  const result = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} → ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);
  expect(bad, `accesibilidad de ${label}`).toEqual([]);
}

const shotDir = join(process.cwd(), 'e2e/screenshots');

/** Keeps a picture of the screen to look at (not compared by the tests). */
export async function screenshot(page: Page, name: string) {
  mkdirSync(shotDir, { recursive: true });
  await settled(page);
  await painted(page);
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

/** Signs in through the API, for tests that need a token of their own. */
export async function apiLogin(credentials = admin()): Promise<string> {
  const reply = await fetch(`${apiUrl()}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ ...credentials, device_name: 'e2e' }),
  });
  const body = await reply.json();
  return body.data.token;
}

export interface ServerReply<T> {
  status: number;
  body: T;
}

/** Requests to the household server with a token of the test's own, for setting up and checking records. */
export function serverApi(token: () => string) {
  /** The reply as it came: its status and its parsed body (null when empty). */
  async function send<T = unknown>(method: string, path: string, body?: unknown): Promise<ServerReply<T>> {
    const reply = await fetch(`${apiUrl()}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${token()}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    return { status: reply.status, body: (text ? JSON.parse(text) : null) as T };
  }

  /** The body of a reply that must succeed; a refusal fails the test with what the server said. */
  async function ok<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await send<T>(method, path, body);
    if (reply.status >= 400) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  }

  return { send, ok };
}

/** The months as the app writes them in running text ("5 de marzo"). */
export const MONTH_NAMES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** A month as headings and the month picker write it: "Marzo 2025". */
export const monthHeading = (date: Date) => `${capitalized(MONTH_NAMES[date.getMonth()])} ${date.getFullYear()}`;

export const capitalized = (text: string) => `${text[0].toUpperCase()}${text.slice(1)}`;

export const pad = (n: number) => String(n).padStart(2, '0');

/** An amount in euros as the app writes it ("1234,50 €", "-12,00 €"). */
export const euros = (n: number | string) =>
  new Intl.NumberFormat('es-ES', {
    style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2, signDisplay: 'negative',
  }).format(Number(n));

/** YYYY-MM-DD of a local date. */
export const isoDay = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** YYYY-MM of this month, or of one `offset` months away. */
export function monthKey(offset = 0): string {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return `${first.getFullYear()}-${pad(first.getMonth() + 1)}`;
}

/** A token of the file's own, from a sign-in through the API before its tests, and requests sent with it. */
export function fileApi() {
  let token = '';
  beforeAll(async () => {
    token = await apiLogin();
  });
  return { ...serverApi(() => token), token: () => token };
}

/** A request of the household's API with the given token; the reply's body, or a thrown error on failure. */
export const callApi = <T = unknown>(token: string, method: string, path: string, body?: unknown): Promise<T> =>
  serverApi(() => token).ok<T>(method, path, body);

/** Chooses an entry of a search select (searching it when the list is long) and waits for its sheet to close. */
export async function pickOption(page: Page, field: Locator, option: string) {
  await field.click();
  const sheet = page.locator('ion-modal.search-select-sheet.show-modal');
  const search = sheet.getByPlaceholder('Buscar…');
  if (await search.count()) await search.fill(option);
  await sheet.getByRole('button', { name: option, exact: true }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/** The routed screen in view, leaving out sheets, which Ionic also marks as pages. */
export const routedPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The sheet (a modal that is not a picker) open on top of the screen. */
export const openSheet = (page: Page) => page.locator('ion-modal.show-modal:not(.search-select-sheet)').last();
