/*
 * Drives the real route table and guard through a vue-router with memory history, and checks on
 * which screen a navigation ends once its redirects are done. A case is described by what the
 * device holds, a server address in the preferences and a token in the secure store, because the
 * guard works out the session from these.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { memoryStore, preferencesImpl } from './platform/preferences';
import { secureStoreImpl } from './platform/secureStore';
import { installGuard, routes } from './router';

async function landing(path: string, prefs: Record<string, string> = {}, secure: Record<string, string> = {}) {
  // Both stores are filled before the push, since the guard loads the session during that
  // navigation.
  preferencesImpl.replace(memoryStore(prefs));
  secureStoreImpl.replace(memoryStore(secure));
  const router = createRouter({ history: createMemoryHistory(), routes });
  installGuard(router);
  await router.push(path);
  return router.currentRoute.value;
}

const server = { api_base_url: 'https://casa.es/api/v1' };
const token = { auth_token: 't' };

describe('navigation guard', () => {
  // A new Pinia for each test, or the session loaded by the one before would still be there.
  beforeEach(() => setActivePinia(createPinia()));

  it.each([
    ['a fresh install', '/inicio', {}, {}, 'Welcome'],
    ['a server without sign-in, asking for the address screen', '/servidor', server, {}, 'Login'],
    ['a server without sign-in, asking for the list', '/movimientos', server, {}, 'Login'],
    ['a signed-in user asking for Login', '/login', server, token, 'Home'],
    ['a signed-in user asking for the address screen', '/servidor', server, token, 'Home'],
    ['a signed-in user at the root', '/', server, token, 'Home'],
    ['a signed-in user on a conversation', '/asistente/3', server, token, 'AssistantConversation'],
  ])('takes %s to %s', async (_, path, prefs, secure, name) => {
    expect((await landing(path, prefs, secure)).name).toBe(name);
  });

  it('opens fixed paths before the ones with an id', async () => {
    // "nuevo" would fit /movimientos/:id as well; the fixed segment has to win.
    expect((await landing('/movimientos/nuevo', server, token)).name).toBe('TransactionCreate');
    expect((await landing('/movimientos/repasar', server, token)).name).toBe('TransactionsRepass');
    expect((await landing('/importar/paypal/4', server, token)).name).toBe('ImportPaypal');
    expect((await landing('/movimientos/12', server, token)).params.id).toBe('12');
  });
});
