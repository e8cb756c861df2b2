import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { client, household, testApp } from '../../testing.js';
import { fcmSender, readServiceAccount, refusalOutcome, type ServiceAccount } from './fcm.js';
import type { PushMessage } from './push.js';

const PROJECT = 'casa-de-prueba';
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Received {
  message: { token: string; notification: { title: string; body: string }; data: Record<string, string>; android: unknown };
}

/**
 * Google's two endpoints as the sender meets them: the OAuth token endpoint, which checks
 * the RS256 assertion against the service account's public key, and FCM v1 `messages:send`.
 */
function fakeGoogle() {
  const state = {
    base: '',
    tokenRequests: 0,
    assertions: [] as { header: Record<string, unknown>; claims: Record<string, unknown> }[],
    issued: [] as string[],
    revoked: new Set<string>(),
    sent: [] as Received[],
  };
  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
  const fcmError = (status: number, code: string, extra: Record<string, unknown> = {}) => ({
    error: { code: status, status: code, message: 'refused', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }], ...extra },
  });

  function checkAssertion(assertion: string): boolean {
    const [header, claims, signature] = assertion.split('.');
    if (!header || !claims || !signature) return false;
    const signed = crypto.verify('sha256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'));
    if (!signed) return false;
    const decoded = {
      header: JSON.parse(Buffer.from(header, 'base64url').toString()),
      claims: JSON.parse(Buffer.from(claims, 'base64url').toString()),
    };
    state.assertions.push(decoded);
    const c = decoded.claims;
    return decoded.header.alg === 'RS256' && c.aud === `${state.base}/token` && c.iss === 'push@casa.iam.gserviceaccount.com'
      && c.scope === 'https://www.googleapis.com/auth/firebase.messaging' && c.exp - c.iat === 3600;
  }

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/token') {
        state.tokenRequests++;
        const form = new URLSearchParams(raw);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !checkAssertion(form.get('assertion') ?? '')) {
          return reply(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        }
        const token = `acceso-${state.tokenRequests}`;
        state.issued.push(token);
        return reply(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!state.issued.includes(bearer) || state.revoked.has(bearer)) return reply(res, 401, fcmError(401, 'UNAUTHENTICATED'));
        const body = JSON.parse(raw) as Received;
        const token = body.message.token;
        if (token === 'desinstalado') return reply(res, 404, fcmError(404, 'UNREGISTERED'));
        if (token === 'mal-formado') {
          return reply(res, 400, {
            error: {
              code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token',
              details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] }],
            },
          });
        }
        if (token === 'saturado') return reply(res, 429, fcmError(429, 'QUOTA_EXCEEDED'));
        if (token === 'caido') return reply(res, 503, fcmError(503, 'UNAVAILABLE'));
        state.sent.push(body);
        return reply(res, 200, { name: `projects/${PROJECT}/messages/${state.sent.length}` });
      }
      reply(res, 404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such path' } });
    });
  });
  return { state, server };
}

const google = fakeGoogle();
let account: ServiceAccount;
let keyFile: string;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ledrano-fcm-'));

