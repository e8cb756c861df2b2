// Figures of what users feel, with medians over several runs and ratios against a floor
// measured in the same run. Prints a table; asserts nothing.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium, freePort, root, run, waitForServer } from '../scripts/lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// BENCH_ONLY=startup,server,insight,scale,import,heavy,list,list-100k,picker runs only those parts (list-100k: the
// whole history of the 100,000-movement household scrolled on a phone's CPU, which scale also does); BENCH_DETAIL=1 lists the files of each cold load.
const only = (part) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').includes(part);
const PASSWORD = 'bench-1234';
const tmp = mkdtempSync(join(tmpdir(), 'ledrano-bench-'));
const rows = [];
const children = [];

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (v) => `${v.toFixed(1)} ms`;
function row(figure, value, target, ok) {
  rows.push({ figure, value, target, verdict: ok ? 'ok' : 'MISS' });
  console.log(`  ${figure}: ${value} (${ok ? 'ok' : 'MISS'})`);
}

function startServer(webRoot, dataDir) {
  return freePort().then(async (port) => {
    const child = spawn(join(root, 'server/node_modules/.bin/tsx'), ['src/main.ts'], {
      cwd: join(root, 'server'),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LEDRANO_DATA: dataDir, LEDRANO_WEB_ROOT: webRoot,
        LEDRANO_ADMIN_PASSWORD: PASSWORD },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(child);
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(base);
    return base;
  });
}

const browserPath = ensureChromium();
if (!browserPath) process.exit(1);
const browser = await chromium.launch({
  executablePath: browserPath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const loadText = () => loadavg().map((v) => v.toFixed(2)).join(' / ');
const machine = `${cpus()[0]?.model ?? '?'} × ${cpus().length}, ${(totalmem() / 2 ** 30).toFixed(0)} GB, Linux ${release()}, Node ${process.versions.node}`;
const browserName = `Chromium ${browser.version()}`;
console.log(`Máquina: ${machine}\nNavegador: ${browserName}\nCarga media (1 / 5 / 15 min): ${loadText()}`);
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES',
  // Every load is a first visit: the worker that keeps the app's files would serve them from the device.
  serviceWorkers: 'block' };

/** A phone's CPU and network: the throttled condition of every start-up row. */
const PHONE_NETWORK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const PHONE_CPU_SLOWDOWN = 4;
const CONDITIONS = [
  { name: 'sin límites', throttled: false },
  { name: 'móvil (CPU 4×, 150 ms, 1,6 Mbit/s)', throttled: true },
];

/**
 * Loads `url` with an empty cache; gives the encoded bytes of JS, CSS and fonts and of what the
 * screen needs, both at the first frame in which every element of `readySelectors` is in the page
 * and visible (a box, not hidden, no ancestor at opacity 0), and that frame's time.
 */
async function coldLoad(context, url, readySelectors, { throttled = false, label = url, trace = null } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (process.env.BENCH_DETAIL) await cdp.send('Performance.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_NETWORK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  }
  await page.addInitScript((selectors) => {
    if (window !== window.top) return;
    // The clock stops at the first frame that shows every element: in the page, with a box,
    // displayed, not hidden and under no ancestor at opacity 0 (a page Ionic has not revealed yet).
    const seen = (element) => {
      if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const allSeen = () => selectors.every((selector) => seen(document.querySelector(selector)));
    // Looked at once per frame, after that frame's layout (where a resize observer's first
    // report is given): every change the page made before the frame is in it, and looking
    // forces no layout of its own in the middle of the page's work.
    const stop = () => (window.__ready = performance.now());
    const everyFrame = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        if (!allSeen()) return void requestAnimationFrame(everyFrame);
        // The time is taken once that frame has been painted: in the first task after it,
        // ahead of whatever the page queued meanwhile (a task of the highest priority).
        if (globalThis.scheduler?.postTask) globalThis.scheduler.postTask(stop, { priority: 'user-blocking' });
        else setTimeout(stop);
      });
      observer.observe(document.documentElement);
    };
    requestAnimationFrame(everyFrame);
    if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
      window.__longTasks = [];
      new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((e) => [e.startTime, e.duration])))
        .observe({ type: 'longtask', buffered: true });
    }
  }, readySelectors);
  if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(url);
  await page.waitForFunction(() => window.__ready !== undefined, null, { timeout: 60000 });
  const readyAt = await page.evaluate(() => window.__ready);
  const traced = trace ? await browser.stopTracing() : null;
  // What had come down the wire by that frame, as the page itself timed it (the browser's own
  // network events lag behind a busy main thread).
  const arrived = await page.evaluate((until) =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= until)
      .map((e) => ({ path: e.entryType === 'navigation' ? '(documento)' : new URL(e.name).pathname + new URL(e.name).search, bytes: e.transferSize, start: e.startTime, end: e.responseEnd })),
  readyAt);
  const kind = ({ path }) =>
    path === '(documento)' ? 'document' : /\.(js|mjs)$/.test(path) ? 'script' : /\.css$/.test(path) ? 'style' : /\.(woff2?|ttf|otf)$/.test(path) ? 'font' : path.includes('/api/') ? 'data' : 'other';
  const sum = (kinds) => arrived.filter((e) => kinds.includes(kind(e))).reduce((total, e) => total + e.bytes, 0);
  const bytes = sum(['script', 'style', 'font']);
  // What the screen can't be drawn without: the page, its code and styles, the data it shows (its text shows before its font).
  const needed = sum(['document', 'script', 'style', 'data']);
  const metrics = process.env.BENCH_DETAIL ? (await cdp.send('Performance.getMetrics')).metrics : [];
  const timeline = process.env.BENCH_DETAIL
    ? await page.evaluate(() => [
        ...performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname + new URL(e.name).search, e.startTime, e.responseEnd]),
        ...performance.getEntriesByType('navigation').map((e) => ['(documento)', e.startTime, e.responseEnd]),
        ...performance.getEntriesByType('mark').map((e) => [`mark ${e.name}`, e.startTime, e.startTime]),
        ...(window.__longTasks ?? []).map(([start, duration]) => ['(tarea larga)', start, start + duration]),
      ].sort((a, b) => a[1] - b[1]))
    : [];
  await page.waitForTimeout(50);
  await page.close();
  const lastByte = Math.max(...arrived.map((e) => e.end));
  if (traced) {
    writeFileSync(trace, traced);
    console.log(`  ${label}: hilo principal entre el último byte (${ms(lastByte)}) y el fotograma (${ms(readyAt)}), traza en ${trace}`);
    for (const [name, time] of mainThreadTime(JSON.parse(traced.toString()), lastByte, readyAt).slice(0, 14)) console.log(`    ${ms(time).padStart(9)}  ${name}`);
  }
  if (process.env.BENCH_DETAIL) {
    const metric = (name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    console.log(`  ${label}: visible a ${readyAt.toFixed(1)} ms · script ${ms(metric('ScriptDuration'))}, style ${ms(metric('RecalcStyleDuration'))}, layout ${ms(metric('LayoutDuration'))}, tasks ${ms(metric('TaskDuration'))}, ${metrics.find((m) => m.name === 'Nodes')?.value} nodes · ${kb(bytes)} JS+CSS+fuentes, ${kb(needed)} necesarios`);
    for (const e of [...arrived].sort((a, b) => b.bytes - a.bytes)) console.log(`    ${kb(e.bytes).padStart(9)}  ${kind(e).padEnd(8)} ${e.path}`);
    for (const [path, start, end] of timeline.filter(([, start]) => start <= readyAt)) console.log(`    ${ms(start).padStart(9)} → ${ms(end).padStart(9)}  ${path}`);
    console.log(`    ${ms(readyAt).padStart(9)}   visible`);
  }
  return { bytes, needed, readyAt, files: arrived.length };
}

