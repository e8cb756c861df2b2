import { ApiClient, dataOf, recordOf } from '@/core/api';
import { isJsonObject, isRecordList, numberOf, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import type { Account } from '@/movements/catalog';
import { parseAmount, readAmount } from '@/ui/money';
import { recordColor } from '@/ui/recordColor';

/** A member of the household an account may belong to. */
export interface AccountOwner {
  id: number;
  name: string;
}

/** `GET /accounts` as the accounts screen reads it: the list, the active accounts' total, the types, the members. */
export interface AccountsReply {
  data: Account[];
  total: number;
  /** Type key → Spanish label, in the order the type picker lists them. */
  types: Record<string, string>;
  members: AccountOwner[];
}

/** The account form as typed: the initial balance with a decimal comma. */
export interface AccountDraft {
  name: string;
  type: string;
  initial_balance: string;
  color: string;
  is_default: boolean;
  is_active: boolean;
  /** The owner's id as the picker holds it; '' for an account the household shares. */
  owner_user_id: string;
}

export interface AccountFields extends Omit<AccountDraft, 'initial_balance' | 'owner_user_id'> {
  initial_balance: number;
  owner_user_id: number | null;
}

const isOwner = (value: unknown): value is AccountOwner => isJsonObject(value) && typeof value.id === 'number' && typeof value.name === 'string';

const isAccountsReply = (value: unknown): value is AccountsReply =>
  isJsonObject(value) && isRecordList(value.data) && (value.types === undefined || isJsonObject(value.types));

// ---------------------------------------------------------------------------
// Requests.

/** The whole reply is kept in the offline copy: the total and the types go with the list. */
export async function fetchAccounts(): Promise<AccountsReply> {
  const result = await cachedFetch(
    cacheKeys.accounts,
    async () => (await ApiClient.get<unknown>('/accounts')).body,
    isAccountsReply,
  );
  const reply = result.datos;
  const members = Array.isArray(reply.members) ? reply.members.filter(isOwner) : [];
  return { data: reply.data, total: numberOf(reply.total), types: (reply.types as Record<string, string> | undefined) ?? {}, members };
}

export async function saveAccount(id: number | null, fields: AccountFields): Promise<{ message: string; account: Account }> {
  const reply = id != null
    ? await ApiClient.put<Envelope<Account>>(`/accounts/${id}`, fields)
    : await ApiClient.post<Envelope<Account>>('/accounts', fields);
  const account = recordOf(reply);
  return { message: reply.body.message ?? 'Cuenta guardada.', account };
}

export async function deleteAccount(id: number): Promise<{ message: string; deactivated: boolean }> {
  const reply = await ApiClient.delete<(Envelope<unknown> & { deactivated?: boolean }) | undefined>(`/accounts/${id}`);
  return { message: reply.body?.message || 'Cuenta eliminada.', deactivated: reply.body?.deactivated === true };
}

/** The bank's balance at the end of `date`: the server records the difference as an adjustment. */
export async function setBankBalance(id: number, balance: number, date: string): Promise<string> {
  const reply = await ApiClient.post<Envelope<unknown>>(`/accounts/${id}/balance`, { balance, date });
  dataOf(reply, isJsonObject);
  return reply.body.message ?? 'Saldo ajustado.';
}

// ---------------------------------------------------------------------------
// What the screen shows.

const TYPE_ICONS: Record<string, string> = {
  bank: 'landmark',
  cash: 'banknote',
  card: 'credit-card',
  savings: 'piggy-bank',
  other: 'coins',
};

/** The drawing of an account's type tile; a type the app doesn't know gets a wallet. */
export const accountIcon = (type: string | null | undefined) => (type && TYPE_ICONS[type]) || 'wallet';

/** A decimal the server sent, as it is typed here ("-12,5"). */
export const commaText = (value: number | string | null | undefined) => String(value ?? 0).replace('.', ',');

export function accountDraft(account: Account | null): AccountDraft {
  if (account) {
    return {
      name: account.name,
      type: account.type,
      initial_balance: commaText(account.initial_balance),
      color: recordColor(account.color),
      is_default: account.is_default === true,
      is_active: account.is_active !== false,
      owner_user_id: account.owner_user_id ? String(account.owner_user_id) : '',
    };
  }
  return { name: '', type: 'bank', initial_balance: '0', color: recordColor(null), is_default: false, is_active: true, owner_user_id: '' };
}

export const accountFields = (draft: AccountDraft): AccountFields => ({
  ...draft,
  initial_balance: parseAmount(draft.initial_balance),
  owner_user_id: draft.owner_user_id ? Number(draft.owner_user_id) : null,
});

/** Whose an account is, as its row says it: "De Sara Martín", or nothing for a shared one. */
export function ownerText(account: Account, members: readonly AccountOwner[]): string | null {
  if (!account.owner_user_id) return null;
  const owner = members.find((m) => m.id === account.owner_user_id);
  return owner ? `De ${owner.name}` : 'De alguien que ya no está en el hogar';
}

/**
 * What the form says before sending when the initial balance isn't an amount: read as 0 it
 * would quietly set a wrong balance. Blank is 0, as the field's placeholder shows.
 */
export function initialBalanceProblem(text: string): string | null {
  return readAmount(text) === null ? 'Escribe el saldo como un importe, por ejemplo 1.250,00 o -300.' : null;
}

/**
 * The balance typed in the bank-balance dialog: a point always separates thousands and the
 * comma is the decimal one ("-1.234,56" is -1234.56). Null when it isn't a number.
 */
export function bankBalance(text: string | null | undefined): number | null {
  const cleaned = String(text ?? '').trim().replace(/\./g, '').replace(',', '.');
  if (!cleaned) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}