beforeAll(async () => {
  await new Promise<void>((resolve) => google.server.listen(0, '127.0.0.1', resolve));
  google.state.base = `http://127.0.0.1:${(google.server.address() as AddressInfo).port}`;
  keyFile = path.join(tmp, 'cuenta.json');
  fs.writeFileSync(keyFile, JSON.stringify({
    type: 'service_account', project_id: PROJECT, private_key_id: 'clave-1', private_key: PRIVATE_PEM,
    client_email: 'push@casa.iam.gserviceaccount.com', token_uri: `${google.state.base}/token`,
  }));
  account = readServiceAccount(keyFile);
});
afterAll(async () => {
  await new Promise((resolve) => google.server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  Object.assign(google.state, { tokenRequests: 0, assertions: [], issued: [], sent: [] });
  google.state.revoked.clear();
});

const MESSAGE: PushMessage = { title: 'Presupuesto casi agotado', body: 'Comida: 92 %', data: { alert_id: '7', app_path: '/presupuestos' } };

describe('the FCM sender', () => {
  it('signs in once with an RS256 assertion and sends title, body, data and channel', async () => {
    const sender = fcmSender({ account, apiUrl: google.state.base });
    // Every device of an alert at once: one sign-in serves them all.
    expect(await Promise.all(['tel-1', 'tel-2', 'tel-3'].map((token) => sender.send(token, MESSAGE)))).toEqual(['sent', 'sent', 'sent']);
    expect(google.state.tokenRequests).toBe(1);
    expect(google.state.assertions[0].header.kid).toBe('clave-1');
    expect(google.state.sent[0].message).toEqual({
      token: 'tel-1',
      notification: { title: 'Presupuesto casi agotado', body: 'Comida: 92 %' },
      data: { alert_id: '7', app_path: '/presupuestos' },
      android: { priority: 'HIGH', notification: { channel_id: 'avisos' } },
    });
  });

  it('keeps the access token until shortly before it expires', async () => {
    let clock = Date.parse('2025-03-15T10:00:00Z');
    const sender = fcmSender({ account, apiUrl: google.state.base, now: () => clock });
    await sender.send('tel-1', MESSAGE);
    clock += 50 * 60_000;
    await sender.send('tel-1', MESSAGE);
    expect(google.state.tokenRequests).toBe(1);
    clock += 5 * 60_000; // 55 minutes of a token that lives 59'59"
    await sender.send('tel-1', MESSAGE);
    expect(google.state.tokenRequests).toBe(2);
  });

  it('signs in afresh once when FCM no longer takes its access token', async () => {
    const sender = fcmSender({ account, apiUrl: google.state.base });
    await sender.send('tel-1', MESSAGE);
    google.state.revoked.add('acceso-1');
    expect(await sender.send('tel-1', MESSAGE)).toBe('sent');
    expect(google.state.tokenRequests).toBe(2);
  });

  it('tells which refusals mean the phone is gone', async () => {
    const sender = fcmSender({ account, apiUrl: google.state.base });
    const outcomes = Object.fromEntries(await Promise.all(
      ['desinstalado', 'mal-formado', 'saturado', 'caido', 'tel-bueno'].map(async (token) => [token, await sender.send(token, MESSAGE)]),
    ));
    expect(outcomes).toEqual({ desinstalado: 'gone', 'mal-formado': 'gone', saturado: 'failed', caido: 'failed', 'tel-bueno': 'sent' });
    // A fault of the message or of the settings must never cost the household its phones.
    const badPayload = { error: { status: 'INVALID_ARGUMENT', message: 'Invalid value at message.data', details: [] } };
    expect(refusalOutcome(400, badPayload)).toBe('failed');
    const wrongProject = fcmSender({ account: { ...account, project_id: 'otro-proyecto' }, apiUrl: google.state.base });
    expect(await wrongProject.send('tel-bueno', MESSAGE)).toBe('failed');
  });

  it('fails, and sends nothing, when Google refuses the assertion', async () => {
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const forged = { ...account, private_key: other.export({ type: 'pkcs8', format: 'pem' }).toString() };
    await expect(fcmSender({ account: forged, apiUrl: google.state.base }).send('tel-1', MESSAGE)).rejects.toThrow(/400/);
    expect(google.state.sent).toEqual([]);
  });
});

describe('the service account file', () => {
  it.each([
    ['a file that is no JSON', 'no es json', /JSON/],
    ['a file without the key', JSON.stringify({ project_id: PROJECT, client_email: 'a@b.c' }), /private_key/],
    ['a broken key', JSON.stringify({ project_id: PROJECT, client_email: 'a@b.c', private_key: 'xyz' }), /clave privada/],
    ['a token endpoint on plain http elsewhere', JSON.stringify({
      project_id: PROJECT, client_email: 'a@b.c', private_key: PRIVATE_PEM, token_uri: 'http://oauth.example.com/token',
    }), /https/],
  ])('refuses %s', (_, content, reason) => {
    const file = path.join(tmp, 'mala.json');
    fs.writeFileSync(file, content);
    expect(() => readServiceAccount(file)).toThrow(reason);
  });

  it("uses Google's token endpoint when the file names none", () => {
    const file = path.join(tmp, 'sin-uri.json');
    fs.writeFileSync(file, JSON.stringify({ project_id: PROJECT, client_email: 'a@b.c', private_key: PRIVATE_PEM }));
    expect(readServiceAccount(file).token_uri).toBe('https://oauth2.googleapis.com/token');
  });
});

describe('push through FCM from the server', () => {
  it('sends a new alert to the Android phones and forgets the uninstalled one', async () => {
    const t = testApp({ fcmServiceAccountFile: keyFile, fcmApiUrl: google.state.base });
    try {
      const home = await household(t, 'Casa Uno');
      const member = client(t.app, home.users.user.token);
      await member.post('/devices', { token: 'tel-bueno', platform: 'android' });
      await member.post('/devices', { token: 'desinstalado', platform: 'android' });
      const created = (await member.post('/transactions', {
        type: 'expense', description: 'Iberdrola luz', amount: 62.4, date: '2025-03-14', account_id: home.accountId, needs_review: true,
      })).body.data;
      await expect.poll(() => (t.db.prepare('SELECT token FROM devices').all() as { token: string }[]).map((d) => d.token)).toEqual(['tel-bueno']);
      expect(google.state.sent.map((s) => s.message)).toEqual([expect.objectContaining({
        token: 'tel-bueno',
        data: { alert_id: expect.stringMatching(/^\d+$/), app_path: `/movimientos/${created.id}` },
      })]);
    } finally {
      await t.close();
    }
  });
});
