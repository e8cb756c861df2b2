/**
 * The absolute addresses the server hands out (the bank's return, consent links, photos and
 * attachments) start with this server's own address: `LEDRANO_PUBLIC_URL` when it is set, else
 * the scheme and Host the request came with, but only when that Host names this server. A
 * request naming any other host is refused before it does anything, so that a forged Host never
 * turns into a link that leads a phone, its token or a bank's authorisation code elsewhere.
 */
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './http.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Scheme, host and port (or the configured public address) absolute addresses start with. */
    publicOrigin: string;
  }
}

export const FOREIGN_HOST = 'Esta dirección no es la de este servidor.';

/** The names a machine calls itself by. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);
/** What the Android emulator calls the machine it runs on: the server reached through its loopback. */
const EMULATOR_HOST = '10.0.2.2';
/** Listening on these means every interface of the machine. */
const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '']);

/** A Host header split into its name (lower case, IPv6 without brackets) and port; null when it is not one. */
export function splitHost(value: string | undefined): { name: string; port: number | null } | null {
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?))(?::(\d{1,5}))?$/i.exec(value ?? '');
  if (!m) return null;
  const port = m[3] === undefined ? null : Number(m[3]);
  if (port !== null && (port < 1 || port > 65_535)) return null;
  return { name: (m[1] ?? m[2]).toLowerCase().replace(/\.$/, ''), port };
}

/** `LEDRANO_HOSTS` entries as name and optional port (an entry may be written as an address). */
export function parseHosts(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean)
    .map((entry) => {
      if (!entry.includes('://')) return entry.replace(/\/+$/, '');
      try {
        return new URL(entry).host;
      } catch {
        return '';
      }
    })
    .filter((entry) => splitHost(entry) !== null);
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.replace(/^::ffff:/i, '');
  return LOOPBACK.has(plain) || /^127\./.test(plain);
}

/** The machine's own addresses and names, as they may appear in a Host header. */
function machineNames(settings: Settings): Set<string> {
  const names = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) names.add(address.address.toLowerCase());
  }
  const hostname = os.hostname().toLowerCase();
  if (hostname) {
    names.add(hostname);
    // The name the local network's multicast DNS gives the machine.
    if (!hostname.includes('.')) names.add(`${hostname}.local`);
  }
  const listening = settings.host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (!EVERY_INTERFACE.has(listening)) names.add(listening);
  return names;
}

interface Arrival {
  /** The port and address the connection came in on; unknown for requests made inside the process. */
  localPort?: number;
  localAddress?: string;
}

/**
 * Whether a Host header names this server: a name listed in `LEDRANO_HOSTS` (on any port, or on
 * the one it gives), or one of the machine's own names and addresses on the port the request
 * came in on.
 */
export function namesThisServer(host: string | undefined, protocol: string, settings: Settings, arrival: Arrival): boolean {
  const parsed = splitHost(host);
  if (!parsed) return false;
  const port = parsed.port ?? (protocol === 'https' ? 443 : 80);
  for (const entry of settings.hosts) {
    const listed = splitHost(entry)!;
    if (listed.name === parsed.name && (listed.port === null || listed.port === port)) return true;
  }
  if (arrival.localPort !== undefined && port !== arrival.localPort) return false;
  const name = parsed.name;
  if (LOOPBACK.has(name) || /^127\.\d+\.\d+\.\d+$/.test(name)) return true;
  if (name === EMULATOR_HOST) return arrival.localAddress === undefined || isLoopbackAddress(arrival.localAddress);
  return name === arrival.localAddress?.replace(/^::ffff:/i, '').toLowerCase() || machineNames(settings).has(name);
}

/** Names already reported as refused: a few, so a flood of made-up Hosts can't fill the log or the memory. */
const reportedHosts = new Set<string>();

/**
 * Tells the terminal, once per name, that requests to it are refused: a household that reaches its
 * server by a name of its own (a proxy, a dynamic DNS name) learns which setting to add.
 */
function warnOnce(request: FastifyRequest): void {
  const name = String(request.host ?? '').slice(0, 100).toLowerCase();
  if (reportedHosts.has(name) || reportedHosts.size >= 20) return;
  reportedHosts.add(name);
  request.log.warn(`Peticiones a «${name}» rechazadas: si es un nombre de este servidor, añádelo a LEDRANO_HOSTS o pon LEDRANO_PUBLIC_URL.`);
}

/** The origin absolute addresses in the reply to this request start with; refuses a Host that is not this server's. */
export function originOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const socket = request.raw.socket as { localPort?: number; localAddress?: string } | undefined;
  if (!namesThisServer(request.host, request.protocol, settings, { localPort: socket?.localPort, localAddress: socket?.localAddress })) {
    warnOnce(request);
    throw new ApiError(400, FOREIGN_HOST);
  }
  return `${request.protocol}://${request.host.toLowerCase()}`;
}

/** Works out every API request's public origin first, so that a refused one has changed nothing. */
export function publicAddresses(api: FastifyInstance, settings: Settings): void {
  api.decorateRequest('publicOrigin', '');
  api.addHook('onRequest', async (request) => {
    request.publicOrigin = originOf(request, settings);
  });
}

/** The origin of this server for an API request, as `publicAddresses` found it. */
export function requestOrigin(request: FastifyRequest): string {
  if (!request.publicOrigin) throw new Error('The public origin is only known inside the API.');
  return request.publicOrigin;
}

/** An address of this server for a path (`/api/v1/…`); an address elsewhere stays as it is. */
export function serverAddress(request: FastifyRequest, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') && !pathOrUrl.startsWith('//') ? `${requestOrigin(request)}${pathOrUrl}` : pathOrUrl;
}
