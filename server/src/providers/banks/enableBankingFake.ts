/**
 * A small stand-in for Enable Banking's API, for the tests: it checks every call's signed
 * token against the application's public key, and answers the bank list, consents, sessions,
 * accounts, balances and booked and pending movements (in pages, with continuation keys) as
 * the real service does. It can refuse with 429 and let a session expire.
 */
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTransaction {
  entry_reference?: string;
  transaction_amount: { amount: string; currency: string };
  credit_debit_indicator: 'CRDT' | 'DBIT';
  booking_date?: string;
  transaction_date?: string;
  remittance_information?: string[];
}

export interface FakeAccount {
  uid: string;
  name: string;
  cash_account_type: string;
  iban?: string;
  balance: string;
  booked: FakeTransaction[];
  pending: FakeTransaction[];
}

export interface FakeCall {
  method: string;
  path: string;
}

export const FAKE_APP_ID = 'c0ffee00-1234-4abc-9def-000000000001';

/** A key pair as the service's control panel gives one: the private half for the server, the public one here. */
export function fakeKeys(): { privatePem: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
}

export class FakeEnableBanking {
  readonly calls: FakeCall[] = [];
  accounts: FakeAccount[] = [];
  /** Calls still to refuse with 429, and the Retry-After they carry. */
  refuse = 0;
  retryAfter = '0';
  /** Days the sessions made from now on last, from the bank's `today`. */
  sessionDays = 180;
  today = new Date().toISOString().slice(0, 10);
  readonly sessions = new Map<string, { accounts: string[]; expired: boolean; revoked: boolean }>();
  private readonly codes = new Map<string, string>();
  /** The state of each consent started, in order, and what each asked for. */
  readonly states: string[] = [];
  readonly asked: { aspsp: unknown; valid_until: string; redirect_url: string }[] = [];
  private server: http.Server | null = null;
  private seq = 0;
  url = '';

