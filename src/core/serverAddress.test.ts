/*
 * Follows a server address through its whole life: typed text completed into a base address, that
 * address shortened again for display, the probe that proves a server answers, and the address
 * assumed when nothing was typed. The conversions are checked as tables of input and result, while
 * the probe runs against a fake server that gives prepared answers and records the requests it
 * saw.
 */
import { describe, expect, it } from 'vitest';
import { defaultServerUrl } from './api';
import { ADDRESS_TEXTS, displayServerAddress, normalizeServerAddress, probeServer } from './serverAddress';
import { fakeServer } from './testing';

describe('normalizeServerAddress', () => {
  it.each([
    ['localhost', 'http://localhost/api/v1'],
    ['localhost:8080', 'http://localhost:8080/api/v1'],
    ['192.168.1.20:8000', 'http://192.168.1.20:8000/api/v1'],
    ['10.0.0.5', 'http://10.0.0.5/api/v1'],
    ['172.20.1.1', 'http://172.20.1.1/api/v1'],
    ['172.32.1.1', 'https://172.32.1.1/api/v1'],
    ['casa.local', 'http://casa.local/api/v1'],
    ['  Cuentas.Casa.ES  ', 'https://cuentas.casa.es/api/v1'],
    ['http://cuentas.casa.es/api/v1/', 'http://cuentas.casa.es/api/v1'],
    ['cuentas.casa.es/cuentas', 'https://cuentas.casa.es/cuentas/api/v1'],
    ['HTTPS://casa.es/API/V1?x=1#top', 'https://casa.es/API/V1'],
    ['[::1]:8080', 'https://[::1]:8080/api/v1'],
  ])('%s gives %s', (typed, expected) => {
    expect(normalizeServerAddress(typed)).toBe(expected);
  });

  // Each row fails at a different step: nothing left after trimming, a host without a dot, text
  // `URL` can't parse, and an underscore the host pattern refuses.
  it.each([
    ['   ', ADDRESS_TEXTS.empty],
    ['micasa', ADDRESS_TEXTS.unreadable],
    ['http://', ADDRESS_TEXTS.unreadable],
    ['casa_es.com', ADDRESS_TEXTS.unreadable],
  ])('refuses %j', (typed, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    expect(() => normalizeServerAddress(typed)).toThrow(message);
  });
});

describe('displayServerAddress', () => {
  it.each([
    ['https://cuentas.casa.es/api/v1', 'cuentas.casa.es'],
    ['https://cuentas.casa.es/api/v1/', 'cuentas.casa.es'],
    // On a local host the app puts plain http itself: the field shows what the hint asks to type.
    ['http://192.168.1.20:8000/api/v1', '192.168.1.20:8000'],
    ['http://127.0.0.1:8080/api/v1', '127.0.0.1:8080'],
    ['HTTP://casa.local/api/v1', 'casa.local'],
    // Elsewhere plain http is a choice the app would not make: it stays in sight.
    ['http://cuentas.casa.es/api/v1', 'http://cuentas.casa.es'],
    ['http://[::1]:8080/api/v1', 'http://[::1]:8080'],
    ['https://casa.es/cuentas/api/v1', 'casa.es/cuentas'],
    ['', ''],
  ])('%s shows %s', (address, shown) => expect(displayServerAddress(address)).toBe(shown));
});

describe('probeServer', () => {
  it('gives the trimmed version, and refuses a reply without one', async () => {
    const answers: { status: number; body?: unknown }[] = [{ status: 200, body: { version: ' 1.4.0 ' } }];
    // Each request takes one answer off the queue, so an answer must be queued before every probe.
    const seen = fakeServer(() => answers.shift()!);
    await expect(probeServer('https://a.es/api/v1')).resolves.toBe('1.4.0');
    expect(seen[0].request).toMatchObject({ url: 'https://a.es/api/v1/app-version', baseUrl: '', timeout: 9000 });
    // The address is only being tried: the token of a current session must not travel to it.
    expect(seen[0].headers.Authorization).toBeUndefined();
    // The 404 carries a good version on purpose: the status has to be refused before the body is
    // read.
    for (const answer of [{ status: 200, body: { version: '  ' } }, { status: 200, body: {} }, { status: 200, body: '<html>' }, { status: 404, body: { version: '1.0.0' } }]) {
      answers.push(answer);
      await expect(probeServer('https://a.es/api/v1')).rejects.toThrow(ADDRESS_TEXTS.notFound);
    }
  });

  it('tells a time-out, no answer at all and something that is no ledrano apart', async () => {
    // Answers are used in order, one per probe, so they must line up with the four expectations
    // below. The last two share a text because in both cases something did answer.
    const answers = ['timeout', 'network', { status: 403, body: { message: 'Prohibido.' } }, { status: 200, body: '<html>' }] as const;
    let i = 0;
    fakeServer(() => answers[i++]);
    await expect(probeServer('https://a.es/api/v1')).rejects.toThrow(ADDRESS_TEXTS.timeout);
    await expect(probeServer('https://a.es/api/v1')).rejects.toThrow(ADDRESS_TEXTS.noAnswer);
    await expect(probeServer('https://a.es/api/v1')).rejects.toThrow(ADDRESS_TEXTS.notFound);
    await expect(probeServer('https://a.es/api/v1')).rejects.toThrow(ADDRESS_TEXTS.notFound);
  });
});

describe('defaultServerUrl', () => {
  // Derives the protocol as a browser would, colon included. The file case is written out by hand
  // because `new URL('null')` throws.
  const page = (origin: string) => ({ origin, protocol: new URL(origin).protocol });

  it.each([
    ['the household server that served the web app', '', page('http://127.0.0.1:8080'), false, 'http://127.0.0.1:8080/api/v1'],
    ['a web app served under a name', '', page('https://cuentas.casa.es'), false, 'https://cuentas.casa.es/api/v1'],
    ['a build that names its server', 'https://cuentas.casa.es/api/v1', page('http://127.0.0.1:8080'), false, 'https://cuentas.casa.es/api/v1'],
    ['the phone app, whose page comes from the phone', '', page('https://localhost'), true, ''],
    ['a page opened from a file', '', { origin: 'null', protocol: 'file:' }, false, ''],
    ['no page at all', '', null, false, ''],
  ])('for %s is %j', (_, built, origin, native, expected) => {
    // The first column only names the case. A server named by the build wins over the page's
    // origin, and the phone app gets none even though its page has an https origin.
    expect(defaultServerUrl(built, origin, native)).toBe(expected);
  });
});
