/*
 * Registers the endpoints under /rules: reading, creating, editing, switching, deleting and
 * testing a household's rules, asking an AI provider for suggestions, and handling the catch-all
 * entries listed as `others`. Each handler first resolves the member through session or
 * requireStructure and hands that member's centerId to the domain functions, so the request body
 * never chooses the household. Reading, testing and suggesting need only a session; the handlers
 * that save, remove or dismiss go through requireStructure. Where several fields can be wrong,
 * their messages gather in one Errors object, and throwIfAny must run before the first write.
 */
import type { FastifyInstance } from 'fastify';
import { requireStructure, session, type Session } from '../auth.js';
import type { Ctx } from '../context.js';
import { atomically } from '../db/query.js';
import { accountRows, categoryList, findCategory } from '../domain/catalog.js';
import type { Household } from '../domain/movements.js';
import {
  catchAllEntries, deleteRule, dismissCatchAll, findRule, groupsOthers, insertRule, readPattern, readRule, ruleFromCatchAll, ruleRows,
  sameRuleExists, serializeRules, setRuleActive, testConcept, updateRule, type RuleInput,
} from '../domain/ruleBook.js';
import { ACCOUNTING_SHIFT_LABELS, APPLIES_TO, MATCH_TYPES, PATTERN_HINT } from '../domain/rules.js';
import { suggestRules } from '../domain/ruleSuggestions.js';
import { availableProviders, ProviderError } from '../providers/ai/index.js';
import { ApiError, asBody, Errors, has, idParam, invalid, notFound, optionalId, text } from '../http.js';

/** The most rules created in one request. */
const BULK_MAX = 50;
/**
 * Longest concept that /rules/test accepts: 255 characters pass, 256 are refused.
 */
const TEST_MAX = 255;

