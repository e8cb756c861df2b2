/*
 * Checks what the API refuses, and what it must leave alone, at the edges of its input. Each test
 * builds its own app and household, sends requests under one of the household's roles, and looks
 * at the status and at which field carries the error. Most requests are injected without a
 * network; the last group opens a real socket, because its input has to reach the HTTP parser as
 * raw bytes.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HIDDEN_CHARACTERS, NOT_A_NUMBER } from '../http.js';
import { client, FILES, household, testApp, type Household, type TestApp } from '../testing.js';

/** Disguised text and odd numbers sent to the household's forms, and requests too long to read. */

let t: TestApp;
let home: Household;

// The household is created inside the new app, so the order matters. Both variables are replaced
// before each test, and the helpers below read them when called.
beforeEach(async () => {
  t = testApp();
  home = await household(t, 'Casa Uno');
});
afterEach(() => t.close());

/**
 * Works only while a test runs, since home is still unset when the it.each tables are built. That
 * is why the tables hold role names and functions instead of ready clients and addresses.
 */
const as = (role: keyof Household['users']) => client(t.app, home.users[role].token);
/**
 * U+202E makes the text after it display from right to left, so this name looks like
 * 'reciboexe.jpg' while it really ends in .exe.
 */
const RLO = 'recibo\u202egpj.exe';

