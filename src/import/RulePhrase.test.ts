import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import RulePhrase from './RulePhrase.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('RulePhrase', () => {
  it.each([
    [{ categoryName: 'Ocio › Cine', isNew: true }, 'Contiene NETFLIX → va a Ocio › Cine nueva'],
    [{}, 'Contiene NETFLIX → va a Sin categoría'],
    [{ categoryName: 'Ocio', transferAccount: { name: 'Ahorro', color: '#0ea5e9' }, isNew: true }, 'Contiene NETFLIX → va a Transferencia con Ahorro'],
  ])('with %o reads «%s»', (props, sentence) => {
    wrapper = mount(RulePhrase, { props: { matchLabel: 'Contiene', pattern: 'NETFLIX', ...props } });
    expect(wrapper.text().replace(/\s+/g, ' ')).toBe(sentence);
    expect(wrapper.find('code').text()).toBe('NETFLIX');
  });
});
