/*
 * Runs the secure store against a crypto object without `subtle` and checks that a secret can be
 * read back and removed without reaching localStorage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  localStorage.clear();
});

/** The app's secure store as a page without WebCrypto gets it. */
async function storeOfInsecurePage() {
  vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
  // The store picks its implementation on first use and then keeps it, so only a freshly loaded
  // module is sure to see the stub.
  vi.resetModules();
  return (await import('./secureStore')).secureStore;
}

describe('the secure store of the web app', () => {
  it('on plain http at a network address (no WebCrypto) keeps secrets in the page only, never in clear', async () => {
    const store = await storeOfInsecurePage();
    await store.set('auth_token', 'very-secret-token');
    expect(await store.get('auth_token')).toBe('very-secret-token');
    expect(JSON.stringify({ ...localStorage })).not.toContain('very-secret-token');
    await store.remove('auth_token');
    expect(await store.get('auth_token')).toBeNull();
  });
});