// BENCH_TRACE=folder: the first phone load of each screen is traced into that folder, and the
// main thread's own time between the last byte and the visible frame is listed by task.
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'blink.user_timing', 'loading', 'disabled-by-default-v8.cpu_profiler'];

/** The page's main-thread time from `from` to `to` (ms since navigation), each event's own share by name, largest first. */
function mainThreadTime({ traceEvents: events }, from, to) {
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const start = events.find((e) => e.name === 'navigationStart' && main.has(`${e.pid}:${e.tid}`) && e.args?.data?.isLoadingMainFrame);
  if (!start) return [];
  const thread = `${start.pid}:${start.tid}`;
  const [begin, end] = [start.ts + from * 1000, start.ts + to * 1000];
  const complete = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === thread && e.dur > 0 && e.ts < end && e.ts + e.dur > begin)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // Each event's time less that of the events inside it, counted within the window.
  const own = new Map();
  const stack = [];
  const clip = (e) => Math.max(0, Math.min(end, e.ts + e.dur) - Math.max(begin, e.ts));
  for (const e of complete) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - clip(e));
    own.set(e.name, (own.get(e.name) ?? 0) + clip(e));
    stack.push(e);
  }
  return [...own].map(([name, us]) => [name, us / 1000]).filter(([, t]) => t > 0.05).sort((a, b) => b[1] - a[1]);
}

/** The network floor of a load under the phone's network: what it needs at its bandwidth, plus the document's and one more round trip. */
const networkFloor = (neededBytes) => (neededBytes / PHONE_NETWORK.downloadThroughput) * 1000 + 2 * PHONE_NETWORK.latency;

/** A token of the benchmark's administrator on a server. */
async function apiToken(base) {
  const login = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: 'admin@ledrano.local', password: PASSWORD, device_name: 'bench' }),
  });
  return (await login.json()).data.token;
}

