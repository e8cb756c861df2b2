import { describe, expect, it } from 'vitest';
import {
  admin, apiLogin, apiUrl, baseUrl, closePhonesAfterEach, expectAccessible, openPhone, ready, screenshot, signIn, typeServer, visiblePage, type Phone,
} from './support';

let phone: Phone | null = null;
closePhonesAfterEach();

const activeTab = (p: Phone) => visiblePage(p.page).locator('nav[aria-label="Secciones"] [aria-current="page"]');

describe('first start and sign-in', () => {
  it('asks for the server, probes what was typed and moves on to Login', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    await page.waitForURL(/\/servidor$/);
    await expect(page.title()).resolves.toBe('Ledrano');
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    await page.getByRole('heading', { name: '¿A qué servidor te conectas?' }).waitFor();
    await expectAccessible(page, 'Welcome');
    await screenshot(page, 'welcome-light');

    // The field starts with the server that served the page, written as its hint asks (a local
    // server needs no scheme).
    const field = page.getByLabel('Dominio o dirección');
    expect(await field.inputValue()).toBe(new URL(baseUrl()).host);
    await page.getByText('Sin «https://» ni «/api/v1»: los pone la app.').waitFor();
    // A blank field can be sent, and says what it needs.
    await field.fill('');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Escribe la dirección de tu ledrano.').waitFor();
    await expectAccessible(page, 'Welcome en blanco');
    await screenshot(page, 'welcome-blank-light');
    // A name without a dot is refused; a port where nothing answers, and a place where
    // something other than a ledrano answers, are told apart and nothing is stored.
    await field.fill('micasa');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Esa dirección no se entiende.', { exact: false }).waitFor();
    await field.fill('127.0.0.1:1');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Nadie responde en esa dirección o no acepta la conexión.', { exact: false }).waitFor();
    await field.fill(`${baseUrl()}/ninguno/api/v1`);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('No hemos encontrado un ledrano en esa dirección. Comprueba el dominio.').waitFor();
    expect(page.url()).toMatch(/\/servidor$/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.api_base_url'))).toBeNull();

    await typeServer(page);
    await page.waitForURL(/\/login$/);
    // An empty password field reads as one to fill in, not as a saved password.
    expect(await page.getByLabel('Contraseña', { exact: true }).getAttribute('placeholder')).toBe('Tu contraseña');
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.api_base_url'));
    expect(stored).toBe(`${apiUrl()}`);
    // The address is now fixed: the first-start screen can't be reached again.
    await page.goto(`${baseUrl()}/servidor`);
    await ready(page);
    await page.waitForURL(/\/login$/);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the user on Login with the server sentence after a wrong password, then signs in', async () => {
    phone = await openPhone();
    const { page } = phone;
    const pushes: string[] = [];
    page.on('request', (r) => r.url().includes('/devices') && pushes.push(r.url()));
    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    await typeServer(page);
    await page.waitForURL(/\/login$/);
    await page.getByRole('heading', { name: 'Las cuentas de casa' }).waitFor();
    await page.getByLabel('Correo electrónico').fill(admin().email);
    await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').filter({ hasText: 'Estas credenciales no coinciden' }).waitFor();
    expect(page.url()).toMatch(/\/login$/);
    await expectAccessible(page, 'Login');
    await screenshot(page, 'login-error-light');

    await page.getByLabel('Contraseña', { exact: true }).fill(admin().password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/inicio$/);
    await visiblePage(page).getByRole('heading', { name: 'Hola, Marta' }).waitFor();
    await expectAccessible(page, 'Home');
    await screenshot(page, 'signin-home-light');
    expect(pushes).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('refills the form from the remembered login, and forgets it when asked', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    await typeServer(page);
    await page.waitForURL(/\/login$/);
    await page.getByLabel('Correo electrónico').fill(`  ${admin().email}  `);
    await page.getByLabel('Contraseña', { exact: true }).fill(admin().password);
    await page.getByRole('checkbox', { name: 'Recordar mi contraseña' }).click();
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/inicio$/);

    // Neither the password nor the token is readable in the browser's storage.
    const token = await page.evaluate(() => {
      const el = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: { auth: { token: string } } } } } } } };
      return el.__vue_app__.config.globalProperties.$pinia.state.value.auth.token;
    });
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(token.length).toBeGreaterThan(20);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(admin().password);

    // Signed out, the login form comes back filled in.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.includes('auth_token') || key.includes('auth_user')) localStorage.removeItem(key);
    });
    await page.goto(`${baseUrl()}/login`);
    await ready(page);
    await expect.poll(() => page.getByLabel('Correo electrónico').inputValue()).toBe(admin().email);
    expect(await page.getByLabel('Contraseña', { exact: true }).inputValue()).toBe(admin().password);
    const box = page.getByRole('checkbox', { name: 'Recordar mi contraseña' });
    expect(await box.getAttribute('aria-checked')).toBe('true');

    // Unticked, the device forgets them: nothing is left for the next start to fill in.
    await box.click();
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('login_credentials')))).toEqual([]);
    await page.reload();
    await ready(page);
    await page.getByRole('heading', { name: 'Las cuentas de casa' }).waitFor();
    expect(await page.getByLabel('Correo electrónico').inputValue()).toBe('');
    expect(phone.errors).toEqual([]);
  });
});

