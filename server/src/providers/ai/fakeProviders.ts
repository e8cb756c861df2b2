/**
 * Small local stand-ins for the two AI services, speaking their HTTP APIs (chat completions and
 * Messages), so the real adapters run in tests and in the browser tests. What the "model" says
 * is decided by a script that sees each request in one shape for both.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Built by `openaiView` or `anthropicView` from the request body; a script gets nothing else, so
 * one script serves both APIs.
 */
export interface FakeView {
  api: 'openai' | 'anthropic';
  system: string;
  /** Every text the request carries (system, turns, tool results), joined: what a model could read. */
  everything: string;
  /** The last question of the user. */
  question: string;
  /** Results of the tools called since that question, oldest first. */
  results: { name: string; content: string }[];
  /**
   * Names of the tools that may still be called; empty when the request closes them with `none`.
   * Anthropic's own web search shows in `webSearch`, not here.
   */
  tools: string[];
  forced: string | null;
  webSearch: boolean;
}

/**
 * `delayMs` and `status` are dealt with in `startFakeProvider`; the other kinds become a 200 reply
 * in the shape of the API. `sources` only matter on the Anthropic side, and only when the request
 * offered web search.
 */
export type FakeAnswer =
  | { text: string; sources?: { url: string; title: string }[] }
  | { tools: { name: string; arguments: Record<string, unknown> }[] }
  | { status: number }
  /** Hold the reply back for this long (a slow model). */
  | { delayMs: number; then: FakeAnswer }
  | { refuse: true };

export type FakeScript = (view: FakeView) => FakeAnswer;

export interface FakeProvider {
  /**
   * The base address to put in the settings of the matching adapter, which adds its own path to
   * it.
   */
  url: string;
  /** Raw bodies and headers received, in order. */
  received: { headers: http.IncomingHttpHeaders; body: string }[];
  /**
   * Read anew for each request, so a test can swap it while the server runs.
   */
  script: FakeScript;
  close: () => Promise<void>;
}

/** A request's JSON as the model would read it: every field is looked at before use. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the providers' request bodies are read freely
type Json = Record<string, any>;

/** The JSON inside the last `<datos>` block of a text, or null. */
export function dataBlock(text: string): Json | null {
  const found = /<datos>\n?([\s\S]*?)\n?<\/datos>/.exec(text);
  if (!found) return null;
  try {
    return JSON.parse(found[1]);
  } catch {
    return null;
  }
}

/** What a model asked for proposals says: the first concept to a category it has, the rest to one to create. */
function proposals(data: Json | null) {
  const concepts: Json[] = data?.conceptos ?? [];
  const categories: Json[] = data?.categorias ?? [];
  const first = concepts[0];
  const existing = first && categories.find((c) => c.tipo === first.tipo);
  const rest = concepts.slice(existing ? 1 : 0);
  const word = (text: string) => String(text).toUpperCase().split(/\s+/).sort((a, b) => b.length - a.length)[0] ?? '';
  return {
    conceptos: [
      ...(existing ? [{ n: first.n, category_id: existing.id, confianza: 0.9, motivo: 'Por el comercio' }] : []),
      ...rest.map((c) => ({ n: c.n, nueva: 'nueva-1', confianza: 0.6, motivo: 'No encaja en ninguna' })),
    ],
    categorias_nuevas: rest.length ? [{ key: 'nueva-1', name: 'Propuesta de la IA', type: rest[0].tipo, icon: 'sparkles', parent_id: null }] : [],
    reglas: existing ? [{ pattern: word(first.concepto), match_type: 'contains', applies_to: first.tipo, category_id: existing.id }] : [],
  };
}

