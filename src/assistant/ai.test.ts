import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BROKEN_BODIES, fakeServer, type SeenRequest } from '@/core/testing';
import { useAiStore, type AiConversation, type AiStatus } from './ai';

const status = (fields: Partial<AiStatus> = {}): AiStatus => ({
  enabled: true,
  available_providers: ['openai', 'anthropic'],
  default_provider: 'anthropic',
  providers: [
    { name: 'openai', label: 'OpenAI', model: 'gpt-x', configured: true },
    { name: 'anthropic', label: 'Claude', model: 'claude-x', configured: true },
  ],
  web_search_providers: ['anthropic'],
  household_context: '',
  ...fields,
});

const conversation = (id: number, fields: Partial<AiConversation> = {}): AiConversation => ({
  id,
  title: `Conversación ${id}`,
  provider: 'openai',
  model: 'gpt-x',
  messages: [
    { id: 1, role: 'user', content: '¿Cuánto gasto?' },
    { id: 2, role: 'assistant', content: '**Mucho**', tool_calls: [{ name: 'search_movements', arguments: {} }] },
  ],
  ...fields,
});

type Answer = { status: number; body?: unknown } | 'network' | 'timeout';
let answers: Record<string, Answer>;
let seen: SeenRequest[];
let release: (() => void) | null;

beforeEach(() => {
  setActivePinia(createPinia());
  release = null;
  answers = {
    'GET /ai/status': { status: 200, body: { data: status() } },
    'GET /ai/conversations': { status: 200, body: { data: [{ id: 5, title: 'Conversación 5', updated_at: '2026-12-01 10:00', provider: 'openai' }] } },
    'GET /ai/conversations/5': { status: 200, body: { data: conversation(5) } },
    'POST /ai/conversations': { status: 200, body: { data: conversation(9, { provider: 'anthropic' }) } },
    'POST /ai/conversations/5/ask': { status: 200, body: { data: conversation(5, { messages: [] }) } },
    'PATCH /ai/conversations/5': { status: 200, body: { data: { id: 5, provider: 'anthropic', model: 'claude-x', title: 'Conversación 5' } } },
    'PUT /ai/context': { status: 200, body: { data: status({ household_context: 'Dos adultos' }), message: 'Contexto guardado.' } },
    'DELETE /ai/conversations/5': { status: 200, body: { message: 'Eliminada.' } },
  };
  seen = fakeServer(async (r) => {
    const key = `${r.method} ${r.url}`;
    // Questions wait for the test to let them through, so that the flags can be seen meanwhile.
    if (key.endsWith('/ask') || key === 'POST /ai/conversations') await new Promise<void>((go) => (release = go));
    return answers[key] ?? { status: 404, body: { message: 'No encontrado.' } };
  });
});

const calls = () => seen.map((r) => `${r.method} ${r.url}`);
const settle = () => new Promise((r) => setTimeout(r));

async function sendNow(ai: ReturnType<typeof useAiStore>, question: string, external: boolean) {
  const sending = ai.send(question, external);
  sending.catch(() => {});
  await settle();
  expect(ai.sending).toBe(true);
  expect(ai.pending).toBe(question);
  release?.();
  return sending;
}

