import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { authenticate, LoginGuard } from './auth.js';
import { clientErrorHandler, frameworkErrors } from './clientErrors.js';
import { serverLogOptions } from './logging.js';
import type { Ctx } from './context.js';
import { PRIVATE_FOLDER, type DB } from './db/migrations.js';
import { onAlertRaised } from './domain/alerts.js';
import { ApiError } from './http.js';
import { publicAddresses } from './publicAddress.js';
import { UploadGate } from './multipart.js';
import { aiProviders } from './providers/ai/index.js';
import { bankProvider } from './providers/banks/banks.js';
import { pushAlert, pushSenders } from './providers/push/push.js';
import { aiRoutes } from './routes/ai.js';
import { accountRoutes } from './routes/accounts.js';
import { adminRoutes } from './routes/admin.js';
import { alertRoutes } from './routes/alerts.js';
import { appUpdateRoutes } from './routes/appUpdate.js';
import { attachmentRoutes } from './routes/attachments.js';
import { backupRoutes } from './routes/backups.js';
import { bankingReturnRoutes, bankingRoutes } from './routes/banking.js';
import { loginRoutes, sessionRoutes } from './routes/auth.js';
import { budgetRoutes } from './routes/budgets.js';
import { categoryRoutes } from './routes/categories.js';
import { dashboardRoutes } from './routes/dashboard.js';
import { debtRoutes } from './routes/debts.js';
import { deviceRoutes } from './routes/devices.js';
import { exportRoutes } from './routes/export.js';
import { forecastRoutes } from './routes/forecast.js';
import { goalRoutes } from './routes/goals.js';
import { importRoutes } from './routes/import.js';
import { profileRoutes } from './routes/profile.js';
import { recurringRoutes } from './routes/recurring.js';
import { reportRoutes } from './routes/reports.js';
import { ruleRoutes } from './routes/rules.js';
import { settlementRoutes } from './routes/settlement.js';
import { statisticsRoutes } from './routes/statistics.js';
import { tagRoutes } from './routes/tags.js';
import { taxRoutes } from './routes/tax.js';
import { transactionRoutes } from './routes/transactions.js';
import { uploadsDir, type Settings } from './settings.js';

/** Origins of the app itself: the Vite dev server and the phone's WebView. */
const APP_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
];

/** The names a machine calls itself by. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

const portOf = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');

/**
 * Whether a page and the request it makes both use loopback names of the same port: then they
 * are the same server, whichever name the start command printed and which one the user typed
 * (a page from http://127.0.0.1:8080 calling http://localhost:8080, or [::1]).
 */
function sameLoopbackServer(origin: string, host: string, protocol: string): boolean {
  let page: URL;
  let self: URL;
  try {
    page = new URL(origin);
    self = new URL(`${protocol}://${host}`);
  } catch {
    return false;
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  return LOOPBACK_NAMES.has(page.hostname) && LOOPBACK_NAMES.has(self.hostname) && portOf(page) === portOf(self);
}

/** The `'sha256-…'` sources of the inline scripts of a page (the theme script of index.html). */
function inlineScriptHashes(html: string): string[] {
  const scripts = html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi);
  return [...scripts]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
}

/**
 * What the app's pages may load: its own scripts (and the inline ones hashed), the inline
 * styles Ionic writes, images made on the device, and the household server the user typed,
 * wherever it lives. No page may frame them.
 */
function contentSecurityPolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src 'self' http: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ledrano</title><link rel="icon" href="data:,"></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 4rem auto; padding: 0 1rem; color: #1e293b">
<h1>Ledrano</h1>
<p>El servidor funciona, pero la app todavía no está compilada.</p>
<p>Compílala con <code>npm run build</code> en la carpeta del proyecto y vuelve a cargar esta página.
La API responde en <code>/api/v1</code>.</p>
</body></html>`;

export function buildApp(db: DB, settings: Settings): FastifyInstance {
  const app = Fastify({
    // Warnings and failures only, readable: requests are not logged one by one.
    logger: settings.logger ? serverLogOptions() : false,
    bodyLimit: 1024 * 1024,
    // Route ids and query fields are read by the handlers themselves.
    routerOptions: { ignoreTrailingSlash: true },
    // Behind the proxies named in the settings, the client is the one their X-Forwarded-For names.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    clientErrorHandler,
    frameworkErrors,
  });
  const uploads = uploadsDir(settings);
  // Receipts and photos: the server's own user only (an older install's folder is closed too).
  fs.mkdirSync(uploads, { recursive: true, mode: PRIVATE_FOLDER });
  fs.chmodSync(uploads, PRIVATE_FOLDER);
  const ctx: Ctx = {
    db, settings, uploads, throttle: new LoginGuard(), uploadGate: new UploadGate(), push: pushSenders(settings),
    banks: bankProvider(settings, (message) => console.warn(message)), ai: aiProviders(settings.ai),
  };
  // Every alert raised through this server goes out to its household's devices.
  onAlertRaised(db, (alertId) => void pushAlert(db, ctx.push, alertId));
  const allowed = new Set([...APP_ORIGINS, ...settings.origins]);

  app.decorateRequest('session', null);
  app.decorate('pushServices', ctx.push);

  // ---- The built app (read once, for the hash of its inline script) --------------
  const webRoot = path.resolve(settings.webRoot);
  const indexFile = path.join(webRoot, 'index.html');
  const built = fs.existsSync(indexFile);
  const pagePolicy = contentSecurityPolicy(built ? inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')) : []);

  // ---- Headers of every reply ---------------------------------------------------
  app.addHook('onRequest', async (request, reply) => {
    const url = request.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) {
      // Personal records and the sign-in's token: never kept by a browser or a proxy.
      reply.header('Cache-Control', 'no-store');
    } else {
      reply.header('Content-Security-Policy', pagePolicy);
      reply.header('X-Frame-Options', 'DENY');
    }
  });

  // ---- Cross-origin calls: only from the app's own origins -----------------
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const origin = request.headers.origin;
    if (!origin) return;
    const ok = allowed.has(origin) || origin === `${request.protocol}://${request.host}`
      || sameLoopbackServer(origin, request.host, request.protocol);
    if (ok) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', 'Content-Disposition, Content-Length, Retry-After');
    }
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      if (!ok) return reply.code(403).send({ message: 'Este origen no puede llamar a la API.' });
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());

  // Replies and the app's files travel gzipped to clients that accept it.
  app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip'] });
  app.register(fastifyMultipart, { throwFileSizeLimit: false });

  // JSON as usual (with its prototype-poisoning checks), but an empty body counts as {}:
  // some clients send the JSON content type on a POST without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    return json(request, text, done);
  });

  // ---- Failures as the app reads them --------------------------------------
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ message: error.message, ...error.extra });
    }
    const code = (error as FastifyError).code;
    const status = (error as FastifyError).statusCode ?? 500;
    if (code === 'FST_FILES_LIMIT') {
      const message = 'Como mucho 5 ficheros a la vez.';
      return reply.code(422).send({ message, errors: { attachments: [message] } });
    }
    if (code === 'FST_PROTO_VIOLATION') {
      return reply.code(422).send({ message: 'El formulario lleva un campo con un nombre no admitido.' });
    }
    if (status === 413 || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return reply.code(413).send({ message: 'La petición es demasiado grande.' });
    }
    if (status === 415 || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return reply.code(415).send({ message: 'Ese tipo de contenido no se admite aquí.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'La petición no es válida.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Ha ocurrido un error en el servidor. Inténtalo de nuevo.' });
  });

  // ---- The API ---------------------------------------------------------------
  app.register(
    async (api) => {
      // A request naming another server as its Host is refused before it does anything.
      publicAddresses(api, settings);
      appUpdateRoutes(api, ctx);
      loginRoutes(api, ctx);
      // The bank sends the user back here, outside any sign-in.
      bankingReturnRoutes(api, ctx);

      api.register(async (signedIn) => {
        signedIn.addHook('onRequest', async (request) => {
          authenticate(db, request, settings);
        });
        const families = [
          sessionRoutes, profileRoutes, categoryRoutes, accountRoutes, tagRoutes, transactionRoutes,
          attachmentRoutes, dashboardRoutes, alertRoutes, deviceRoutes, adminRoutes, recurringRoutes, forecastRoutes,
          budgetRoutes, goalRoutes, debtRoutes, importRoutes,
          ruleRoutes,
          bankingRoutes, aiRoutes, statisticsRoutes, reportRoutes, taxRoutes, settlementRoutes,
          backupRoutes, exportRoutes,
        ];
        for (const family of families) signedIn.register(async (scope) => family(scope, ctx));
      });
    },
    { prefix: '/api/v1' },
  );

  // ---- The built app, with history fallback ----------------------------------
  if (built) {
    app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      index: ['index.html'],
      // The build writes each file's brotli and gzip copies beside it (`.br`, `.gz`): a client
      // gets the smallest it accepts, with `Vary: Accept-Encoding`, and nothing is compressed
      // per request; a file without copies is still gzipped on the fly.
      preCompressed: true,
      // Built files carry their content hash in the name: they never change.
      setHeaders: (res, file) => {
        if (/[\\/]assets[\\/]/.test(file)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.code(404).send({ message: 'No existe esa dirección en la API.' });
    }
    const looksLikeFile = /\.[a-z0-9]+$/i.test(url.split('/').pop() ?? '');
    if ((request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile) {
      if (built) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.');
  });

  return app;
}
