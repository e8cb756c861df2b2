/*
 * Mounts the tags page on an in-memory router with a fake server that answers the tag list, and
 * checks the rows, the reloading, the navigation and the action menu. Each test starts with a new
 * store and a user who may manage. The shared `hold` promise can delay the list's answer, which
 * lets a test look at the page while a request is still pending. The router is kept outside open()
 * so that a test can read where a tap led.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { useAuthStore } from '@/core/auth';
import { offlineMode } from '@/core/offline';
import { fakeServer, memoryRouter, mountOnRouter, type SeenRequest } from '@/core/testing';
import { useTagsStore } from '@/movements/tags';
import TagsPage from './TagsPage.vue';

const tick = () => new Promise((resolve) => setTimeout(resolve));
async function settle(times = 8) {
  for (let i = 0; i < times; i++) await tick();
}

/**
 * Sent out of name order, with Vacaciones first, while the tests expect Niña in row 0. One tag has
 * patterns, yearly figures and the tax mark; the other has none of them.
 */
const TAGS = [
  { id: 2, name: 'Vacaciones', color: null, for_tax: false, patterns: [], transactions_count: 3, monthly_average: 10, year_expense: 0, year_income: 0 },
  { id: 1, name: 'Niña', color: '#db2777', for_tax: true, patterns: ['COLEGIO', 'PEDIATRA'], transactions_count: 8, monthly_average: 77.5, year_expense: 930, year_income: 20 },
];

let seen: SeenRequest[];
let wrapper: VueWrapper | null = null;
let router: Router;
/**
 * While null, the list is answered without delay; a pending promise keeps the answer back until it
 * resolves.
 */
let hold: Promise<void> | null = null;

beforeEach(() => {
  setActivePinia(createPinia());
  offlineMode.value = false;
  hold = null;
  useAuthStore().user = { id: 1, name: 'Marta', email: 'marta@example.com', can: { manage_structure: true } } as never;
  seen = fakeServer(async (r) => {
    if (r.method === 'GET' && r.url === '/tags') {
      // Awaiting null just continues. The variable is read at each request, so setting it affects
      // later requests and not those already answered.
      await hold;
      return { status: 200, body: { data: { tags: TAGS, year: 2025 } } };
    }
    return { status: 404, body: { message: 'No existe.' } };
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open() {
  router = await memoryRouter('/etiquetas', { Tags: '/etiquetas', Transactions: '/movimientos', Analysis: '/analisis', Tax: '/renta' });
  wrapper = mountOnRouter(TagsPage, router);
  await settle();
  return wrapper;
}

const text = (w: { text(): string }) => w.text().replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');

describe('tags page', () => {
  it('lists the tags by name with their figures, and only the figures that are not zero', async () => {
    const page = await open();
    expect(text(page)).toContain('Las cifras son de 2025.');
    const rows = page.findAll('button.row').map((r) => text(r).replace(/ /g, ''));
    // The zero yearly figures of Vacaciones and its missing patterns leave no text, whereas Niña
    // shows 930,00€ and +20,00€.
    expect(rows).toEqual([
      'NiñaRenta8movimientos·77,50€/mes·2patrones930,00€+20,00€',
      'Vacaciones3movimientos·10,00€/mes',
    ]);
  });

  it('shows a list already loaded at once, without placeholders, while it is asked again', async () => {
    // Fills the store while `hold` is still null, so this first request completes before the page
    // exists.
    await useTagsStore().fetch();
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when open()
    // starts.
    hold = new Promise((resolve) => (release = resolve));
    const page = await open();
    expect(page.find('[aria-label="Cargando etiquetas"]').exists()).toBe(false);
    expect(text(page)).toContain('Vacaciones');
    // One request from the fetch above and one from the page. The second is still held, so the
    // rows just checked came from the store.
    expect(seen.filter((r) => r.url === '/tags')).toHaveLength(2);
    // Lets the held answer finish instead of leaving it pending when the test ends.
    release();
  });

  it('without the right to manage, a tap opens the tag\'s movements and there is no create button', async () => {
    useAuthStore().user = { id: 2, name: 'Pablo', email: 'pablo@example.com', can: { manage_structure: false } } as never;
    const page = await open();
    expect(page.find('[aria-label="Nueva etiqueta"]').exists()).toBe(false);
    expect(page.find('[aria-label="Renta"]').exists()).toBe(true);
    await page.findAll('button.row')[0].trigger('click');
    await settle();
    // Row 0 is Niña, whose id is 1. Query values are strings, hence '1' and not 1.
    expect(router.currentRoute.value).toMatchObject({ name: 'Transactions', query: { etiqueta: '1', todo: '1' } });
  });

  it('offers applying the patterns only to a tag that has some', async () => {
    const page = await open();
    // Opens the menu of one row, reads its button texts and removes it again, so that it can be
    // called twice in a test.
    const actionsOf = async (index: number) => {
      await page.findAll('button.row')[index].trigger('click');
      await settle();
      const sheet = document.querySelector('ion-action-sheet');
      const texts = [...(sheet?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim());
      await (sheet as HTMLIonActionSheetElement | null)?.dismiss();
      await settle();
      // The lookup takes the first sheet in the document, so one left over from row 0 would be
      // read again for row 1.
      sheet?.remove();
      return texts;
    };
    // Row 0 has two patterns and row 1 has none; the menus differ in that one entry.
    expect(await actionsOf(0)).toEqual(['Ver sus movimientos', 'Editar', 'Aplicar a lo ya apuntado', 'Eliminar', 'Cancelar']);
    expect(await actionsOf(1)).toEqual(['Ver sus movimientos', 'Editar', 'Eliminar', 'Cancelar']);
  });
});
