import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { workingRow, type TransferAccount } from './review';
import ReviewRow from './ReviewRow.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const row = (fields: Record<string, unknown>) =>
  workingRow({ index: 3, status: 'new', include: true, action: 'create', type: 'expense', description: 'LUZ', amount: 61.2, date: '2025-03-10', ...fields });

function render(fields: Record<string, unknown>, accounts: TransferAccount[] = []) {
  wrapper = mount(ReviewRow, {
    props: { row: row(fields), expenseOptions: [], incomeOptions: [], accountOptions: [], accounts, proposed: [] },
    global: { plugins: [IonicVue, createPinia()] },
    attachTo: document.body,
  });
  return wrapper;
}

const text = (w: { text(): string }) => w.text().replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');

describe('ReviewRow', () => {
  it.each([
    ['a planned charge', { status: 'match', match: { id: 1, kind: 'planned', status: 'pending', description: 'Luz', date: '2025-03-02', amount: 58, reason: 'importe exacto' } }, true, true],
    ['a reconciled match', { status: 'match', action: 'reconcile', match: { id: 1, kind: 'planned', status: 'posted', description: 'Luz', date: '2025-03-02', amount: 61.2 } }, true, false],
    ['an earlier import left out', { status: 'imported', include: false }, false, false],
    ['an earlier import taken in', { status: 'imported', include: true }, false, true],
    ['a new row', {}, false, true],
  ])('%s: match box %s, editing %s', (_name, fields, matchBox, editing) => {
    const w = render(fields);
    expect(w.find('.review-row__match').exists()).toBe(matchBox);
    expect(w.find('.review-row__edit').exists()).toBe(editing);
  });

  it('offers "Transferencia" only with other accounts, and tells a reconciliation with the bank amount', async () => {
    expect(render({}).findAll('.review-row__types button').map((b) => b.text())).toEqual(['Gasto', 'Ingreso']);
    wrapper!.unmount();
    const w = render({ status: 'match', match: { id: 1, kind: 'recurring', status: 'pending', description: 'Luz', date: '2025-03-02', amount: 58, reason: 'importe parecido' } }, [{ id: 7, name: 'Ahorro' }]);
    const match = w.find('.review-row__match');
    expect(text(match)).toContain('Contabilizar el previsto Luz (2 mar, 58,00 €)');
    expect(match.find('.review-row__reason').text()).toBe('Motivo: importe parecido (revísalo)');
    expect(text(match.find('.review-row__note'))).toBe('Con el importe del banco solo este: las siguientes repeticiones siguen con 58,00 €');
    await w.find('.review-row__match input').setValue(true);
    expect(w.emitted('reconcile')).toEqual([[true]]);
  });

  it('an unreadable row shows what failed and its cells, and nothing to edit', () => {
    const w = render({ status: 'invalid', problem: 'importe', raw: ['10/03/2025', 'LUZ', 'x,yz'] });
    expect([w.find('.review-row__problem').text(), w.find('.review-row__raw').text()]).toEqual(['No se entiende el importe.', '10/03/2025 · LUZ · x,yz']);
    expect(w.find('input').exists()).toBe(false);
  });
});
