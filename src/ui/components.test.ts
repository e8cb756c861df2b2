import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h, ref } from 'vue';
import { addOutline, calendarOutline } from 'ionicons/icons';
import { useAuthStore } from '@/core/auth';
import { ICONS } from '@/assets/iconCatalog';
import Amount from './Amount.vue';
import AppIcon from './AppIcon.vue';
import CategoryIcon from './CategoryIcon.vue';
import CardSkeleton from './CardSkeleton.vue';
import ColorPicker from './ColorPicker.vue';
import EmptyState from './EmptyState.vue';
import FigureCell from './FigureCell.vue';
import FinishedRecords from './FinishedRecords.vue';
import FormErrors from './FormErrors.vue';
import IconPickerField from './IconPickerField.vue';
import IconPickerModal from './IconPickerModal.vue';
import MonthPicker from './MonthPicker.vue';
import RecordTile from './RecordTile.vue';
import SheetHeader from './SheetHeader.vue';
import UiIcon, { iconMarkup } from './UiIcon.vue';

const tick = () => new Promise((resolve) => setTimeout(resolve));
async function settle(times = 4) {
  for (let i = 0; i < times; i++) await tick();
}

let pinia: Pinia;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
});

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
  vi.useRealTimers();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function render(component: any, props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  const wrapper = mount(component, {
    props,
    slots,
    global: { plugins: [[IonicVue, { animated: false }], pinia] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

const nbsp = (text: string) => text.replace(/ €/g, '\u00a0€');

describe('Amount', () => {
  it.each([
    [{ value: 12, type: 'expense' }, '-12,00 €', 'amount--expense'],
    [{ value: 12, type: 'income' }, '+12,00 €', 'amount--income'],
    [{ value: 12, type: 'transfer' }, '12,00 €', null],
    [{ value: -5, auto: true }, '-5,00 €', 'amount--expense'],
    [{ value: 5, auto: true }, '+5,00 €', 'amount--income'],
    [{ value: 0, auto: true }, '0,00 €', null],
    [{ value: 5, signed: true }, '+5,00 €', null],
    [{ value: -5 }, '-5,00 €', null],
    [{ value: 1234.4, compact: true, type: 'expense' }, '-1234 €', 'amount--expense'],
  ])('%j shows %s', (props, text, tone) => {
    const w = render(Amount, props);
    expect(w.text()).toBe(nbsp(text));
    expect(w.classes()).toContain('app-amount');
    const tones = w.classes().filter((c) => c.startsWith('amount--'));
    expect(tones).toEqual(tone ? [tone] : []);
  });

  it("writes the household's currency", () => {
    useAuthStore().$patch({ user: { id: 1, name: 'Ana', email: 'a@b.es', center: { currency: 'USD' } } });
    expect(render(Amount, { value: 3 }).text()).toBe('3,00\u00a0US$');
  });
});

describe('MonthPicker', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 15, 12));
  });

  const Host = defineComponent({
    props: { start: { type: String, required: true } },
    setup(props) {
      const month = ref(props.start);
      return () => h('div', [h(MonthPicker, { modelValue: month.value, 'onUpdate:modelValue': (m: string) => (month.value = m) }), h('output', month.value)]);
    },
  });

  // Ionic moves the accessible name of its buttons onto the native button inside.
  const button = (w: VueWrapper, name: string) => {
    const found = w.findAll('button').find((b) => b.attributes('aria-label') === name);
    if (!found) throw new Error(`no button named ${name}`);
    return found;
  };
  const label = (w: VueWrapper) => w.find('.month-picker__label');

  it('steps through months across years with its arrows', async () => {
    const w = render(Host, { start: '2025-01' });
    await settle();
    expect(label(w).text()).toBe('Enero 2025');
    await button(w, 'Mes anterior').trigger('click');
    expect(w.find('output').text()).toBe('2024-12');
    expect(label(w).text()).toBe('Diciembre 2024');
    await button(w, 'Mes siguiente').trigger('click');
    await button(w, 'Mes siguiente').trigger('click');
    expect(w.find('output').text()).toBe('2025-02');
  });

  it('offers "Volver al mes actual" away from the current month and goes back to it', async () => {
    const w = render(Host, { start: '2023-07' });
    expect(label(w).attributes('title')).toBe('Volver al mes actual');
    expect(label(w).attributes('aria-current')).toBeUndefined();
    await label(w).trigger('click');
    expect(w.find('output').text()).toBe('2025-03');
    expect(label(w).attributes('title')).toBeUndefined();
    expect(label(w).attributes('aria-current')).toBe('date');
    expect(label(w).classes()).toContain('month-picker__label--current');
  });
});