export function ruleRoutes(app: FastifyInstance, { db, settings, ai }: Ctx): void {
  // Works out the provider on each call from the current settings. The one named anthropic wins
  // when it is ready, otherwise the first ready one is taken. An empty list gives undefined, which
  // GET /rules reports as unavailable and /rules/suggest answers with a 409.
  const aiProvider = () => {
    const ready = availableProviders(settings.ai, ai);
    return ready.find((p) => p.name === 'anthropic') ?? ready[0];
  };
  const householdOf = (member: Session): Household => ({
    centerId: member.centerId, currency: member.user.center_currency ?? 'EUR', userId: member.user.id,
  });
  // Turns the raw path id into a rule looked up under the member's household, or ends the request
  // with not found. The routes with an :id call it before they write, so a missing rule stops them
  // with nothing changed.
  const load = (centerId: number, rawId: unknown) => {
    const rule = findRule(db, centerId, idParam(rawId));
    if (!rule) throw notFound('Esa regla no existe.');
    return rule;
  };
  // Reads the rule back after a write, so the reply carries what is stored and not what was sent.
  // The non-null assertion relies on the id having just been inserted or loaded; don't call it
  // with an unchecked id.
  const shown = (centerId: number, id: number) => serializeRules(db, centerId, [findRule(db, centerId, id)!])[0];
  // Looks for a duplicate only while no field has failed, since a rule read from bad input is not
  // worth comparing. An edit passes its own id as exceptId, because a rule saved unchanged would
  // otherwise clash with itself; a new rule leaves it at 0.
  const checkUnique = (centerId: number, rule: RuleInput, errors: Errors, key: string, exceptId = 0) => {
    if (!errors.has() && sameRuleExists(db, centerId, rule, exceptId)) errors.add(key, 'Ya tienes una regla igual.');
  };

  // Inactive categories and accounts are filtered out here, while the rules themselves come back
  // whether active or not.
  app.get('/rules', async (request) => {
    const { centerId } = session(request);
    return {
      data: {
        rules: serializeRules(db, centerId, ruleRows(db, centerId)),
        others: catchAllEntries(db, centerId),
        categories: categoryList(db, centerId).filter((c) => c.is_active),
        accounts: accountRows(db, centerId).filter((a) => a.is_active).map((a) => ({ id: a.id, name: a.name, color: a.color })),
        matchTypes: MATCH_TYPES,
        appliesTo: APPLIES_TO,
        accountingShifts: ACCOUNTING_SHIFT_LABELS,
        patternHint: PATTERN_HINT,
        // Suggestions come from the AI service, when it is on with a key.
        ai: { available: aiProvider() !== undefined },
      },
    };
  });

  app.post('/rules', async (request) => {
    const member = requireStructure(request);
    const errors = new Errors();
    const rule = readRule(db, member.centerId, asBody(request.body), errors);
    // Has to come before throwIfAny: a duplicate is reported through the same Errors object, and
    // after that call it would no longer stop the insert.
    checkUnique(member.centerId, rule, errors, 'pattern');
    errors.throwIfAny();
    const id = insertRule(db, member.centerId, member.user.id, rule);
    return { data: shown(member.centerId, id), message: 'Regla guardada.' };
  });

  app.put('/rules/:id', async (request) => {
    const member = requireStructure(request);
    const existing = load(member.centerId, (request.params as { id: string }).id);
    const errors = new Errors();
    // Fields left out keep what the rule has.
    const kept: Record<string, unknown> = {
      pattern: existing.pattern, match_type: existing.match_type, applies_to: existing.applies_to, category_id: existing.category_id,
      transfer_account_id: existing.transfer_account_id, accounting_shift: existing.accounting_shift, priority: existing.priority,
      is_active: Boolean(existing.is_active),
    };
    const changes = asBody(request.body);
    // A body naming one target replaces the rule's target, whichever it was.
    if (has(changes, 'category_id') || has(changes, 'transfer_account_id')) {
      // Both targets are cleared because a caller may name just one. A rule with category 7 that
      // receives only transfer_account_id 3 is read as category null and account 3; without this,
      // 7 and 3 would both reach readRule.
      kept.category_id = null;
      kept.transfer_account_id = null;
    }
    // The order of the spreads matters: what the request sends overrides what the rule had, even
    // when it sends null. The merged result is validated as a whole, just like a new rule.
    const rule = readRule(db, member.centerId, { ...kept, ...changes }, errors);
    checkUnique(member.centerId, rule, errors, 'pattern', existing.id);
    errors.throwIfAny();
    updateRule(db, member.centerId, existing.id, rule);
    return { data: shown(member.centerId, existing.id), message: 'Regla guardada.' };
  });

  app.post('/rules/:id/toggle', async (request) => {
    const member = requireStructure(request);
    const rule = load(member.centerId, (request.params as { id: string }).id);
    // The new state is the opposite of the stored one and is not taken from the request, so
    // sending the same request twice puts the rule back as it was.
    const active = !rule.is_active;
    setRuleActive(db, member.centerId, rule.id, active);
    return { data: shown(member.centerId, rule.id), message: active ? 'Regla activada.' : 'Regla desactivada.' };
  });

  app.delete('/rules/:id', async (request) => {
    const member = requireStructure(request);
    const rule = load(member.centerId, (request.params as { id: string }).id);
    deleteRule(db, member.centerId, rule.id);
    return { data: null, message: 'Regla eliminada.' };
  });

  app.post('/rules/test', async (request) => {
    const { centerId } = session(request);
    const body = asBody(request.body);
    const errors = new Errors();
    const concept = text(body.text);
    if (!concept) errors.add('text', 'Escribe el concepto que quieres probar.');
    else if (concept.length > TEST_MAX) errors.add('text', `El concepto no puede pasar de ${TEST_MAX} caracteres.`);
    // A missing or empty type counts as an expense. Other values are checked below, which is what
    // makes the cast in the testConcept call hold.
    const type = text(body.type) || 'expense';
    if (type !== 'expense' && type !== 'income') errors.add('type', 'El tipo debe ser gasto o ingreso.');
    errors.throwIfAny();
    const rule = testConcept(db, centerId, concept, type as 'expense' | 'income');
    // No matching rule is an ordinary answer with `rule` null, not an error.
    return { data: { rule: rule ? serializeRules(db, centerId, [rule])[0] : null } };
  });

  app.post('/rules/suggest', async (request) => {
    const { centerId } = session(request);
    const provider = aiProvider();
    if (!provider) throw new ApiError(409, 'Las sugerencias de reglas necesitan el servicio de IA, que este servidor no tiene configurado.');
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection slip
      // past the catch, and a ProviderError would not become a 409.
      return { data: await suggestRules(db, centerId, settings.today(), provider) };
    } catch (err) {
      if (err instanceof ProviderError) throw new ApiError(409, err.message);
      throw err;
    }
  });

  // Validation is all or nothing: one bad entry refuses the whole list. Duplicates are treated
  // more gently and are skipped, so fewer rules may be created than were sent.
  app.post('/rules/bulk', async (request) => {
    const member = requireStructure(request);
    const list = asBody(request.body, { lists: ['rules'] }).rules;
    if (!Array.isArray(list) || list.length === 0) throw invalid({ rules: ['Elige al menos una regla.'] });
    if (list.length > BULK_MAX) throw invalid({ rules: [`Como mucho ${BULK_MAX} reglas de una vez.`] });
    const errors = new Errors();
    const rules = list.map((entry, i) => {
      // Places messages by position in the list, counted from 0: a problem in the third entry goes
      // under `rules.2.`.
      const prefix = `rules.${i}.`;
      const body = asBody(entry, { prefix });
      // A suggested rule gives a category, with the usual priority and month.
      const rule = readRule(db, member.centerId, { ...body, transfer_account_id: null, accounting_shift: 'same', priority: null, is_active: true }, errors, prefix);
      return rule;
    });
    errors.throwIfAny();
    const ids = atomically(db, () => {
      const created: number[] = [];
      const seen = new Set<string>();
      for (const rule of rules) {
        // The target account, month shift and priority are fixed for every entry above, so these
        // four fields are enough to tell two entries apart. Serialising them as an array keeps the
        // field boundaries, which plain joining could blur.
        const key = JSON.stringify([rule.pattern, rule.matchType, rule.appliesTo, rule.categoryId]);
        // `seen` catches repeats within the list and sameRuleExists those already stored. With
        // three entries, one repeating the first and one stored earlier, a single rule is inserted
        // and the message says «1 regla creada».
        if (seen.has(key) || sameRuleExists(db, member.centerId, rule)) continue;
        seen.add(key);
        created.push(insertRule(db, member.centerId, member.user.id, rule));
      }
      return created;
    });
    const n = ids.length;
    return {
      data: { created: n, rules: serializeRules(db, member.centerId, ids.map((id) => findRule(db, member.centerId, id)!)) },
      message: n === 0 ? 'Ya tenías todas esas reglas.' : `${n} ${n === 1 ? 'regla creada' : 'reglas creadas'}.`,
    };
  });

  app.post('/rules/from-others', async (request) => {
    const member = requireStructure(request);
    const body = asBody(request.body);
    const errors = new Errors();
    const pattern = readPattern(body.pattern, 'contains', errors, 'pattern');
    // The length is checked only when readPattern had no complaint, so the field doesn't get two
    // messages for one mistake.
    if (!errors.has('pattern') && pattern.length < 3) errors.add('pattern', 'El texto necesita al menos 3 caracteres.');
    const categoryId = optionalId(body.category_id);
    // Null and NaN both skip the lookup and leave the category undefined, so a missing id, an
    // unreadable one and an unknown one share the same message.
    const category = categoryId !== null && !Number.isNaN(categoryId) ? findCategory(db, member.centerId, categoryId) : undefined;
    if (!category) errors.add('category_id', 'Elige a qué categoría van.');
    else if (!category.is_active) errors.add('category_id', `«${category.name}» está desactivada.`);
    else if (groupsOthers(db, category)) errors.add('category_id', `«${category.name}» agrupa subcategorías: elige una de ellas.`);
    else if (category.type !== 'expense') errors.add('category_id', `«${category.name}» es una categoría de ingresos: elige una de gastos.`);
    errors.throwIfAny();
    // The assertion on category holds because an undefined one added an error above, and
    // throwIfAny has already ended the request.
    const { moved } = ruleFromCatchAll(db, householdOf(member), pattern, category!);
    const movedText = moved === 0 ? 'no había movimientos que mover'
      : `${moved} ${moved === 1 ? 'movimiento pasa' : 'movimientos pasan'} a «${category!.name}»`;
    return { data: { moved }, message: `Regla creada: ${movedText}.` };
  });

  app.post('/rules/others/dismiss', async (request) => {
    const member = requireStructure(request);
    const key = text(asBody(request.body).key);
    if (!key) throw invalid({ key: ['Falta el comercio que descartar.'] });
    // An overlong key gets the answer of an unknown merchant and never reaches dismissCatchAll.
    if (key.length > 200) throw invalid({ key: ['Ese comercio no existe.'] });
    dismissCatchAll(db, member.centerId, key);
    return { data: null, message: 'Descartado: no volverá a salir en esta lista.' };
  });
}
