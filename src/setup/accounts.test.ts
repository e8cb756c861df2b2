/*
 * Checks the account helpers in two parts: the pure ones that read typed balances and turn an
 * account into a form draft and back into fields to send, and the request ones, run against a fake
 * server. The request tests set one shared answer before calling, then look at the value returned
 * or at the recorded request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { COLOR_PALETTE } from '@/assets/iconCatalog';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { offlineMode } from '@/core/offline';
import type { Account } from '@/movements/catalog';
import { accountDraft, accountFields, accountIcon, initialBalanceProblem, bankBalance, deleteAccount, fetchAccounts, ownerText, setBankBalance } from './accounts';

/**
 * The negative decimal, the null colour and the absent is_active each exercise a conversion or a
 * default in accountDraft.
 */
const account: Account = {
  id: 3, name: 'Visa', type: 'card', type_label: 'Tarjeta', initial_balance: -120.5, balance: -80.25, color: null, is_default: true,
};

describe('bank balance text', () => {
  // Points are dropped before the comma becomes the decimal point, so "12.5" reads as 125 and
  // "-1.234,5" as -1234.5.
  it.each([
    ['1.234,56', 1234.56],
    [' -1.234,5 ', -1234.5],
    ['12.5', 125],
    ['1.000', 1000],
    // every thousands point goes, not only the first
    ['1.234.567,89', 1234567.89],
    ['-1.234.567', -1234567],
    ['0', 0],
    ['-0,01', -0.01],
  ])('reads %s as %d', (text, value) => {
    expect(bankBalance(text)).toBe(value);
  });

  // Blank text is caught before Number(), which would turn it into 0. In "12,3,4" just the first
  // comma is replaced, leaving "12.3,4", which is not a number.
  it.each([[''], ['   '], ['abc'], ['12,3,4'], [null]])('finds no number in %j', (text) => {
    expect(bankBalance(text)).toBeNull();
  });
});

describe('account form', () => {
  it('starts a new account as an active bank account at zero', () => {
    expect(accountDraft(null)).toEqual({ name: '', type: 'bank', initial_balance: '0', color: COLOR_PALETTE[0], is_default: false, is_active: true, owner_user_id: '' });
    expect(accountFields(accountDraft(null))).toMatchObject({ initial_balance: 0, is_active: true });
  });

  it('copies an account with a decimal comma and sends the number', () => {
    const draft = accountDraft(account);
    // An account without is_active counts as active, since the draft checks for an explicit false.
    expect(draft).toMatchObject({ initial_balance: '-120,5', color: COLOR_PALETTE[0], is_default: true, is_active: true });
    expect(accountFields({ ...draft, initial_balance: '1.500,25' }).initial_balance).toBe(1500.25);
  });

  // The owner's id goes from number to text for the picker and back to a number, with '' standing
  // for null. Id 9 is not in the members list, hence the line about someone who left.
  it.each([
    ['a shared account', null, '', null, null],
    ['a member\'s own', 7, '7', 7, 'De Sara'],
    ['the own account of someone who left', 9, '9', 9, 'De alguien que ya no está en el hogar'],
  ])('says whose %s is and sends its owner', (_what, owner, drafted, sent, line) => {
    const owned = { ...account, owner_user_id: owner };
    expect(accountDraft(owned).owner_user_id).toBe(drafted);
    expect(accountFields(accountDraft(owned)).owner_user_id).toBe(sent);
    expect(ownerText(owned, [{ id: 7, name: 'Sara' }])).toBe(line);
  });

  // Blank passes because it means 0 here. "1234.5" passes too, whereas bankBalance would drop its
  // point and read 12345.
  it('stops an initial balance that is no amount before sending, rather than saving it as 0', () => {
    expect(['', '0', '-1.500,25', '1234.5', ' 12 € '].map(initialBalanceProblem)).toEqual([null, null, null, null, null]);
    expect(initialBalanceProblem('doce')).toBe('Escribe el saldo como un importe, por ejemplo 1.250,00 o -300.');
    expect(initialBalanceProblem('1,2,3')).not.toBeNull();
  });

  // "crypto" is not in the icon table and null has no type, so both fall back to the wallet.
  it.each([
    ['bank', 'landmark'], ['cash', 'banknote'], ['card', 'credit-card'], ['savings', 'piggy-bank'], ['other', 'coins'], ['crypto', 'wallet'], [null, 'wallet'],
  ])('draws the %s type as %s', (type, icon) => {
    expect(accountIcon(type)).toBe(icon);
  });
});

describe('account requests', () => {
  let seen: SeenRequest[];
  let answer: { status: number; body?: unknown };
  beforeEach(() => {
    offlineMode.value = false;
    // The handler reads the variable on each request, so a test may assign its answer after this
    // setup.
    seen = fakeServer(() => answer);
  });

  it('reads the list with its total and types', async () => {
    // The total arrives as text and comes out as a number; the member whose id is "x" is filtered
    // out instead of failing the whole reply.
    answer = { status: 200, body: { data: [account], total: '150.75', types: { bank: 'Cuenta bancaria', card: 'Tarjeta' }, members: [{ id: 7, name: 'Sara' }, { id: 'x' }] } };
    expect(await fetchAccounts()).toEqual({ data: [account], total: 150.75, types: { bank: 'Cuenta bancaria', card: 'Tarjeta' }, members: [{ id: 7, name: 'Sara' }] });
  });

  it('sends the balance and the day', async () => {
    answer = { status: 200, body: { data: account, message: 'Saldo ajustado: se ha apuntado un ajuste de +10,00 €.' } };
    expect(await setBankBalance(3, -1234.5, '2026-12-01')).toBe('Saldo ajustado: se ha apuntado un ajuste de +10,00 €.');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/accounts/3/balance', });
    expect(JSON.parse(seen[0].data as string)).toEqual({ balance: -1234.5, date: '2026-12-01' });
  });

  it('reads a deletion that deleted the account', async () => {
    // The flag is taken from the top level of the reply, not from the copy inside data.
    answer = { status: 200, body: { data: { id: 3, deactivated: false }, deactivated: false, message: 'Cuenta eliminada.' } };
    expect(await deleteAccount(3)).toEqual({ message: 'Cuenta eliminada.', deactivated: false });
  });
});
