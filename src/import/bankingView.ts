// What the bank connections page derives from the server's records.
import { normalizeSearch } from '@/assets/iconCatalog';
import { formatDate } from '@/ui/dates';
import type { SelectOption } from '@/ui/options';
import type { BankConnection, BankEntry, BankingOverview, BankProduct, ProductChange } from './banking';

export type Tone = 'ok' | 'info' | 'warning' | 'danger';

const TONES: Record<string, Tone> = { active: 'ok', pending: 'info', expired: 'warning', error: 'danger' };

export const statusTone = (status: string): Tone => TONES[status] ?? 'info';

/** How long the authorisation still lasts, or null when the server gives no figure. */
export function validityText(connection: Pick<BankConnection, 'days_left' | 'valid_until'>): string | null {
  const days = connection.days_left;
  if (days === null) return null;
  const until = formatDate(connection.valid_until);
  if (days < 0) return `Caducó el ${until}`;
  if (days === 0) return 'Caduca hoy';
  return `Válido hasta el ${until} (${days} ${days === 1 ? 'día' : 'días'})`;
}

/** The validity is drawn as a warning in its last two weeks. */
export const validityWarns = (connection: Pick<BankConnection, 'days_left'>) =>
  connection.days_left !== null && connection.days_left <= 15;

export const needsRenewal = (connection: Pick<BankConnection, 'status' | 'days_left'>) =>
  connection.status !== 'active' || (connection.days_left !== null && connection.days_left <= 30);

/** "Volver a conectar" for an authorisation never finished or broken, else "Renovar acceso". */
export const renewLabel = (connection: Pick<BankConnection, 'status'>) =>
  connection.status === 'pending' || connection.status === 'error' ? 'Volver a conectar' : 'Renovar acceso';

/** A download needs at least one product that goes somewhere. */
export const canDownload = (connection: Pick<BankConnection, 'status' | 'products'>) =>
  connection.status === 'active' && connection.products.some((p) => p.account_id !== null || p.purpose === 'paypal');

/** The IBAN, else the product's number, showing only its ends when long. */
export function maskedIdentifier(product: Pick<BankProduct, 'iban' | 'product'>): string {
  const id = product.iban || product.product || '';
  return id.length > 8 ? `${id.slice(0, 4)} ···· ${id.slice(-4)}` : id;
}

export const isPaypal = (product: Pick<BankProduct, 'purpose'>) => product.purpose === 'paypal';

/** A mapped card whose balance in the app is at least a cent off the bank's. */
export const showsCardDifference = (product: BankProduct) =>
  product.is_card &&
  product.account_id !== null &&
  product.balance !== null &&
  product.account_balance !== null &&
  Math.round(Math.abs(product.balance - product.account_balance) * 100) >= 1;

/** An account (not a card) whose balance follows the bank's on every download. */
export const followsBankBalance = (product: BankProduct) =>
  !product.is_card && product.account_id !== null && product.balance !== null;

export function accountOptions(overview: Pick<BankingOverview, 'accounts'>): SelectOption[] {
  return [
    { value: null, label: 'No descargar' },
    ...overview.accounts.map((a) => ({ value: a.id, label: a.name, color: a.color })),
  ];
}

export function paypalFigures(product: BankProduct): string | null {
  const figures = product.paypal;
  if (!isPaypal(product) || !figures) return null;
  const base = `${figures.total} pagos · ${figures.matched} con su cargo del banco`;
  return figures.waiting > 0 ? `${base} · ${figures.waiting} esperando` : base;
}

/** Banks whose name or identifier holds the search, accents and case aside. */
export function filterBanks(banks: readonly BankEntry[], search: string): BankEntry[] {
  const wanted = normalizeSearch(search.trim());
  if (!wanted) return [...banks];
  return banks.filter((b) => normalizeSearch(b.name).includes(wanted) || normalizeSearch(b.service).includes(wanted));
}

export type ProductEdit =
  | { account_id: number | null }
  | { sync_from: string }
  | { auto_import: boolean }
  | { paypal: boolean };

/** The product's stored values overlaid with one change of its controls. */
export function productChange(product: BankProduct, edit: ProductEdit): ProductChange {
  const current: ProductChange = {
    account_id: product.account_id,
    sync_from: product.sync_from,
    auto_import: product.auto_import,
    purpose: product.purpose,
  };
  if ('account_id' in edit) return { ...current, account_id: edit.account_id, sync_from: null };
  if ('sync_from' in edit) return { ...current, sync_from: edit.sync_from };
  if ('auto_import' in edit) return { ...current, auto_import: edit.auto_import };
  return { ...current, purpose: edit.paypal ? 'paypal' : 'import', account_id: null, sync_from: null };
}

export function pendingTitle(pending: BankingOverview['pending']): string {
  const total = pending.reduce((sum, p) => sum + p.count, 0);
  return `${total} ${total === 1 ? 'movimiento' : 'movimientos'} por revisar`;
}

/** "Última descarga 3 mar, 19:04". */
export const lastSyncText = (at: string) =>
  `Última descarga ${formatDate(at, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })}`;