  constructor(private readonly publicKey: KeyObject | string, private readonly appId = FAKE_APP_ID, private readonly pageSize = 2) {}

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => this.answer(req, body, res));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** The code the bank gives on return for the consent started with `state`. */
  codeFor(state: string): string | undefined {
    return this.codes.get(state);
  }

  /** Forgets every session and consent (between tests). */
  reset(): void {
    this.calls.length = 0;
    this.sessions.clear();
    this.codes.clear();
    this.states.length = 0;
    this.asked.length = 0;
    this.refuse = 0;
    this.sessionDays = 180;
  }

  expireAll(): void {
    for (const s of this.sessions.values()) s.expired = true;
  }

  private tokenOk(header: string | undefined): boolean {
    const m = /^Bearer ([\w-]+)\.([\w-]+)\.([\w-]+)$/.exec(header ?? '');
    if (!m) return false;
    try {
      const head = JSON.parse(Buffer.from(m[1], 'base64url').toString());
      const claims = JSON.parse(Buffer.from(m[2], 'base64url').toString());
      const key = typeof this.publicKey === 'string' ? createPublicKey(this.publicKey) : this.publicKey;
      const signed = verify('RSA-SHA256', Buffer.from(`${m[1]}.${m[2]}`), key, Buffer.from(m[3], 'base64url'));
      const now = Math.floor(Date.now() / 1000);
      return signed && head.alg === 'RS256' && head.kid === this.appId && claims.iss === 'enablebanking.com'
        && claims.aud === 'api.enablebanking.com' && claims.iat <= now + 60 && claims.exp > now && claims.exp - claims.iat <= 86_400;
    } catch {
      return false;
    }
  }

  private answer(req: http.IncomingMessage, raw: string, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://fake');
    this.calls.push({ method: req.method ?? '', path: url.pathname });
    const send = (status: number, json: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(JSON.stringify(json));
    };
    if (!this.tokenOk(req.headers.authorization)) return send(401, { message: 'Invalid JWT', error: 'UNAUTHORIZED' });
    if (this.refuse > 0) {
      this.refuse--;
      return send(429, { message: 'Too many requests', error: 'ASPSP_RATE_LIMIT_EXCEEDED' }, { 'Retry-After': this.retryAfter });
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- requests are read freely, as the bank reads them
    let body: Record<string, any> = {};
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      return send(400, { message: 'Bad JSON' });
    }
    const path = url.pathname;
    const sessionOf = (id: string) => {
      const s = this.sessions.get(id);
      if (!s || s.revoked) return { error: 'SESSION_DOES_NOT_EXIST' };
      if (s.expired) return { error: 'EXPIRED_SESSION' };
      return s;
    };
    const accountOpen = (uid: string) => [...this.sessions.values()].some((s) => !s.expired && !s.revoked && s.accounts.includes(uid));

    if (req.method === 'GET' && path === '/aspsps') {
      return send(200, { aspsps: [
        { name: 'Banco Uno', country: url.searchParams.get('country') ?? 'ES', logo: 'https://logos.example/uno.png' },
        { name: 'Caja Dos', country: url.searchParams.get('country') ?? 'ES', logo: 'https://logos.example/dos.png', maximum_consent_validity: 90 * 86_400 },
      ] });
    }
    if (req.method === 'POST' && path === '/auth') {
      if (!body.aspsp?.name || !body.redirect_url || !body.state || !body.access?.valid_until) return send(422, { message: 'Missing fields' });
      this.asked.push({ aspsp: body.aspsp, valid_until: body.access.valid_until, redirect_url: body.redirect_url });
      const code = `code-${++this.seq}`;
      this.codes.set(body.state, code);
      this.states.push(body.state);
      return send(200, { url: `${this.url}/consent/${code}`, authorization_id: `auth-${this.seq}` });
    }
    if (req.method === 'POST' && path === '/sessions') {
      if (![...this.codes.values()].includes(body.code)) return send(422, { message: 'Wrong code', error: 'WRONG_AUTHORIZATION_CODE' });
      const id = `sess-${++this.seq}-secret`;
      this.sessions.set(id, { accounts: this.accounts.map((a) => a.uid), expired: false, revoked: false });
      const until = new Date(Date.parse(`${this.today}T00:00:00Z`) + this.sessionDays * 86_400_000).toISOString();
      return send(200, {
        session_id: id,
        access: { valid_until: until },
        accounts: this.accounts.map((a) => ({ uid: a.uid, name: a.name, cash_account_type: a.cash_account_type, currency: 'EUR', account_id: { iban: a.iban } })),
      });
    }
    let m = /^\/sessions\/([^/]+)$/.exec(path);
    if (m) {
      const s = sessionOf(decodeURIComponent(m[1]));
      if ('error' in s) return send(401, { message: 'Session', error: s.error });
      if (req.method === 'DELETE') {
        this.sessions.get(decodeURIComponent(m[1]))!.revoked = true;
        return send(200, { message: 'OK' });
      }
      return send(200, { status: 'AUTHORIZED', accounts: s.accounts });
    }
    m = /^\/accounts\/([^/]+)\/(details|balances|transactions)$/.exec(path);
    if (m && req.method === 'GET') {
      const account = this.accounts.find((a) => a.uid === decodeURIComponent(m![1]));
      if (!account) return send(404, { message: 'No account' });
      if (!accountOpen(account.uid)) return send(401, { message: 'Session', error: 'EXPIRED_SESSION' });
      if (m[2] === 'details') return send(200, { uid: account.uid, name: account.name, cash_account_type: account.cash_account_type, account_id: { iban: account.iban } });
      if (m[2] === 'balances') {
        return send(200, { balances: [
          { balance_type: 'ITAV', balance_amount: { amount: '1.00', currency: 'EUR' } },
          { balance_type: 'CLBD', balance_amount: { amount: account.balance, currency: 'EUR' }, reference_date: '2025-03-14' },
        ] });
      }
      const status = url.searchParams.get('transaction_status');
      const from = url.searchParams.get('date_from') ?? '0000-01-01';
      const list = (status === 'PDNG' ? account.pending : account.booked)
        .filter((t) => (t.booking_date ?? t.transaction_date ?? '') >= from);
      const start = Number(url.searchParams.get('continuation_key') ?? '0');
      const page = list.slice(start, start + this.pageSize);
      const next = start + this.pageSize < list.length ? String(start + this.pageSize) : null;
      return send(200, { transactions: page, continuation_key: next });
    }
    return send(404, { message: 'Not found' });
  }
}
