/*
 * Mounts the categories page on an in-memory router against a fake server, then checks what it
 * shows, which overlays open and what it sends. Setup before each test installs a new store, a
 * user with the right to manage, and a table of replies; a test that needs another user or reply
 * changes it before open(), which mounts the page and waits for it to load. Sheets, menus and
 * alerts are looked up in the document rather than in the wrapper, so the cleanup has to empty the
 * body or one test's overlays would be found by the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useAuthStore } from '@/core/auth';
import { offlineMode } from '@/core/offline';
import { fakeServer, memoryRouter, mountOnRouter, type SeenRequest } from '@/core/testing';
import CategoriesPage from './CategoriesPage.vue';

/**
 * A timer callback runs after the promise callbacks already queued, so one tick lets a resolved
 * reply reach the code awaiting it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Waits a fixed number of turns, not for a condition: a flow with more asynchronous steps needs a
 * higher count, as the tests that go through the action sheet pass 12.
 */
async function settle(times = 8) {
  for (let i = 0; i < times; i++) await tick();
}

/**
 * The overrides are spread last, so they win over the zero figures and the expense type.
 */
const cat = (id: number, name: string, fields: Record<string, unknown> = {}) => ({
  id, name, type: 'expense', parent_id: null, icon: 'tag', color: '#123456', children_count: 0, transactions_count: 0, total: 0, rules_count: 0,
  categorization_rules_count: 0, ...fields,
});
/**
 * The expected texts are worked out from these rows. Coche has 1 movement of its own for 10, and
 * its subcategories add 3 for 60, 1 for 5 and none: 5 movements and 75,00 €.
 */
const LIST = [
  cat(1, 'Coche', { children_count: 2, transactions_count: 1, total: 10 }),
  cat(2, 'Gasolina', { parent_id: 1, transactions_count: 3, total: 60 }),
  cat(3, 'Parking', { parent_id: 1, transactions_count: 1, total: 5, is_active: false }),
  cat(4, 'Ropa', { accepts_refunds: true, transactions_count: 2, total: 80, rules_count: 1, categorization_rules_count: 2 }),
  cat(5, 'Seguro', { parent_id: 1, is_personal: true }),
  cat(6, 'Nómina', { type: 'income' }),
];

let seen: SeenRequest[];
let wrapper: VueWrapper | null = null;
/**
 * Keyed by method and exact URL. It is looked up when a request arrives, so an entry set in the
 * middle of a test still counts.
 */
let answers: Record<string, { status: number; body?: unknown }>;

// Pinia has to be active before useAuthStore() is called. The offline flag lives in a module and
// would otherwise carry over from one test to the next.
beforeEach(() => {
  setActivePinia(createPinia());
  offlineMode.value = false;
  useAuthStore().user = { id: 1, name: 'Marta', email: 'marta@example.com', can: { manage_structure: true } } as never;
  answers = { 'GET /categories': { status: 200, body: { data: LIST } }, 'GET /accounts': { status: 200, body: { data: [] } } };
  // A request with no entry gets a 404, so a page that asks for something unexpected sees a
  // failure instead of hanging.
  seen = fakeServer((r) => answers[`${r.method} ${r.url}`] ?? { status: 404, body: { message: 'No existe.' } });
});

// Unmounting comes before emptying the body, so the page is taken down while its nodes are still
// in place.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open() {
  const router = await memoryRouter('/categorias', { Categories: '/categorias', Settings: '/ajustes' });
  wrapper = mountOnRouter(CategoriesPage, router);
  await settle();
  return wrapper;
}

/**
 * Amounts may carry a no-break space before the euro sign; with blanks made uniform, plain strings
 * can be compared.
 */
const text = (w: { text(): string }) => w.text().replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');
/**
 * Gives an empty text when no sheet is open, so a "not.toContain" on it proves something only
 * after a positive check.
 */
