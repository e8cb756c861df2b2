import { ApiClient, dataOf, type Reply } from '@/core/api';
import { isJsonObject, type Envelope } from '@/core/contract';
import type { Account } from '@/movements/catalog';
import type { SelectOption } from '@/ui/options';

/** An account a statement can belong to. */
export interface ImportAccount {
  id: number;
  name: string;
  type: string;
  color: string | null;
  is_default: boolean;
}

/** Movements downloaded from a connected bank that still wait for review, per account. */
export interface BankPending {
  account_id: number;
  account: string;
  count: number;
}

/** `GET /import`: what the Import page needs to offer an upload. */
export interface ImportSetup {
  accounts?: ImportAccount[];
  pdf: { available: boolean };
  paypalPending: number;
  bankPending: BankPending[];
  rulesCount: number;
  maxRows: number;
}

/** Uploads of statements wait this long for the server to read them; PDFs are read by the AI service. */
export const UPLOAD_TIMEOUT = 90_000;
export const PDF_UPLOAD_TIMEOUT = 180_000;

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The setup as the page reads it: missing counts as none, a missing account list stays missing. */
export function readSetup(data: Record<string, unknown>): ImportSetup {
  const pdf = isJsonObject(data.pdf) ? data.pdf : {};
  const setup: ImportSetup = {
    pdf: { available: pdf.available === true },
    paypalPending: count(data.paypalPending),
    bankPending: Array.isArray(data.bankPending)
      ? data.bankPending.filter(isJsonObject).map((entry) => ({
          account_id: Number(entry.account_id),
          account: String(entry.account ?? ''),
          count: count(entry.count),
        }))
      : [],
    rulesCount: count(data.rulesCount),
    maxRows: count(data.maxRows),
  };
  if (Array.isArray(data.accounts)) setup.accounts = data.accounts.filter(isJsonObject).map(importAccount);
  return setup;
}

function importAccount(account: Record<string, unknown>): ImportAccount {
  return {
    id: Number(account.id),
    name: String(account.name ?? ''),
    type: typeof account.type === 'string' ? account.type : '',
    color: typeof account.color === 'string' ? account.color : null,
    is_default: account.is_default === true,
  };
}

/** The accounts offered: the server's list, else the catalog's active accounts. */
export function importAccounts(setup: ImportSetup | null, catalogAccounts: readonly Account[]): ImportAccount[] {
  if (setup?.accounts) return setup.accounts;
  return catalogAccounts.map((a) => importAccount({ ...a }));
}

export const accountOptions = (accounts: readonly ImportAccount[]): SelectOption[] =>
  accounts.map((a) => ({ value: a.id, label: a.name, color: a.color ?? undefined }));

/** What the file chooser offers; PDFs only when the server can read them. */
export function acceptedTypes(pdfAllowed: boolean): string {
  const types = [
    '.csv',
    '.txt',
    '.xlsx',
    '.ods',
    'text/csv',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'application/vnd.oasis.opendocument.spreadsheet',
  ];
  if (pdfAllowed) types.push('.pdf', 'application/pdf');
  return types.join(',');
}

export const PAYPAL_ACCEPT = '.csv,.txt,text/csv';

export const isPdfName = (name: string | null | undefined) => !!name && name.toLowerCase().endsWith('.pdf');

const megabytes = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

/** "1 KB" at least, whole kilobytes below 1024 KB, then megabytes with one decimal ("1,5 MB"). */
export function fileSizeText(bytes: number): string {
  const kilobytes = bytes / 1024;
  if (kilobytes < 1024) return `${Math.max(1, Math.round(kilobytes))} KB`;
  return `${megabytes.format(kilobytes / 1024)} MB`;
}

export function introText(pdfAllowed: boolean): string {
  return `Sube el CSV o el Excel que exporta tu banco${pdfAllowed ? ', o el PDF del extracto de la tarjeta,' : ''} y revisa lo que se ha entendido antes de guardar nada.`;
}

export function dropZoneHint(pdfAllowed: boolean): string {
  return ` CSV, Excel (xlsx)${pdfAllowed ? ', PDF' : ''} u ODS de hasta 12 MB. El xls antiguo hay que guardarlo como xlsx. `;
}