describe('FormErrors', () => {
  const errors = { name: 'Pon un nombre.', amount: 'El importe no es válido.', date: 'Falta la fecha.' };

  it('lists the messages of the fields that show none of their own, in order', () => {
    const w = render(FormErrors, { errors, except: ['name'] });
    expect(w.findAll('li').map((li) => li.text())).toEqual(['El importe no es válido.', 'Falta la fecha.']);
  });

  it('shows nothing when every field is excepted or there are no errors', () => {
    expect(render(FormErrors, { errors, except: ['name', 'amount', 'date'] }).find('.form-errors').exists()).toBe(false);
    expect(render(FormErrors, { errors: {} }).find('.form-errors').exists()).toBe(false);
  });
});

describe('UiIcon', () => {
  it.each([
    ['an ionicons drawing', calendarOutline, true],
    ['a drawing with a script', "data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>", false],
    ['a drawing with a handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>", false],
    ['a drawing that links out', "data:image/svg+xml;utf8,<svg><use href='https://x.es/a.svg#a'/></svg>", false],
    ['an address of another kind', 'https://x.es/icon.svg', false],
  ])('draws %s only when it is plain', (_, icon, drawn) => {
    expect(iconMarkup(icon) !== '').toBe(drawn);
    expect(render(UiIcon, { icon }).find('svg').exists()).toBe(drawn);
  });

  it('draws a copy of its drawing for each icon, and the new one when the icon changes', async () => {
    const first = render(UiIcon, { icon: calendarOutline });
    const second = render(UiIcon, { icon: calendarOutline });
    expect(first.find('svg').element).not.toBe(second.find('svg').element);
    expect(first.html()).toBe(second.html());
    await first.setProps({ icon: addOutline });
    expect(first.html()).toBe(render(UiIcon, { icon: addOutline }).html());
    expect(first.html()).not.toBe(second.html());
    await first.setProps({ icon: 'https://x.es/icon.svg' });
    expect(first.find('svg').exists()).toBe(false);
  });
});

describe('EmptyState', () => {
  it('shows the icon, the title, the text and the extra content', () => {
    const w = render(EmptyState, { icon: calendarOutline, title: 'Nada previsto', text: 'Sin cargos.' }, { default: '<button>Añadir</button>' });
    expect(w.find('.empty-state__badge .ui-icon svg').attributes('viewBox')).toBe('0 0 512 512');
    expect(w.find('.empty-state__title').text()).toBe('Nada previsto');
    expect(w.find('.empty-state__text').text()).toBe('Sin cargos.');
    expect(w.find('.empty-state__extra button').text()).toBe('Añadir');
  });

  it('leaves out the text when none is given', () => {
    expect(render(EmptyState, { icon: calendarOutline, title: 'Sin gastos' }).find('.empty-state__text').exists()).toBe(false);
  });
});

describe('AppIcon and CategoryIcon', () => {
  it('draws a catalog icon hidden from accessibility tools', async () => {
    const icon = render(AppIcon, { name: 'house', size: 24, color: '#ff0000' });
    // The drawings come with the first icon drawn.
    await settle();
    const svg = icon.find('svg');
    expect(svg.attributes()).toMatchObject({ width: '24', height: '24', fill: 'none', stroke: 'currentColor', 'aria-hidden': 'true', 'data-icon': 'house' });
    expect(svg.attributes('style')).toContain('color');
    expect(svg.findAll('path')).toHaveLength(ICONS.house.d.length);
  });

  it('draws the tag icon for a name the catalog does not hold', async () => {
    const icon = render(AppIcon, { name: 'no-such-icon' });
    await settle();
    expect(icon.find('svg').attributes('data-icon')).toBe('tag');
  });

  it('puts the icon at half size on a badge of the colour, grey without one', async () => {
    const colored = render(CategoryIcon, { icon: 'star', color: '#db2777', size: 40 });
    const grey = render(CategoryIcon, {});
    await settle();
    const badge = colored.find('.category-icon');
    expect(badge.attributes('style')).toMatch(/width: 40px.*height: 40px.*border-radius: 12px.*background: #db2777/);
    expect(badge.find('svg').attributes('width')).toBe('20');
    const plain = grey.find('.category-icon');
    // Without a colour, the theme's faint ink (which the dark palette changes), not a fixed grey.
    expect(plain.attributes('style')).toContain('background: var(--app-ink-faint)');
    expect(plain.find('svg').attributes('data-icon')).toBe('tag');
  });
});

describe('ColorPicker', () => {
  it('marks the bound colour whatever its case and reports a touched one', async () => {
    const w = render(ColorPicker, { modelValue: '#4F46E5' });
    expect(w.find('[role="group"]').attributes('aria-label')).toBe('Color');
    const pressed = w.findAll('button[aria-pressed="true"]');
    expect(pressed.map((b) => b.attributes('aria-label'))).toEqual(['#4f46e5']);
    await w.find('button[aria-label="#2563eb"]').trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([['#2563eb']]);
  });
});

describe('IconPickerField and IconPickerModal', () => {
  it('names its button after the label and the icon, with the error below', () => {
    const w = render(IconPickerField, { modelValue: 'home', color: '#059669', error: 'Elige un icono.' });
    const button = w.find('button.icon-field__button');
    expect(button.attributes('aria-label')).toBe('Icono: Casa. Cambiar');
    expect(w.find('.icon-field__swatch').attributes('style')).toMatch(/color: #059669.*background: #05966922/);
    expect(w.find('.icon-field__error').text()).toBe('Elige un icono.');
    expect(w.classes()).toContain('icon-field--invalid');
  });

  it('falls back to the tag icon', () => {
    const w = render(IconPickerField, { modelValue: null, label: 'Símbolo' });
    expect(w.find('button.icon-field__button').attributes('aria-label')).toBe('Símbolo: Etiqueta. Cambiar');
  });

  it('opens the picker and reports the icon chosen there', async () => {
    const w = render(IconPickerField, { modelValue: 'tag' });
    await w.find('button.icon-field__button').trigger('click');
    await settle();
    const cell = document.querySelector<HTMLButtonElement>('.icon-picker__cell[aria-label="Gasolina"]')!;
    cell.click();
    await settle();
    expect(w.emitted('update:modelValue')).toEqual([['fuel']]);
    expect((document.querySelector('ion-modal.icon-picker') as HTMLIonModalElement).isOpen).toBe(false);
  });

  it('marks the current icon, filters 120 ms after typing and says when nothing matches', async () => {
    const w = render(IconPickerModal, { open: true, modelValue: 'Home', color: '#db2777' });
    await settle();
    const current = document.querySelectorAll('.icon-picker__cell[aria-pressed="true"]');
    expect([...current].map((c) => c.getAttribute('aria-label'))).toEqual(['Casa']);
    const groups = () => [...document.querySelectorAll('.icon-picker__heading')].map((h) => h.textContent);
    const allGroups = groups();

    vi.useFakeTimers();
    const searchbar = document.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    expect(searchbar.querySelector('input')?.getAttribute('aria-label')).toBe('Buscar icono');
    const typeText = async (text: string) => {
      searchbar.value = text;
      searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await w.vm.$nextTick();
    };
    await typeText('gasolína');
    await vi.advanceTimersByTimeAsync(100);
    expect(groups()).toEqual(allGroups);
    await vi.advanceTimersByTimeAsync(30);
    expect([...document.querySelectorAll('.icon-picker__cell')].map((c) => c.getAttribute('aria-label'))).toEqual(['Gasolina']);

    await typeText('Xyzzy ');
    await vi.advanceTimersByTimeAsync(130);
    expect(groups()).toEqual([]);
    expect(document.querySelector('.icon-picker__empty')?.textContent).toBe('Ningún icono coincide con «Xyzzy ».');
  });

  it('reports the choice and then close, and clears the search when opened again', async () => {
    const w = render(IconPickerModal, { open: true, modelValue: 'tag' });
    await settle();
    document.querySelector<HTMLButtonElement>('.icon-picker__cell[aria-label="Café"]')!.click();
    expect(w.emitted()).toMatchObject({ 'update:modelValue': [['coffee']], close: [[]] });
    const searchbar = document.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    searchbar.value = 'zzz';
    searchbar.dispatchEvent(new CustomEvent('ionInput'));
    await w.setProps({ open: false });
    await settle();
    expect(w.emitted('close')).toHaveLength(1);
    await w.setProps({ open: true });
    await settle();
    expect((document.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe('');
  });

  it('reports close when dismissed by the user', async () => {
    const w = render(IconPickerModal, { open: true });
    await settle();
    await (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss(undefined, 'backdrop');
    await settle();
    expect(w.emitted('close')).toHaveLength(1);
  });
});

describe('FigureCell', () => {
  it('writes the label, the value in its tone and the hint, and leaves out a missing hint', () => {
    const cell = render(FigureCell, { label: 'Pendiente', value: '1.200,00 €', tone: 'expense', hint: '2 deudas', size: 'large' });
    expect(cell.get('.figure-cell__label').text()).toBe('Pendiente');
    expect(cell.get('.figure-cell__value').text()).toBe('1.200,00 €');
    expect(cell.get('.figure-cell__value').classes()).toContain('figure-cell__value--expense');
    expect(cell.get('.figure-cell__hint').text()).toBe('2 deudas');
    expect(cell.classes()).toContain('figure-cell--large');
    expect(render(FigureCell, { label: 'Cuota', value: '300,00 €' }).find('.figure-cell__hint').exists()).toBe(false);
  });

  it('takes the value and the hint from its slots', () => {
    const cell = render(FigureCell, { label: 'En junio' }, { default: '<b>+20,00 €</b>', hint: 'respecto a hoy' });
    expect(cell.get('.figure-cell__value b').text()).toBe('+20,00 €');
    expect(cell.get('.figure-cell__hint').text()).toBe('respecto a hoy');
  });
});

describe('RecordTile', () => {
  it.each([
    ['small', 17],
    ['medium', 21],
    ['large', 22],
  ])('a %s tile holds the icon in its colour at %i px', (size, px) => {
    const tile = render(RecordTile, { icon: 'shield', color: '#0ea5e9', size });
    expect(tile.classes()).toContain(`record-tile--${size}`);
    expect(tile.getComponent(AppIcon).props()).toMatchObject({ name: 'shield', color: '#0ea5e9', size: px });
  });
});

describe('SheetHeader', () => {
  it('cancels and saves through its two buttons, and reads "Guardando…" and refuses a tap while saving', async () => {
    const header = render(SheetHeader, { title: 'Nueva deuda' });
    const [cancel, save] = header.findAll('ion-button');
    expect(header.get('ion-title').text()).toBe('Nueva deuda');
    expect([cancel.text(), save.text()]).toEqual(['Cancelar', 'Guardar']);
    await cancel.trigger('click');
    await save.trigger('click');
    expect(header.emitted('cancel')).toHaveLength(1);
    expect(header.emitted('action')).toHaveLength(1);
    await header.setProps({ saving: true });
    expect(save.text()).toBe('Guardando…');
    expect((save.element as HTMLIonButtonElement).disabled).toBe(true);
  });

  it.each([
    ['while saving', { saving: true }, 'Guardando…'],
    ['while other work of the sheet runs', { busy: true, action: 'Crear 2' }, 'Crear 2'],
  ])('holds both buttons back %s', (_, props, label) => {
    const header = render(SheetHeader, { title: 'Nuevo centro', ...props });
    const [cancel, save] = header.findAll('ion-button');
    expect(save.text()).toBe(label);
    expect([cancel, save].map((b) => (b.element as HTMLIonButtonElement).disabled)).toEqual([true, true]);
  });

  it('names its action as told and can be held back', () => {
    const header = render(SheetHeader, { title: 'Proponer presupuestos', action: 'Crear 0', disabled: true });
    const save = header.findAll('ion-button')[1];
    expect(save.text()).toBe('Crear 0');
    expect((save.element as HTMLIonButtonElement).disabled).toBe(true);
  });
});

describe('CardSkeleton', () => {
  it('is one busy status with its label, holding as many placeholder cards as asked', () => {
    const skeleton = render(CardSkeleton, { label: 'Cargando deudas', count: 4 });
    expect(skeleton.attributes()).toMatchObject({ role: 'status', 'aria-busy': 'true', 'aria-label': 'Cargando deudas' });
    expect(skeleton.findAll('.card-skeleton')).toHaveLength(4);
    expect(render(CardSkeleton, { label: 'Cargando la deuda', kind: 'figure' }).findAll('.card-skeleton--figure')).toHaveLength(3);
  });
});

describe('FinishedRecords', () => {
  const records = [
    { id: 1, name: 'Coche', icon: 'car', color: '#0ea5e9', kind_label: 'Préstamo' },
    { id: 2, name: 'Tarjeta', icon: 'card', color: null, kind_label: 'Tarjeta' },
  ];

  it('titles the card with the count and opens the record of the row tapped', async () => {
    const card = mount(FinishedRecords, {
      props: { title: 'Liquidadas', titleId: 'closed-title', records },
      slots: { default: ({ record }: { record: { id: number } }) => h('span', { class: 'end' }, records.find((r) => r.id === record.id)?.kind_label) },
      global: { plugins: [[IonicVue, { animated: false }], pinia] },
    });
    mounted.push(card);
    expect(card.attributes('aria-labelledby')).toBe('closed-title');
    expect(card.get('#closed-title').text()).toBe('Liquidadas');
    expect(card.get('.app-count').text()).toBe('2');
    const rows = card.findAll('button');
    expect(rows.map((r) => r.text())).toEqual(['CochePréstamo', 'TarjetaTarjeta']);
    await rows[1].trigger('click');
    expect(card.emitted('open')).toEqual([[records[1]]]);
  });
});
