import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import FormField from './FormField.vue';
import ProgressBar, { barShare } from './ProgressBar.vue';
import UiChip from './UiChip.vue';
import UiInput from './UiInput.vue';

/** A field with an input inside, as a form writes it. */
function field(props: Record<string, unknown>) {
  const value = ref('');
  const wrapper = mount(
    defineComponent(() => () =>
      h(FormField, { name: 'amount', label: 'Importe', inputId: 'tx-amount', ...props }, {
        default: ({ attrs }: { attrs: Record<string, unknown> }) =>
          h(UiInput, { ...attrs, modelValue: value.value, 'onUpdate:modelValue': (next: string | null | undefined) => (value.value = next ?? '') }),
      }),
    ),
  );
  return { wrapper, value };
}

describe('FormField', () => {
  it('labels the control and ties it to its error line and its hint', () => {
    const { wrapper } = field({ error: 'El importe es obligatorio.', hint: 'En euros.', hintId: 'amount-hint' });
    const input = wrapper.get('input');
    expect(wrapper.get('label').attributes('for')).toBe('tx-amount');
    expect(input.attributes()).toMatchObject({ id: 'tx-amount', 'aria-invalid': 'true', 'aria-describedby': 'err-amount amount-hint' });
    expect(input.classes()).toContain('ui-input--invalid');
    expect(wrapper.get('#err-amount.field-error').text()).toBe('El importe es obligatorio.');
    expect(wrapper.get('#amount-hint').text()).toBe('En euros.');
  });

  it('has no error line nor invalid mark without an error, and passes what is typed on', async () => {
    const { wrapper, value } = field({});
    const input = wrapper.get('input');
    expect(wrapper.find('#err-amount').exists()).toBe(false);
    expect(input.attributes('aria-invalid')).toBeUndefined();
    expect(input.attributes('aria-describedby')).toBeUndefined();
    await input.setValue('12,50');
    expect(value.value).toBe('12,50');
  });
});

describe('UiChip', () => {
  it.each([
    [undefined, null],
    [false, 'false'],
    [true, 'true'],
  ])('pressed %s gives aria-pressed %s', (pressed, shown) => {
    const chip = mount(UiChip, { props: { pressed }, slots: { default: 'Gasto' } });
    expect(chip.attributes('aria-pressed') ?? null).toBe(shown);
    expect(chip.attributes('type')).toBe('button');
  });

  it('fills a pressed chip with its tone and the ink that reads on it', () => {
    const light = mount(UiChip, { props: { pressed: true, tone: '#fde047' } });
    const dark = mount(UiChip, { props: { pressed: true, tone: '#1e3a8a' } });
    expect(light.attributes('style')).toContain('--chip-ink: #0f172a');
    expect(dark.attributes('style')).toContain('--chip-ink: #ffffff');
  });
});

describe('ProgressBar', () => {
  it.each([
    [42.4, 42.4],
    [130, 100],
    [-5, 0],
    ['55', 55],
    [null, 0],
    [Number.NaN, 0],
  ])('fills %s as %s %', (value, share) => expect(barShare(value)).toBe(share));

  it('is a labelled progressbar with a rounded value, or hidden when decorative', () => {
    const bar = mount(ProgressBar, { props: { value: 87.6, label: 'Comida', tone: 'warning' } });
    expect(bar.attributes()).toMatchObject({ role: 'progressbar', 'aria-label': 'Comida', 'aria-valuenow': '88', 'aria-valuemax': '100' });
    expect(bar.get('.progress-bar__fill').attributes('style')).toContain('width: 87.6%');
    const quiet = mount(ProgressBar, { props: { value: 10, decorative: true } });
    expect([quiet.attributes('role'), quiet.attributes('aria-hidden')]).toEqual([undefined, 'true']);
  });
});

describe('the looks of the app', () => {
  /** Every stylesheet and component of the app, relative to src. */
  function styled(dir = 'src'): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return styled(full);
      return /\.(vue|css)$/.test(entry.name) ? [path.relative('src', full)] : [];
    });
  }

  it('takes fully rounded ends from the pill role of the theme, not a radius of its own', () => {
    const own = styled().filter((file) => /border-radius:\s*(999|9999)px/.test(fs.readFileSync(path.join('src', file), 'utf8')));
    expect(own).toEqual([]);
  });
});
