/*
 * Checks which Host headers the API accepts and which origin then opens the links in its replies.
 * Each case of the main table builds an app with `furnished`, injects three calls under one Host,
 * and expects either links on one origin or a 400 with no bank connection written. Two smaller
 * tests exercise the parsing helpers alone. The last one listens on a real socket, because the
 * rule that ties a Host to the port it came in on needs a connection with a local port. The app
 * lives in the shared `t`, which `furnished` replaces and `connections` reads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { FOREIGN_HOST, parseHosts, splitHost } from './publicAddress.js';
import type { Settings } from './settings.js';
import { client, FILES, household, testApp, type Household, type Json, type TestApp } from './testing.js';

let t: TestApp;
afterEach(() => t.close());

/** A household whose member has a profile photo and a movement with a receipt. */
async function furnished(overrides: Partial<Settings>): Promise<{ home: Household; movementId: number }> {
  // The demo bank is on because the table test starts a connection with it. Overrides come last,
  // so a case's own settings win.
  t = testApp({ banking: 'demo', ...overrides });
  const home = await household(t, 'Casa Uno');
  const api = client(t.app, home.users.admin.token);
  const movementId = (await api.post('/transactions', { type: 'expense', description: 'Farmacia', amount: 9.5, date: '2025-03-02' })).body.data.id;
  await api.form(`/transactions/${movementId}/attachments`, [], [{ field: 'attachments[]', filename: 'receta.png', type: 'image/png', bytes: FILES.png }]);
  // Without a photo `avatar_url` would be null and there would be no address to compare.
  await api.form('/profile/avatar', [], [{ field: 'avatar', filename: 'yo.png', type: 'image/png', bytes: FILES.png }]);
  return { home, movementId };
}

