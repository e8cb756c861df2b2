import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './http.js';
import { formToBody, readForm, UploadGate } from './multipart.js';
import { client, FILES, household, multipart, testApp, type Household, type Json, type TestApp } from './testing.js';

const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('form field names', () => {
  it.each([
    ['plain fields', [['a', '1'], ['b', '2']], { a: '1', b: '2' }],
    ['a list', [['tags[]', '1'], ['tags[]', '2']], { tags: ['1', '2'] }],
    ['a list of objects', [['splits[0][amount]', '5'], ['splits[1][amount]', '6'], ['splits[0][category_id]', '3']],
      { splits: [{ amount: '5', category_id: '3' }, { amount: '6' }] }],
    ['a list with gaps, closed up', [['splits[3][amount]', '5']], { splits: [{ amount: '5' }] }],
    ['a text and then the same name as a list', [['a', '1'], ['a[b]', '2']], { a: '1' }],
    ['a list and then a word key on it', [['tags[]', '1'], ['tags[length]', '0'], ['tags[push]', 'x']], { tags: ['1'] }],
    ['an index too large', [['splits[9999][amount]', '5']], { splits: [] }],
  ] as [string, [string, string][], unknown][])('reads %s', (_what, pairs, expected) => {
    const body = formToBody(pairs);
    expect(plain(body)).toEqual(expected);
    expect(Object.getPrototypeOf(body)).toBeNull();
  });

  it.each([
    'x[__proto__][notes]', 'y[constructor][prototype][k]', '__proto__[due_date]', 'splits[0][__proto__]', 'a[prototype]', 'constructor',
  ])('refuses the name %s and leaves every object as it was', (name) => {
    let refusal: unknown;
    try {
      formToBody([[name, 'ayer']]);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(422);
    expect((refusal as ApiError).message).toBe('El formulario lleva un campo con un nombre no admitido.');
    const probe: Record<string, unknown> = {};
    expect([probe.notes, probe.k, probe.due_date]).toEqual([undefined, undefined, undefined]);
  });
});

describe('a form that tries to reach the shared prototype', () => {
  let t: TestApp;
  let home: Household;
  let other: Household;
  beforeEach(async () => {
    t = testApp();
    home = await household(t, 'Casa Uno');
    other = await household(t, 'Casa Dos');
  });
  afterEach(() => t.close());

  const fields = (h: Household): [string, string][] => [
    ['type', 'expense'], ['description', 'Luz'], ['amount', '30'], ['date', '2025-03-10'],
    ['category_id', String(h.categories.get('Supermercado'))], ['account_id', String(h.accountId)],
  ];

  it.each([
    ['x[__proto__][notes]', 'inyectado'],
    ['y[constructor][prototype][accounting_date]', '2025-01-01'],
    ['x[__proto__][due_date]', 'ayer'],
  ])('%s is refused, and later movements of every household are stored as sent', async (name, value) => {
    const attack = await client(t.app, home.users.user.token).form('/transactions', [[name, value], ...fields(home)]);
    expect(attack.status).toBe(422);
    expect(attack.body.message).toBe('El formulario lleva un campo con un nombre no admitido.');
    const probe: Record<string, unknown> = {};
    expect([probe.notes, probe.accounting_date, probe.due_date]).toEqual([undefined, undefined, undefined]);
    for (const h of [other, home]) {
      const res = await client(t.app, h.users.user.token).form('/transactions', fields(h));
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ notes: null, accounting_date: null, due_date: null });
    }
  });

  it('refuses the same names on the profile photo', async () => {
    const res = await client(t.app, home.users.user.token).form(
      '/profile/avatar', [['x[__proto__][notes]', 'inyectado']], [{ field: 'avatar', filename: 'yo.png', type: 'image/png', bytes: FILES.png }],
    );
    expect(res.status).toBe(422);
    expect(({} as Record<string, unknown>).notes).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------
// Uploads are bounded: a part past its limit ends the request, a form has a total, and only a
// few forms are read at once.

const MB = 1024 * 1024;

interface Pending {
  /** The reply, as soon as the server gives it (possibly before the body has been sent). */
  reply: Promise<{ status: number; body: Json }>;
  request: http.ClientRequest;
}

/**
 * Starts a multipart POST on a real connection and sends only `head` of a body announced as
 * `length` bytes long; the rest is never sent unless the test ends the request.
 */
function startUpload(port: number, url: string, token: string, head: Buffer, length: number, boundary: string): Pending {
  const request = http.request({
    host: '127.0.0.1', port, method: 'POST', path: `/api/v1${url}`,
    headers: {
      authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(length),
    },
  });
  request.on('error', () => {}); // the server may stop reading what it refused
  const reply = new Promise<{ status: number; body: Json }>((resolve) => {
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
  });
  request.write(head);
  return { reply, request };
}

const fileHead = (boundary: string, filename: string) =>
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="attachments[]"; filename="${filename}"\r\nContent-Type: application/pdf\r\n\r\n`);

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no reply within ${ms} ms`)), ms))]);

