import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { closeReviewPage, openReviewPage as open, settle, tick } from './reviewPageTesting';

const CATEGORIES = [
  { id: 1, name: 'Café', type: 'expense', parent_id: null, icon: 'coffee', color: '#b45309' },
  { id: 2, name: 'Nómina', type: 'income', parent_id: null, icon: 'briefcase', color: '#047857' },
];

const row = (index: number, description: string, fields: Record<string, unknown> = {}) => ({
  index, status: 'new', include: true, action: 'create', type: 'expense', description, amount: 12.5,
  date: '2025-03-10', accounting_date: '2025-03-10', category_id: null, category_source: null, import_hash: `h${index}`, ...fields,
});

const batch = (ai: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  session: { file_name: 'extracto.csv', total_rows: 2, account: { name: 'Nómina' } },
  summary: { new: 2, match: 0, imported: 0, duplicate: 0, invalid: 0, by_rule: 0, by_history: 0 },
  rows: [row(0, 'GIMNASIO CENTRO'), row(1, 'CAFETERIA SOL')],
  categories: CATEGORIES,
  transferAccounts: [{ id: 7, name: 'Ahorro', color: '#0ea5e9' }],
  ai,
  ...extra,
});

const ON = { available: true, mode: 'on', can_create_categories: true };
const SUGGESTION = {
  data: {
    new_categories: [{ key: 'deporte', name: 'Deporte', type: 'expense', icon: 'dumbbell', color: '#16a34a' }],
    rules: [{ pattern: 'GIMNASIO', match_type: 'contains', applies_to: 'expense', new_category_key: 'deporte', conflicts: 0, examples: ['GIMNASIO CENTRO'] }],
    rows: { '1': { category_id: 1, ai: { confidence: 0.92, reason: 'Parece una cafetería' } } },
  },
  message: null,
};

type Answer = { status: number; body?: unknown };
let seen: SeenRequest[];
let answers: Record<string, Answer>;

beforeEach(() => {
  setActivePinia(createPinia());
  answers = {
    'GET /import/5': { status: 200, body: { data: batch(ON) } },
    'POST /import/5/suggest': { status: 200, body: SUGGESTION },
    'POST /import/5/commit': { status: 200, body: { data: null, message: 'Hecho.' } },
  };
  seen = fakeServer((r) => answers[`${r.method} ${r.url}`] ?? { status: 200, body: { data: [] } });
});

afterEach(closeReviewPage);

const text = (w: VueWrapper) => w.text().replace(/\u00a0/g, ' ');
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label || b.attributes('aria-label') === label);
const lastToast = () => document.querySelector('ion-toast:last-of-type') as HTMLIonToastElement | null;
async function shownToast() {
  for (let i = 0; i < 50 && !lastToast(); i++) await tick();
  const toast = lastToast();
  return [toast?.message, toast?.color];
}
const sent = (url: string) => seen.filter((r) => r.url === url);

describe('AI on the import review', () => {
  it('invites, asks, shows both panels, classifies the rows and sends the ticked items with the commit', async () => {
    const { w } = await open();
    expect(text(w)).toContain('2 filas sin categoría');
    expect(text(w)).toContain('La IA puede proponer una categoría para cada una, crear las que falten y sugerir reglas para la próxima vez.');
    expect(button(w, 'Proponer categorías con IA')?.attributes('title')).toBe('Proponer categorías con IA');
    await button(w, 'Proponer con IA')!.trigger('click');
    await settle();
    const [ask] = sent('/import/5/suggest');
    expect([ask.data, ask.timeout]).toEqual([undefined, 120_000]);
    expect(await shownToast()).toEqual(['La IA ha propuesto categoría para 1 fila.', 'success']);
    expect(text(w)).not.toContain('2 filas sin categoría');
    expect(text(w)).toContain('La IA propone crear 1 categoría');
    expect(text(w)).toContain('Reglas sugeridas');
    expect(text(w)).toContain('Casa con 1 fila de este fichero: GIMNASIO CENTRO');
    expect(text(w)).toContain('Solo los gastos (cargos): con el mismo texto, lo del otro tipo no se toca.');
    expect(text(w)).toContain('Propuesta de la IA (92 %): Parece una cafetería');
    expect(text(w)).toContain('Regla nueva «GIMNASIO»');
    expect(button(w, 'Proponer categorías con IA')?.attributes('title')).toBe('No hay filas sin categoría');
    expect(button(w, 'Proponer categorías con IA')?.attributes('disabled')).toBeDefined();

    await button(w, 'Confirmar importación')!.trigger('click');
    await settle();
    const body = JSON.parse(String(sent('/import/5/commit')[0].data));
    expect(body.new_categories).toEqual([{ key: 'deporte', name: 'Deporte', type: 'expense', icon: 'dumbbell', color: '#16a34a', parent_id: null }]);
    expect(body.new_rules).toEqual([{ pattern: 'GIMNASIO', match_type: 'contains', applies_to: 'expense', category_id: null, new_category_key: 'deporte' }]);
    expect(body.rows.map((r: { category_id: number | null; new_category_key: string | null }) => [r.category_id, r.new_category_key])).toEqual([[null, 'deporte'], [1, null]]);
  });

  it('asks again without memory with the fresh body', async () => {
    const { w } = await open();
    await button(w, 'Proponer con IA')!.trigger('click');
    await settle();
    answers['POST /import/5/suggest'] = { status: 200, body: { data: { new_categories: [], rules: [], rows: {} }, message: 'Nada más que proponer.' } };
    await button(w, 'Volver a proponer')!.trigger('click');
    await settle();
    expect(JSON.parse(String(sent('/import/5/suggest')[1].data))).toEqual({ fresh: true });
    expect(await shownToast()).toEqual(['Nada más que proponer.', 'success']);
    // The unedited rule and its category are gone; the AI's row is back as the server sent it.
    expect(text(w)).not.toContain('Reglas sugeridas');
    expect(text(w)).not.toContain('La IA propone crear');
    expect(text(w)).toContain('2 filas sin categoría');
  });

  it.each([
    [409, 'warning', 'La IA está ocupada.'],
    [500, 'danger', 'Error del servidor.'],
  ])('a %s reply changes nothing and tells it in %s', async (status, color, message) => {
    answers['POST /import/5/suggest'] = { status, body: { message } };
    const { w } = await open();
    await button(w, 'Proponer con IA')!.trigger('click');
    await settle();
    expect((await shownToast())[1]).toBe(color);
    expect(text(w)).toContain('2 filas sin categoría');
    expect(text(w)).not.toContain('Reglas sugeridas');
  });

  it('a 404 to the request goes back to the import', async () => {
    answers['POST /import/5/suggest'] = { status: 404, body: {} };
    const { w, router } = await open();
    await button(w, 'Proponer con IA')!.trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('Import');
  });

  it('with the service off hides every AI control but still shows what came with the batch', async () => {
    answers['GET /import/5'] = {
      status: 200,
      body: { data: batch({ available: false, mode: 'off', can_create_categories: false }, { suggested_rules: [{ pattern: 'CAFETERIA', match_type: 'contains', applies_to: 'expense', category_id: 1 }] }) },
    };
    const { w } = await open();
    expect(button(w, 'Proponer categorías con IA')).toBeUndefined();
    expect(button(w, 'Proponer con IA')).toBeUndefined();
    expect(button(w, 'Volver a proponer')).toBeUndefined();
    expect(text(w)).not.toContain('filas sin categoría');
    expect(text(w)).toContain('Reglas sugeridas');
    expect(text(w)).toContain('Regla nueva «CAFETERIA»');
  });
});