/** p50 and p95 of 200 requests one after another, gzipped as the app asks; a failed reply stops the run. */
async function timeApi(base, token, path) {
  const times = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    const reply = await fetch(`${base}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Accept-Encoding': 'gzip' } });
    await reply.arrayBuffer();
    times.push(performance.now() - started);
    if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  }
  return { p50: pct(times, 50), p95: pct(times, 95) };
}

/**
 * The whole history of a household scrolled on a CPU four times slower, a frame at a time
 * until 12 pages more have come: the script of each appended page and the longest frame.
 */
async function scrollWholeHistory(base) {
  const context = await browser.newContext(phone);
  const page = await signIn(context, base);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  const scriptTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value * 1000;
  await page.goto(`${base}/movimientos?todo=1`);
  const rowSelector = '.ion-page:not(.ion-page-hidden) .tx-row';
  await page.locator(rowSelector).first().waitFor({ timeout: 60000 });
  // What the screen still fetches after its first rows (the pickers' lists, the icons) is not a page.
  await page.waitForLoadState('networkidle');
  const perPage = [];
  const longest = [];
  for (let i = 0; i < 12; i++) {
    const before = await scriptTime();
    const result = await page.evaluate(async () => {
      const content = [...document.querySelectorAll('ion-content')].find((c) => !c.closest('.ion-page-hidden'));
      const el = await content.getScrollElement();
      // The list says how many movements it holds: counting its rows in every frame would be
      // script of the bench's own, more with every page already there.
      const count = () => Number(document.querySelector('.ion-page:not(.ion-page-hidden) .days')?.dataset.count ?? 0);
      const start = count();
      // Scrolls down a frame at a time until a page more has come, noting each frame's length.
      const frames = [];
      let last = performance.now();
      const grown = await new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), 30000);
        const step = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if (count() > start) {
            clearTimeout(timer);
            resolve(true);
            return;
          }
          el.scrollTop += 200;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { grown, longest: Math.max(0, ...frames.slice(1)) };
    });
    if (!result.grown) break;
    perPage.push((await scriptTime()) - before);
    longest.push(result.longest);
  }
  const shown = await page.evaluate(() => Number(document.querySelector('.ion-page:not(.ion-page-hidden) .days')?.dataset.count ?? 0));
  row('Todo el historial (100k), CPU 4×: script por página añadida (mediana / peor)',
    `${ms(median(perPage))} / ${ms(Math.max(...perPage))} (${perPage.length} páginas, ${shown} filas; ${perPage.map((t) => t.toFixed(0)).join(' ')})`, '≤ 50 ms por página', perPage.length > 0 && Math.max(...perPage) <= 50);
  row('Todo el historial (100k), CPU 4×: fotograma más largo al desplazarse', `${ms(Math.max(...longest))} (el más largo de cada página: ${longest.map((t) => t.toFixed(0)).join(' ')})`, 'ningún fotograma > 100 ms', longest.length > 0 && Math.max(...longest) <= 100);
  await context.close();
}

async function signIn(context, base) {
  const page = await context.newPage();
  await page.goto(`${base}/servidor`);
  await page.getByLabel('Dominio o dirección').fill(new URL(base).host);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Correo electrónico').fill('admin@ledrano.local');
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/inicio$/);
  await page.locator('.hero__figure').first().waitFor();
  return page;
}

try {
  console.log('Construyendo la app, la base mínima y la plantilla de pestañas de Ionic…');
  const appRoot = join(tmp, 'app');
  const floorRoot = join(root, 'bench/floor/dist');
  const starterRoot = join(tmp, 'starter');
  if ((await run('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', appRoot, '--emptyOutDir'])) !== 0) process.exit(1);
  if ((await run('npx', ['vite', 'build', '--logLevel', 'error', '--config', 'bench/floor/vite.config.ts'])) !== 0) process.exit(1);
  if ((await run('npx', ['vite', 'build', '--logLevel', 'error', '--config', 'bench/starter/vite.config.ts', '--outDir', starterRoot])) !== 0) process.exit(1);

  const month = new Date().toISOString().slice(0, 7);
  console.log('Generando un hogar de 20.000 movimientos…');
  const scaleData = join(tmp, 'scale');
  const gen = await run(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/scale-household.ts'), scaleData, PASSWORD, month], { cwd: join(root, 'server') });
  if (gen !== 0) process.exit(gen);

  // BENCH_COMPARE=folder: another build of the app (another commit's, a variant's), served by a
  // second server on a copy of the same household, whose first screens take turns with this one's.
  const compareRoot = process.env.BENCH_COMPARE;
  if (compareRoot) cpSync(scaleData, `${scaleData}-b`, { recursive: true });

  const floorBase = await startServer(floorRoot, join(tmp, 'floor-data'));
  const starterBase = await startServer(starterRoot, join(tmp, 'starter-data'));
  const base = await startServer(appRoot, scaleData);
  const compareBase = compareRoot ? await startServer(compareRoot, `${scaleData}-b`) : null;

  const context = await browser.newContext(phone);
  await (await signIn(context, base)).close();
  const compareContext = compareBase ? await browser.newContext(phone) : null;
  if (compareBase) await (await signIn(compareContext, compareBase)).close();

  // 1–2. Start-up weight and time, signed in (Home) and as a newcomer (Welcome), warm server,
  // with and without a phone's CPU and network; the conditions and screens take turns.
  if (only('startup')) {
  console.log(`Arranque… (carga media ${loadText()})`);
  const floorContext = await browser.newContext(phone);
  const starterContext = await browser.newContext(phone);
  const traces = process.env.BENCH_TRACE;
  if (traces) mkdirSync(traces, { recursive: true });
  const appScreens = (suffix, server, signedIn) => ({
    [`home${suffix}`]: { name: `Inicio${suffix}`, load: (c) => coldLoad(signedIn, `${server}/inicio`, ['.hero__figure'], c) },
    // A newcomer: nothing stored, so a fresh context each time.
    [`welcome${suffix}`]: {
      name: `Bienvenida${suffix}`,
      load: async (c) => {
        const fresh = await browser.newContext(phone);
        try {
          return await coldLoad(fresh, `${server}/servidor`, ['.welcome h1', '.servidor-form input'], c);
        } finally {
          await fresh.close();
        }
      },
    },
  });
  const screens = {
    floor: { name: 'la base', load: (c) => coldLoad(floorContext, `${floorBase}/tabs/uno`, ['#floor-ready'], c) },
    starter: { name: 'plantilla de pestañas de Ionic', load: (c) => coldLoad(starterContext, `${starterBase}/tabs/tab1`, ['#container strong'], c) },
    ...appScreens('', base, context),
    ...(compareBase ? appScreens(' (B)', compareBase, compareContext) : {}),
  };
  const results = new Map();
  for (let i = 0; i < RUNS; i++) {
    for (const condition of i % 2 ? [...CONDITIONS].reverse() : CONDITIONS) {
      // The screens take turns in both orders, so none always loads right after another.
      for (const [key, screen] of i % 2 ? Object.entries(screens).reverse() : Object.entries(screens)) {
        const list = results.get(`${key}/${condition.throttled}`) ?? [];
        const trace = traces && condition.throttled && !list.length ? join(traces, `${key}.json`) : null;
        list.push(await screen.load({ throttled: condition.throttled, label: `${screen.name}, ${condition.name}`, trace }));
        results.set(`${key}/${condition.throttled}`, list);
      }
    }
  }
  const of = (key, throttled) => results.get(`${key}/${throttled}`);
  const phoneTime = (key) => median(of(key, true).map((r) => r.readyAt));
  const appBytes = median(of('home', false).map((r) => r.bytes));
  const floorBytes = median(of('floor', false).map((r) => r.bytes));
  row('Peso de arranque (JS+CSS+fuentes, comprimido) / base', `${kb(appBytes)} / ${kb(floorBytes)} = ${(appBytes / floorBytes).toFixed(2)}×`, '≤ 1.4×', appBytes <= 1.4 * floorBytes);
  // The floor is the least this build can do (one heading): a reference, no longer a target.
  for (const condition of CONDITIONS) {
    const floorTime = median(of('floor', condition.throttled).map((r) => r.readyAt));
    for (const key of ['home', 'welcome']) {
      const time = median(of(key, condition.throttled).map((r) => r.readyAt));
      row(`${screens[key].name} visible / base visible, ${condition.name}`, `${ms(time)} / ${ms(floorTime)} = ${(time / floorTime).toFixed(2)}×`, 'informativo', true);
    }
  }
  // Each first screen on the phone: what it needs, in how many files, when it shows, against the
  // network's floor (its bytes at the phone's bandwidth, plus the document's and one more round trip).
  for (const key of ['floor', 'starter', 'home', 'welcome']) {
    const loads = of(key, true);
    const time = phoneTime(key);
    const needed = median(loads.map((r) => r.needed));
    const floorTime = networkFloor(needed);
    const target = key === 'home' || key === 'welcome' ? 1.25 : null;
    row(`${screens[key].name} móvil / suelo de red (${kb(needed)} en ${median(loads.map((r) => r.files))} ficheros ÷ 1,6 Mbit/s + 2 × 150 ms)`,
      `${ms(time)} / ${ms(floorTime)} = ${(time / floorTime).toFixed(2)}×`, target ? `≤ ${target}×` : 'informativo', !target || time <= target * floorTime);
  }
  const welcomeFiles = median(of('welcome', true).map((r) => r.files));
  row('Bienvenida: ficheros llegados antes de su primer fotograma (documento incluido)', String(welcomeFiles), '≤ 8', welcomeFiles <= 8);
  // The entry script as the server sends it to a browser that accepts brotli: its copy from the build.
  const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(readFileSync(join(appRoot, 'index.html'), 'utf8'))[1];
  const entryBrotli = statSync(join(appRoot, `${entry}.br`)).size;
  row(`Script principal (${entry.split('/').pop()}), brotli`, kb(entryBrotli), '≤ 70 kB', entryBrotli <= 70 * 1024);
  for (const key of ['home', 'welcome']) {
    const ratio = phoneTime(key) / phoneTime('starter');
    row(`${screens[key].name} móvil / plantilla de pestañas de Ionic móvil`, `${ms(phoneTime(key))} / ${ms(phoneTime('starter'))} = ${ratio.toFixed(2)}×`, '≤ 0.6×', ratio <= 0.6);
  }
  if (compareBase) {
    for (const key of ['home', 'welcome']) {
      const [a, b] = [of(key, true), of(`${key} (B)`, true)];
      const [ta, tb] = [a, b].map((loads) => median(loads.map((r) => r.readyAt)));
      row(`${screens[key].name} móvil, esta build / BENCH_COMPARE (${kb(median(a.map((r) => r.needed)))} en ${median(a.map((r) => r.files))} / ${kb(median(b.map((r) => r.needed)))} en ${median(b.map((r) => r.files))} ficheros)`,
        `${ms(ta)} / ${ms(tb)} = ${(ta / tb).toFixed(2)}×`, 'informativo', true);
    }
  }
  console.log(`  (carga media ${loadText()})`);
  }

  // 3. The household server at scale.
  if (only('server')) {
  console.log('Servidor con 20.000 movimientos…');
  const token = await apiToken(base);
  const timeRequests = (path) => timeApi(base, token, path);
  for (const [label, path, target] of [
    ['GET /transactions (1.ª página de un mes)', `/transactions?mes=${month}`, 25],
    ['GET /transactions (todo=1 con búsqueda)', '/transactions?todo=1&q=mercadona', 25],
    ['GET /dashboard', `/dashboard?mes=${month}`, 60],
    ['GET /forecast (12 meses con variable, 60 periódicos)', '/forecast?meses=12&variable=1', 40],
    ['GET /recurring (60 periódicos y sugerencias)', '/recurring', 25],
    ['GET /budgets (un mes, 20 topes)', `/budgets?mes=${month}`, 25],
    ['GET /budgets/suggest', '/budgets/suggest?ahorro=10', 60],
  ]) {
    const t = await timeRequests(path);
    row(`${label} p50 / p95`, `${ms(t.p50)} / ${ms(t.p95)}`, `p95 ≤ ${target} ms`, t.p95 <= target);
  }
  // The household's 200 category rules run again over the whole history.
  {
    const t = await timeRequests('/transactions/repass?todo=1');
    row('GET /transactions/repass (todo el historial, 200 reglas) p50 / p95', `${ms(t.p50)} / ${ms(t.p95)}`, 'p95 ≤ 150 ms', t.p95 <= 150);
  }
  const debts = await fetch(`${base}/api/v1/debts`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  const mortgage = (await debts.json()).data.debts.find((debt) => debt.name === 'Hipoteca a 30 años');
  for (const [label, path, target] of [
    ['GET /debts/{id} (hipoteca a 30 años, 360 cuotas)', `/debts/${mortgage.id}`, 15],
    ['GET /debts/{id}/simulate (extra y amortización)', `/debts/${mortgage.id}/simulate?extra=100&amortizar=10000&reducir=cuota`, 15],
  ]) {
    const t = await timeRequests(path);
    row(`${label} p50 / p95`, `${ms(t.p50)} / ${ms(t.p95)}`, `p95 ≤ ${target} ms`, t.p95 <= target);
  }
  // The timed work of recurring rules, on a copy of the household's database.
  let due = '';
  const dueRun = spawn(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/run-due.ts'), scaleData], { cwd: join(root, 'server') });
  dueRun.stdout.on('data', (chunk) => { due += chunk; });
  dueRun.stderr.pipe(process.stderr);
  if ((await new Promise((done) => dueRun.on('close', done))) !== 0) process.exit(1);
  const { times: dueTimes } = JSON.parse(due);
  row(`runDue: 200 periódicos extendidos 12 meses (mediana de ${dueTimes.length} / peor)`,
    `${ms(median(dueTimes))} / ${ms(Math.max(...dueTimes))}`, '≤ 300 ms', median(dueTimes) <= 300);
  // A copy of the whole server, its restore and the household's own export, on the same data.
  let copies = '';
  const copyRun = spawn(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/backups.ts'), scaleData], { cwd: join(root, 'server') });
  copyRun.stdout.on('data', (chunk) => { copies += chunk; });
  copyRun.stderr.pipe(process.stderr);
  if ((await new Promise((done) => copyRun.on('close', done))) !== 0) process.exit(1);
  const { times: copyTimes, size: copySize } = JSON.parse(copies);
  for (const [label, list] of [
    [`Copia de seguridad del servidor (${kb(copySize)})`, copyTimes.copy],
    ['Restaurar la copia en una carpeta vacía', copyTimes.restoreEmpty],
    ['Restaurar la copia sobre los datos (con la copia previa)', copyTimes.restoreOver],
    ['Exportación del hogar (lo que envía GET /export)', copyTimes.export],
  ]) {
    row(`${label} (mediana de ${list.length} / peor)`, `${ms(median(list))} / ${ms(Math.max(...list))}`, '≤ 5 s', Math.max(...list) <= 5000);
  }
  }

  // Statistics, reports and the tax year on a household of 20,000 movements spread over five years.
  if (only('insight')) {
  console.log('Estadísticas, informes y renta con 20.000 movimientos en 5 años…');
  const insightData = join(tmp, 'scale-5-years');
  const made = await run(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/scale-household.ts'), insightData, PASSWORD, month, '5'], { cwd: join(root, 'server') });
  if (made !== 0) process.exit(made);
  const insightBase = await startServer(appRoot, insightData);
  const token = await apiToken(insightBase);
  const year = Number(month.slice(0, 4));
  for (const [label, path, target] of [
    ['GET /statistics (un año)', `/statistics?anio=${year}`, 60],
    ['GET /reports (5 años, comparados con los 5 anteriores)', `/reports?comparar=anterior&tipo=expense&desde=${year - 4}-01-01&hasta=${year}-12-31`, 120],
    ['GET /tax (el año anterior)', `/tax?anio=${year - 1}`, 25],
  ]) {
    const t = await timeApi(insightBase, token, path);
    row(`${label} p50 / p95`, `${ms(t.p50)} / ${ms(t.p95)}`, `p95 ≤ ${target} ms`, t.p95 <= target);
  }
  }

  // 100,000 movements against 20,000: the same screens' requests on both households, and the
  // whole history scrolled on a phone's CPU.
  if (only('scale')) {
  console.log('Hogar de 100.000 movimientos…');
  const bigData = join(tmp, 'scale-100k');
  const bigMade = await run(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/scale-household.ts'), bigData, PASSWORD, month, '3', '100000'], { cwd: join(root, 'server') });
  if (bigMade !== 0) process.exit(bigMade);
  const bigBase = await startServer(appRoot, bigData);
  const [smallToken, bigToken] = [await apiToken(base), await apiToken(bigBase)];
  const year = Number(month.slice(0, 4));
  const mortgageOf = async (at, token) => (await (await fetch(`${at}/api/v1/debts`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })).json())
    .data.debts.find((debt) => debt.name === 'Hipoteca a 30 años').id;
  const mortgages = [await mortgageOf(base, smallToken), await mortgageOf(bigBase, bigToken)];
  for (const [label, path, target] of [
    ['todo el historial, 1.ª página', () => '/transactions?todo=1', 25],
    ['todo el historial, página 40', () => '/transactions?todo=1&page=40', 25],
    ['un mes', () => `/transactions?mes=${month}`, 25],
    ['repasar reglas en todo el historial', () => '/transactions/repass?todo=1', 150],
    ['inicio', () => `/dashboard?mes=${month}`, 60],
    ['estadísticas de un año', () => `/statistics?anio=${year}`, 60],
    ['informe de 5 años', () => `/reports?comparar=anterior&tipo=expense&desde=${year - 4}-01-01&hasta=${year}-12-31`, 120],
    ['informe de un año', () => '/reports?periodo=anio&comparar=anio', 60],
    ['categorías con su uso', () => '/categories', 25],
    ['cuentas', () => '/accounts', 25],
    ['objetivos', () => '/goals', 25],
    ['deudas', () => '/debts', 25],
    ['una deuda', (i) => `/debts/${mortgages[i]}`, 25],
    ['renta del año anterior', () => `/tax?anio=${year - 1}`, 25],
    ['previsión de 12 meses con variable', () => '/forecast?meses=12&variable=1', 40],
  ]) {
    // A few requests first, so that neither household is timed with its pages still on the disk.
    for (let i = 0; i < 5; i++) {
      await fetch(`${base}/api/v1${path(0)}`, { headers: { Authorization: `Bearer ${smallToken}`, Accept: 'application/json' } }).then((r) => r.arrayBuffer());
      await fetch(`${bigBase}/api/v1${path(1)}`, { headers: { Authorization: `Bearer ${bigToken}`, Accept: 'application/json' } }).then((r) => r.arrayBuffer());
    }
    const small = await timeApi(base, smallToken, path(0));
    const big = await timeApi(bigBase, bigToken, path(1));
    const growth = big.p95 / small.p95;
    row(`${label}: 20k p50 / p95 → 100k p50 / p95 (crecimiento)`, `${ms(small.p50)} / ${ms(small.p95)} → ${ms(big.p50)} / ${ms(big.p95)} (${growth.toFixed(1)}×)`,
      `p95 ≤ ${target} ms, ≤ 1.5×`, big.p95 <= target && growth <= 1.5);
  }

  // The whole history of 100,000 movements scrolled on a CPU four times slower.
  await scrollWholeHistory(bigBase);
  }

  // Classifying the rows of a statement by the household's 200 rules (and its history).
  {
    let out = '';
    const classify = spawn(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/classify-rows.ts'), scaleData], { cwd: join(root, 'server') });
    classify.stdout.on('data', (chunk) => { out += chunk; });
    classify.stderr.pipe(process.stderr);
    if ((await new Promise((done) => classify.on('close', done))) !== 0) process.exit(1);
    const { times, rules } = JSON.parse(out);
    row(`Clasificar 5.000 filas importadas con ${rules} reglas (mediana de ${times.length} / peor)`,
      `${ms(median(times))} / ${ms(Math.max(...times))}`, '≤ 200 ms', median(times) <= 200);
  }

  // The assistant's own work around the model, with a stand-in provider that answers at once.
  {
    let out = '';
    const assistant = spawn(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/assistant-overhead.ts'), scaleData], { cwd: join(root, 'server') });
    assistant.stdout.on('data', (chunk) => { out += chunk; });
    assistant.stderr.pipe(process.stderr);
    if ((await new Promise((done) => assistant.on('close', done))) !== 0) process.exit(1);
    const { times } = JSON.parse(out);
    row(`Asistente: trabajo propio por ronda con una herramienta (p50 / p95 de ${times.length})`,
      `${ms(median(times))} / ${ms(pct(times, 95))}`, 'p95 ≤ 50 ms', pct(times, 95) <= 50);
  }

  // Reading large statement files, each in a fresh server process (its peak memory is its own).
  if (only('import')) {
  console.log('Lectura de extractos grandes…');
  const importRun = async (...args) => {
    let out = '';
    const child = spawn(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/import-read.ts'), ...args], { cwd: join(root, 'server') });
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.stderr.pipe(process.stderr);
    if ((await new Promise((done) => child.on('close', done))) !== 0) process.exit(1);
    return JSON.parse(out);
  };
  const csvFile = join(tmp, 'extracto.csv');
  const xlsxFile = join(tmp, 'extracto.xlsx');
  await importRun('make-csv', csvFile);
  const csv = await importRun('csv', csvFile);
  row(`CSV de ${csv.mb.toFixed(1)} MB (${csv.rows} filas) leído y entendido, mediana de ${csv.times.length}`, ms(csv.median), '≤ 3000 ms (con la revisión)', csv.median <= 3000);
  row('CSV de 12 MB: pico de memoria del proceso del servidor', `${csv.peakMb.toFixed(0)} MB`, '≤ 400 MB', csv.peakMb <= 400);
  await importRun('make-xlsx', xlsxFile);
  const sheet = await importRun('xlsx', xlsxFile);
  row(`XLSX de ${sheet.mb.toFixed(1)} MB (${sheet.rows} filas) leído en el hilo aparte`, ms(sheet.readMs), 'informativo', true);
  row(`GET /app-version mientras se lee el XLSX (${sheet.requests} peticiones; mediana / peor)`, `${ms(sheet.p50)} / ${ms(sheet.max)}`, '≤ 100 ms', sheet.max <= 100);
  }

  // The whole import over HTTP, on a server of its own started on a copy of the household:
  // upload (read, review built and stored), the review fetched, and commits of 5,000 rows.
  if (only('import')) {
  console.log('Importación de extremo a extremo…');
  let out = '';
  const child = spawn(process.execPath, [join(root, 'bench/run-import.mjs'), scaleData, PASSWORD], { cwd: root });
  child.stdout.on('data', (chunk) => { out += chunk; });
  child.stderr.pipe(process.stderr);
  if ((await new Promise((done) => child.on('close', done))) !== 0) process.exit(1);
  const imp = JSON.parse(out);
  const worst = (xs) => Math.max(...xs);
  row(`POST /import: CSV de ${(imp.bytes / 2 ** 20).toFixed(1)} MB (${imp.rows} filas) leído, revisado y guardado (mediana de ${imp.uploadMs.length} / peor)`,
    `${ms(median(imp.uploadMs))} / ${ms(worst(imp.uploadMs))}`, '≤ 3000 ms', median(imp.uploadMs) <= 3000);
  row(`GET /import/{id}: la revisión de ${imp.reviewRows} filas, comprimida (mediana / peor)`,
    `${ms(median(imp.reviewMs))} / ${ms(worst(imp.reviewMs))}`, '≤ 1500 ms', median(imp.reviewMs) <= 1500);
  row(`Importación de 12 MB: pico de memoria del servidor (VmHWM tras la 1.ª; en reposo antes; tras las ${imp.uploadMs.length})`,
    `${imp.firstPeakMb.toFixed(0)} MB (${imp.startMb.toFixed(0)} MB; ${imp.peakMb.toFixed(0)} MB)`, '≤ 400 MB', imp.firstPeakMb <= 400);
  row(`POST /import/{id}/commit de ${imp.committedRows} filas (mediana de ${imp.commitMs.length} / peor)`,
    `${ms(median(imp.commitMs))} / ${ms(worst(imp.commitMs))}`, '≤ 2000 ms', median(imp.commitMs) <= 2000);
  }

  // Heavy work beside a second member, on a server of its own started on a copy of the household:
  // a 150,000-row statement uploaded, reviewed and committed; an 11 MB line whose quote never
  // closes; three whole-history review queues at once. Another member pings throughout.
  if (only('heavy')) {
  console.log('Trabajo pesado con otro miembro a la vez…');
  let out = '';
  const child = spawn(process.execPath, [join(root, 'bench/run-heavy.mjs'), scaleData, PASSWORD], { cwd: root });
  child.stdout.on('data', (chunk) => { out += chunk; });
  child.stderr.pipe(process.stderr);
  if ((await new Promise((done) => child.on('close', done))) !== 0) process.exit(1);
  const heavy = JSON.parse(out);
  const pings = (p) => `${ms(p.p99)} / ${ms(p.worst)}, ${p.failed} fallidas de ${p.count}`;
  row(`CSV de ${heavy.rows} filas de extremo a extremo (subida ${ms(heavy.uploadMs)}, revisión ${ms(heavy.reviewMs)}, confirmación ${ms(heavy.commitMs)})`,
    ms(heavy.totalMs), '≤ 5000 ms', heavy.totalMs <= 5000);
  row('Peticiones de otro miembro durante esa importación: p99 / peor', pings(heavy.pings), '≤ 100 ms / ≤ 250 ms, ninguna fallida',
    heavy.pings.p99 <= 100 && heavy.pings.worst <= 250 && heavy.pings.failed === 0);
  row('Memoria del servidor: pico durante la importación / 20 s después', `${heavy.peakMb.toFixed(0)} MB / ${heavy.afterMb.toFixed(0)} MB`,
    '≤ 450 MB / ≤ 300 MB', heavy.peakMb <= 450 && heavy.afterMb <= 300);
  row(`Línea de 11 MB con una comilla sin cerrar (${heavy.quote.status}): crecimiento / peor petición`,
    `${heavy.quote.growthMb.toFixed(0)} MB / ${ms(heavy.quote.pings.worst)}`, '≤ 150 MB / ≤ 250 ms',
    heavy.quote.status === 422 && heavy.quote.growthMb <= 150 && heavy.quote.pings.worst <= 250);
  row(`Tres «Repasar reglas» de todo el historial a la vez (${heavy.queues.considered} movimientos): peor petición de otro miembro`,
    ms(heavy.queues.pings.worst), '≤ 250 ms', heavy.queues.pings.worst <= 250);
  }

  // 4. The long list: 2,000 movements of one month, appended page by page.
  if (only('list')) {
  console.log('Lista larga…');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value * 1000;
  await page.goto(`${base}/movimientos?mes=${month}`);
  const rowSelector = '.ion-page:not(.ion-page-hidden) .tx-row';
  await page.locator(rowSelector).first().waitFor();
  const perPage = [];
  let count = await page.locator(rowSelector).count();
  while (count < 2000) {
    const before = await scriptTime();
    // Scrolled to the end, then waited for inside the page: a mutation observer looks only at
    // what was added, where polling the whole list for its rows would cost more with every
    // page already on screen, and more the longer the page takes (both counted as script).
    const grown = await page.evaluate(async () => {
      const content = [...document.querySelectorAll('ion-content')].find((c) => !c.closest('.ion-page-hidden'));
      const added = new Promise((resolve) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(false);
        }, 15000);
        const observer = new MutationObserver((records) => {
          const row = records.some((r) => [...r.addedNodes].some((n) => n.nodeType === 1 && (n.matches('.tx-row') || n.querySelector('.tx-row'))));
          if (!row) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(true);
        });
        observer.observe(content, { childList: true, subtree: true });
      });
      await content.scrollToBottom(0);
      if (!(await added)) return false;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return true;
    });
    if (!grown) break;
    perPage.push((await scriptTime()) - before);
    count = await page.locator(rowSelector).count();
  }
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  row('Lista: tiempo de script por página añadida (mediana / peor)', `${ms(median(perPage))} / ${ms(Math.max(...perPage))} (${perPage.length} páginas, ${count} filas, ${nodes} nodos)`, '≤ 16 ms por página', Math.max(...perPage) <= 16);
  const frames = await page.evaluate(async () => {
    const content = [...document.querySelectorAll('ion-content')].find((c) => !c.closest('.ion-page-hidden'));
    const el = await content.getScrollElement();
    el.scrollTop = 0;
    const deltas = [];
    let last = performance.now();
    await new Promise((done) => {
      const step = () => {
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        el.scrollTop += 120;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) done();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return deltas.slice(1);
  });
  row('Lista: fotograma más largo al desplazarse de arriba abajo', `${ms(Math.max(...frames))} (mediana ${ms(median(frames))}, ${frames.length} fotogramas)`, 'ningún fotograma > 50 ms', Math.max(...frames) <= 50);
  await page.close();
  }

  // 4b. The same whole history at 100,000 movements on a phone's CPU, without the server rows of scale.
  if (only('list-100k') && !only('scale')) {
    console.log('Todo el historial de 100.000 movimientos, CPU 4×…');
    const bigData = join(tmp, 'scale-100k');
    const bigMade = await run(join(root, 'server/node_modules/.bin/tsx'), [join(root, 'bench/scale-household.ts'), bigData, PASSWORD, month, '3', '100000'], { cwd: join(root, 'server') });
    if (bigMade !== 0) process.exit(bigMade);
    const bigBase = await startServer(appRoot, bigData);
    // The screen once through the same pages first, as the server rows of scale warm theirs: on a
    // household fresh on the disk the first page waited, and the screen's script while it waited
    // counted as that page's.
    const warmContext = await browser.newContext(phone);
    const warm = await signIn(warmContext, bigBase);
    await warm.goto(`${bigBase}/movimientos?todo=1`);
    await warm.locator('.ion-page:not(.ion-page-hidden) .tx-row').first().waitFor({ timeout: 60000 });
    for (let n = 1; n <= 14; n++) {
      const held = (n - 1) * 50;
      await warm.evaluate(async () => {
        const content = [...document.querySelectorAll('ion-content')].find((c) => !c.closest('.ion-page-hidden'));
        await content.scrollToBottom(0);
      });
      await warm.waitForFunction((least) => Number(document.querySelector('.ion-page:not(.ion-page-hidden) .days')?.dataset.count ?? 0) > least, held, { timeout: 30000 }).catch(() => {});
    }
    await warmContext.close();
    await scrollWholeHistory(bigBase);
  }

  // 5. The picker: the movement form's category choice over 300 categories.
  if (only('picker')) {
  console.log('Selector con 300 categorías…');
  const form = await context.newPage();
  await form.goto(`${base}/movimientos`);
  const visible = form.locator('.ion-page:not(.ion-page-hidden)');
  await visible.locator('.tx-row').first().waitFor();
  await visible.getByRole('button', { name: 'Más', exact: true }).click();
  await visible.getByRole('button', { name: /^Categoría:/ }).click();
  const search = form.locator('ion-modal .search-select__search input').first();
  await search.waitFor();
  const optionCount = await form.locator('ion-modal .search-select__row').count();
  const keystrokes = await form.evaluate(async () => {
    const input = document.querySelector('ion-modal .search-select__search input');
    const times = [];
    for (const text of ['s', 'su', 'sub', 'subc', 'subca', 'subcat', 'subcate', 'subcateg', 'subcatego', 'subcategor', 'subcategoría 1', 'subcategoría 12', 'g', 'gr', 'gru', '']) {
      const started = performance.now();
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      // The filtering, Vue's update and the new layout; waiting for a frame would only measure the frame rate.
      await new Promise((r) => setTimeout(r));
      void document.querySelector('ion-modal .search-select__list')?.getBoundingClientRect();
      times.push(performance.now() - started);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    }
    return times;
  });
  if (process.env.BENCH_DETAIL) console.log(`  pulsaciones: ${keystrokes.map((t) => t.toFixed(1)).join(' · ')} ms`);
  row(`Selector: tiempo por pulsación (${optionCount} opciones; mediana / peor)`, `${ms(median(keystrokes))} / ${ms(Math.max(...keystrokes))}`, '≤ 16 ms por pulsación', Math.max(...keystrokes) <= 16);
  await form.close();
  }

  // 6. The review of a long statement: its first rows, an edit of one row, more rows at the end.
  if (only('review')) {
  const REVIEW_ROWS = 3000;
  console.log(`Revisión de un extracto de ${REVIEW_ROWS} filas…`);
  const login = await (await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: 'admin@ledrano.local', password: PASSWORD, device_name: 'bench' }),
  })).json();
  const auth = { Accept: 'application/json', Authorization: `Bearer ${login.data.token}` };
  const accounts = (await (await fetch(`${base}/api/v1/accounts`, { headers: auth })).json()).data;
  const lines = ['Fecha;Concepto;Importe'];
  for (let i = 0; i < REVIEW_ROWS; i++) {
    const day = new Date(Date.UTC(2020, 0, 1 + (i % 900)));
    const date = `${String(day.getUTCDate()).padStart(2, '0')}/${String(day.getUTCMonth() + 1).padStart(2, '0')}/${day.getUTCFullYear()}`;
    lines.push(`${date};COMPRA COMERCIO ${i % 250} REF ${i};-${(i % 97) + 1},${String(i % 100).padStart(2, '0')}`);
  }
  const upload = async () => {
    const body = new FormData();
    body.append('account_id', String(accounts[0].id));
    body.append('file', new Blob([lines.join('\n')], { type: 'text/csv' }), 'largo.csv');
    const reply = await (await fetch(`${base}/api/v1/import`, { method: 'POST', headers: auth, body })).json();
    return reply.data.id;
  };
  const cardSelector = '.ion-page:not(.ion-page-hidden) .review-row';
  const firstCards = [];
  let page = null;
  for (let i = 0; i < 3; i++) {
    const id = await upload();
    await page?.close();
    page = await context.newPage();
    await page.goto(`${base}/movimientos`);
    await page.locator('.ion-page:not(.ion-page-hidden) .tx-row').first().waitFor();
    const started = Date.now();
    await page.evaluate((path) => {
      history.pushState({}, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/importar/${id}`);
    await page.locator(cardSelector).first().waitFor();
    firstCards.push(Date.now() - started);
  }
  row(`Revisión: primeras filas en pantalla (${REVIEW_ROWS} filas; mediana de 3)`, ms(median(firstCards)), '≤ 1000 ms', median(firstCards) <= 1000);

  // One edit: the type of a row changes, and with it the counts and sums of the whole statement.
  const edits = await page.evaluate(async () => {
    const cards = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .review-row')];
    const times = [];
    for (let i = 0; i < 12; i++) {
      const chip = [...cards[i % 8].querySelectorAll('button.ui-chip')].find((b) => b.textContent.trim() === (i < 8 ? 'Ingreso' : 'Gasto'));
      const started = performance.now();
      chip.click();
      await new Promise((r) => setTimeout(r));
      void cards[i % 8].getBoundingClientRect();
      times.push(performance.now() - started);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    }
    return times;
  });
  row('Revisión: cambio de tipo de una fila (mediana / peor)', `${ms(median(edits))} / ${ms(Math.max(...edits))}`, '≤ 16 ms', Math.max(...edits) <= 16);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value * 1000;
  const perPage = [];
  let count = await page.locator(cardSelector).count();
  while (count < 600) {
    const before = await scriptTime();
    const grown = await page.evaluate(async () => {
      const content = [...document.querySelectorAll('ion-content')].find((c) => !c.closest('.ion-page-hidden'));
      const added = new Promise((resolve) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(false);
        }, 15000);
        const observer = new MutationObserver((records) => {
          if (!records.some((r) => [...r.addedNodes].some((n) => n.nodeType === 1 && n.matches('.review-row')))) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(true);
        });
        observer.observe(content, { childList: true, subtree: true });
      });
      await content.scrollToBottom(0);
      if (!(await added)) return false;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return true;
    });
    if (!grown) break;
    perPage.push((await scriptTime()) - before);
    count = await page.locator(cardSelector).count();
  }
  row('Revisión: tiempo de script por tanda de filas añadida (mediana / peor)', `${ms(median(perPage))} / ${ms(Math.max(...perPage))} (${perPage.length} tandas, ${count} filas)`, '≤ 50 ms por tanda', Math.max(...perPage) <= 50);
  await page.close();
  }
} finally {
  await browser.close().catch(() => {});
  for (const child of children) child.kill('SIGTERM');
  rmSync(tmp, { recursive: true, force: true });
}

const width = (key) => Math.max(key.length, ...rows.map((r) => String(r[key]).length));
const [wf, wv, wt] = ['figure', 'value', 'target'].map(width);
console.log(`\n${machine} · ${browserName} · carga media al terminar ${loadText()} · ${RUNS} cargas por condición`);
console.log(`${'Cifra'.padEnd(wf)} | ${'Valor'.padEnd(wv)} | ${'Objetivo'.padEnd(wt)} | `);
console.log(`${'-'.repeat(wf)}-|-${'-'.repeat(wv)}-|-${'-'.repeat(wt)}-|-----`);
for (const r of rows) console.log(`${r.figure.padEnd(wf)} | ${String(r.value).padEnd(wv)} | ${r.target.padEnd(wt)} | ${r.verdict}`);
