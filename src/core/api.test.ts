import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import {
  ApiClient, RequestFailure, errorMessage, fieldErrors, isBusy, isGone, recordOf, NETWORK_ERROR, TIMEOUT_ERROR, UNREADABLE_ERROR,
} from './api';
import { onSessionEnded, useAuthStore } from './auth';
import { BROKEN_BODIES, fakeServer } from './testing';

const reply = (status: number, body?: unknown) => new RequestFailure('reply', 'x', status, body);

describe('errorMessage and fieldErrors', () => {
  const validation = reply(422, {
    message: 'Los datos no son válidos.',
    errors: { amount: ['El importe es obligatorio.', 'Otro texto'], date: ['La fecha no es válida.', 'Más'] },
  });

  it.each([
    ['first text of the first field', validation, 'El importe es obligatorio.'],
    ['message when the first field is empty', reply(422, { message: 'Revisa el formulario.', errors: { a: [], b: ['B'] } }), 'Revisa el formulario.'],
    ['message of the reply', reply(500, { message: 'Algo falló.' }), 'Algo falló.'],
    ['fallback for a reply that is not JSON', reply(500, '<html>'), 'No se pudo.'],
    ['time-out text', new RequestFailure('timeout', 'timeout'), TIMEOUT_ERROR],
    ['no-network text', new RequestFailure('network', 'Network Error'), NETWORK_ERROR],
    ['fallback for the app own errors', new Error('archivo ilegible'), 'No se pudo.'],
  ])('gives the %s', (_, failure, expected) => {
    expect(errorMessage(failure, 'No se pudo.')).toBe(expected);
  });

  it('falls back to the general sentence', () => {
    expect(errorMessage(undefined)).toBe('Ha ocurrido un error.');
  });

  it('maps each field to its first text only', () => {
    expect(fieldErrors(validation)).toEqual({ amount: 'El importe es obligatorio.', date: 'La fecha no es válida.' });
    expect(fieldErrors(reply(422, { errors: { a: [''], b: ['B'] } }))).toEqual({ b: 'B' });
    expect(fieldErrors(new Error('x'))).toEqual({});
    expect(fieldErrors(reply(500))).toEqual({});
  });
});

describe('isBusy and isGone', () => {
  it.each([
    [reply(409), true, false],
    [reply(404, { message: 'No existe.' }), false, true],
    [reply(422), false, false],
    [new RequestFailure('unreadable', 'x', 409), false, false],
    [new RequestFailure('network', 'Network Error'), false, false],
    [new Error('409'), false, false],
    [undefined, false, false],
  ])('reads %o as busy %s, gone %s', (failure, busy, gone) => {
    expect(isBusy(failure)).toBe(busy);
    expect(isGone(failure)).toBe(gone);
  });
});