describe('bounded uploads', () => {
  let t: TestApp;
  let home: Household;
  let port: number;
  let movementId: number;
  const pending: Pending[] = [];

  beforeEach(async () => {
    t = testApp();
    home = await household(t, 'Casa Uno');
    movementId = (await client(t.app, home.users.user.token).post('/transactions', {
      type: 'expense', description: 'Farmacia', amount: 9.5, date: '2025-03-02',
    })).body.data.id;
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    for (const p of pending.splice(0)) p.request.destroy();
    await t.close();
  });

  const stalled = (token: string, filename = 'lento.pdf') => {
    const boundary = `b${Math.random().toString(16).slice(2)}`;
    const p = startUpload(port, `/transactions/${movementId}/attachments`, token, Buffer.concat([fileHead(boundary, filename), FILES.pdf]), 4 * MB, boundary);
    pending.push(p);
    return p;
  };

  it('answers as soon as a file passes 10 MB, without waiting for the rest of the body', async () => {
    const boundary = 'grande';
    const head = Buffer.concat([fileHead(boundary, 'grande.pdf'), FILES.pdf, Buffer.alloc(10 * MB)]);
    // Announced as five such files; only the first (10 MB and a bit) is ever sent.
    const p = startUpload(port, `/transactions/${movementId}/attachments`, home.users.user.token, head, 5 * head.length, boundary);
    pending.push(p);
    const reply = await within(p.reply, 10_000);
    expect(reply.status).toBe(422);
    expect(reply.body.errors['attachments.0']).toEqual(['«grande.pdf» pasa de 10 MB.']);
  });

  it('reads only a few forms at once, two per member, and frees the place when one ends', async () => {
    const user = home.users.user.token;
    const admin = home.users.admin.token;
    const superadmin = home.users.superadmin.token;
    const first = stalled(user);
    stalled(user);
    await new Promise((r) => setTimeout(r, 200));
    const third = await within(stalled(user).reply, 5_000);
    expect(third.status).toBe(503);
    expect(third.body.message).toBe('Ya estás enviando otros ficheros. Espera a que terminen e inténtalo de nuevo.');

    stalled(admin);
    stalled(admin);
    await new Promise((r) => setTimeout(r, 200));
    const fifth = await within(stalled(superadmin).reply, 5_000);
    expect(fifth.status).toBe(503);
    expect(fifth.body.message).toBe('El servidor está recibiendo otros ficheros. Inténtalo de nuevo en unos segundos.');

    first.request.destroy(); // a phone that lost its connection
    await new Promise((r) => setTimeout(r, 200));
    const res = await client(t.app, superadmin).form(`/transactions/${movementId}/attachments`, [],
      [{ field: 'attachments[]', filename: 'ticket.pdf', type: 'application/pdf', bytes: FILES.pdf }]);
    expect(res.status).toBe(200);
  });
});