describe('ai store', () => {
  it('reads the status; ready needs it enabled with an available provider', async () => {
    const ai = useAiStore();
    expect(ai.ready).toBe(false);
    expect(ai.currentProvider).toBeNull();
    await ai.fetchStatus();
    expect(ai.ready).toBe(true);
    expect(ai.status?.household_context).toBe('');
    const cases: [Partial<AiStatus>, boolean][] = [
      [{ enabled: false }, false],
      [{ available_providers: [] }, false],
      [{ available_providers: ['openai'] }, true],
    ];
    for (const [fields, ready] of cases) {
      answers['GET /ai/status'] = { status: 200, body: { data: status(fields) } };
      await ai.fetchStatus();
      expect(ai.ready).toBe(ready);
    }
    expect(ai.loadingStatus).toBe(false);
  });

  it.each([
    ['the default when available', status(), 'anthropic'],
    ['the first available when the default is not', status({ available_providers: ['openai'] }), 'openai'],
    ['none without providers', status({ available_providers: [], default_provider: null }), null],
  ])('the current provider before any choice is %s', async (_name, given, expected) => {
    answers['GET /ai/status'] = { status: 200, body: { data: given } };
    const ai = useAiStore();
    await ai.fetchStatus();
    expect(ai.currentProvider).toBe(expected);
  });

  it.each(BROKEN_BODIES)('a status reply that is %s is a failure', async (_name, body) => {
    answers['GET /ai/status'] = { status: 200, body };
    const ai = useAiStore();
    await expect(ai.fetchStatus()).rejects.toMatchObject({ kind: 'unreadable' });
    expect(ai.status).toBeNull();
    expect(ai.loadingStatus).toBe(false);
  });

  it('a provider chosen before the first question goes with it, then the answer is the open conversation', async () => {
    const ai = useAiStore();
    await ai.fetchStatus();
    await ai.changeProvider('openai');
    expect(calls()).toEqual(['GET /ai/status']);
    expect(ai.draftProvider).toBe('openai');
    expect(ai.currentProvider).toBe('openai');
    const answered = await sendNow(ai, '¿Voy en positivo?', false);
    expect(seen[1].data).toBe(JSON.stringify({ question: '¿Voy en positivo?', provider: 'openai', external: false }));
    expect(answered.id).toBe(9);
    expect(ai.conversation?.id).toBe(9);
    expect(ai.currentProvider).toBe('anthropic');
    expect(ai.sending).toBe(false);
    expect(ai.pending).toBeNull();
    await settle();
    expect(calls()).toContain('GET /ai/conversations');
  });

  it('with an open conversation the question goes to it; a failure clears both flags and reaches the caller', async () => {
    const ai = useAiStore();
    await ai.openConversation(5);
    expect(ai.messages).toHaveLength(2);
    await sendNow(ai, 'Y el mes pasado', true);
    expect(seen.find((r) => r.url === '/ai/conversations/5/ask')?.data).toBe(JSON.stringify({ question: 'Y el mes pasado', external: true }));
    expect(ai.messages).toEqual([]);
    answers['POST /ai/conversations/5/ask'] = 'timeout';
    await expect(sendNow(ai, 'Otra', false)).rejects.toMatchObject({ kind: 'timeout' });
    expect(ai.sending).toBe(false);
    expect(ai.pending).toBeNull();
  });

  it('the list fetched after an answer may fail without failing the answer', async () => {
    answers['GET /ai/conversations'] = 'network';
    const ai = useAiStore();
    await ai.fetchStatus();
    await expect(sendNow(ai, 'Hola', false)).resolves.toMatchObject({ id: 9 });
  });

  it('changing the provider of an open conversation takes provider and model from the reply', async () => {
    const ai = useAiStore();
    await ai.openConversation(5);
    await ai.changeProvider('anthropic');
    expect(seen.find((r) => r.method === 'PATCH')?.data).toBe(JSON.stringify({ provider: 'anthropic' }));
    expect(ai.conversation).toMatchObject({ provider: 'anthropic', model: 'claude-x', messages: conversation(5).messages });
    answers['PATCH /ai/conversations/5'] = { status: 422, body: { errors: { provider: ['Proveedor desconocido.'] } } };
    await expect(ai.changeProvider('otro')).rejects.toMatchObject({ status: 422 });
    expect(ai.conversation?.provider).toBe('anthropic');
  });

  it('renaming changes the entry and the open conversation; removing the open one starts anew', async () => {
    const ai = useAiStore();
    await ai.fetchConversations();
    await ai.openConversation(5);
    await ai.rename(5, 'Gastos de casa');
    expect(seen.at(-1)?.data).toBe(JSON.stringify({ title: 'Gastos de casa' }));
    expect(ai.conversations[0].title).toBe('Gastos de casa');
    expect(ai.conversation?.title).toBe('Gastos de casa');
    await ai.remove(5);
    expect(ai.conversations).toEqual([]);
    expect(ai.conversation).toBeNull();
  });

  it('a refused rename or removal changes nothing', async () => {
    const ai = useAiStore();
    await ai.fetchConversations();
    answers['PATCH /ai/conversations/5'] = { status: 404, body: { message: 'No encontrada.' } };
    answers['DELETE /ai/conversations/5'] = { status: 404, body: { message: 'No encontrada.' } };
    await expect(ai.rename(5, 'Nuevo')).rejects.toMatchObject({ status: 404 });
    await expect(ai.remove(5)).rejects.toMatchObject({ status: 404 });
    expect(ai.conversations).toHaveLength(1);
    expect(ai.conversations[0].title).toBe('Conversación 5');
  });

  it('saving the context makes the reply the status and gives its message', async () => {
    const ai = useAiStore();
    await ai.fetchStatus();
    await expect(ai.saveContext('Dos adultos')).resolves.toBe('Contexto guardado.');
    expect(seen.at(-1)?.data).toBe(JSON.stringify({ household_context: 'Dos adultos' }));
    expect(ai.status?.household_context).toBe('Dos adultos');
    answers['PUT /ai/context'] = { status: 422, body: { errors: { household_context: ['Como mucho 2000 caracteres.'] } } };
    await expect(ai.saveContext('x'.repeat(2001))).rejects.toMatchObject({ status: 422 });
    expect(ai.status?.household_context).toBe('Dos adultos');
  });

  it('a conversation opened after another one wins even when the first answers later; startNew drops both', async () => {
    answers['GET /ai/conversations/6'] = { status: 200, body: { data: conversation(6) } };
    const ai = useAiStore();
    const first = ai.openConversation(5);
    const second = ai.openConversation(6);
    await Promise.all([first, second]);
    expect(ai.conversation?.id).toBe(6);
    expect(ai.loadingConversation).toBe(false);
    const late = ai.openConversation(5);
    ai.startNew();
    await late;
    expect(ai.conversation).toBeNull();
  });

  it('is emptied by reset', async () => {
    const ai = useAiStore();
    await ai.fetchStatus();
    await ai.openConversation(5);
    await ai.changeProvider('openai');
    ai.reset();
    expect([ai.status, ai.conversation, ai.draftProvider, ai.conversations.length]).toEqual([null, null, null, 0]);
  });
});