/** A card statement read from its text: every line that starts with a date and ends with an amount. */
function statementRows(text: string) {
  const rows = [];
  for (const line of text.split('\n')) {
    // The concept is matched lazily but the amount must close the line, so in "05/03/2025 Tienda
    // 24 1.234,56" the concept is "Tienda 24" and the amount "1.234,56".
    const m = /(\d{2})\/(\d{2})\/(\d{4})\s+(.+?)\s+(-?\d+(?:\.\d{3})*,\d{2})\s*$/.exec(line.trim());
    // The date is turned round to year-month-day. The dots of the thousands go before the comma
    // becomes a point, or the decimal point would be removed too: "1.234,56" gives 1234.56.
    if (m) rows.push({ fecha: `${m[3]}-${m[2]}-${m[1]}`, concepto: m[4], importe: Number(m[5].replace(/\./g, '').replace(',', '.')) });
  }
  // Only `filas` depends on the text; the other values are fixed.
  return { filas: rows, periodo: 'Marzo 2025', tarjeta: '**** 1234', aviso: null };
}

/** Put in a question, the default script answers it with a 429. */
export const FAIL_WORD = 'PROVOCA-UN-429';

/** Answers the forced tools the server uses; in a conversation asks for the first tool once, then answers. */
export const defaultScript: FakeScript = (view) => {
  if (view.forced === 'proponer_categorias') return { tools: [{ name: view.forced, arguments: proposals(dataBlock(view.question)) }] };
  if (view.forced === 'leer_extracto') return { tools: [{ name: view.forced, arguments: statementRows(view.question) }] };
  if (view.forced === 'sugerir_reglas') {
    const concepts: Json[] = dataBlock(view.question)?.conceptos ?? [];
    return { tools: [{ name: view.forced, arguments: { reglas: concepts.slice(0, 3).map((c) => ({ pattern: String(c.concepto).toUpperCase(), match_type: 'contains', applies_to: c.tipo, category_id: c.category_id })) } }] };
  }
  if (view.forced) return { tools: [{ name: view.forced, arguments: {} }] };
  // A question that asks for it gets the provider's "too many requests", for the failure roads.
  if (view.question.includes(FAIL_WORD)) return { status: 429 };
  if (view.results.length === 0 && view.tools.length > 0) return { tools: [{ name: view.tools[0], arguments: {} }] };
  return { text: `**Respuesta de prueba** a «${view.question}».\n\n- He mirado ${view.results.length} ${view.results.length === 1 ? 'consulta' : 'consultas'}.\n- Todo sale de tus movimientos.` };
};


