/*
 * Drives a whole sign-out through the auth store against a fake server, with one step registered
 * to run before it and two listeners after it. The shared order array records who ran and which
 * token each of them saw, so sequence and session state are checked together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAuthStore } from './auth';
import { memoryStore } from './platform/preferences';
import { secureStoreImpl } from './platform/secureStore';
import { beforeSignOut, onSignOut } from './session';
import { fakeServer } from './testing';

describe('the end of a session', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    secureStoreImpl.replace(memoryStore({ auth_token: 'tok' }));
  });

  it('runs the steps that need the session before signing out, then lets every store forget', async () => {
    const seen = fakeServer(() => ({ status: 200, body: {} }));
    const order: string[] = [];
    const stopLeaving = beforeSignOut(async () => {
      order.push(`leave with ${useAuthStore().token}`);
      // This throw and the one in the first listener must both be swallowed: the logout request
      // and the second listener are still expected.
      throw new Error('push is down');
    });
    const forgets = [
      onSignOut(() => {
        order.push('first forgets');
        throw new Error('broken store');
      }),
      onSignOut(() => order.push(`second forgets, token ${useAuthStore().token}`)),
    ];
    const auth = useAuthStore();
    await auth.initFromStorage();
    await auth.logout();
    stopLeaving();
    forgets.forEach((stop) => stop());
    // The token reads 'tok' in the first entry and null in the last, so it is cleared between the
    // two announcements.
    expect(order).toEqual(['leave with tok', 'first forgets', 'second forgets, token null']);
    expect(seen.map((r) => r.url)).toEqual(['/auth/logout']);
    // Once unregistered, nobody is told again.
    await auth.logout();
    expect(order).toHaveLength(3);
  });
});
