import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireStructure, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { sql } from '../db/query.js';
import {
  claimState, ConnectionRefused, connectionByState, finishConnection, findConnection, findProduct, openBankReview, overview, refreshProducts,
  removeConnection, renewConnection, startConnection, syncConnection, type ConnectionRow,
} from '../domain/banking.js';
import { findAccount } from '../domain/catalog.js';
import { isIsoDate } from '../domain/dates.js';
import type { Household } from '../domain/movements.js';
import { asBody, bool, Errors, has, idParam, notFound, optionalId, refused, text } from '../http.js';
import { DEMO_SHORT_DAYS } from '../providers/banks/demoBank.js';
import { ProviderFailure, RateLimited, type BankEntry, type BankProvider } from '../providers/banks/provider.js';
import { serverAddress } from '../publicAddress.js';

const OFF = 'La conexión con los bancos no está activada en el servidor.';
const GONE = 'Esa conexión con el banco no existe.';
const EXPIRED_LINK = 'Esta autorización ya se usó, ha caducado (dura una hora) o no existe. Vuelve a la app e inténtalo de nuevo.';
/** Said on the bank's return when the accounts were already connected. */
export const REPLACED = 'Estas cuentas ya estaban conectadas: la nueva autorización sustituye a la anterior, con sus ajustes y movimientos.';
/** The bank list is asked for again after this long. */
const BANKS_TTL_MS = 3_600_000;

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Runs a call to the service, turning its failures into a Spanish refusal. */
async function atService<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ConnectionRefused || err instanceof ProviderFailure || err instanceof RateLimited) throw refused(err.message);
    throw err;
  }
}

/** The address the bank sends the user back to: this server's own return page. */
function returnUrl(request: FastifyRequest): string {
  return serverAddress(request, '/api/v1/banking/return');
}

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const PAGE_STYLE = 'body{font-family:system-ui,sans-serif;max-width:30rem;margin:3rem auto;padding:0 1rem;color:#1e293b;line-height:1.5}h1{font-size:1.5rem;line-height:1.25}'
  + 'a.button{display:block;margin:.75rem 0;padding:.8rem 1rem;border-radius:.6rem;background:#0f766e;color:#fff;text-align:center;text-decoration:none;font-weight:600}'
  + 'a.plain{background:#e2e8f0;color:#1e293b}@media (prefers-color-scheme:dark){body{background:#0f172a;color:#e2e8f0}a.plain{background:#334155;color:#e2e8f0}}';

/** A page of this server shown in the in-app browser, with only its own inline style and script allowed. */
function sendPage(reply: FastifyReply, title: string, body: string, script = ''): FastifyReply {
  const scriptHash = script ? `'sha256-${createHash('sha256').update(script).digest('base64')}'` : "'none'";
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; script-src ${scriptHash}; img-src 'self'; frame-ancestors 'none'; form-action 'none'`)
    .header('X-Frame-Options', 'DENY')
    .send(`<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">`
      + `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`);
}

