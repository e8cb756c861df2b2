import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { closeReviewPage, openReviewPage as open, settle, tick } from './reviewPageTesting';

const CATEGORIES = [
  { id: 1, name: 'Café', type: 'expense', parent_id: null, icon: 'coffee', color: '#b45309' },
  { id: 2, name: 'Nómina', type: 'income', parent_id: null, icon: 'briefcase', color: '#047857' },
];

const row = (index: number, fields: Record<string, unknown> = {}) => ({
  index, status: 'new', include: true, action: 'create', type: 'expense', description: `CONCEPTO ${index}`, amount: 12.5,
  date: '2025-03-10', accounting_date: '2025-03-10', category_id: null, category_source: null, import_hash: `h${index}`, ...fields,
});

const batchOf = (rows: unknown[], summary: Record<string, number>) => ({
  session: { file_name: 'extracto.csv', total_rows: rows.length, account: { name: 'Nómina' }, header: ['Fecha', 'Concepto', 'Importe'], sample: [['10/03/2025', 'CAFE', '-2,50']], mapping: { date: 0, description: 1, amount: 2, debit: null, credit: null, invert: false } },
  summary: { new: 0, match: 0, imported: 0, duplicate: 0, invalid: 0, by_rule: 0, by_history: 0, ...summary },
  rows,
  categories: CATEGORIES,
  transferAccounts: [{ id: 7, name: 'Ahorro', color: '#0ea5e9' }],
});

const GOOD = batchOf(
  [row(0, { status: 'invalid', problem: 'fecha', raw: ['32/13/2025', 'X'] }), row(1, { category_id: 1, category_source: 'rule', rule: { id: 4, pattern: 'CAFE', match_type_label: 'Contiene' } }), row(2, { type: 'income', direction: 'in', description: 'NOMINA' })],
  { new: 2, invalid: 1, by_rule: 1 },
);

type Answer = { status: number; body?: unknown };
let seen: SeenRequest[];
let answers: Record<string, Answer>;

beforeEach(() => {
  setActivePinia(createPinia());
  answers = {
    'GET /import/5': { status: 200, body: { data: GOOD } },
    'POST /import/5/commit': { status: 200, body: { data: null, message: '2 movimientos importados.' } },
  };
  seen = fakeServer((r) => answers[`${r.method} ${r.url}`] ?? { status: 200, body: { data: [] } });
});

afterEach(closeReviewPage);

const text = (w: VueWrapper) => w.text().replace(/\u00a0/g, ' ');
const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').find((b) => b.text().trim() === label || b.attributes('aria-label') === label);
  if (!found) throw new Error(`No button «${label}»`);
  return found;
};
const lastToast = () => document.querySelector('ion-toast:last-of-type') as HTMLIonToastElement | null;
/** The toast once its overlay has come (it loads on first use). */
async function shownToast() {
  for (let i = 0; i < 50 && !lastToast(); i++) await tick();
  const toast = lastToast();
  return [toast?.message, toast?.color];
}
const sent = (url: string) => seen.filter((r) => r.url === url);

