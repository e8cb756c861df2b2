/*
 * Serves a household's recurring rules: listing them with their fixed totals and suggestions,
 * showing one with its history, and creating, editing, pausing or deleting them. Handlers take the
 * household from the session and pass its id to the domain functions, which do the reading and
 * writing. Routes that name a rule go through `load` first, so they work on one that was found.
 * Creating, editing and toggling save first and then check the forecast.
 */
import type { FastifyInstance } from 'fastify';
import { requestOrigin, session, type Session } from '../auth.js';
import type { Ctx } from '../context.js';
import { checkForecast } from '../domain/forecast.js';
import { fromCents } from '../domain/money.js';
import type { Household } from '../domain/movements.js';
import {
  createRule, deleteRule, dismissSuggestion, findRule, fixedCents, ruleHistory, ruleRows, serializeRules, suggestions,
  toggleRule, updateRule, type RuleRow,
} from '../domain/recurring.js';
import { asRuleBody, readRule } from '../domain/recurringInput.js';
import { FREQUENCIES } from '../domain/schedule.js';
import { asBody, idParam, invalid, notFound, text, type Body } from '../http.js';

export function recurringRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  // A user whose household has no currency set works in euros.
  const householdOf = (member: Session): Household => ({
    centerId: member.centerId, currency: member.user.center_currency ?? 'EUR', userId: member.user.id,
  });
  // serializeRules takes a list, so a single rule is wrapped and unwrapped; this way it has the
  // same shape alone as in the full listing.
  const ruleReply = (member: Session, rule: RuleRow) => serializeRules(db, member.centerId, [rule], settings.today())[0];
  // The search takes the member's household along with the id, and finding nothing throws, so
  // callers never handle a missing rule.
  const load = (member: Session, rawId: unknown) => {
    const rule = findRule(db, member.centerId, idParam(rawId));
    if (!rule) throw notFound('Ese periódico no existe.');
    return rule;
  };
  // A change of plans may take the forecast below zero.
  const afterChange = (member: Session) => checkForecast(db, householdOf(member), settings.today());

  app.get('/recurring', async (request) => {
    const member = session(request);
    // Read once, so that the rules and the suggestions are worked out for the same day even around
    // midnight.
    const today = settings.today();
    const rules = ruleRows(db, member.centerId);
    // Totals are added up in cents and converted only for the reply.
    const fixed = fixedCents(rules);
    return {
      data: {
        rules: serializeRules(db, member.centerId, rules, today),
        fixed: { expense: fromCents(fixed.expense), income: fromCents(fixed.income) },
        frequencies: FREQUENCIES,
        suggestions: suggestions(db, member.centerId, rules, today),
      },
    };
  });

  app.get('/recurring/:id', async (request) => {
    const member = session(request);
    const rule = load(member, (request.params as { id: string }).id);
    return {
      data: {
        rule: ruleReply(member, rule),
        history: ruleHistory(db, member.centerId, rule.id, requestOrigin(request)),
        frequencies: FREQUENCIES,
      },
    };
  });

  app.post('/recurring', async (request) => {
    const member = session(request);
    const { input, source } = readRule(db, member.centerId, asBody(request.body));
    // A new rule may come with a source, handed over as a list of one; without it the list is
    // empty.
    const rule = createRule(db, householdOf(member), input, settings.today(), source ? [source] : []);
    // Comes after the write, because the forecast has to be worked out with the new rule already
    // saved.
    afterChange(member);
    return { data: ruleReply(member, rule), message: 'Periódico creado.' };
  });

  app.put('/recurring/:id', async (request) => {
    const member = session(request);
    const existing = load(member, (request.params as { id: string }).id);
    // The stored rule fills whatever the request leaves out, so sending only an amount keeps the
    // rest. A field sent as null does replace the stored value. The merged body then passes
    // through the same reading as a new rule.
    const body: Body = { ...asRuleBody(existing), ...asBody(request.body) };
    const { input } = readRule(db, member.centerId, body, existing);
    const rule = updateRule(db, householdOf(member), existing, input, settings.today());
    afterChange(member);
    return { data: ruleReply(member, rule), message: 'Periódico guardado.' };
  });

  app.post('/recurring/:id/toggle', async (request) => {
    const member = session(request);
    const existing = load(member, (request.params as { id: string }).id);
    // The message below depends on the returned rule, which carries the state after the switch;
    // `existing` still has the one before.
    const rule = toggleRule(db, householdOf(member), existing, settings.today());
    afterChange(member);
    return {
      data: ruleReply(member, rule),
      message: rule.is_active ? 'Periódico reanudado.' : 'Periódico en pausa: sus previstos se han retirado.',
    };
  });

  app.delete('/recurring/:id', async (request) => {
    const member = session(request);
    // Loaded before deleting so that an unknown id gets a not-found reply and not a message saying
    // it was deleted.
    const existing = load(member, (request.params as { id: string }).id);
    deleteRule(db, householdOf(member), existing);
    return { data: null, message: 'Periódico eliminado. Lo ya contabilizado se conserva.' };
  });

  app.post('/recurring/suggestions/dismiss', async (request) => {
    const member = session(request);
    const key = text(asBody(request.body).key);
    // Only the form is checked here: exactly 16 digits or lower-case letters from a to f. Whether
    // a current suggestion has that key isn't looked up in this handler.
    if (!/^[0-9a-f]{16}$/.test(key)) throw invalid({ key: ['Esa sugerencia no existe.'] });
    dismissSuggestion(db, member.centerId, key);
    return { data: { key }, message: 'Sugerencia descartada.' };
  });
}