const sheetText = () => (document.querySelector('ion-modal')?.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');
const buttonNamed = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe('categories page', () => {
  it('counts main categories on each tab and shows the groups with their figures', async () => {
    const page = await open();
    const tabs = page.findAll('[role="tab"]').map(text);
    // Coche and Ropa are the two expense roots; the three rows under Coche are left out of the
    // count.
    expect(tabs).toEqual(['Gastos 2', 'Ingresos 1']);
    // Row pieces sit side by side without blanks between them in the text.
    const shown = text(page).replace(/ /g, '');
    // The 3 comes from the rows whose parent is Coche, not from its children_count, which says 2.
    expect(shown).toContain('Coche3subcategorías5movimientos·75,00€');
    expect(shown).toContain('RopaDevoluciones2movimientos·80,00€·1periódico');
    expect(shown).toContain('ParkingInactiva1movimiento·5,00€');
    expect(shown).toContain('SeguroGastopersonal');
    await page.findAll('[role="tab"]')[1].trigger('click');
    expect(text(page)).toContain('Nómina');
    expect(text(page)).not.toContain('Seguro');
  });

  it('opens a new subcategory from its group with the type locked', async () => {
    await open();
    // A missing button makes the click a no-op, and the test then fails on the sheet's text.
    buttonNamed('Añadir subcategoría a Ropa')?.click();
    await settle();
    const shown = sheetText();
    expect(shown).toContain('Nueva subcategoría');
    expect(shown).toContain('Del tipo de su grupo, «Ropa».');
    // Ropa has no subcategories yet: its movements, recurring movements and rules will move.
    expect(shown).toContain('Sus 2 movimientos, 1 periódico, 2 reglas se moverán a «esta subcategoría».');
    const radios = [...document.querySelectorAll<HTMLButtonElement>('ion-modal [role="radio"]')];
    expect(radios.map((r) => r.disabled)).toEqual([true, true]);
  });

  it('sends a new income category without refunds once the type is switched', async () => {
    answers['POST /categories'] = { status: 200, body: { data: cat(9, 'Regalos', { type: 'income' }), message: 'Categoría creada.' } };
    await open();
    buttonNamed('Nueva categoría')?.click();
    await settle();
    expect(sheetText()).toContain('Admite devoluciones');
    const input = document.querySelector<HTMLInputElement>('#cf-name')!;
    input.value = 'Regalos';
    // Assigning a value from script fires no event, so the form learns of the name through this
    // one.
    input.dispatchEvent(new Event('input'));
    document.querySelectorAll<HTMLButtonElement>('ion-modal [role="radio"]')[1].click();
    await settle(2);
    expect(sheetText()).not.toContain('Admite devoluciones');
    // requestSubmit() fires the submit event that the form's handler needs; submit() would skip
    // it.
    document.querySelector<HTMLFormElement>('ion-modal form')!.requestSubmit();
    await settle();
    const post = seen.find((r) => r.method === 'POST');
    expect(JSON.parse(post?.data as string)).toMatchObject({ name: 'Regalos', type: 'income', parent_id: null, accepts_refunds: false, is_active: true });
  });

  it('editing a group locks "Dentro de" with the group hint', async () => {
    await open();
    // The first row is Coche, which has subcategories and so cannot go inside another category.
    const rows = wrapper!.findAll('button.row');
    await rows[0].trigger('click');
    await settle();
    const edit = [...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button')].find((b) => b.textContent?.includes('Editar'));
    edit?.click();
    await settle(12);
    expect(sheetText()).toContain('Editar categoría');
    expect(sheetText()).toContain('Agrupa subcategorías: no puede ir dentro de otra.');
    expect(sheetText()).toContain('El tipo no se cambia: los movimientos ya apuntados lo llevan.');
  });

  it('refuses to delete a group before any request', async () => {
    await open();
    await wrapper!.findAll('button.row')[0].trigger('click');
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button')].find((b) => b.textContent?.includes('Eliminar'))?.click();
    await settle(12);
    expect(document.querySelector('ion-alert')?.textContent).toContain('«Coche» agrupa subcategorías: bórralas o sácalas antes.');
    // The list's own GET is already recorded, so the check looks for DELETE requests alone.
    expect(seen.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('without the right to manage offers no buttons and rows do nothing', async () => {
    useAuthStore().user = { id: 2, name: 'Pablo', email: 'pablo@example.com', can: { manage_structure: false } } as never;
    const page = await open();
    expect(buttonNamed('Nueva categoría')).toBeNull();
    // Rows stop being buttons altogether, rather than being shown disabled.
    expect(page.findAll('button.row')).toHaveLength(0);
    expect(document.querySelector('[aria-label^="Añadir subcategoría"]')).toBeNull();
  });

  it('says when the list could not be loaded', async () => {
    answers['GET /categories'] = { status: 500, body: {} };
    const page = await open();
    expect(text(page)).toContain('No se han podido cargar las categorías.');
  });
});
