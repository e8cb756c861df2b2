/*
 * Checks the banking store against a fake server: a valid reply is filled out with defaults, while
 * a malformed one rejects and leaves the state empty. Each test sets the shared `body` before it
 * calls the store, and a fresh Pinia keeps loaded state from leaking between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BROKEN_BODIES, fakeServer } from '@/core/testing';
import { useBankingStore } from './banking';

let body: unknown;

beforeEach(() => {
  setActivePinia(createPinia());
  body = null;
  // The handler reads `body` when a request arrives, not when it is installed, so a test may
  // change the reply midway.
  fakeServer(() => ({ status: 200, body }));
});

describe('banking store', () => {
  it('reads an overview, filling what an older server leaves out', async () => {
    body = { data: { enabled: true, connections: [{ id: 1, bank_name: 'Banco', status: 'active', days_left: null, products: [{ id: 2, name: 'Cuenta', balance: '12.50', purpose: 'otro' }] }] } };
    const banking = useBankingStore();
    await banking.fetch();
    expect(banking.overview).toMatchObject({ enabled: true, consentDays: 180, legalName: null, pending: [], accounts: [] });
    // The text '12.50' becomes the number 12.5, and the unknown purpose 'otro' falls back to
    // 'import'.
    expect(banking.overview!.connections[0]).toMatchObject({ days_left: null, products: [{ balance: 12.5, account_id: null, purpose: 'import', pending: 0 }] });
  });

  it.each(BROKEN_BODIES)('takes %s as a failed load and keeps nothing', async (_, broken) => {
    body = broken;
    const banking = useBankingStore();
    await expect(banking.fetch()).rejects.toThrow();
    expect(banking.overview).toBeNull();
  });

  it.each([
    ['no address', { data: { id: 3 } }],
    ['a script address', { data: { id: 3, follow: 'javascript:alert(1)' } }],
    ['a file address', { data: { id: 3, follow: 'file:///etc/passwd' } }],
  ])('opens no bank page for a reply with %s', async (_, reply) => {
    body = reply;
    await expect(useBankingStore().connect('DEMO')).rejects.toThrow();
  });

  it('keeps the bank list once loaded', async () => {
    body = { data: [{ service: 'DEMO', name: 'Demo', logo: '' }] };
    const banking = useBankingStore();
    await banking.loadBanks();
    // A second request would now empty the list, so finding the old entry proves that nothing
    // replaced it.
    body = { data: [] };
    await banking.loadBanks();
    expect(banking.banks).toEqual([{ service: 'DEMO', name: 'Demo', logo: null }]);
  });
});