/**
 * Flattens plain strings, lists of blocks and blocks that nest their own `content`, as tool
 * results do. A block with no text counts as empty.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((b: Json) => (typeof b === 'string' ? b : b.text ?? textOf(b.content) ?? '')).join('\n');
  return '';
}

function openaiView(body: Json): FakeView {
  const messages: Json[] = body.messages ?? [];
  // Gives -1 when no user message exists; the question is then empty and the results are looked
  // for from the first message on.
  const lastUser = messages.map((m) => m.role).lastIndexOf('user');
  const names = new Map<string, string>();
  // A tool message carries only the id of its call, so the name is looked up among the calls of
  // the assistant messages.
  for (const m of messages) for (const c of m.tool_calls ?? []) names.set(c.id, c.function?.name);
  // The strings `auto` and `none` force nothing; only the object form names a tool.
  const forced = body.tool_choice && typeof body.tool_choice === 'object' ? body.tool_choice.function?.name ?? null : null;
  return {
    api: 'openai',
    system: textOf(messages.find((m) => m.role === 'system')?.content),
    everything: messages.map((m) => `${textOf(m.content)}\n${JSON.stringify(m.tool_calls ?? '')}`).join('\n'),
    question: lastUser >= 0 ? textOf(messages[lastUser].content) : '',
    results: messages.slice(lastUser + 1).filter((m) => m.role === 'tool')
      .map((m) => ({ name: names.get(m.tool_call_id) ?? '', content: textOf(m.content) })),
    // Tools the model may still call ("none" leaves them described but closed).
    tools: body.tool_choice === 'none' ? [] : (body.tools ?? []).map((t: Json) => t.function?.name),
    forced,
    webSearch: false,
  };
}

function anthropicView(body: Json): FakeView {
  const messages: Json[] = body.messages ?? [];
  // Tool results travel in user turns too, so a user turn counts as a question only if it is plain
  // text or has a text block. Taking a turn of results for a question would leave `results` empty,
  // and the default script would ask for the tool again and again.
  const isQuestion = (m: Json) => m.role === 'user' && (Array.isArray(m.content) ? m.content.some((b: Json) => b.type === 'text') : true);
  let lastUser = -1;
  messages.forEach((m, i) => { if (isQuestion(m)) lastUser = i; });
  const names = new Map<string, string>();
  for (const m of messages) if (Array.isArray(m.content)) for (const b of m.content) if (b.type === 'tool_use') names.set(b.id, b.name);
  const results: FakeView['results'] = [];
  for (const m of messages.slice(lastUser + 1)) {
    if (m.role === 'user' && Array.isArray(m.content)) {
      for (const b of m.content) if (b.type === 'tool_result') results.push({ name: names.get(b.tool_use_id) ?? '', content: textOf(b.content) });
    }
  }
  // Tools of the household come without a `type`, while Anthropic's own carry one; that tells the
  // callable names from the web search below.
  const tools: Json[] = body.tools ?? [];
  return {
    api: 'anthropic',
    system: textOf(body.system),
    everything: `${textOf(body.system)}\n${messages.map((m) => JSON.stringify(m.content)).join('\n')}`,
    question: lastUser >= 0 ? textOf(messages[lastUser].content) : '',
    results,
    tools: body.tool_choice?.type === 'none' ? [] : tools.filter((t) => !t.type).map((t) => t.name),
    forced: body.tool_choice?.type === 'tool' ? body.tool_choice.name : null,
    webSearch: tools.some((t) => typeof t.type === 'string' && t.type.startsWith('web_search')),
  };
}

/**
 * Delays and error statuses never get here: `answerWith` handles them first.
 */
function openaiReply(answer: FakeAnswer, model: string): Json {
  if ('refuse' in answer) return { id: 'chatcmpl-fake', object: 'chat.completion', model, choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: null, refusal: 'No puedo ayudar con eso.' } }] };
  if ('tools' in answer) {
    // This API carries the arguments as a JSON string, unlike `anthropicReply`, which sends an
    // object. The index keeps the ids of one reply apart even when they share the same
    // millisecond.
    return {
      id: 'chatcmpl-fake', object: 'chat.completion', model,
      choices: [{
        index: 0, finish_reason: 'tool_calls',
        message: {
          role: 'assistant', content: null,
          tool_calls: answer.tools.map((t, i) => ({ id: `call_${Date.now()}_${i}`, type: 'function', function: { name: t.name, arguments: JSON.stringify(t.arguments) } })),
        },
      }],
    };
  }
  const text = 'text' in answer ? answer.text : '';
  return { id: 'chatcmpl-fake', object: 'chat.completion', model, choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: text } }] };
}

function anthropicReply(answer: FakeAnswer, model: string, webSearch: boolean): Json {
  const base = { id: 'msg_fake', type: 'message', role: 'assistant', model, usage: { input_tokens: 1, output_tokens: 1 } };
  // The content stays a list, though empty, so the adapter gets as far as checking the stop
  // reason.
  if ('refuse' in answer) return { ...base, stop_reason: 'refusal', content: [] };
  if ('tools' in answer) {
    return { ...base, stop_reason: 'tool_use', content: answer.tools.map((t, i) => ({ type: 'tool_use', id: `toolu_${Date.now()}_${i}`, name: t.name, input: t.arguments })) };
  }
  const text = 'text' in answer ? answer.text : '';
  // A script may give sources whatever was asked; they are dropped unless the request offered web
  // search.
  const sources = 'text' in answer && webSearch ? answer.sources ?? [] : [];
  const content: Json[] = [];
  // Follows the order of a real search: the call, its results, then the text. The text cites the
  // first source again, so the adapter sees that address twice and must list it once.
  if (sources.length) {
    content.push({ type: 'server_tool_use', id: 'srvtoolu_fake', name: 'web_search', input: { query: 'búsqueda' } });
    content.push({ type: 'web_search_tool_result', tool_use_id: 'srvtoolu_fake', content: sources.map((s) => ({ type: 'web_search_result', url: s.url, title: s.title, encrypted_content: 'x' })) });
  }
  content.push({ type: 'text', text, ...(sources.length ? { citations: [{ type: 'web_search_result_location', url: sources[0].url, title: sources[0].title, cited_text: '…' }] } : {}) });
  return { ...base, stop_reason: 'end_turn', content };
}

