/** What the server asks of an AI model, whoever runs it. */

export interface ToolSpec {
  name: string;
  description: string;
  /** JSON schema of the arguments (an object). */
  parameters: Record<string, unknown>;
}

export interface ToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface Source {
  url: string;
  title: string;
}

export type ChatTurn =
  | { role: 'user'; content: string }
  /** `raw` is the provider's own copy of the turn, sent back as it came within a tool loop. */
  | { role: 'assistant'; content: string; toolCalls?: ToolCall[]; raw?: unknown }
  | { role: 'tool'; callId: string; name: string; content: string };

export interface ChatRequest {
  system: string;
  turns: ChatTurn[];
  tools?: ToolSpec[];
  /** The model must answer by calling this tool (its arguments are the answer). */
  forceTool?: string;
  /** The tools stay described (earlier turns used them) but the model must answer in text now. */
  noMoreTools?: boolean;
  /** Let the provider search the web as well (only where it can). */
  webSearch?: boolean;
  maxTokens?: number;
  signal?: AbortSignal;
}

export interface ChatResult {
  text: string;
  toolCalls: ToolCall[];
  /** The provider's own copy of the answer, for the next round of a tool loop. */
  raw: unknown;
  sources: Source[];
  usedExternal: boolean;
  model: string;
}

export type ProviderName = 'openai' | 'anthropic';

export interface AiProvider {
  name: ProviderName;
  label: string;
  model: string;
  /** It has a key. */
  configured: boolean;
  /** It can search the web while it sees the household's data. */
  webSearch: boolean;
  chat(request: ChatRequest): Promise<ChatResult>;
}

export type FailureKind = 'key' | 'busy' | 'timeout' | 'refused' | 'unavailable' | 'invalid';

const SENTENCES: Record<FailureKind, string> = {
  key: 'El proveedor de IA no acepta la clave de API del servidor: revísala en la configuración.',
  busy: 'El proveedor de IA está saturado o se ha agotado la cuota. Prueba de nuevo dentro de un rato.',
  timeout: 'La IA ha tardado demasiado en responder. Prueba de nuevo o con una pregunta más concreta.',
  refused: 'La IA no ha querido responder a esto.',
  unavailable: 'No se ha podido hablar con el proveedor de IA. Prueba de nuevo más tarde.',
  invalid: 'La IA ha dado una respuesta que no se entiende. Prueba de nuevo.',
};

/** A provider's failure as one Spanish sentence; never the provider's own text (it may echo what it was sent). */
export class ProviderError extends Error {
  constructor(public readonly kind: FailureKind) {
    super(SENTENCES[kind]);
  }
}

/** The failure behind a fetch that threw: the time limit, or the network. */
export function fetchFailure(err: unknown): ProviderError {
  if (err instanceof ProviderError) return err;
  const name = (err as { name?: string })?.name;
  return new ProviderError(name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unavailable');
}

export function statusFailure(status: number): ProviderError {
  if (status === 401 || status === 403) return new ProviderError('key');
  if (status === 429 || status === 529) return new ProviderError('busy');
  if (status === 408 || status === 504) return new ProviderError('timeout');
  return new ProviderError('unavailable');
}

/** Posts JSON and reads the JSON reply, turning every failure into a ProviderError. */
export async function postJson(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), signal });
  } catch (err) {
    throw fetchFailure(err);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    throw fetchFailure(err);
  }
  if (!res.ok) throw statusFailure(res.status);
  try {
    return JSON.parse(text);
  } catch {
    throw new ProviderError('invalid');
  }
}

/** Tool arguments as the model wrote them: an object, else none. */
export function argumentsOf(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // Broken JSON counts as no arguments.
    }
  }
  return {};
}

/**
 * A value handed to a model as data: JSON inside a <datos> block, with every "<" escaped so
 * that no text inside (a concept, a note) can close the block and pass for instructions.
 */
export function dataBlockOf(value: unknown): string {
  return `<datos>\n${JSON.stringify(value).replace(/</g, '\\u003c')}\n</datos>`;
}
