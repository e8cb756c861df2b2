import { ApiClient, dataOf } from '@/core/api';
import { hasAmounts, isJsonObject, numberOf, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import type { BarSeries } from '@/ui/charts';
import { formatMoney } from '@/ui/money';

export type SettlementMode = 'equal' | 'fixed' | 'income';

/** A movement behind a member's figure, with what it added to (or took from) what they put in. */
export interface SettlementContribution {
  transaction_id: number;
  date: string;
  description: string;
  amount: number;
  kind: string;
}

/** How each kind of movement counts for the member, as the unfolded row says it. */
export const CONTRIBUTION_LABELS: Record<string, string> = {
  expense: 'Gasto pagado',
  refund: 'Devolución recibida',
  to_shared: 'A la cuenta compartida',
  from_shared: 'Sacado de la cuenta compartida',
  sent: 'Pasado a otro miembro',
  received: 'Recibido de otro miembro',
  settlement_sent: 'Liquidación pagada',
  settlement_received: 'Liquidación cobrada',
};

export interface SettlementMember {
  user_id: number;
  name: string;
  initials?: string | null;
  avatar_url?: string | null;
  /** What the member put into the household. */
  paid: number;
  /** The part of what everyone put in that falls to the member. */
  share: number;
  /** Put in − share: above zero the others owe the member, below zero the member owes. */
  balance: number;
  /** The movements behind `paid`, when asked for. */
  movements?: SettlementContribution[];
}

export interface SettlementTransfer {
  from_user_id: number;
  to_user_id: number;
  amount: number;
}

export interface RecordedSettlement extends SettlementTransfer {
  transaction_id: number;
  date: string;
}

/** `GET /settlement?mes=`: a month's members, their balances and the transfers that settle them. */
export interface SettlementReply {
  period: { from: string; to: string; month: string | null; label: string };
  mode: SettlementMode;
  mode_label: string;
  /** Why the mode could not be followed this month, if it could not. */
  note: string | null;
  total: number;
  /** Accounts that belong to a member: with none there is nothing to share out. */
  own_accounts: number;
  members: SettlementMember[];
  transfers: SettlementTransfer[];
  settled: RecordedSettlement[];
  can_change_settings: boolean;
}

export interface SettlementSettings {
  mode: SettlementMode;
  shares: { user_id: number; percent: number }[];
  modes: Record<string, string>;
  members: { user_id: number; name: string }[];
}

const isMember = (value: unknown): value is SettlementMember =>
  isJsonObject(value) && typeof value.user_id === 'number' && typeof value.name === 'string' && hasAmounts(value, ['paid', 'share', 'balance']);
const isTransfer = (value: unknown): value is SettlementTransfer =>
  isJsonObject(value) && typeof value.from_user_id === 'number' && typeof value.to_user_id === 'number' && hasAmounts(value, ['amount']);

export function isSettlementReply(value: unknown): value is SettlementReply {
  return (
    isJsonObject(value) &&
    isJsonObject(value.period) && typeof value.mode === 'string' &&
    Array.isArray(value.members) && value.members.every(isMember) &&
    Array.isArray(value.transfers) && value.transfers.every(isTransfer) &&
    Array.isArray(value.settled) && value.settled.every(isTransfer)
  );
}

const isSettings = (value: unknown): value is SettlementSettings =>
  isJsonObject(value) && typeof value.mode === 'string' && Array.isArray(value.shares) && Array.isArray(value.members);

const numbers = <T extends { amount: number }>(list: T[]) => list.map((t) => ({ ...t, amount: numberOf(t.amount) }));

export function normalizeSettlement(raw: SettlementReply): SettlementReply {
  return {
    ...raw,
    note: raw.note ?? null,
    total: numberOf(raw.total),
    own_accounts: numberOf(raw.own_accounts),
    members: raw.members.map((m) => ({
      ...m, paid: numberOf(m.paid), share: numberOf(m.share), balance: numberOf(m.balance),
      movements: Array.isArray(m.movements) ? numbers(m.movements) : [],
    })),
    transfers: numbers(raw.transfers),
    settled: numbers(raw.settled),
    can_change_settings: raw.can_change_settings === true,
  };
}

// ---------------------------------------------------------------------------
// Requests.

export async function fetchSettlement(month: string): Promise<SettlementReply> {
  const result = await cachedFetch(
    cacheKeys.settlement(month),
    async () => (await ApiClient.get<Envelope<unknown>>('/settlement', { params: { mes: month, detalle: 1 } })).body?.data,
    isSettlementReply,
  );
  return normalizeSettlement(result.datos);
}

export async function settleMonth(month: string): Promise<{ message: string; recorded: number; settlement: SettlementReply }> {
  const reply = await ApiClient.post<Envelope<unknown>>('/settlement/settle', { mes: month });
  const data = dataOf(reply, (d): d is { recorded: unknown[]; settlement: SettlementReply } =>
    isJsonObject(d) && Array.isArray(d.recorded) && isSettlementReply(d.settlement));
  return { message: reply.body.message ?? 'Mes saldado.', recorded: data.recorded.length, settlement: normalizeSettlement(data.settlement) };
}

export async function fetchSettlementSettings(): Promise<SettlementSettings> {
  return dataOf(await ApiClient.get<Envelope<unknown>>('/settlement/settings'), isSettings);
}

export async function saveSettlementSettings(fields: { mode: SettlementMode; shares: { user_id: number; percent: number }[] }): Promise<string> {
  const reply = await ApiClient.put<Envelope<unknown>>('/settlement/settings', fields);
  return reply.body.message ?? 'Reparto guardado.';
}

// ---------------------------------------------------------------------------
// What the screen shows.

/** The balance as a member's row says it, with its colour: "Le deben 42,75 €", "Debe 42,75 €". */
export function balanceText(balance: number, currency: string): { text: string; tone: 'income' | 'expense' | null } {
  const amount = formatMoney(Math.abs(balance), { currency });
  if (balance > 0) return { text: `Le deben ${amount}`, tone: 'income' };
  if (balance < 0) return { text: `Debe ${amount}`, tone: 'expense' };
  return { text: 'En paz', tone: null };
}

/** The first name, as the transfers say who pays whom ("Pablo → Lucía"). */
export const firstName = (name: string) => name.trim().split(/\s+/)[0] || name;

/** "Pablo → Lucía: 42,75 €" */
export function transferText(transfer: SettlementTransfer, members: readonly SettlementMember[], currency: string): string {
  const name = (id: number) => firstName(members.find((m) => m.user_id === id)?.name ?? '¿?');
  return `${name(transfer.from_user_id)} → ${name(transfer.to_user_id)}: ${formatMoney(transfer.amount, { currency })}`;
}

/** The chart: per member, what they put in beside what falls to them. */
export function settlementChart(members: readonly SettlementMember[]): { labels: string[]; series: BarSeries[] } {
  return {
    labels: members.map((m) => firstName(m.name)),
    series: [
      { label: 'Ha puesto', data: members.map((m) => m.paid), color: 'app-accent' },
      { label: 'Le toca', data: members.map((m) => m.share), color: 'app-ink-faint' },
    ],
  };
}

/** The month's state in one sentence, above the transfers. */
export function settlementSummary(reply: SettlementReply): string {
  if (reply.transfers.length > 0) {
    return reply.transfers.length === 1 ? 'Con una transferencia quedáis en paz.' : `Con ${reply.transfers.length} transferencias quedáis en paz.`;
  }
  return reply.settled.length > 0 ? 'Este mes ya está saldado.' : 'Nadie debe nada a nadie este mes.';
}

// ---------------------------------------------------------------------------
// The settings sheet.

export interface SettingsDraft {
  mode: SettlementMode;
  /** user id → percentage as typed, with a decimal comma. */
  percents: Record<number, string>;
}

export function settingsDraft(settings: SettlementSettings): SettingsDraft {
  const percents: Record<number, string> = {};
  const even = settings.members.length ? Math.floor(10_000 / settings.members.length) / 100 : 0;
  for (const member of settings.members) {
    const kept = settings.shares.find((s) => s.user_id === member.user_id);
    percents[member.user_id] = String(kept ? kept.percent : even).replace('.', ',');
  }
  return { mode: settings.mode, percents };
}

const percentOf = (text: string | undefined) => {
  const written = String(text ?? '').trim().replace(',', '.');
  return /^\d{1,3}(\.\d{1,2})?$/.test(written) ? Number(written) : Number.NaN;
};

/** What the sheet says before sending when the fixed percentages don't add up to 100. */
export function sharesProblem(draft: SettingsDraft): string | null {
  if (draft.mode !== 'fixed') return null;
  const values = Object.values(draft.percents).map(percentOf);
  if (values.some((v) => Number.isNaN(v) || v > 100)) return 'Cada porcentaje va de 0 a 100, con dos decimales como mucho.';
  const sum = Math.round(values.reduce((a, b) => a + b * 100, 0));
  return sum === 10_000 ? null : `Los porcentajes suman ${String(sum / 100).replace('.', ',')} %: deben sumar 100 %.`;
}

export function settingsFields(draft: SettingsDraft) {
  return {
    mode: draft.mode,
    shares: draft.mode === 'fixed'
      ? Object.entries(draft.percents).map(([id, text]) => ({ user_id: Number(id), percent: percentOf(text) }))
      : [],
  };
}
