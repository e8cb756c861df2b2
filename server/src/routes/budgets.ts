import type { FastifyInstance } from 'fastify';
import { requireStructure, session } from '../auth.js';
import type { Ctx } from '../context.js';
import { budgetMonth, deleteBudget, findBudget, SAVING_CHOICES, saveCaps, suggestBudgets } from '../domain/budgets.js';
import { findCategory } from '../domain/catalog.js';
import { isMonth } from '../domain/dates.js';
import { readCents } from '../domain/planningInput.js';
import { asBody, Errors, idParam, invalid, notFound, optionalId, text, type Body } from '../http.js';

/** At most this many caps in one request: a household has a few dozen categories. */
const MAX_BULK = 200;

export function budgetRoutes(app: FastifyInstance, { db, settings }: Ctx): void {
  const currentMonth = () => settings.today().slice(0, 7);

  function monthOf(query: unknown): string {
    const month = text(asBody(query).mes) || currentMonth();
    if (!isMonth(month)) throw invalid({ mes: ['El mes debe ir como AAAA-MM.'] });
    return month;
  }

  /** A cap as the forms send it: an expense category of the household and an amount above zero. */
  function readCap(centerId: number, body: Body, errors: Errors, prefix = '') {
    const categoryId = optionalId(body.category_id);
    const category = categoryId === null || Number.isNaN(categoryId) ? undefined : findCategory(db, centerId, categoryId);
    if (categoryId === null) errors.add(`${prefix}category_id`, 'Elige una categoría.');
    else if (!category) errors.add(`${prefix}category_id`, 'Esa categoría no existe.');
    else if (category.type !== 'expense') errors.add(`${prefix}category_id`, 'Solo las categorías de gasto llevan tope.');
    const cents = readCents(body.amount, `${prefix}amount`, errors, { label: 'el tope', required: true, positive: true });
    return { category, cents };
  }

  const currency = (request: Parameters<typeof session>[0]) => session(request).user.center_currency ?? 'EUR';

  app.get('/budgets', async (request) => {
    const { centerId } = session(request);
    return { data: budgetMonth(db, centerId, monthOf(request.query)) };
  });

  app.get('/budgets/suggest', async (request) => {
    const { centerId } = session(request);
    const saving = text(asBody(request.query).ahorro) || '0';
    if (!SAVING_CHOICES.map(String).includes(saving)) {
      throw invalid({ ahorro: [`El ahorro debe ser uno de ${SAVING_CHOICES.join(', ')} %.`] });
    }
    return { data: suggestBudgets(db, centerId, settings.today(), Number(saving)) };
  });

  app.post('/budgets', async (request) => {
    const { centerId } = requireStructure(request);
    const month = monthOf(request.query);
    const errors = new Errors();
    const { category, cents } = readCap(centerId, asBody(request.body), errors);
    errors.throwIfAny();
    const [saved] = saveCaps(db, centerId, [{ categoryId: category!.id, cents: cents! }], month, currency(request));
    const budget = budgetMonth(db, centerId, month).budgets.find((entry) => entry.id === saved.id);
    return {
      data: budget,
      message: saved.created ? `Tope de «${category!.name}» creado.` : `Tope de «${category!.name}» cambiado.`,
    };
  });

  app.post('/budgets/bulk', async (request) => {
    const { centerId } = requireStructure(request);
    const body = asBody(request.body, { lists: ['budgets'] });
    const list = body.budgets;
    if (!Array.isArray(list) || list.length === 0) throw invalid({ budgets: ['Marca al menos una categoría.'] });
    if (list.length > MAX_BULK) throw invalid({ budgets: [`Como mucho ${MAX_BULK} presupuestos a la vez.`] });
    const errors = new Errors();
    const seen = new Set<number>();
    const caps = list.map((entry, index) => {
      const prefix = `budgets.${index}.`;
      const cap = readCap(centerId, asBody(entry, { prefix }), errors, prefix);
      if (cap.category && seen.has(cap.category.id)) errors.add(`${prefix}category_id`, 'Esa categoría ya va en la lista.');
      if (cap.category) seen.add(cap.category.id);
      return cap;
    });
    errors.throwIfAny();
    const month = currentMonth();
    saveCaps(db, centerId, caps.map((cap) => ({ categoryId: cap.category!.id, cents: cap.cents! })), month, currency(request));
    const count = caps.length;
    return {
      data: budgetMonth(db, centerId, month),
      message: count === 1 ? 'Presupuesto guardado.' : `${count} presupuestos guardados.`,
    };
  });

  app.delete('/budgets/:id', async (request) => {
    const { centerId } = requireStructure(request);
    const budget = findBudget(db, centerId, idParam((request.params as { id: string }).id));
    if (!budget) throw notFound('Ese presupuesto no existe.');
    deleteBudget(db, budget.id);
    return { data: { id: budget.id }, message: 'Presupuesto quitado.' };
  });
}
