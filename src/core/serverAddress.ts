import type { AppVersionInfo } from './contract';
import { ApiClient } from './api';
import { RequestFailure } from './http';

export const API_SUFFIX = '/api/v1';
export const PROBE_TIMEOUT = 9000;
export const EXAMPLE_DOMAIN = 'cuentas.tucasa.es';

export const ADDRESS_TEXTS = {
  empty: 'Escribe la dirección de tu ledrano.',
  unreadable: `Esa dirección no se entiende. Escribe solo el dominio, por ejemplo ${EXAMPLE_DOMAIN}`,
  timeout: 'El servidor ha tardado demasiado en responder. Comprueba la dirección y la red.',
  notFound: 'No hemos encontrado un ledrano en esa dirección. Comprueba el dominio.',
  noAnswer: 'Nadie responde en esa dirección o no acepta la conexión. Comprueba la dirección y que el servidor esté en marcha.',
  other: 'No se pudo comprobar la dirección.',
};

/** A typed address that can't be used; its message is shown under the field as it is. */
export class ServerAddressError extends Error {}

function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1') return true;
  if (/\.(local|localhost|test)$/.test(host)) return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!ip) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** Completes what the user typed (scheme and API path) into the server's base address. */
export function normalizeServerAddress(typed: string): string {
  const text = typed.trim();
  if (!text) throw new ServerAddressError(ADDRESS_TEXTS.empty);
  const typedScheme = /^https?:\/\//i.test(text) ? text.slice(0, text.indexOf(':')).toLowerCase() + ':' : null;
  let url: URL;
  try {
    url = new URL(typedScheme ? text : `https://${text}`);
  } catch {
    throw new ServerAddressError(ADDRESS_TEXTS.unreadable);
  }
  const host = url.hostname;
  const shapeOk = host !== '' && /^[A-Za-z0-9.\-[\]:]+$/.test(host);
  if (!shapeOk || !(host.includes('.') || host === 'localhost' || host.startsWith('['))) {
    throw new ServerAddressError(ADDRESS_TEXTS.unreadable);
  }
  const scheme = typedScheme ?? (isLocalHost(host) ? 'http:' : 'https:');
  let path = url.pathname.replace(/\/+$/, '');
  if (!path.toLowerCase().endsWith(API_SUFFIX)) path += API_SUFFIX;
  return `${scheme}//${url.host}${path}`;
}

/**
 * The short form of a base address shown to the user: without "https://" and "/api/v1", and
 * without a plain "http://" the app would put back itself (a local host). Plain http at any
 * other address stays in sight.
 */
export function displayServerAddress(address: string): string {
  const short = address
    .replace(/^https:\/\//i, '')
    .replace(/\/api\/v1\/?$/i, '')
    .replace(/\/+$/, '');
  const bare = /^http:\/\//i.test(short) ? short.slice('http://'.length) : null;
  if (bare === null) return short;
  try {
    return normalizeServerAddress(bare) === normalizeServerAddress(short) ? bare : short;
  } catch {
    return short;
  }
}

/** Proves that a Ledrano server answers at the address; gives its version. */
export async function probeServer(baseAddress: string): Promise<string> {
  let info: AppVersionInfo | undefined;
  try {
    // Straight to the address being tried, with no session attached.
    const reply = await ApiClient.transport({
      method: 'GET',
      url: `${baseAddress}/app-version`,
      baseUrl: '',
      headers: { Accept: 'application/json' },
      timeout: PROBE_TIMEOUT,
    });
    if (reply.status < 200 || reply.status > 299) throw new RequestFailure('reply', 'not a Ledrano server', reply.status);
    info = reply.data as AppVersionInfo;
  } catch (error) {
    const kind = error instanceof RequestFailure ? error.kind : 'other';
    // No reply at all (nothing listening, a refused connection, a browser that refused the
    // call) is not the same as a reply from something that is no ledrano.
    const text = kind === 'timeout' ? ADDRESS_TEXTS.timeout : kind === 'network' ? ADDRESS_TEXTS.noAnswer : ADDRESS_TEXTS.notFound;
    throw new ServerAddressError(text);
  }
  const version = info && typeof info === 'object' ? info.version : undefined;
  if (typeof version !== 'string' || version.trim() === '') throw new ServerAddressError(ADDRESS_TEXTS.notFound);
  return version.trim();
}
