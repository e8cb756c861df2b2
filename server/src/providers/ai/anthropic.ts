/** Anthropic's Messages API with tools, and its own web search where asked. */
import type { AiProviderSettings } from '../../settings.js';
import { argumentsOf, postJson, ProviderError, type AiProvider, type ChatRequest, type ChatResult, type ChatTurn, type Source, type ToolCall } from './provider.js';

const API_VERSION = '2023-06-01';

/**
 * One loose shape for the block kinds read here. The fields are optional because the reply is
 * cast, not validated, so `chat` checks the type of a field before it relies on it.
 */
interface Block {
  type?: string;
  text?: string;
  id?: string;
  name?: string;
  input?: unknown;
  citations?: { url?: string; title?: string }[];
  content?: unknown;
}

interface WireReply {
  model?: string;
  stop_reason?: string;
  content?: Block[];
}

/** Consecutive tool results go back together in one user turn, as the API wants. */
function wireTurns(turns: ChatTurn[]) {
  const out: { role: 'user' | 'assistant'; content: unknown }[] = [];
  for (const turn of turns) {
    if (turn.role === 'user') out.push({ role: 'user', content: [{ type: 'text', text: turn.content }] });
    else if (turn.role === 'assistant') {
      // A list in `raw` is the content of an earlier reply and goes back as it came, so blocks
      // that `text` and `toolCalls` cannot express, such as those of a web search, are kept.
      // Without a list the turn is rebuilt from its text and calls.
      if (Array.isArray(turn.raw)) out.push({ role: 'assistant', content: turn.raw });
      else {
        // Empty text adds no block, since the API refuses empty text blocks.
        const content: unknown[] = turn.content ? [{ type: 'text', text: turn.content }] : [];
        for (const c of turn.toolCalls ?? []) content.push({ type: 'tool_use', id: c.id, name: c.name, input: c.arguments });
        out.push({ role: 'assistant', content });
      }
    } else {
      const result = { type: 'tool_result', tool_use_id: turn.callId, content: turn.content };
      const last = out[out.length - 1];
      // Only a user turn made wholly of tool results may take another one. After an assistant turn
      // with two calls, the first result opens a user turn and the second joins it; a question
      // holds a text block, so a result never lands there.
      const lastIsResults = last?.role === 'user' && Array.isArray(last.content)
        && (last.content as Block[]).every((b) => b.type === 'tool_result');
      if (lastIsResults) (last.content as unknown[]).push(result);
      else out.push({ role: 'user', content: [result] });
    }
  }
  return out;
}

function addSource(sources: Source[], url: unknown, title: unknown): void {
  // Keeps http(s) addresses only, each once. The first title seen for an address stays, and a
  // blank title gives way to the address itself.
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || sources.some((s) => s.url === url)) return;
  sources.push({ url, title: typeof title === 'string' && title.trim() ? title.trim() : url });
}

export function anthropicProvider(settings: AiProviderSettings): AiProvider {
  return {
    name: 'anthropic',
    label: 'Claude',
    model: settings.model,
    configured: settings.apiKey !== '',
    webSearch: true,
    async chat(request: ChatRequest): Promise<ChatResult> {
      if (!settings.apiKey) throw new ProviderError('key');
      const tools: unknown[] = (request.tools ?? []).map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
      // A forced tool leaves the web search out; otherwise the model may search at most three
      // times per request.
      if (request.webSearch && !request.forceTool) tools.push({ type: 'web_search_20250305', name: 'web_search', max_uses: 3 });
      // The API demands `max_tokens`, hence the default. A forced tool wins over `noMoreTools`,
      // which keeps the tools declared but closes them with `none`.
      const body: Record<string, unknown> = {
        model: settings.model,
        max_tokens: request.maxTokens ?? 2048,
        system: request.system,
        messages: wireTurns(request.turns),
        ...(tools.length ? { tools } : {}),
        ...(request.forceTool ? { tool_choice: { type: 'tool', name: request.forceTool } } : request.noMoreTools && tools.length ? { tool_choice: { type: 'none' } } : {}),
      };
      const reply = await postJson(
        `${settings.baseUrl}/v1/messages`,
        { 'x-api-key': settings.apiKey, 'anthropic-version': API_VERSION },
        body,
        request.signal,
      ) as WireReply;
      // The order matters little for a refusal with an empty list: it passes this check and is
      // then reported as refused, not as invalid.
      if (!Array.isArray(reply?.content)) throw new ProviderError('invalid');
      if (reply.stop_reason === 'refusal') throw new ProviderError('refused');
      const texts: string[] = [];
      const toolCalls: ToolCall[] = [];
      const sources: Source[] = [];
      let usedExternal = false;
      for (const block of reply.content) {
        if (block.type === 'text' && typeof block.text === 'string') {
          texts.push(block.text);
          for (const c of block.citations ?? []) addSource(sources, c.url, c.title);
        } else if (block.type === 'tool_use' && typeof block.name === 'string') {
          // A call without an id gets one from its position among the calls: the first becomes
          // `toolu_0`.
          toolCalls.push({ id: block.id || `toolu_${toolCalls.length}`, name: block.name, arguments: argumentsOf(block.input) });
        } else if (block.type === 'server_tool_use') {
          usedExternal = true;
        } else if (block.type === 'web_search_tool_result') {
          usedExternal = true;
          // A failed search carries an error object here instead of a list; it adds no sources but
          // still counts as external use.
          if (Array.isArray(block.content)) for (const r of block.content as Block[]) addSource(sources, (r as { url?: string }).url, (r as { title?: string }).title);
        }
      }
      // Texts are joined with nothing between them because a cited answer comes split into blocks
      // mid-sentence. `raw` keeps all the blocks for `wireTurns` to send back.
      return {
        text: texts.join(''),
        toolCalls,
        raw: reply.content,
        sources,
        usedExternal,
        model: typeof reply.model === 'string' && reply.model ? reply.model : settings.model,
      };
    },
  };
}
