import type { FastifyInstance } from 'fastify';
import { requireStructure, session, type Session } from '../auth.js';
import type { Ctx } from '../context.js';
import {
  ask, changeConversation, CONTEXT_MAX, conversationJson, conversationList, createConversation, deleteConversation, findConversation,
  householdContext, QUESTION_MAX, saveHouseholdContext, storeExchange, TITLE_MAX, titleFrom, type ConversationRow,
} from '../domain/assistant.js';
import { availableProviders, isProviderName, type AiProvider } from '../providers/ai/index.js';
import { ApiError, asBody, bool, Errors, has, idParam, notFound, text } from '../http.js';

const GONE = 'Esa conversación no existe.';
const OFF = 'El asistente no está disponible: el servidor no tiene el servicio de IA activado con una clave.';

export function aiRoutes(app: FastifyInstance, { db, settings, ai }: Ctx): void {
  const available = () => availableProviders(settings.ai, ai);
  const status = (centerId: number) => {
    const ready = available();
    const preferred = ready.find((p) => p.name === 'anthropic') ?? ready[0];
    return {
      enabled: settings.ai.enabled,
      available_providers: ready.map((p) => p.name),
      default_provider: preferred?.name ?? ai[0].name,
      providers: ai.map((p) => ({ name: p.name, label: p.label, model: p.model, configured: p.configured })),
      web_search_providers: ready.filter((p) => p.webSearch).map((p) => p.name),
      household_context: householdContext(db, centerId),
    };
  };
  const load = (member: Session, rawId: unknown): ConversationRow => {
    const conversation = findConversation(db, member.centerId, member.user.id, idParam(rawId));
    if (!conversation) throw notFound(GONE);
    return conversation;
  };
  /** The question of a request, checked; the 422 names the field. */
  const questionOf = (body: Record<string, unknown>, errors: Errors): string => {
    const question = typeof body.question === 'string' ? body.question.trim() : '';
    if (!question) errors.add('question', 'Escribe una pregunta.');
    else if (question.length > QUESTION_MAX) errors.add('question', `La pregunta puede tener como mucho ${QUESTION_MAX} caracteres.`);
    return question;
  };
  /** A provider named by the request: one the server knows, and able to answer now. */
  const providerOf = (value: unknown, errors: Errors, field = 'provider'): AiProvider | undefined => {
    const name = text(value);
    if (!isProviderName(name)) {
      errors.add(field, 'Ese proveedor de IA no existe.');
      return undefined;
    }
    const provider = available().find((p) => p.name === name);
    if (!provider) errors.add(field, 'Ese proveedor de IA no tiene clave de API en el servidor.');
    return provider;
  };
  const requireReady = () => {
    if (available().length === 0) throw new ApiError(409, OFF);
  };
  const answer = async (member: Session, conversation: ConversationRow, provider: AiProvider, question: string, external: boolean) => {
    const reply = await ask({
      db, centerId: member.centerId, currency: member.user.center_currency ?? 'EUR', today: settings.today(), conversation, provider, question, external,
    });
    // Deleted while the model was thinking: nothing is kept.
    if (!findConversation(db, member.centerId, member.user.id, conversation.id)) throw notFound(GONE);
    storeExchange(db, conversation, question, reply);
    return conversationJson(db, findConversation(db, member.centerId, member.user.id, conversation.id)!);
  };

  app.get('/ai/status', async (request) => {
    const member = session(request);
    return { data: status(member.centerId) };
  });

  app.get('/ai/providers', async (request) => {
    session(request);
    const ready = new Set(available().map((p) => p.name));
    return { data: ai.map((p) => ({ name: p.name, label: p.label, model: p.model, configured: p.configured, available: ready.has(p.name), web_search: p.webSearch })) };
  });

  app.put('/ai/context', async (request) => {
    const member = requireStructure(request);
    const body = asBody(request.body);
    const value = typeof body.household_context === 'string' ? body.household_context.trim() : body.household_context ?? '';
    const errors = new Errors();
    if (typeof value !== 'string') errors.add('household_context', 'El contexto tiene que ser un texto.');
    else if (value.length > CONTEXT_MAX) errors.add('household_context', `El contexto puede tener como mucho ${CONTEXT_MAX} caracteres.`);
    errors.throwIfAny();
    saveHouseholdContext(db, member.centerId, member.user.id, value as string);
    return { data: status(member.centerId), message: value ? 'Contexto del hogar guardado.' : 'Contexto del hogar borrado.' };
  });

  app.get('/ai/conversations', async (request) => {
    const member = session(request);
    return { data: conversationList(db, member.centerId, member.user.id) };
  });

  app.get('/ai/conversations/:id', async (request) => {
    const member = session(request);
    return { data: conversationJson(db, load(member, (request.params as { id: string }).id)) };
  });

  app.post('/ai/conversations', async (request) => {
    const member = session(request);
    const body = asBody(request.body);
    requireReady();
    const errors = new Errors();
    const question = questionOf(body, errors);
    const ready = available();
    const provider = has(body, 'provider') && body.provider !== null && body.provider !== ''
      ? providerOf(body.provider, errors)
      : ready.find((p) => p.name === status(member.centerId).default_provider) ?? ready[0];
    errors.throwIfAny();
    const conversation = createConversation(db, member.centerId, member.user.id, titleFrom(question), provider!);
    try {
      return { data: await answer(member, conversation, provider!, question, bool(body.external)) };
    } catch (err) {
      // A conversation is kept only with its first exchange.
      deleteConversation(db, conversation.id);
      throw err;
    }
  });

  app.post('/ai/conversations/:id/ask', async (request) => {
    const member = session(request);
    const conversation = load(member, (request.params as { id: string }).id);
    const body = asBody(request.body);
    requireReady();
    const errors = new Errors();
    const question = questionOf(body, errors);
    const provider = available().find((p) => p.name === conversation.provider);
    if (!provider) errors.add('provider', 'El proveedor de esta conversación ya no tiene clave de API: cámbialo.');
    errors.throwIfAny();
    return { data: await answer(member, conversation, provider!, question, bool(body.external)) };
  });

  app.patch('/ai/conversations/:id', async (request) => {
    const member = session(request);
    const conversation = load(member, (request.params as { id: string }).id);
    const body = asBody(request.body);
    const errors = new Errors();
    let title: string | undefined;
    let provider: AiProvider | undefined;
    if (has(body, 'title')) {
      title = text(body.title);
      if (!title) errors.add('title', 'Escribe un título.');
      else if (title.length > TITLE_MAX) errors.add('title', `El título puede tener como mucho ${TITLE_MAX} caracteres.`);
    }
    if (has(body, 'provider')) provider = providerOf(body.provider, errors);
    if (title === undefined && !has(body, 'provider')) errors.add('title', 'No hay nada que cambiar.');
    errors.throwIfAny();
    changeConversation(db, conversation.id, { title, provider });
    const message = provider ? `Ahora responde ${provider.label}.` : 'Conversación renombrada.';
    return { data: conversationJson(db, load(member, conversation.id)), message };
  });

  app.delete('/ai/conversations/:id', async (request) => {
    const member = session(request);
    const conversation = load(member, (request.params as { id: string }).id);
    deleteConversation(db, conversation.id);
    return { data: null, message: 'Conversación eliminada.' };
  });
}
