import { afterEach, describe, expect, it, vi } from 'vitest';
import axios from 'axios';
import { ADDRESS_TEXTS, displayServerAddress, normalizeServerAddress, probeServer } from './serverAddress';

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

  it.each([
    ['   ', ADDRESS_TEXTS.empty],
    ['micasa', ADDRESS_TEXTS.unreadable],
    ['http://', ADDRESS_TEXTS.unreadable],
    ['casa_es.com', ADDRESS_TEXTS.unreadable],
  ])('refuses %j', (typed, message) => {
    expect(() => normalizeServerAddress(typed)).toThrow(message);
  });
});

describe('displayServerAddress', () => {
  it.each([
    ['https://cuentas.casa.es/api/v1', 'cuentas.casa.es'],
    ['https://cuentas.casa.es/api/v1/', 'cuentas.casa.es'],
    ['http://192.168.1.20:8000/api/v1', 'http://192.168.1.20:8000'],
    ['https://casa.es/cuentas/api/v1', 'casa.es/cuentas'],
    ['', ''],
  ])('%s shows %s', (address, shown) => expect(displayServerAddress(address)).toBe(shown));
});

describe('probeServer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the trimmed version, and refuses a reply without one', async () => {
    const get = vi.spyOn(axios, 'get');
    get.mockResolvedValueOnce({ data: { version: ' 1.4.0 ' } });
    await expect(probeServer('https://a.es/api/v1')).resolves.toBe('1.4.0');
    expect(get.mock.calls[0][0]).toBe('https://a.es/api/v1/app-version');
    expect(get.mock.calls[0][1]).toMatchObject({ timeout: 9000 });
    for (const data of [{ version: '  ' }, {}, '<html>']) {
      get.mockResolvedValueOnce({ data });
      await expect(probeServer('https://a.es/api/v1')).rejects.toThrow(ADDRESS_TEXTS.notFound);
    }
  });

  it('tells a time-out from a server that is not there', async () => {
    const get = vi.spyOn(axios, 'get');
    get.mockRejectedValueOnce(new axios.AxiosError('timeout', 'ECONNABORTED'));
    await expect(probeServer('https://a.es/api/v1')).rejects.toThrow(ADDRESS_TEXTS.timeout);
    get.mockRejectedValueOnce(new axios.AxiosError('Network Error', 'ERR_NETWORK'));
    await expect(probeServer('https://a.es/api/v1')).rejects.toThrow(ADDRESS_TEXTS.notFound);
  });
});
