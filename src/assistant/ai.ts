import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ApiClient, dataOf } from '@/core/api';
import { resetOnSignOut } from '@/core/auth';
import { isJsonObject, isRecord, type Envelope } from '@/core/contract';
import { held, newestReply } from '@/core/replies';

export interface AiProvider {
  name: string;
  label: string;
  model: string;
  configured: boolean;
}

/** Whether the assistant can answer, with which providers, and the household's own context. */
export interface AiStatus {
  enabled: boolean;
  available_providers: string[];
  default_provider: string | null;
  providers: AiProvider[];
  web_search_providers: string[];
  household_context: string;
}

export interface AiToolCall {
  name: string;
  arguments?: unknown;
}

export interface AiSource {
  url: string;
  title: string;
}

export interface AiMessage {
  id: number;
  role: string;
  content: string;
  created_at?: string | null;
  error?: boolean;
  tool_calls?: AiToolCall[];
  used_external?: boolean;
  sources?: AiSource[];
  model?: string | null;
  latency_ms?: number | null;
}

export interface AiConversation {
  id: number;
  title: string;
  provider: string;
  model?: string | null;
  messages: AiMessage[];
}

export interface AiConversationEntry {
  id: number;
  title: string;
  updated_at?: string | null;
  provider: string;
}

const texts = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');

function isStatus(value: unknown): value is AiStatus {
  return (
    isJsonObject(value) &&
    typeof value.enabled === 'boolean' &&
    texts(value.available_providers) &&
    Array.isArray(value.providers) &&
    value.providers.every((p) => isJsonObject(p) && typeof p.name === 'string')
  );
}

function normalizeStatus(status: AiStatus): AiStatus {
  return {
    enabled: status.enabled,
    available_providers: status.available_providers,
    default_provider: typeof status.default_provider === 'string' ? status.default_provider : null,
    providers: status.providers.map((p) => ({
      name: p.name,
      label: typeof p.label === 'string' ? p.label : p.name,
      model: typeof p.model === 'string' ? p.model : '',
      configured: p.configured === true,
    })),
    web_search_providers: texts(status.web_search_providers) ? status.web_search_providers : [],
    household_context: typeof status.household_context === 'string' ? status.household_context : '',
  };
}

const isConversation = (value: unknown): value is AiConversation =>
  isRecord(value) && Array.isArray(value.messages) && value.messages.every((m) => isJsonObject(m) && typeof m.content === 'string');

const isEntryList = (value: unknown): value is AiConversationEntry[] => Array.isArray(value) && value.every(isRecord);

const isPartial = (value: unknown): value is Partial<AiConversation> => isJsonObject(value);

export const useAiStore = defineStore('ai', () => {
  const status = ref<AiStatus | null>(null);
  const conversations = ref<AiConversationEntry[]>([]);
  const conversation = ref<AiConversation | null>(null);
  const draftProvider = ref<string | null>(null);
  const loadingStatus = ref(false);
  const loadingConversations = ref(false);
  const loadingConversation = ref(false);
  const sending = ref(false);
  const pending = ref<string | null>(null);

  const ready = computed(() => !!status.value?.enabled && status.value.available_providers.length > 0);
  const messages = computed<AiMessage[]>(() => conversation.value?.messages ?? []);
  const currentProvider = computed<string | null>(() => {
    if (conversation.value) return conversation.value.provider;
    if (draftProvider.value) return draftProvider.value;
    const s = status.value;
    if (!s) return null;
    if (s.default_provider && s.available_providers.includes(s.default_provider)) return s.default_provider;
    return s.available_providers[0] ?? null;
  });

  const listReplies = newestReply();
  const openReplies = newestReply();

  async function fetchStatus(): Promise<void> {
    loadingStatus.value = true;
    try {
      status.value = normalizeStatus(dataOf(await ApiClient.get('/ai/status'), isStatus));
    } finally {
      loadingStatus.value = false;
    }
  }

  async function fetchConversations(): Promise<void> {
    const turn = listReplies.start();
    loadingConversations.value = true;
    try {
      const list = dataOf(await ApiClient.get('/ai/conversations'), isEntryList);
      if (turn.newest) conversations.value = list;
    } catch (error) {
      if (turn.newest) throw error;
    } finally {
      if (turn.end() || turn.newest) loadingConversations.value = false;
    }
  }

  const refreshList = () => fetchConversations().catch(() => {});

  async function openConversation(id: number): Promise<AiConversation> {
    const turn = openReplies.start();
    loadingConversation.value = true;
    try {
      const found = dataOf(await ApiClient.get(`/ai/conversations/${id}`), isConversation);
      if (turn.newest) conversation.value = found;
      return found;
    } finally {
      if (turn.end() || turn.newest) loadingConversation.value = false;
    }
  }

  function startNew(): void {
    openReplies.drop();
    conversation.value = null;
    pending.value = null;
  }

  async function send(question: string, external: boolean): Promise<AiConversation> {
    sending.value = true;
    pending.value = question;
    try {
      const open = conversation.value;
      const reply = open
        ? await ApiClient.post(`/ai/conversations/${open.id}/ask`, { question, external })
        : await ApiClient.post('/ai/conversations', { question, provider: currentProvider.value, external });
      const answered = dataOf(reply, isConversation);
      conversation.value = answered;
      void refreshList();
      return answered;
    } finally {
      sending.value = false;
      pending.value = null;
    }
  }

  async function changeProvider(name: string): Promise<void> {
    const open = conversation.value;
    if (!open) {
      draftProvider.value = name;
      return;
    }
    const changed = dataOf(await ApiClient.patch(`/ai/conversations/${open.id}`, { provider: name }), isPartial);
    if (conversation.value?.id === open.id) {
      conversation.value = {
        ...conversation.value,
        provider: typeof changed.provider === 'string' ? changed.provider : name,
        model: typeof changed.model === 'string' ? changed.model : conversation.value.model,
      };
    }
    void refreshList();
  }

  async function rename(id: number, title: string): Promise<void> {
    await ApiClient.patch(`/ai/conversations/${id}`, { title });
    conversations.value = conversations.value.map((c) => (c.id === id ? { ...c, title } : c));
    if (conversation.value?.id === id) conversation.value = { ...conversation.value, title };
  }

  async function saveContext(text: string): Promise<string | undefined> {
    const reply = await ApiClient.put<Envelope<unknown>>('/ai/context', { household_context: text });
    status.value = normalizeStatus(dataOf(reply, isStatus));
    return reply.body.message;
  }

  async function remove(id: number): Promise<void> {
    await ApiClient.delete(`/ai/conversations/${id}`);
    conversations.value = conversations.value.filter((c) => c.id !== id);
    if (conversation.value?.id === id) startNew();
  }

  function reset(): void {
    listReplies.drop();
    openReplies.drop();
    status.value = null;
    conversations.value = [];
    conversation.value = null;
    draftProvider.value = null;
    pending.value = null;
  }
  resetOnSignOut(reset);

  return {
    status: held(status),
    conversations: held(conversations),
    conversation: held(conversation),
    draftProvider: held(draftProvider),
    loadingStatus: held(loadingStatus),
    loadingConversations: held(loadingConversations),
    loadingConversation: held(loadingConversation),
    sending: held(sending),
    pending: held(pending),
    ready,
    messages,
    currentProvider,
    fetchStatus,
    fetchConversations,
    openConversation,
    startNew,
    send,
    changeProvider,
    rename,
    saveContext,
    remove,
    reset,
  };
});
