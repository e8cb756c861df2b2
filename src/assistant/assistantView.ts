// What the assistant screen writes about messages, sources and conversations.
import type { AiConversationEntry, AiMessage, AiSource, AiStatus, AiToolCall } from './ai';

export const STARTERS = [
  '¿Este mes voy en positivo o en negativo?',
  '¿Qué presupuesto mensual nos pondrías para supermercado y compras?',
  '¿En qué se me va más dinero este año?',
  '¿Cuánto pago al mes en cargos fijos?',
  '¿Cómo quedará el saldo dentro de tres meses?',
  '¿Cuánto he gastado en restaurantes en los últimos seis meses?',
  '¿Qué cargos tengo pendientes de revisar?',
] as const;

export const QUESTION_LIMIT = 4000;
export const CONTEXT_LIMIT = 2000;
export const WEB_ONLY_CLAUDE = 'Solo Claude busca en internet sin dejar de ver tus datos: cámbialo arriba.';

export const isQuestion = (message: AiMessage) => message.role === 'user';

export const toolLabel = (call: AiToolCall) => String(call.name ?? '').replaceAll('_', ' ');

export function toolTooltip(call: AiToolCall): string {
  if (call.arguments == null) return '{}';
  try {
    return JSON.stringify(call.arguments) ?? '{}';
  } catch {
    return '{}';
  }
}

/** The address of a source when it is a web address; anything else (javascript:, data:…) opens nothing. */
export function safeHref(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** The host of a source without its leading www, or the whole address when it is not one. */
export function sourceHost(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host ? host.replace(/^www\./, '') : url;
  } catch {
    return url;
  }
}

export const sourcesLabel = (sources: readonly AiSource[]) =>
  `${sources.length} ${sources.length === 1 ? 'fuente de internet' : 'fuentes de internet'}`;

/** "{model} · {seconds} s · {created_at}" under an answer, or nothing without a model. */
export function answerLine(message: AiMessage): string | null {
  if (!message.model) return null;
  let line = message.model;
  if (message.latency_ms != null && Number.isFinite(Number(message.latency_ms))) line += ` · ${(Number(message.latency_ms) / 1000).toFixed(1)} s`;
  if (message.created_at) line += ` · ${message.created_at}`;
  return line;
}

export const providerName = (provider: string) => (provider === 'openai' ? 'OpenAI' : 'Anthropic');

export const entryLine = (entry: AiConversationEntry) => `${entry.updated_at || 'sin mensajes'} · ${providerName(entry.provider)}`;

export function headerSubtitle(status: AiStatus | null, provider: string | null): string {
  const entry = status?.providers.find((p) => p.name === provider);
  return entry ? `${entry.label} · ${entry.model}` : 'Responde solo con lo que hay en la base de datos';
}

/** What a member who doesn't run the server is told while the assistant is not ready. */
export const NOT_HERE = 'El asistente no está activado en este hogar. Pídeselo a quien lo administra.';

export const setupTitle = (status: AiStatus) =>
  status.enabled ? 'Falta la clave de API de algún proveedor.' : 'El asistente está desactivado.';

/** The route's conversation: a number other than 0, or none. */
export function routeConversation(id: unknown): number | null {
  const n = Number(Array.isArray(id) ? id[0] : id);
  return Number.isInteger(n) && n !== 0 ? n : null;
}
