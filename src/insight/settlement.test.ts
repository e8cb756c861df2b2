/*
 * Checks the settlement module without mounting a page: the sentences and chart data it builds,
 * the draft and checks behind the settings sheet, and its requests against a fake server. The
 * fixtures describe one month with a single debt of 42.75, and tests spread REPLY into variants
 * instead of changing it. Request tests set answer first, then look at both the request sent and
 * the value returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { offlineMode } from '@/core/offline';
import { fakeServer, type SeenRequest } from '@/core/testing';
import {
  balanceText, fetchSettlement, settingsDraft, settingsFields, settleMonth, settlementChart, settlementSummary, sharesProblem, transferText,
  type SettlementReply,
} from './settlement';

const members = [
  { user_id: 1, name: 'Lucía García', paid: 120, share: 77.25, balance: 42.75 },
  { user_id: 2, name: 'Pablo García', paid: 34.5, share: 77.25, balance: -42.75 },
];

const REPLY: SettlementReply = {
  period: { from: '2026-12-01', to: '2026-12-31', month: '2026-12', label: 'Diciembre 2026' },
  mode: 'equal', mode_label: 'A partes iguales', note: null, total: 154.5, own_accounts: 2,
  members, transfers: [{ from_user_id: 2, to_user_id: 1, amount: 42.75 }], settled: [], can_change_settings: true,
};

/**
 * Formatted money holds no-break spaces, which would make a comparison with plainly typed text
 * fail.
 */
const plain = (text: string) => text.replace(/\u00a0/g, ' ');

describe('what the screen says', () => {
  it.each([
    [42.75, 'Le deben 42,75 €', 'income'],
    [-42.75, 'Debe 42,75 €', 'expense'],
    [0, 'En paz', null],
  ])('a balance of %s is "%s"', (balance, text, tone) => {
    // The amount is formatted without its sign, so −42.75 reads "Debe 42,75 €" and the wording and
    // tone carry the direction.
    const shown = balanceText(balance, 'EUR');
    expect([plain(shown.text), shown.tone]).toEqual([text, tone]);
  });

  it('names who pays whom by first name', () => {
    expect(plain(transferText(REPLY.transfers[0], members, 'EUR'))).toBe('Pablo → Lucía: 42,75 €');
  });

  it('draws what each put in beside what falls to them', () => {
    expect(settlementChart(members)).toEqual({
      labels: ['Lucía', 'Pablo'],
      series: [
        { label: 'Ha puesto', data: [120, 34.5], color: 'app-accent' },
        { label: 'Le toca', data: [77.25, 77.25], color: 'app-ink-faint' },
      ],
    });
  });

  // Pending transfers decide first; the settled list matters only once there are none, and with
  // both empty nobody owes anything.
  it.each([
    ['transfers to make', REPLY, 'Con una transferencia quedáis en paz.'],
    ['a settled month', { ...REPLY, transfers: [], settled: [{ ...REPLY.transfers[0], transaction_id: 9, date: '2026-12-31' }] }, 'Este mes ya está saldado.'],
    ['nothing owed', { ...REPLY, transfers: [] }, 'Nadie debe nada a nadie este mes.'],
  ])('sums up %s', (_what, reply, text) => {
    expect(settlementSummary(reply)).toBe(text);
  });
});

describe('the settings sheet', () => {
  const settings = {
    mode: 'fixed' as const, shares: [{ user_id: 1, percent: 60.5 }], modes: {},
    members: [{ user_id: 1, name: 'Lucía' }, { user_id: 2, name: 'Pablo' }, { user_id: 3, name: 'Marta' }],
  };

  it('starts from the kept percentages, and an even split for members without one', () => {
    // Members 2 and 3 have no kept share and get floor(10000 / 3) / 100 = 33.33. The draft need
    // not add up to 100: here it comes to 127.16, which sharesProblem would refuse until edited.
    expect(settingsDraft(settings)).toEqual({ mode: 'fixed', percents: { 1: '60,5', 2: '33,33', 3: '33,33' } });
  });

  // The last two cases would add up to 100 if read with a plain Number(): '0x10' is 16, and 16 +
  // 30 + 54 = 100, while '' is 0. Only the check on the written format stops them.
  it.each([
    [{ 1: '50', 2: '30', 3: '20' }, null],
    [{ 1: '33,34', 2: '33,33', 3: '33,33' }, null],
    [{ 1: '50', 2: '30', 3: '10' }, 'Los porcentajes suman 90 %: deben sumar 100 %.'],
    [{ 1: '0x10', 2: '30', 3: '54' }, 'Cada porcentaje va de 0 a 100, con dos decimales como mucho.'],
    [{ 1: '', 2: '100', 3: '0' }, 'Cada porcentaje va de 0 a 100, con dos decimales como mucho.'],
  ])('checks fixed percentages %o before sending', (percents, problem) => {
    expect(sharesProblem({ mode: 'fixed', percents })).toBe(problem);
  });

  it('sends the percentages only for fixed shares', () => {
    expect(settingsFields({ mode: 'fixed', percents: { 1: '60,5', 2: '39,5' } })).toEqual({
      mode: 'fixed', shares: [{ user_id: 1, percent: 60.5 }, { user_id: 2, percent: 39.5 }],
    });
    // Outside fixed mode the typed 60 is dropped, so a leftover percentage is never sent.
    expect(settingsFields({ mode: 'income', percents: { 1: '60' } })).toEqual({ mode: 'income', shares: [] });
  });
});

describe('settlement requests', () => {
  let seen: SeenRequest[];
  let answer: { status: number; body?: unknown };
  beforeEach(() => {
    offlineMode.value = false;
    // The callback reads answer when a request arrives, so each test can assign it after this
    // setup has run.
    seen = fakeServer(() => answer);
  });

  it('asks for a month and reads its figures as numbers', async () => {
    // Total and paid arrive as text here; the reply must still be accepted, and '154.50' must come
    // out as the number 154.5.
    answer = { status: 200, body: { data: { ...REPLY, total: '154.50', members: [{ ...members[0], paid: '120' }, members[1]] } } };
    const reply = await fetchSettlement('2026-12');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/settlement', params: { mes: '2026-12' } });
    expect(reply.total).toBe(154.5);
    expect(reply.members[0].paid).toBe(120);
  });

  it('settles a month and gives the month as it is afterwards', async () => {
    const after = { ...REPLY, transfers: [], settled: [{ ...REPLY.transfers[0], transaction_id: 9, date: '2026-12-31' }] };
    answer = { status: 200, body: { data: { recorded: [{ transaction_id: 9 }], settlement: after }, message: 'Apuntada 1 transferencia.' } };
    const done = await settleMonth('2026-12');
    expect(JSON.parse(seen[0].data as string)).toEqual({ mes: '2026-12' });
    // recorded is the length of the server's list, not the list itself, and the empty transfers
    // come from the settlement nested in the reply.
    expect(done).toMatchObject({ message: 'Apuntada 1 transferencia.', recorded: 1, settlement: { transfers: [] } });
  });
});