/** The bank's return and the demonstration bank's consent page: reached from the bank's site, without the app's sign-in. */
export function bankingReturnRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  app.get('/banking/return', async (request, reply) => {
    const query = asBody(request.query);
    const provider = ctx.banks;
    // The state is spent here, whatever comes of it: a link brings the user back once.
    const connection = claimState(db, text(query.state));
    if (!connection || !provider || provider.id !== connection.provider) {
      return sendPage(reply.code(404), 'Ledrano', `<h1>Enlace caducado</h1><p>${EXPIRED_LINK}</p>`);
    }
    const code = text(query.code) || null;
    const { outcome } = await finishConnection(db, connection, provider, query.error ? null : code, settings.today());
    const heading = outcome === 'failed' ? 'No se ha conectado el banco' : 'Banco conectado';
    const said = outcome === 'failed'
      ? 'La autorización no se ha terminado. Puedes volver a intentarlo desde la app.'
      : `Ya se pueden descargar los movimientos de ${escapeHtml(connection.bank_name)}.${outcome === 'replaced' ? ` ${REPLACED}` : ''}`;
    return sendPage(reply, heading, `<h1>${heading}</h1><p>${said}</p><p>Cierra esta ventana para volver a la app.</p>`
      + '<a class="button" href="/bancos">Volver a la app</a>', 'setTimeout(function(){window.close()},1500);');
  });

  app.get('/banking/demo/consent', async (request, reply) => {
    const query = asBody(request.query);
    const state = text(query.state);
    const connection = connectionByState(db, state);
    if (!connection || ctx.banks?.id !== 'demo') {
      return sendPage(reply.code(404), 'Ledrano', `<h1>Enlace caducado</h1><p>${EXPIRED_LINK}</p>`);
    }
    const back = (params: Record<string, string>) => `/api/v1/banking/return?${new URLSearchParams({ state, ...params })}`;
    return sendPage(reply, 'Banco de demostración', '<h1>Banco de demostración (sin banco real)</h1>'
      + '<p>Este banco no existe: sirve para probar la conexión con los bancos. No se lee ninguna cuenta real ni hace falta ninguna clave.</p>'
      + `<a class="button" href="${escapeHtml(back({ code: 'demo-180' }))}">Autorizar 180 días</a>`
      + `<a class="button plain" href="${escapeHtml(back({ code: `demo-${DEMO_SHORT_DAYS}` }))}">Autorizar solo ${DEMO_SHORT_DAYS} días (para probar la renovación)</a>`
      + `<a class="button plain" href="${escapeHtml(back({ error: 'access_denied' }))}">Cancelar</a>`);
  });
}

