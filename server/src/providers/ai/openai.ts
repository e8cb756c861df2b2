/**
 * The chat-completions API with function tools: OpenAI itself, or any server that speaks the
 * same API (llama.cpp, Ollama) when the base address points there.
 */
import type { AiProviderSettings } from '../../settings.js';
import { argumentsOf, postJson, ProviderError, type AiProvider, type ChatRequest, type ChatResult, type ChatTurn, type ToolCall } from './provider.js';

/**
 * `arguments` is left unknown because it goes through `argumentsOf` before use.
 */
interface WireToolCall {
  id?: string;
  type?: string;
  function?: { name?: string; arguments?: unknown };
}

interface WireReply {
  model?: string;
  choices?: { finish_reason?: string; message?: { content?: string | null; refusal?: string | null; tool_calls?: WireToolCall[] } }[];
}

/**
 * Each turn gives one message, tool results included; the system text is put in front by `chat`.
 */
function wireTurn(turn: ChatTurn) {
  if (turn.role === 'user') return { role: 'user', content: turn.content };
  if (turn.role === 'tool') return { role: 'tool', tool_call_id: turn.callId, content: turn.content };
  // The message kept from an earlier reply goes back as it was stored, not rebuilt.
  if (turn.raw) return turn.raw;
  // A turn with calls and no text sends null as its content. The arguments are written as a JSON
  // string, as this API wants, and an empty list of calls is left out.
  return {
    role: 'assistant',
    content: turn.content || null,
    ...(turn.toolCalls?.length ? {
      tool_calls: turn.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } })),
    } : {}),
  };
}

export function openaiProvider(settings: AiProviderSettings): AiProvider {
  return {
    name: 'openai',
    label: 'OpenAI',
    model: settings.model,
    configured: settings.apiKey !== '',
    // Its chat models don't search the web while they call the household's tools.
    webSearch: false,
    async chat(request: ChatRequest): Promise<ChatResult> {
      if (!settings.apiKey) throw new ProviderError('key');
      const body: Record<string, unknown> = {
        model: settings.model,
        // No output cap: newer OpenAI models refuse `max_tokens`, and the others default to their own limit.
        messages: [{ role: 'system', content: request.system }, ...request.turns.map(wireTurn)],
      };
      // `tool_choice` is only valid beside `tools`, so both are set together. A forced tool wins
      // over `noMoreTools`; `none` leaves the tools described but closed.
      if (request.tools?.length) {
        body.tools = request.tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
        body.tool_choice = request.forceTool ? { type: 'function', function: { name: request.forceTool } } : request.noMoreTools ? 'none' : 'auto';
      }
      const reply = await postJson(`${settings.baseUrl}/chat/completions`, { authorization: `Bearer ${settings.apiKey}` }, body, request.signal) as WireReply;
      // Only the first choice is read; a reply without a message there is invalid.
      const choice = reply?.choices?.[0];
      const message = choice?.message;
      if (!message) throw new ProviderError('invalid');
      // A refusal comes either as its own text in the message or as a stop by the content filter.
      if (message.refusal || choice.finish_reason === 'content_filter') throw new ProviderError('refused');
      // Calls without a function name are dropped before numbering, so a missing id counts the
      // kept calls only: if the first of two is dropped, the second becomes `call_0`.
      const toolCalls: ToolCall[] = (message.tool_calls ?? [])
        .filter((c) => typeof c?.function?.name === 'string')
        .map((c, i) => ({ id: c.id || `call_${i}`, name: c.function!.name!, arguments: argumentsOf(c.function!.arguments) }));
      // `raw` holds the calls as they were received, not the filtered list, with missing content
      // as null; `wireTurn` sends it back in the next request. This adapter never reports sources
      // or external use, as it offers no web search.
      return {
        text: typeof message.content === 'string' ? message.content : '',
        toolCalls,
        raw: { role: 'assistant', content: message.content ?? null, ...(message.tool_calls?.length ? { tool_calls: message.tool_calls } : {}) },
        sources: [],
        usedExternal: false,
        model: typeof reply.model === 'string' && reply.model ? reply.model : settings.model,
      };
    },
  };
}