describe('the total of one form', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  /** A route that reads a form with small limits: files of 600 bytes, three of them, 1000 bytes in all. */
  async function smallForms(gate = new UploadGate()) {
    app = Fastify();
    await app.register(fastifyMultipart);
    app.setErrorHandler((err: Error, _request, reply) =>
      reply.code(err instanceof ApiError ? err.status : 500).send({ message: err.message }));
    app.post('/form', async (request) => {
      const form = await readForm(request, gate, {
        fileField: (name) => name === 'file', fileSize: 600, files: 3, totalSize: 1000,
        tooLarge: ({ filename }) => new ApiError(422, `«${filename}» es grande.`),
        tooMany: () => new ApiError(422, 'Demasiados.'),
      });
      return { fields: { ...form.body }, files: form.files.map((f) => [f.filename, f.bytes.length]) };
    });
  }

  const send = (fields: [string, string][], files: { field: string; filename: string; bytes: Buffer }[]) => {
    const { payload, contentType } = multipart(fields, files.map((f) => ({ ...f, type: 'application/pdf' })));
    return app.inject({ method: 'POST', url: '/form', payload, headers: { 'content-type': contentType } });
  };
  const bytes = (n: number) => Buffer.alloc(n, 1);

  it.each([
    ['two files within every limit', [], [['file', 'a', 400], ['file', 'b', 400]], 200, null],
    ['one file past its limit', [], [['file', 'a', 601]], 422, '«a» es grande.'],
    ['one file more than allowed', [], [['file', 'a', 10], ['file', 'b', 10], ['file', 'c', 10], ['file', 'd', 10]], 422, 'Demasiados.'],
    ['files that pass the total together', [], [['file', 'a', 500], ['file', 'b', 500], ['file', 'c', 500]], 413,
      'Lo enviado pasa de 1000 bytes en total.'],
    ['a file under another name, counted but not kept', [], [['otro', 'x', 550], ['file', 'a', 500]], 413,
      'Lo enviado pasa de 1000 bytes en total.'],
    ['fields that pass the total', [['notes', 'x'.repeat(1200)]], [], 413, 'Lo enviado pasa de 1000 bytes en total.'],
  ] as [string, [string, string][], [string, string, number][], number, string | null][])('%s', async (_what, fields, files, status, message) => {
    await smallForms();
    const res = await send(fields, files.map(([field, filename, n]) => ({ field, filename, bytes: bytes(n) })));
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    else expect(res.json().files).toEqual([['a', 400], ['b', 400]]);
  });

  it('leaves files under other names out of what it gives', async () => {
    await smallForms();
    const res = await send([['description', 'Luz']], [{ field: 'otro', filename: 'x', bytes: bytes(50) }, { field: 'file', filename: 'a', bytes: bytes(50) }]);
    expect(res.json()).toEqual({ fields: { description: 'Luz' }, files: [['a', 50]] });
  });
});

describe('how long an upload may hold its place', () => {
  let app: FastifyInstance;
  const pending: http.ClientRequest[] = [];
  afterEach(async () => {
    for (const r of pending.splice(0)) r.destroy();
    await app.close();
  });

  /** One place in all; the route reads a form and says how many files it got. */
  async function onePlace(gate: UploadGate) {
    app = Fastify();
    await app.register(fastifyMultipart);
    app.setErrorHandler((err: Error, _request, reply) =>
      reply.code(err instanceof ApiError ? err.status : 500).send({ message: err.message }));
    app.post('/api/v1/form', async (request) => {
      const form = await readForm(request, gate, {
        fileField: () => true, fileSize: 1000, files: 1, totalSize: 2000,
        tooLarge: () => new ApiError(422, 'Grande.'), tooMany: () => new ApiError(422, 'Demasiados.'),
      });
      return { files: form.files.length };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  const complete = (port: number) => {
    const { payload, contentType } = multipart([], [{ field: 'f', filename: 'a', type: 'application/pdf', bytes: FILES.pdf }]);
    return new Promise<number>((resolve) => {
      const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/form', headers: { 'content-type': contentType } },
        (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      request.end(payload);
    });
  };

  const open = (port: number) => {
    const p = startUpload(port, '/form', 'x', fileHead('b', 'lento.pdf'), 100_000, 'b');
    pending.push(p.request);
    return p.request;
  };

  it('frees the place of a client that stops sending', async () => {
    const port = await onePlace(new UploadGate({ max: 1, idleMs: 300 }));
    open(port);
    await new Promise((r) => setTimeout(r, 100));
    expect(await complete(port)).toBe(503);
    await new Promise((r) => setTimeout(r, 600));
    expect(await complete(port)).toBe(200);
  });

  it('frees the place of a client that keeps trickling past the deadline', async () => {
    const port = await onePlace(new UploadGate({ max: 1, deadlineMs: 500 }));
    const slow = open(port);
    const drip = setInterval(() => slow.write('x'), 50);
    try {
      await new Promise((r) => setTimeout(r, 100));
      expect(await complete(port)).toBe(503);
      await new Promise((r) => setTimeout(r, 700));
      expect(await complete(port)).toBe(200);
    } finally {
      clearInterval(drip);
    }
  });
});