/** Starts a stand-in on a free local port. `key` is the only API key it accepts. */
export async function startFakeProvider(api: 'openai' | 'anthropic', key: string, script: FakeScript = defaultScript): Promise<FakeProvider> {
  // `url` and `close` are filled in once the server listens; requests use this same object, so a
  // later change to `script` reaches them.
  const fake: FakeProvider = { url: '', received: [], script, close: async () => {} };
  // Replies still held back, kept so that `close` can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      // Recorded before any check, so refused requests show up in `received` as well.
      fake.received.push({ headers: req.headers, body: raw });
      const send = (status: number, body: Json) => {
        // A client may give up during a delay; then there is nobody left to answer.
        if (res.destroyed) return;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const path = req.url ?? '';
      // Tied only to the end of the path, so any prefix in the base address is accepted.
      const wanted = api === 'openai' ? /\/chat\/completions$/ : /\/v1\/messages$/;
      if (req.method !== 'POST' || !wanted.test(path)) return send(404, { error: { message: 'not found' } });
      const given = api === 'openai' ? /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] : req.headers['x-api-key'];
      // The checks run from path to key, version header and JSON, and the first that fails decides
      // the status: a wrong key with a broken body gives 401.
      if (given !== key) {
        return send(401, api === 'openai'
          ? { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } }
          : { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
      }
      if (api === 'anthropic' && !req.headers['anthropic-version']) return send(400, { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version header is required' } });
      let body: Json;
      try {
        body = JSON.parse(raw) as Json;
      } catch {
        return send(400, { error: { message: 'bad json' } });
      }
      const view = api === 'openai' ? openaiView(body) : anthropicView(body);
      const answerWith = (answer: FakeAnswer) => {
        if ('delayMs' in answer) {
          // The answer inside goes through the same function, so a delay can lead to an error, a
          // text or another delay.
          const timer = setTimeout(() => { timers.delete(timer); answerWith(answer.then); }, answer.delayMs);
          timers.add(timer);
          return;
        }
        if ('status' in answer) {
          return send(answer.status, api === 'openai'
            ? { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } }
            : { type: 'error', error: { type: answer.status === 429 ? 'rate_limit_error' : 'api_error', message: 'slow down' } });
        }
        const model = String(body.model ?? 'fake');
        send(200, api === 'openai' ? openaiReply(answer, model) : anthropicReply(answer, model, view.webSearch));
      };
      // The script runs once per request that passed the checks; a delay postpones the reply, not
      // this call.
      answerWith(fake.script(view));
    });
  });
  // Port 0 lets the system choose a free one, which is known only after listening has begun; hence
  // the address is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The OpenAI adapter adds only `/chat/completions` to its base address, the Anthropic one adds
  // `/v1/messages` itself.
  fake.url = api === 'openai' ? `http://127.0.0.1:${port}/v1` : `http://127.0.0.1:${port}`;
  fake.close = () => new Promise<void>((resolve) => {
    // Held replies are cancelled and open connections cut first, since `server.close` calls back
    // only when no connection is left.
    for (const t of timers) clearTimeout(t);
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return fake;
}