describe('ApiClient', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('tells time-outs, missing replies and replies apart', async () => {
    const answers = ['timeout', 'network', { status: 404, body: { message: 'No existe.' } }] as const;
    let i = 0;
    fakeServer(() => answers[i++]);
    const kinds = [];
    for (let n = 0; n < 3; n++) {
      kinds.push(await ApiClient.get('/x').catch((e: RequestFailure) => [e.kind, e.status]));
    }
    expect(kinds).toEqual([['timeout', null], ['network', null], ['reply', 404]]);
  });

  it('sends the token read at sending time, its own time limit, and a body on DELETE', async () => {
    const auth = useAuthStore();
    const seen = fakeServer(() => ({ status: 200, body: { data: null } }));
    await ApiClient.get('/a');
    auth.token = 'tok-1';
    await ApiClient.delete('/devices', { data: { token: 'push' }, timeout: 8000 });
    expect(seen[0].headers.Authorization).toBeUndefined();
    expect(seen[0].headers.Accept).toBe('application/json');
    expect(seen[0].timeout).toBe(30000);
    expect(seen[1]).toMatchObject({ method: 'DELETE', timeout: 8000, headers: { Authorization: 'Bearer tok-1' } });
    expect(JSON.parse(seen[1].data as string)).toEqual({ token: 'push' });
  });

  it('signs out once and shows Login once for a burst of 401s, its own requests failing too', async () => {
    const auth = useAuthStore();
    auth.token = 'old';
    const toLogin = vi.fn(async () => {});
    onSessionEnded(toLogin);
    const seen = fakeServer(async () => {
      await new Promise((r) => setTimeout(r, 5));
      return { status: 401, body: { message: 'No autenticado.' } };
    });
    const results = await Promise.allSettled([ApiClient.get('/a'), ApiClient.get('/b'), ApiClient.get('/c')]);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    // A late 401 for a request sent with the old token starts nothing either.
    await ApiClient.get('/d').catch(() => {});
    expect(toLogin).toHaveBeenCalledTimes(1);
    expect(seen.filter((r) => r.url === '/auth/logout')).toHaveLength(1);
    expect(auth.token).toBeNull();
    expect(seen.at(-1)?.headers.Authorization).toBeUndefined();
  });

  it.each([
    ['an inactive account ends the session', { code: 'account_inactive' }, 1],
    ['another 403 leaves it', { code: 'forbidden', message: 'Sin permiso.' }, 0],
  ])('403: %s', async (_, body, calls) => {
    const auth = useAuthStore();
    auth.token = 'tok';
    const toLogin = vi.fn(async () => {});
    onSessionEnded(toLogin);
    fakeServer((r) => (r.url === '/auth/logout' ? { status: 200, body: {} } : { status: 403, body }));
    await expect(ApiClient.get('/x')).rejects.toBeInstanceOf(RequestFailure);
    expect(toLogin).toHaveBeenCalledTimes(calls);
    expect(auth.isAuthenticated).toBe(calls === 0);
  });

  it('hands the failure to the caller after the move to Login', async () => {
    const auth = useAuthStore();
    auth.token = 'tok';
    const order: string[] = [];
    onSessionEnded(async () => {
      order.push('login');
    });
    fakeServer(() => ({ status: 401 }));
    await ApiClient.get('/x').catch(() => order.push('caller'));
    expect(order).toEqual(['login', 'caller']);
  });
});

describe('success replies that cannot be read', () => {
  beforeEach(() => setActivePinia(createPinia()));

  const notObjects = BROKEN_BODIES.filter(([, body]) => typeof body !== 'object' || Array.isArray(body));

  it.each(notObjects)('%s with status 200 is a failure with its own sentence', async (_, body) => {
    fakeServer(() => ({ status: 200, body }));
    const failure = await ApiClient.post('/transactions', { amount: 1 }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'unreadable', status: 200 });
    expect(errorMessage(failure, 'No se pudo guardar.')).toBe(UNREADABLE_ERROR);
    expect(fieldErrors(failure)).toEqual({});
  });

  it.each([
    ['data null', { data: null, message: 'Movimiento guardado.' }],
    ['no data at all', { message: 'Movimiento guardado.' }],
    ['a record without an id', { data: { description: 'Pan' }, message: 'Movimiento guardado.' }],
    ['an id that is a text', { data: { id: '7' } }],
    ['a list for a record', { data: [{ id: 7 }] }],
  ])('a change answered with %s has not been shown to be done', async (_, body) => {
    fakeServer(() => ({ status: 201, body }));
    const failure = await ApiClient.post('/transactions').then(recordOf).catch((e: unknown) => e);
    // The body's own "saved" message is not believed.
    expect(errorMessage(failure)).toBe(UNREADABLE_ERROR);
  });

  it('takes a record back, a 204 as an empty object and a file as it is', async () => {
    const answers = [{ status: 201, body: { data: { id: 7 } } }, { status: 204, body: '' }, { status: 200, body: new Blob(['%PDF']) }];
    fakeServer(() => answers.shift()!);
    expect(recordOf(await ApiClient.post('/transactions'))).toEqual({ id: 7 });
    expect((await ApiClient.delete('/x')).body).toEqual({});
    expect((await ApiClient.get('/attachments/1', { responseType: 'blob' })).body).toBeInstanceOf(Blob);
  });

  it('ends no session over an unreadable reply', async () => {
    const auth = useAuthStore();
    auth.token = 'tok';
    const toLogin = vi.fn(async () => {});
    onSessionEnded(toLogin);
    fakeServer(() => ({ status: 200, body: '<html>401</html>' }));
    await expect(ApiClient.get('/x')).rejects.toMatchObject({ kind: 'unreadable' });
    expect(toLogin).not.toHaveBeenCalled();
    expect(auth.token).toBe('tok');
  });
});
