/**
 * A small Web Push service for tests: an HTTPS server on loopback that takes messages the way
 * a browser's push service does (RFC 8030), checks their VAPID token (RFC 8292) and decrypts
 * their aes128gcm payload (RFC 8291) with the subscription's own private key, so the real
 * sending code runs against it. Its certificate is made on the spot and trusted only by the
 * agent it hands out.
 */
import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

// ---- A self-signed certificate for 127.0.0.1, in DER built by hand --------------------------

function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}
const seq = (...parts: Buffer[]) => der(0x30, ...parts);
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [a * 40 + b];
  for (const value of rest) {
    const chunk = [value & 0x7f];
    for (let v = value >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}
const utcTime = (date: Date) => der(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`));

const ECDSA_SHA256 = '1.2.840.10045.4.3.2';

function selfSignedCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const name = seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from('servicio de push de prueba')))));
  const now = Date.now();
  const serial = crypto.randomBytes(8);
  // A positive INTEGER in its shortest form: a leading byte of zero would be padding the
  // certificate parser refuses, one with the top bit set a negative serial.
  serial[0] = (serial[0] & 0x7f) | 0x40;
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    seq(oid(ECDSA_SHA256)),
    name,
    seq(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, seq(
      // subjectAltName: IP 127.0.0.1
      seq(oid('2.5.29.17'), der(0x04, seq(der(0x87, Buffer.from([127, 0, 0, 1]))))),
      // basicConstraints: its own authority (critical)
      seq(oid('2.5.29.19'), der(0x01, Buffer.from([0xff])), der(0x04, seq(der(0x01, Buffer.from([0xff]))))),
    )),
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  const certificate = seq(tbs, seq(oid(ECDSA_SHA256)), der(0x03, Buffer.from([0]), signature));
  const pem = `-----BEGIN CERTIFICATE-----\n${certificate.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END CERTIFICATE-----\n`;
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert: pem.replace(/\n\n/g, '\n') };
}

// ---- A browser's side of a subscription --------------------------------------------------

/** What a browser holds for one subscription: the JSON it gives the app and the secrets it keeps. */
export interface TestSubscription {
  /** `PushSubscription.toJSON()`: what the app sends as the token. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  ecdh: crypto.ECDH;
  auth: Buffer;
}

/** A subscription as a browser would make it, for any endpoint. */
export function browserSubscription(endpoint: string): TestSubscription {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    json: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') } },
    ecdh,
    auth,
  };
}

/** Decrypts an aes128gcm Web Push body with the subscription's private key. */
export function decryptPayload(body: Buffer, subscription: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = subscription.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks a VAPID `Authorization` header; gives its claims and the key it names. */
function checkVapid(header: string | undefined, audience: string): { claims: Record<string, unknown>; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, key] = match;
  const [head, payload, signature] = jwt.split('.');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const point = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = crypto.verify('sha256', Buffer.from(`${head}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('bad VAPID signature');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  const now = Date.now() / 1000;
  if (claims.aud !== audience) throw new Error(`audience ${claims.aud}, expected ${audience}`);
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) throw new Error('bad expiry');
  return { claims, key };
}

/** A message the service took: to which subscription, the VAPID claims and key, the decrypted text. */
export interface ReceivedPush {
  endpoint: string;
  claims: Record<string, unknown>;
  vapidKey: string;
  ttl: string | undefined;
  payload: string;
}

/**
 * Starts the service. `subscribe(name, status)` makes a browser subscription whose endpoint
 * answers `status` (201 accepts, 404/410 say the subscription is gone). Messages that fail
 * the checks are answered 400 and listed in `refused`.
 */
export async function startFakeWebPushService() {
  const { key, cert } = selfSignedCertificate();
  const subscriptions = new Map<string, { subscription: TestSubscription; status: number }>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  let origin = '';

  const server = https.createServer({ key, cert }, (request, reply) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url}`;
      const entry = subscriptions.get(endpoint);
      try {
        if (request.method !== 'POST' || !entry) {
          reply.writeHead(404).end();
          return;
        }
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { claims, key: vapidKey } = checkVapid(request.headers.authorization, origin);
        const payload = decryptPayload(Buffer.concat(chunks), entry.subscription);
        received.push({ endpoint, claims, vapidKey, ttl: request.headers.ttl as string | undefined, payload });
        reply.writeHead(entry.status).end();
      } catch (error) {
        refused.push((error as Error).message);
        reply.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Trusts this service's certificate and nothing else; the process's own settings stay as they are.
  const agent = new https.Agent({ ca: cert, keepAlive: false });

  return {
    origin,
    agent,
    received,
    refused,
    subscribe(name: string, status = 201): TestSubscription {
      const subscription = browserSubscription(`${origin}/push/${name}`);
      subscriptions.set(subscription.json.endpoint, { subscription, status });
      return subscription;
    },
    close: () => new Promise<void>((resolve) => {
      agent.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