describe('signed in', () => {
  it('moves between the tabs and the Analysis hub', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    expect(await activeTab(phone).innerText()).toContain('Inicio');

    const tabs = visiblePage(page).getByRole('navigation', { name: 'Secciones' });
    await tabs.getByRole('button', { name: 'Análisis' }).click();
    await page.waitForURL(/\/analisis$/);
    const hub = visiblePage(page);
    await hub.getByRole('heading', { name: 'Análisis' }).waitFor();
    const entries = ['Previsión', 'Estadísticas', 'Informes', 'Objetivos de ahorro', 'Deudas', 'Presupuestos', 'Etiquetas', 'Renta', 'Cuentas claras'];
    for (const title of entries) await hub.getByRole('button', { name: new RegExp(`^${title}`) }).waitFor();
    expect(await hub.locator('ul.hub > li').count()).toBe(entries.length);
    await expectAccessible(page, 'Analysis');
    await screenshot(page, 'analysis-light');

    // A hub entry opens its screen; opened directly, the back button leads to its own parent.
    await hub.getByRole('button', { name: /^Presupuestos/ }).click();
    await page.waitForURL(/\/presupuestos$/);
    await visiblePage(page).getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/analisis$/);
    await page.goto(`${baseUrl()}/deudas`);
    await ready(page);
    await visiblePage(page).getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/analisis$/);

    // The tabs replace each other: no history builds up.
    const before = await page.evaluate(() => history.length);
    for (const [label, path] of [['Movimientos', '/movimientos'], ['Periódicos', '/periodicos'], ['Asistente', '/asistente'], ['Inicio', '/inicio']]) {
      await visiblePage(page).getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label }).click();
      await page.waitForURL(new RegExp(`${path}$`));
      await expect.poll(() => activeTab(phone!).innerText()).toContain(label);
    }
    expect(await page.evaluate(() => history.length)).toBe(before);

    await page.goto(`${baseUrl()}/asistente/7`);
    await ready(page);
    await expect.poll(() => activeTab(phone!).innerText()).toContain('Asistente');
    await visiblePage(page).getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Asistente' }).click();
    await page.waitForURL(/\/asistente$/);
    expect(phone.errors).toEqual([]);
  });

  it('goes back to Login once when the server revokes the token', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const token = await page.evaluate(() => {
      const el = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: { auth: { token: string } } } } } } } };
      return el.__vue_app__.config.globalProperties.$pinia.state.value.auth.token;
    });
    await fetch(`${apiUrl()}/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });

    const logouts: string[] = [];
    const logins: string[] = [];
    page.on('request', (r) => r.url().endsWith('/auth/logout') && logouts.push(r.url()));
    page.on('framenavigated', (f) => f === page.mainFrame() && f.url().endsWith('/login') && logins.push(f.url()));
    await page.reload();
    await ready(page);
    await page.waitForURL(/\/login$/);
    await page.getByRole('heading', { name: 'Las cuentas de casa' }).waitFor();
    // Signing out ends with the session's copies gone; by then every sign-out asked for has been sent.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => /auth_token|auth_user|cache\./.test(k)))).toEqual([]);
    await expect.poll(() => logouts.length).toBeGreaterThan(0);
    expect(logouts).toHaveLength(1);
    expect(logins.length).toBeLessThanOrEqual(1);
  });

  it('keeps the dark theme from the first frame after a reload', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.app_theme', 'dark'));
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        (window as unknown as { firstFrameDark: boolean }).firstFrameDark = document.documentElement.classList.contains('ion-palette-dark');
      });
    });
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => (window as unknown as { firstFrameDark: boolean }).firstFrameDark)).toBe(true);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(11, 16, 32)');
    await visiblePage(page).getByRole('heading', { name: 'Hola, Marta' }).waitFor();
    await expectAccessible(page, 'Home (oscuro)');
    expect(phone.errors).toEqual([]);
  });

  it('draws every first screen in dark too', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    await page.waitForURL(/\/servidor$/);
    await expectAccessible(page, 'Welcome (oscuro)');
    await screenshot(page, 'welcome-dark');
    await page.getByLabel('Dominio o dirección').fill('127.0.0.1:1');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Nadie responde en esa dirección', { exact: false }).waitFor();
    await expectAccessible(page, 'Welcome sin respuesta (oscuro)');
    await screenshot(page, 'welcome-no-answer-dark');
    await typeServer(page);
    await page.waitForURL(/\/login$/);
    await page.getByLabel('Correo electrónico').fill(admin().email);
    await page.getByLabel('Contraseña', { exact: true }).fill('mal');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').waitFor();
    await expectAccessible(page, 'Login (oscuro)');
    await screenshot(page, 'login-error-dark');
    await page.getByLabel('Contraseña', { exact: true }).fill(admin().password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/inicio$/);
    await visiblePage(page).getByRole('heading', { name: 'Hola, Marta' }).waitFor();
    await screenshot(page, 'signin-home-dark');
    await visiblePage(page).getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Análisis' }).click();
    await page.waitForURL(/\/analisis$/);
    await expectAccessible(page, 'Analysis (oscuro)');
    await screenshot(page, 'analysis-dark');
    expect(phone.errors).toEqual([]);
  });
});

describe('the first screen announced by the page', () => {
  /** The script files the page asks for, each with how often, from the first request on. */
  const scriptRequests = (p: Phone) => {
    const seen = new Map<string, number>();
    p.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/\.(js|css)$/.test(path)) seen.set(path, (seen.get(path) ?? 0) + 1);
    });
    return seen;
  };
  const preloads = (p: Phone) =>
    p.page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')].map((l) => new URL(l.href).pathname));

  it('preloads Welcome for a newcomer, Login with a server, Home with a session; each file comes once', async () => {
    phone = await openPhone();
    const { page } = phone;
    const requests = scriptRequests(phone);
    await page.goto(`${baseUrl()}/inicio`);
    await ready(page);
    await page.getByRole('heading', { name: '¿A qué servidor te conectas?' }).waitFor();
    const newcomer = await preloads(phone);
    // Welcome comes in one script and one stylesheet of its own, beside the entry's.
    expect(newcomer.filter((path) => /\/WelcomePage-[\w-]+\.js$/.test(path))).toHaveLength(1);
    expect(newcomer.filter((path) => /\/WelcomePage-[\w-]+\.css$/.test(path))).toHaveLength(1);
    expect(newcomer.some((path) => /\/(LoginPage|HomePage)-/.test(path))).toBe(false);
    // The preloads are the files the screen then uses, not a second download of them.
    expect([...requests].filter(([, times]) => times > 1)).toEqual([]);

    await typeServer(page);
    await page.waitForURL(/\/login$/);
    await page.reload();
    await ready(page);
    await page.getByLabel('Correo electrónico').waitFor();
    const withServer = await preloads(phone);
    expect(withServer.some((path) => /\/LoginPage-[\w-]+\.js$/.test(path))).toBe(true);
    // (Welcome's chunk may come along: it holds the server form both screens show.)
    expect(withServer.some((path) => /\/HomePage-/.test(path))).toBe(false);

    await page.getByLabel('Correo electrónico').fill(admin().email);
    await page.getByLabel('Contraseña', { exact: true }).fill(admin().password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/inicio$/);
    await page.reload();
    await ready(page);
    await visiblePage(page).locator('.hero__figure').waitFor();
    const signedIn = await preloads(phone);
    expect(signedIn.filter((path) => /\/HomePage-[\w-]+\.js$/.test(path))).toHaveLength(1);
    expect(signedIn.some((path) => /\/(WelcomePage|LoginPage)-/.test(path))).toBe(false);
    // The entry, as served, asks to be compiled while it downloads (its first line), and comes
    // as the brotli copy the build wrote.
    const entry = await page.evaluate(async () => {
      const script = document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/index-"]');
      const reply = script ? await fetch(script.src) : null;
      return reply ? { start: (await reply.text()).slice(0, 40), encoding: reply.headers.get('content-encoding') } : null;
    });
    expect(entry?.start).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
    expect(entry?.encoding).toBe('br');
    expect(phone.errors).toEqual([]);
  });
});

describe('server session', () => {
  it('answers the sign-in round trip the app relies on', async () => {
    const token = await apiLogin();
    const me = await fetch(`${apiUrl()}/auth/me`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    expect(me.status).toBe(200);
    const user = (await me.json()).data;
    expect(user).toMatchObject({ email: admin().email, center: { currency: 'EUR' }, can: { manage_structure: true, manage_centers: true } });
  });
});