describe('free text with hidden characters', () => {
  // Stores a conversation straight in the database and returns its id, so the title can be tested
  // without asking a model for anything. It runs when the row's url function is called, once the
  // household exists.
  const conversation = () => Number(t.db.prepare('INSERT INTO ai_conversations (center_id, user_id, title, provider, model) VALUES (?, ?, ?, ?, ?)')
    .run(home.centerId, home.users.user.id, 'Gastos', 'openai', 'm').lastInsertRowid);

  // The characters are written as escapes because they would be invisible here: zero-width spaces,
  // direction marks, a soft hyphen, a byte order mark, control characters and line separators. In
  // the last row the character hides in the category id of one part, and the error is expected
  // under 'splits', not under a key for that part.
  it.each<[string, keyof Household['users'], 'post' | 'put' | 'patch', () => string, Record<string, unknown>, string]>([
    ['a movement description', 'user', 'post', () => '/transactions', { type: 'expense', description: RLO, amount: 5, date: '2025-03-02' }, 'description'],
    ['a movement note', 'user', 'post', () => '/transactions', { type: 'expense', description: 'Pan', amount: 5, date: '2025-03-02', notes: 'a\u200bb' }, 'notes'],
    ['a category name', 'admin', 'post', () => '/categories', { name: 'Ocio\u2066', type: 'expense', icon: 'tag' }, 'name'],
    ['an account name', 'admin', 'post', () => '/accounts', { name: 'Caja\u200f', type: 'cash' }, 'name'],
    ['a tag name', 'admin', 'post', () => '/tags', { name: 'viaje\ufeff' }, 'name'],
    ['a rule pattern', 'admin', 'post', () => '/rules', { pattern: 'MERCA\u00adDONA', match_type: 'contains', category_id: 1 }, 'pattern'],
    ['a recurring name', 'user', 'post', () => '/recurring', { name: 'Luz\u061c', type: 'expense', amount: 40, start_date: '2025-03-01' }, 'name'],
    ['a goal name', 'admin', 'post', () => '/goals', { name: 'Coche\u202a', target_amount: 1000 }, 'name'],
    ['a debt lender', 'admin', 'post', () => '/debts', { name: 'Hipoteca', kind: 'mortgage', lender: 'Banco\u0007', balance: 1000 }, 'lender'],
    ['a debt note with a C1 control', 'admin', 'post', () => '/debts', { name: 'Hipoteca', kind: 'mortgage', notes: 'a\u0085b', balance: 1000 }, 'notes'],
    ['the profile name', 'user', 'patch', () => '/profile', { name: 'Ana\u200e', email: 'ana@x.test' }, 'name'],
    ['a household name', 'superadmin', 'post', () => '/admin/centers', { name: 'Casa\u2069' }, 'name'],
    ['a user name with a line break', 'superadmin', 'post', () => '/admin/users', { name: 'Eva\nAdmin', email: 'eva@x.test', password: 'una-clave-larga', center_id: 1 }, 'name'],
    ['a conversation title', 'user', 'patch', () => `/ai/conversations/${conversation()}`, { title: 'Resumen\u2028' }, 'title'],
    ['a part of a divided movement', 'user', 'post', () => '/transactions',
      { type: 'expense', description: 'Compra', amount: 5, date: '2025-03-02', splits: [{ category_id: '1\u200b', amount: 2 }, { category_id: 2, amount: 3 }] }, 'splits'],
  ])('refuses %s', async (_what, role, method, url, body, field) => {
    const res = await as(role)[method](url(), body);
    expect(res.status).toBe(422);
    // Comparing the whole list proves the field was refused for its hidden character and for no
    // other reason.
    expect(res.body.errors[field]).toEqual([HIDDEN_CHARACTERS]);
  });

  it('refuses a search with hidden characters', async () => {
    const res = await as('user').get('/transactions', { q: 'pan\u200b' });
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({ q: [HIDDEN_CHARACTERS] });
  });

  it('keeps accents, emoji and the line breaks of notes', async () => {
    // These emoji contain invisible characters of their own: zero-width joiners in the family,
    // variation selectors in the heart, tag characters in the last flag. A check that refused
    // every invisible character would break them.
    const family = 'Cumpleaños 👨‍👩‍👧 🏳️‍🌈 ❤️ 🇪🇸 🏴󠁧󠁢󠁳󠁣󠁴󠁿';
    const res = await as('user').post('/transactions', {
      type: 'expense', description: family, amount: 5, date: '2025-03-02', notes: 'Primera línea\n\tsegunda\r\ntercera',
    });
    expect(res.status).toBe(200);
    // The notes come back exactly as sent, with the tab and both kinds of line break, so nothing
    // is normalised on the way.
    expect(res.body.data).toMatchObject({ description: family, notes: 'Primera línea\n\tsegunda\r\ntercera' });
    const renamed = await as('admin').post('/categories', { name: 'Niños 🧒🏽 y café', type: 'expense', icon: 'tag' });
    expect(renamed.status).toBe(200);
  });

  it('takes a password as typed', async () => {
    const res = await as('user').put('/profile/password', { current_password: 'mal\u200b', password: 'nueva\u202eclave-larga', password_confirmation: 'nueva\u202eclave-larga' });
    // The status is left unchecked because the current password may still be wrong. What counts is
    // that neither field is refused for its hidden characters, as changing or refusing them would
    // alter what the person typed.
    expect(res.body.errors?.password).toBeUndefined();
    expect(res.body.errors?.current_password).not.toEqual([HIDDEN_CHARACTERS]);
  });

  // Each row brings its own upload, as the three forms differ in address, field name and content.
  // The attachment's error key ends in 0, its position in the list of files.
  it.each([
    ['an attachment', (api: ReturnType<typeof as>, id: number, name: string) =>
      api.form(`/transactions/${id}/attachments`, [], [{ field: 'attachments[]', filename: name, type: 'image/png', bytes: FILES.png }]), 'attachments.0'],
    ['a statement', (api: ReturnType<typeof as>, _id: number, name: string) =>
      api.form('/import', [['account_id', String(home.accountId)]], [{ field: 'file', filename: name, type: 'text/csv', bytes: Buffer.from('Fecha;Concepto;Importe\n01/03/2025;Pan;-1,20\n') }]), 'file'],
    ['a PayPal activity', (api: ReturnType<typeof as>, _id: number, name: string) =>
      api.form('/import/paypal', [], [{ field: 'file', filename: name, type: 'text/csv', bytes: Buffer.from('"Fecha","Nombre"\n') }]), 'file'],
  ])('refuses the disguised file name of %s', async (_what, send, field) => {
    const api = as('user');
    // Every row creates a movement, though only the attachment upload needs its id.
    const id = (await api.post('/transactions', { type: 'expense', description: 'Farmacia', amount: 9.5, date: '2025-03-02' })).body.data.id;
    const res = await send(api, id, RLO);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual(['El nombre del fichero no puede contener caracteres invisibles ni de control.']);
  });

  it('keeps a file name with accents and emoji', async () => {
    const api = as('user');
    const id = (await api.post('/transactions', { type: 'expense', description: 'Farmacia', amount: 9.5, date: '2025-03-02' })).body.data.id;
    const res = await api.form(`/transactions/${id}/attachments`, [], [{ field: 'attachments[]', filename: 'señal 🧾.png', type: 'image/png', bytes: FILES.png }]);
    expect(res.status).toBe(200);
    expect(res.body.data.attachments[0].name).toBe('señal 🧾.png');
  });
});