export function paypalText(pending: number): string {
  const one = pending === 1;
  return (
    `Tienes ${pending} ${one ? 'movimiento que el banco llama' : 'movimientos que el banco llama'} solo «PayPal» y no ` +
    `${one ? 'dice' : 'dicen'} a qué comercio son. Descarga tu actividad de PayPal en CSV (Actividad → Descargar) y súbela ` +
    'aquí: se emparejan por importe y fecha, y el concepto pasa a ser el del comercio. No crea movimientos nuevos.'
  );
}

export function rulesLine(rulesCount: number, maxRows: number): string {
  const rules = rulesCount === 1 ? '1 regla activa' : `${rulesCount} reglas activas`;
  return `${rules} · hasta ${maxRows} filas por fichero`;
}

export interface ImportStep {
  key: string;
  text: string;
}

/** How an import works, in the order the page tells it; the PDF step only when PDFs can be read. */
export function importSteps(pdfAllowed: boolean): ImportStep[] {
  const steps: ImportStep[] = [
    { key: 'file', text: 'Descarga el extracto del banco en CSV o Excel y súbelo aquí. Se detectan solas la codificación, el separador y las columnas.' },
    { key: 'duplicates', text: 'Lo que ya vino en un fichero anterior (misma fecha, concepto e importe) se reconoce y se deja fuera.' },
    { key: 'rules', text: 'La categoría la decide una regla tuya («si contiene NETFLIX → Suscripciones») o, si ninguna casa, el historial. Se ve cuál, y puedes corregirla o guardar una regla nueva.' },
    { key: 'recurring', text: 'Si un cargo del banco encaja con un periódico previsto (la luz, la hipoteca), se concilia en vez de duplicarse, con el importe real.' },
  ];
  if (pdfAllowed) {
    steps.push({
      key: 'pdf',
      text: 'El extracto de la tarjeta suele venir solo en PDF: súbelo igual y lo lee la IA, que saca fecha, concepto e importe de cada movimiento. Revísalo antes de confirmar, como cualquier importación.',
    });
  }
  steps.push({
    key: 'transfers',
    text: 'Los traspasos entre tus cuentas se marcan como transferencia (a mano o con una regla, «si contiene AAA → transferencia con Ahorro») y no cuentan como gasto ni ingreso. Al importar el extracto de la otra cuenta, su otra mitad se reconoce.',
  });
  return steps;
}

/** The fields of an upload the page shows under their own control; the rest go in the list of errors. */
export const OWN_FIELDS = ['account_id', 'file'] as const;

// ---------------------------------------------------------------------------
// Requests.

export type BatchId = number | string;

const hasBatchId = (data: unknown): data is { id: BatchId } =>
  isJsonObject(data) && ((typeof data.id === 'number' && Number.isFinite(data.id)) || (typeof data.id === 'string' && data.id !== ''));

/** The id of the batch a reply created; a reply without one is no proof that anything was read. */
const batchId = (reply: Reply<unknown>): BatchId => dataOf(reply, hasBatchId).id;

const SETUP_MEMBERS = ['accounts', 'pdf', 'paypalPending', 'bankPending', 'rulesCount', 'maxRows'];

/** A setup names at least one of its members; an object that names none is some other reply. */
const isSetup = (data: unknown): data is Record<string, unknown> => isJsonObject(data) && SETUP_MEMBERS.some((m) => m in data);

export async function fetchImportSetup(): Promise<ImportSetup> {
  return readSetup(dataOf(await ApiClient.get<Envelope<unknown>>('/import'), isSetup));
}

/** Sends a statement with its account; the id of the batch to review. */
export async function uploadStatement(accountId: number, file: File): Promise<BatchId> {
  const form = new FormData();
  form.append('account_id', String(accountId));
  form.append('file', file, file.name);
  const timeout = isPdfName(file.name) ? PDF_UPLOAD_TIMEOUT : UPLOAD_TIMEOUT;
  return batchId(await ApiClient.post('/import', form, { timeout }));
}

/** Sends a PayPal activity export; the id of the batch of pairs. */
export async function uploadPaypal(file: File): Promise<BatchId> {
  const form = new FormData();
  form.append('file', file, file.name);
  return batchId(await ApiClient.post('/import/paypal', form, { timeout: UPLOAD_TIMEOUT }));
}

/** Builds a review batch from an account's downloaded movements. */
export async function openBankReview(accountId: number): Promise<BatchId> {
  return batchId(await ApiClient.post(`/banking/review/${accountId}`));
}