/** The first address of the machine's network (not its loopback), when it has one. */
const lanAddress = Object.values(os.networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4')?.address;

const connections = () => (t.db.prepare('SELECT COUNT(*) AS n FROM bank_connections').get() as { n: number }).n;

describe('absolute addresses handed out', () => {
  // Columns: title, settings, Host sent, and the origin expected, or null for a refusal. With
  // `casa.example` listed, `Casa.Example:8443` is lowered to `casa.example` and port 8443; the
  // entry has no port, so it matches. Listed as `casa.example:443`, the same Host fails on 8443
  // against 443, and the name is not one of the machine's own either.
  it.each([
    ['the loopback name tests and the dev proxy use', {}, 'localhost:80', 'http://localhost:80'],
    ['127.0.0.1 on the port the start command prints', {}, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['IPv6 loopback', {}, '[::1]:8080', 'http://[::1]:8080'],
    ["the machine's own name", {}, os.hostname(), `http://${os.hostname().toLowerCase()}`],
    ['a name listed in LEDRANO_HOSTS, on any port', { hosts: ['casa.example'] }, 'Casa.Example:8443', 'http://casa.example:8443'],
    ['a listed name on its listed port', { hosts: ['casa.example:443'] }, 'casa.example:443', 'http://casa.example:443'],
    ['any Host once LEDRANO_PUBLIC_URL is set', { publicUrl: 'https://ledrano.example' }, 'evil.test', 'https://ledrano.example'],
    ['a forged name', {}, 'evil.test', null],
    ['a look-alike of localhost', {}, 'localhost.evil.test', null],
    ['a look-alike of a loopback address', {}, '127.0.0.1.evil.test', null],
    ['a listed name on another port than the listed one', { hosts: ['casa.example:443'] }, 'casa.example:8443', null],
    ['a Host that is not a host name', {}, 'localhost:80/evil.test?', null],
    ['a Host carrying user information', {}, 'evil.test@localhost', null],
  ])('%s', async (_what, overrides: Partial<Settings>, host, origin) => {
    const { home, movementId } = await furnished(overrides);
    const call = (method: 'GET' | 'POST', url: string, payload?: object) => t.app.inject({
      method, url: `/api/v1${url}`, payload, headers: { host, authorization: `Bearer ${home.users.admin.token}` },
    });
    // The replies keep this order, and the destructuring below relies on it. The POST is the call
    // that would leave a row behind.
    const replies = [
      await call('POST', '/banking', { service: 'demo', terms: true }),
      await call('GET', '/auth/me'),
      await call('GET', `/transactions/${movementId}`),
    ];
    if (origin === null) {
      // The two reads are refused as well, since the origin is worked out in an `onRequest` hook,
      // ahead of the route handlers.
      for (const reply of replies) expect([reply.statusCode, reply.json()]).toEqual([400, { message: FOREIGN_HOST }]);
      // Refused before anything was done.
      expect(connections()).toBe(0);
      return;
    }
    const [started, me, movement] = replies.map((r) => r.json().data);
    // The path is part of the prefix, so an origin with anything added to its host or port would
    // not match.
    expect(started.follow.startsWith(`${origin}/api/v1/banking/demo/consent?`)).toBe(true);
    // The bank is told to come back to the same server.
    expect(new URL(started.follow).searchParams.get('return')).toBe(`${origin}/api/v1/banking/return`);
    expect(me.avatar_url.startsWith(`${origin}/api/v1/users/${home.users.admin.id}/avatar?v=`)).toBe(true);
    expect(movement.attachments[0].url.startsWith(`${origin}/api/v1/attachments/`)).toBe(true);
  });

  // 70000 has five digits and passes the pattern; the range check, which ends at 65535, is what
  // turns it down.
  it.each([
    ['a listed name', 'casa.example', { name: 'casa.example', port: null }],
    ['a name and port, in capitals', 'CASA.example:8443', { name: 'casa.example', port: 8443 }],
    ['IPv6 in brackets', '[::1]:8080', { name: '::1', port: 8080 }],
    ['a port out of range', 'casa.example:70000', null],
    ['a path', 'casa.example/x', null],
    ['nothing', '', null],
  ])('reads a Host header: %s', (_what, value, expected) => {
    expect(splitHost(value)).toEqual(expected);
  });

  it('reads LEDRANO_HOSTS as names, names with ports and addresses, dropping what is none of them', () => {
    expect(parseHosts(' casa.example, Ledrano.Example:8443 ,https://nas.example/,, no valid/host ')).toEqual([
      'casa.example', 'ledrano.example:8443', 'nas.example',
    ]);
  });
});

describe('the Host of requests that reach the listening server', () => {
  /** Asks the running server for `/auth/me` naming `host`; gives the status and the avatar's address. */
  function ask(port: number, host: string, token: string): Promise<{ status: number; body: Json }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api/v1/auth/me', headers: { host, authorization: `Bearer ${token}` } }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('takes the machine\'s names on the port the request came in on, and the emulator\'s name for it over loopback', async () => {
    const { home } = await furnished({});
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const cases: [string, boolean][] = [
      // What the dev proxy sends (it rewrites the Host to the server's own), and the address typed.
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      [`10.0.2.2:${port}`, true],
      [`${os.hostname()}:${port}`, true],
      [`127.0.0.1:${port + 1}`, false],
      ['localhost', false],
      [`evil.test:${port}`, false],
    ];
    if (lanAddress) cases.push([`${lanAddress}:${port}`, true]);
    for (const [host, ok] of cases) {
      const reply = await ask(port, host, home.users.admin.token);
      // The Host sits on both sides so that a failure shows which case broke.
      expect([host, reply.status]).toEqual([host, ok ? 200 : 400]);
      // The machine's name may contain capitals, while the origin is returned in lower case.
      if (ok) expect(reply.body.data.avatar_url.startsWith(`http://${host.toLowerCase()}/api/v1/users/`)).toBe(true);
      else expect(reply.body).toEqual({ message: FOREIGN_HOST });
    }
  });
});