describe('numbers written in other ways', () => {
  // Sends the JSON text as it stands. An object could not carry 1e400, because JavaScript holds it
  // as Infinity and JSON.stringify writes that as null.
  const raw = (url: string, payload: string, role: keyof Household['users'] = 'user') => t.app.inject({
    method: 'POST', url: `/api/v1${url}`, payload,
    headers: { authorization: `Bearer ${home.users[role].token}`, 'content-type': 'application/json' },
  });

  // Number would read '0x10' as 16 and '1e2' as 100, both usable pages, so the refusal has to come
  // from how the value is written.
  it.each([
    ['a hexadecimal page', { page: '0x10' }, 'page'],
    ['a page with an exponent', { page: '1e2' }, 'page'],
    ['a page size of Infinity', { per_page: 'Infinity' }, 'per_page'],
  ])('refuses %s of the movement list', async (_what, query, field) => {
    const res = await as('user').get('/transactions', query);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it.each([
    ['a hexadecimal payment day', { payment_day: '0x10' }, 'payment_day'],
    ['a payment day with an exponent', { payment_day: '1e1' }, 'payment_day'],
    ['a hexadecimal interest rate', { interest_rate: '0x10' }, 'interest_rate'],
    ['an interest rate with an exponent', { interest_rate: '1e1' }, 'interest_rate'],
    ['an interest rate of Infinity', { interest_rate: 'Infinity' }, 'interest_rate'],
  ])('refuses %s of a debt', async (_what, fields, field) => {
    const res = await as('admin').post('/debts', { name: 'Préstamo', kind: 'personal', balance: 1000, ...fields });
    expect(res.status).toBe(422);
    // Looser than the check on the list above: other fields of the debt may be reported too.
    expect(Object.keys(res.body.errors)).toContain(field);
  });

  it('refuses a category id written in hexadecimal', async () => {
    // The id belongs to a real category. If it were 12, '0xc' would convert back to 12 and find
    // it, so only the notation can be the cause of the error.
    const id = home.categories.get('Supermercado')!;
    const res = await as('admin').post('/rules/from-others', { pattern: 'MERCADONA', category_id: `0x${id.toString(16)}` });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual(['category_id']);
  });

  // JSON.parse turns 1e400 into Infinity without failing, and -1e400 into -Infinity. Such a value
  // must be reported, not taken for an empty field.
  it.each([
    ['a category id', '/transactions', '{"type":"expense","description":"Pan","amount":5,"date":"2025-03-02","category_id":1e400}', 'category_id'],
    ['an amount', '/transactions', '{"type":"expense","description":"Pan","amount":-1e400,"date":"2025-03-02"}', 'amount'],
    ['a priority', '/rules', '{"pattern":"PAN","match_type":"contains","priority":1e400}', 'priority'],
  ])('refuses %s too large for a number instead of leaving it blank', async (_what, url, payload, field) => {
    const res = await raw(url, payload, 'admin');
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ [field]: [NOT_A_NUMBER] });
  });
});

describe('requests too long to read', () => {
  // No token is sent, yet the expected answers are 414 and 400: the address is judged before any
  // session. '%zz' fails because a percent sign must be followed by two hexadecimal digits.
  it.each([
    ['a route id longer than any id', `/api/v1/transactions/${'1'.repeat(200)}`, 414, 'La dirección de la petición es demasiado larga.'],
    ['an address that cannot be decoded', '/api/v1/transactions/%zz', 400, 'La dirección de la petición no es válida.'],
  ])('answers %s in Spanish JSON', async (_what, url, status, message) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  /** What the server answers to the raw bytes of a request, read until it closes the connection. */
  async function rawReply(request: string): Promise<string> {
    // Port 0 lets the system choose a free port, which is then read from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('error', reject);
      // The promise settles only when the connection closes, so a server that kept it open would
      // make the test time out. After a socket error the promise is already rejected and this call
      // changes nothing.
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  }

  // 20,000 characters exceed the 16 KiB that Node allows by default for the request line and
  // headers together, so either one alone is enough to go over.
  it.each([
    ['a header', `GET /api/v1/auth/me HTTP/1.1\r\nHost: localhost\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a request line', `GET /api/v1/auth/me?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`],
  ])('answers a request with too long %s with the JSON envelope', async (_what, request) => {
    const reply = await rawReply(request);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head).toContain('Content-Type: application/json; charset=utf-8');
    // The length must count bytes, not characters. The two accented letters of the message take
    // two bytes each in UTF-8, so a count of characters would be two short and cut the JSON.
    expect(Number(/Content-Length: (\d+)/.exec(head)![1])).toBe(Buffer.byteLength(body));
    expect(JSON.parse(body)).toEqual({ message: 'La dirección o las cabeceras de la petición son demasiado largas.' });
  });

  it('answers a request it cannot parse with the JSON envelope', async () => {
    // The line has no valid method, so parsing fails before any route is chosen, and the reply
    // must still be JSON.
    const reply = await rawReply('NOT A REQUEST\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(reply.split('\r\n\r\n')[1])).toEqual({ message: 'La petición no es válida.' });
  });
});