describe('ImportReviewPage', () => {
  it('shows the file, the chips, the summary and the rows, and commits every valid row', async () => {
    const { w, router } = await open();
    expect(text(w)).toContain('extracto.csv · 3 filas · cuenta Nómina');
    expect(text(w)).toContain('Todas · 3');
    expect(text(w)).toContain('De los 2 nuevos, 1 los clasifica una regla, 0 el historial y 1 quedan sin categoría.');
    expect(text(w)).toContain('No se entiende la fecha.');
    expect(text(w)).toContain('Regla «contiene CAFE»');
    expect(text(w)).toContain('Se crearán 1 y se conciliarán 0. 1 sin categoría o sin cuenta de la transferencia: se omitirán.');
    await button(w, 'Reglas de categorías').trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('Rules');
    await router.back();
    await settle();

    await button(w, 'Confirmar importación').trigger('click');
    await settle();
    const [commit] = sent('/import/5/commit');
    const body = JSON.parse(String(commit.data));
    expect(body.rows.map((r: { import_hash: string; rule_id: number | null }) => [r.import_hash, r.rule_id])).toEqual([['h1', 4], ['h2', null]]);
    expect(commit.timeout).toBe(120_000);
    expect(router.currentRoute.value.name).toBe('Transactions');
    // The statement's own month, not today's.
    expect(router.currentRoute.value.query).toEqual({ mes: '2025-03' });
    expect(await shownToast()).toEqual(['2 movimientos importados.', 'success']);
  });

  it('gives one category to the selected rows without one, and marks a row dated far ahead', async () => {
    answers['GET /import/5'] = { status: 200, body: { data: batchOf(
      [row(0), row(1, { category_id: 1, category_source: 'rule' }), row(2), row(3, { date: '2999-01-01', include: false })], { new: 4 },
    ) } };
    const { w } = await open();
    const cards = w.findAll('article.review-row');
    expect(cards[3].text()).toContain('Fecha futura: revísala');
    expect(cards[0].text()).not.toContain('Fecha futura');
    await button(w, 'Seleccionar las que no tienen categoría').trigger('click');
    await tick();
    expect(w.findAll('article.review-row input[type=checkbox]').map((c) => (c.element as HTMLInputElement).checked)).toEqual([true, false, true, true]);
    expect(text(w)).toContain('Se crearán 0 y se conciliarán 0. 3 sin categoría');
    // Only the ones left ticked take the category.
    await w.findAll('article.review-row input[type=checkbox]')[3].setValue(false);
    await button(w, 'Categoría para las seleccionadas: Categoría para las seleccionadas').trigger('click');
    await settle();
    const option = [...document.querySelectorAll('ion-modal button, ion-modal [role=option], ion-modal ion-item')].find((el) => el.textContent?.trim() === 'Café') as HTMLElement;
    option.click();
    await settle();
    expect(text(w)).toContain('Se crearán 2 y se conciliarán 0. ');
    expect(await shownToast()).toEqual(['Categoría puesta a 2 filas.', 'success']);
  });

  it('puts a refused row error under the row it names, counting only the rows sent', async () => {
    answers['POST /import/5/commit'] = { status: 422, body: { message: 'Revisa', errors: { 'rows.1.category_id': ['Falta la categoría.'], total: ['Algo general.'] } } };
    const { w, router } = await open();
    await button(w, 'Confirmar importación').trigger('click');
    await settle();
    const cards = w.findAll('article.review-row');
    expect(cards[2].text()).toContain('Falta la categoría.');
    expect(cards[1].text()).not.toContain('Falta la categoría.');
    expect(w.find('.form-errors').text()).toBe('Algo general.');
    expect(await shownToast()).toEqual(['Revisa las filas marcadas en rojo.', 'warning']);
    expect(router.currentRoute.value.name).toBe('ImportReview');
  });

  it('goes back to the import with a warning when the batch no longer exists', async () => {
    answers['GET /import/5'] = { status: 404, body: {} };
    const { router } = await open();
    expect(router.currentRoute.value.name).toBe('Import');
    expect(await shownToast()).toEqual(['Esa importación ya no existe o ha caducado: vuelve a subir el fichero.', 'warning']);
  });

  it('offers the columns at once when nothing could be read, and applying reloads and closes', async () => {
    answers['GET /import/5'] = { status: 200, body: { data: batchOf([row(0, { status: 'invalid', raw: ['a'] })], { invalid: 1 }) } };
    answers['PATCH /import/5/mapping'] = { status: 200, body: { data: batchOf([row(0, { status: 'invalid', raw: ['a'] })], { invalid: 1 }) } };
    const { w } = await open();
    const modal = [...document.querySelectorAll('ion-modal')].find((m) => m.textContent?.includes('Qué columna es cada cosa')) as HTMLIonModalElement;
    expect(modal.isOpen).toBe(true);
    const apply = [...modal.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Aplicar') as HTMLButtonElement;
    apply.click();
    await settle();
    expect(JSON.parse(String(sent('/import/5/mapping')[0].data))).toEqual({ date: 0, description: 1, amount: 2, debit: null, credit: null, invert: false });
    expect(modal.isOpen).toBe(false);
    expect((await shownToast())[0]).toBe('Columnas aplicadas.');
    expect(w.text()).toContain('No se entiende el importe.');
  });
});