export function bankingRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  let bankList: { provider: BankProvider; at: number; list: BankEntry[] } | null = null;

  const providerOf = (): BankProvider => {
    if (!ctx.banks) throw refused(OFF);
    return ctx.banks;
  };
  const banksOf = async (provider: BankProvider): Promise<BankEntry[]> => {
    if (bankList && bankList.provider === provider && Date.now() - bankList.at < BANKS_TTL_MS) return bankList.list;
    const list = await atService(() => provider.banks());
    bankList = { provider, at: Date.now(), list };
    return list;
  };
  const connectionOf = (centerId: number, raw: unknown): ConnectionRow => {
    const connection = findConnection(db, centerId, idParam(raw));
    if (!connection) throw notFound(GONE);
    return connection;
  };
  /** The provider a connection was made with; another one configured since can't read it. */
  const providerFor = (connection: ConnectionRow): BankProvider => {
    const provider = providerOf();
    if (provider.id !== connection.provider) throw refused('Esta conexión se hizo con otro servicio de bancos: desconéctala y vuelve a conectar el banco.');
    return provider;
  };
  const householdOf = (member: ReturnType<typeof session>): Household => ({
    centerId: member.centerId, currency: member.user.center_currency ?? 'EUR', userId: member.user.id,
  });

  app.get('/banking', async (request) => {
    const member = session(request);
    return { data: overview(db, member.centerId, ctx.banks, settings.today()) };
  });

  app.get('/banking/banks', async (request) => {
    session(request);
    const provider = providerOf();
    return { data: await banksOf(provider), meta: { provider: { id: provider.id, legal_name: provider.legalName } } };
  });

  app.post('/banking', async (request) => {
    const member = requireStructure(request);
    const provider = providerOf();
    const body = asBody(request.body);
    const errors = new Errors();
    const service = text(body.service);
    if (!bool(body.terms)) errors.add('terms', 'Marca la autorización para conectar el banco.');
    let bank: BankEntry | undefined;
    if (!service) errors.add('service', 'Elige tu banco.');
    else {
      bank = (await banksOf(provider)).find((b) => b.service === service);
      if (!bank) errors.add('service', 'Ese banco no está en la lista.');
    }
    errors.throwIfAny();
    const started = await atService(() => startConnection(db, member.centerId, member.user.id, provider, bank!, returnUrl(request)));
    return { data: { id: started.id, follow: serverAddress(request, started.follow) }, message: 'Autoriza el acceso en la web del banco.' };
  });

  app.post('/banking/:id/renew', async (request) => {
    const member = requireStructure(request);
    const connection = connectionOf(member.centerId, (request.params as { id: string }).id);
    const provider = providerFor(connection);
    const follow = await atService(() => renewConnection(db, connection, provider, returnUrl(request)));
    return { data: { id: connection.id, follow: serverAddress(request, follow) }, message: 'Vuelve a autorizar el acceso en la web del banco.' };
  });

  app.post('/banking/:id/sync', async (request) => {
    const member = session(request);
    const connection = connectionOf(member.centerId, (request.params as { id: string }).id);
    const provider = providerFor(connection);
    const result = await atService(() => syncConnection(db, householdOf(member), connection, provider, settings.today(), new Date(), false));
    let message = result.downloaded === 0
      ? 'Descarga terminada: no hay movimientos nuevos.'
      : `Descarga terminada: ${plural(result.downloaded, 'movimiento nuevo', 'movimientos nuevos')}`;
    if (result.downloaded > 0) message += result.recorded > 0 ? `, ${plural(result.recorded, 'apuntado solo', 'apuntados solos')}.` : '.';
    if (result.waiting > 0) message += ` ${plural(result.waiting, 'espera', 'esperan')} revisión.`;
    return { data: result, message };
  });

  app.post('/banking/:id/accounts', async (request) => {
    const member = requireStructure(request);
    const connection = connectionOf(member.centerId, (request.params as { id: string }).id);
    const provider = providerFor(connection);
    const count = await atService(() => refreshProducts(db, connection, provider));
    return { data: { products: count }, message: `${plural(count, 'cuenta o tarjeta leída', 'cuentas o tarjetas leídas')} con su saldo.` };
  });

  app.delete('/banking/:id', async (request) => {
    const member = requireStructure(request);
    const connection = connectionOf(member.centerId, (request.params as { id: string }).id);
    await atService(() => removeConnection(db, connection, ctx.banks));
    return { data: null, message: `${connection.bank_name} desconectado.` };
  });

  app.put('/banking/products/:id', async (request) => {
    const member = requireStructure(request);
    const product = findProduct(db, member.centerId, idParam((request.params as { id: string }).id));
    if (!product) throw notFound('Esa cuenta del banco no existe.');
    const body = asBody(request.body);
    const errors = new Errors();
    const purpose = has(body, 'purpose') && body.purpose !== null ? text(body.purpose) : product.purpose;
    if (purpose !== 'import' && purpose !== 'paypal') errors.add('purpose', 'El uso debe ser descargar movimientos o nombrar cargos de PayPal.');
    let accountId = has(body, 'account_id') ? optionalId(body.account_id) : product.account_id;
    if (accountId !== null) {
      const account = Number.isNaN(accountId) ? undefined : findAccount(db, member.centerId, accountId);
      if (!account) errors.add('account_id', 'Esa cuenta no existe.');
      else if (!account.is_active) errors.add('account_id', `La cuenta «${account.name}» está desactivada.`);
    }
    let syncFrom = has(body, 'sync_from') ? (text(body.sync_from) || null) : product.sync_from;
    if (syncFrom !== null) {
      if (!isIsoDate(syncFrom)) errors.add('sync_from', 'La fecha no es válida.');
      else if (syncFrom > settings.today()) errors.add('sync_from', 'La fecha no puede ser posterior a hoy.');
    }
    const autoImport = has(body, 'auto_import') ? bool(body.auto_import) : Boolean(product.auto_import);
    errors.throwIfAny();
    if (purpose === 'paypal') {
      accountId = null;
      syncFrom = null;
    }
    sql(db, 'UPDATE bank_products SET purpose = ?, account_id = ?, sync_from = ?, auto_import = ? WHERE id = ?')
      .run(purpose, accountId, syncFrom, autoImport ? 1 : 0, product.id);
    const message = purpose === 'paypal' ? `${product.name} solo nombrará los cargos de PayPal.`
      : accountId === null ? `${product.name} no se descarga.` : `${product.name} guardada.`;
    return { data: { id: product.id }, message };
  });

  app.post('/banking/review/:account_id', async (request) => {
    const member = session(request);
    const account = findAccount(db, member.centerId, idParam((request.params as { account_id: string }).account_id));
    if (!account) throw notFound('Esa cuenta no existe.');
    const id = await openBankReview(db, member.centerId, member.user.id, account, ctx.banks);
    if (id === null) throw refused(`No hay movimientos del banco por revisar en «${account.name}».`);
    return { data: { id } };
  });
}
