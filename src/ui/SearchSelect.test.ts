import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import SearchSelect from './SearchSelect.vue';
import type { SelectOption } from './options';

const tick = () => new Promise((resolve) => setTimeout(resolve));
async function settle(times = 4) {
  for (let i = 0; i < times; i++) await tick();
}

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

function render(props: Record<string, unknown>) {
  wrapper = mount(SearchSelect, {
    props: props as never,
    global: { plugins: [[IonicVue, { animated: false }], createPinia()] },
    attachTo: document.body,
  });
  return wrapper;
}

async function open(w: VueWrapper) {
  await w.find('button.search-select').trigger('click');
  await settle();
  return document.querySelector('ion-modal') as HTMLIonModalElement;
}

const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.search-select__row')].filter((row) => row.style.display !== 'none');
const rowLabels = () => rows().map((row) => row.textContent?.trim());
const headings = () => [...document.querySelectorAll('.search-select__heading')].map((h) => h.textContent);

async function type(text: string) {
  const searchbar = document.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
  searchbar.value = text;
  searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  await tick();
}

const list = (n: number, extra: (i: number) => Partial<SelectOption> = () => ({})): SelectOption[] =>
  Array.from({ length: n }, (_, i) => ({ value: i + 1, label: `Opción ${i + 1}`, ...extra(i) }));

const categories: SelectOption[] = [
  { value: 10, label: 'Ocio', group: 'Gastos', icon: 'star', color: '#db2777' },
  { value: 11, label: 'Luz', fullLabel: 'Casa › Luz', group: 'Casa', icon: 'zap', color: '#ca8a04' },
  { value: 12, label: 'Agua (desactivada)', fullLabel: 'Casa › Agua', group: 'Casa', icon: 'droplet' },
  { value: 13, label: 'Café', group: 'Comida', color: '#78716c' },
  { value: 14, label: 'Menú del día', group: 'Comida' },
  { value: 15, label: 'Nómina', group: 'Ingresos' },
  { value: 16, label: 'Regalos', group: 'Gastos' },
  { value: 17, label: 'Cerrada', group: 'Gastos', disabled: true },
];

describe('SearchSelect field', () => {
  it('shows the chosen entry by its full label and names itself after it', () => {
    const w = render({ options: categories, modelValue: 12, ariaLabel: 'Categoría' });
    const field = w.find('button.search-select');
    expect(field.text()).toBe('Casa › Agua');
    expect(field.attributes('aria-label')).toBe('Categoría: Casa › Agua');
    expect(field.find('.category-icon').exists()).toBe(true);
  });

  it('shows the placeholder when no option has the value, compared strictly', () => {
    const w = render({ options: categories, modelValue: '12' });
    const field = w.find('button.search-select');
    expect(field.text()).toBe('Elige una opción');
    expect(field.attributes('aria-label')).toBe('Elige una opción');
    expect(field.classes()).toContain('search-select--empty');
  });

  it('is marked invalid and does not open while disabled', async () => {
    const w = render({ options: categories, invalid: true, disabled: true });
    const field = w.find('button.search-select');
    expect(field.attributes('aria-invalid')).toBe('true');
    expect((field.element as HTMLButtonElement).disabled).toBe(true);
    await field.trigger('click');
    await settle();
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});

describe('SearchSelect sheet', () => {
  it('has no search box for 7 options and opens at the height the list needs', async () => {
    const modal = await open(render({ options: list(7), title: 'Cuenta' }));
    expect(document.querySelector('ion-searchbar')).toBeNull();
    expect(modal.querySelector('ion-title')?.textContent).toBe('Cuenta');
    const expected = Math.round(Math.min(0.9, Math.max(0.35, (80 + 52 * 7 + 30 + 40) / window.innerHeight)) * 100) / 100;
    expect(modal.initialBreakpoint).toBe(expected);
    expect(modal.breakpoints).toEqual([0, expected, 1]);
  });

  it('has a search box for 8 options and opens at 90 %', async () => {
    const modal = await open(render({ options: list(8), ariaLabel: 'Cuenta' }));
    const searchbar = document.querySelector('ion-searchbar');
    expect(searchbar?.placeholder).toBe('Buscar…');
    expect(searchbar?.querySelector('input')?.getAttribute('aria-label')).toBe('Buscar');
    expect(modal.querySelector('ion-title')?.textContent).toBe('Cuenta');
    expect(modal.initialBreakpoint).toBe(0.9);
  });

  it('makes one section per run of a group, with its heading', async () => {
    await open(render({ options: categories, modelValue: 11 }));
    expect(headings()).toEqual(['Gastos', 'Casa', 'Comida', 'Ingresos', 'Gastos']);
    const chosen = rows().find((row) => row.getAttribute('aria-pressed') === 'true');
    expect(chosen?.textContent?.trim()).toBe('Luz');
    expect(chosen?.querySelector('.search-select__check')).not.toBeNull();
    expect(rows().at(-1)?.disabled).toBe(true);
  });

  it('filters on label and group, ignoring case and accents', async () => {
    await open(render({ options: categories }));
    await type('CAFE');
    expect(rowLabels()).toEqual(['Café']);
    await type('casa');
    expect(rowLabels()).toEqual(['Luz', 'Agua (desactivada)']);
    expect(headings()).toEqual(['Casa']);
    await type('   ');
    expect(rows()).toHaveLength(categories.length);
  });

  it('says when nothing matches, and when there is nothing to offer', async () => {
    await open(render({ options: categories }));
    await type(' zzz ');
    expect(rows()).toHaveLength(0);
    expect(document.querySelector('.search-select__empty')?.textContent).toBe('Nada coincide con «zzz».');
    wrapper!.unmount();
    document.body.innerHTML = '';
    await open(render({ options: [] }));
    expect(document.querySelector('.search-select__empty')?.textContent).toBe('No hay opciones.');
  });

  it('opening again clears the search', async () => {
    const w = render({ options: categories });
    const modal = await open(w);
    await type('casa');
    await modal.dismiss();
    await settle();
    await open(w);
    expect(rows()).toHaveLength(categories.length);
  });

  it('reports a new choice and closes', async () => {
    const w = render({ options: categories, modelValue: 10 });
    const modal = await open(w);
    rows()[2].click();
    await settle();
    expect(w.emitted('update:modelValue')).toEqual([[12]]);
    expect(w.emitted('change')).toEqual([[12]]);
    expect(modal.isOpen).toBe(false);
  });

  it('closes without a report when the chosen entry or a disabled one is touched', async () => {
    const w = render({ options: categories, modelValue: 10 });
    const modal = await open(w);
    rows().at(-1)!.click();
    await settle();
    expect(modal.isOpen).toBe(true);
    rows()[0].click();
    await settle();
    expect(modal.isOpen).toBe(false);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(w.emitted('change')).toBeUndefined();
  });

  it('filters a list of 300 options at every keystroke', async () => {
    const options = list(300, (i) => ({ group: `Grupo ${Math.floor(i / 10)}`, icon: 'tag', color: '#4f46e5' }));
    await open(render({ options }));
    await type('opción 12');
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['Opción 12', ...Array.from({ length: 10 }, (_, i) => `Opción 12${i}`)]);
    await type('');
    expect(rows()).toHaveLength(300);
  });
});
