/*
 * Checks the Enable Banking client without the real service: token signing and amount parsing are
 * called directly, while acceptance and refusal of a key go over HTTP to a local fake that holds
 * the public key.
 */
import { createPrivateKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { amountCents, EnableBanking, signedToken } from './enableBanking.js';
import { FAKE_APP_ID, FakeEnableBanking, fakeKeys } from './enableBankingFake.js';

const keys = fakeKeys();

describe('the Enable Banking client', () => {
  it('signs each call with an RS256 token of the application, for the service, short-lived', () => {
    const now = new Date('2025-03-15T10:00:00Z');
    const [head, body, signature] = signedToken(FAKE_APP_ID, createPrivateKey(keys.privatePem), now).split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'RS256', kid: FAKE_APP_ID });
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // With no milliseconds in the fixed time, the division gives a whole number: iat is 1742032800
    // and exp is 3600 more.
    expect(claims).toEqual({ iss: 'enablebanking.com', aud: 'api.enablebanking.com', iat: now.getTime() / 1000, exp: now.getTime() / 1000 + 3600 });
    expect(verify('RSA-SHA256', Buffer.from(`${head}.${body}`), keys.publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
  });

  it.each([
    ['12.30', 1230], ['-5', -500], ['0.07', 7], ['1865.4', 186540], ['1,20', null], ['12.345', null], ['', null], [null, null],
  ])('reads the amount %j as %j cents', (text, cents) => {
    // A comma or a third decimal gives null instead of a rounded amount, while a single decimal
    // counts as tens of cents: 1865.4 is 186540.
    expect(amountCents(text)).toBe(cents);
  });

  it('is refused by the service when signed with another key, and says so without the key', async () => {
    const fake = await new FakeEnableBanking(keys.publicKey).start();
    try {
      // Same application id but a freshly made key pair, so only the signature can be the reason
      // for the refusal.
      const stranger = new EnableBanking({ appId: FAKE_APP_ID, key: fakeKeys().privatePem, baseUrl: fake.url });
      await expect(stranger.banks()).rejects.toThrow('Enable Banking no reconoce la aplicación: revisa su id y su clave en el servidor.');
      const known = new EnableBanking({ appId: FAKE_APP_ID, key: keys.privatePem, baseUrl: fake.url });
      expect(await known.banks()).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so the fake server does not stay open.
      await fake.stop();
    }
  });
});
