/*
 * Turns a debt into editable text fields and the edited fields back into what is sent to the
 * server. `debtDraft` makes the working copy, `changeKind` returns an altered copy when the type
 * changes, and `debtPayload` reads the result at the end. No state is shared: each step takes a
 * draft or a debt and returns a new object. The draft may hold values that do not apply to the
 * chosen payment mode, account or rule, because those are dropped when the payload is built.
 */
import { findIcon } from '@/assets/iconCatalog';
import { todayIso } from '@/ui/dates';
import { parseAmount } from '@/ui/money';
import type { Debt, DebtPayload } from './debts';
import { KIND_ICONS, kindIcon } from './debtList';
import { recordColor } from '@/ui/recordColor';

/** The debt form's working copy: numbers as typed, with a decimal comma. */
export interface DebtDraft {
  name: string;
  kind: string;
  lender: string;
  recurring_rule_id: number | null;
  account_id: number | null;
  original_amount: string;
  balance: string;
  balance_date: string;
  interest_rate: string;
  apr: string;
  payment_mode: string;
  monthly_payment: string;
  payment_percent: string;
  payment_minimum: string;
  payment_day: string;
  start_date: string | null;
  end_date: string | null;
  rate_review_date: string | null;
  color: string;
  icon: string;
  notes: string;
}

/** Fields whose error shows under their own input; the rest go to the list at the end. */
export const OWN_ERROR_FIELDS = [
  'name', 'account_id', 'balance', 'balance_date', 'interest_rate', 'apr', 'recurring_rule_id', 'monthly_payment',
  'payment_percent', 'payment_minimum', 'payment_day', 'end_date', 'rate_review_date', 'icon',
] as const;

/**
 * Null and undefined become an empty input while 0 stays "0", since the test is `== null` and not
 * falsiness. The text gets a decimal comma but no thousands separator: 2.75 gives "2,75" and
 * 150000 gives "150000".
 */
const asText = (value: number | null | undefined) => (value == null ? '' : String(value).replace('.', ','));

/**
 * `nextColor` matters only for a new debt; an existing one takes its colour from its own record.
 * The defaults are built first in both cases and then overlaid with the debt's values.
 */
export function debtDraft(debt: Debt | null, nextColor: string | null): DebtDraft {
  const draft: DebtDraft = {
    name: '',
    kind: 'loan',
    lender: '',
    recurring_rule_id: null,
    account_id: null,
    original_amount: '',
    balance: '',
    balance_date: todayIso(),
    interest_rate: '',
    apr: '',
    payment_mode: 'fixed',
    monthly_payment: '',
    payment_percent: '',
    payment_minimum: '',
    payment_day: '',
    start_date: null,
    end_date: null,
    rate_review_date: null,
    color: recordColor(nextColor),
    icon: 'landmark',
    notes: '',
  };
  if (!debt) return draft;
  return {
    ...draft,
    name: debt.name ?? '',
    kind: debt.kind,
    lender: debt.lender ?? '',
    recurring_rule_id: debt.recurring_rule_id ?? null,
    account_id: debt.account_id ?? null,
    original_amount: asText(debt.original_amount),
    balance: asText(debt.balance),
    balance_date: debt.balance_date || todayIso(),
    interest_rate: asText(debt.interest_rate),
    apr: asText(debt.apr),
    payment_mode: debt.payment_mode,
    monthly_payment: asText(debt.monthly_payment),
    payment_percent: asText(debt.payment_percent),
    payment_minimum: asText(debt.payment_minimum),
    payment_day: debt.payment_day == null ? '' : String(debt.payment_day),
    start_date: debt.start_date || null,
    end_date: debt.end_date || null,
    rate_review_date: debt.rate_review_date || null,
    color: recordColor(debt.color),
    icon: findIcon(debt.icon)?.n ?? kindIcon(debt.kind),
    notes: debt.notes ?? '',
  };
}

/**
 * A change of type: an icon still at the old type's default follows the new type, and a new
 * revolving card is paid by a percentage.
 */
export function changeKind(draft: DebtDraft, kind: string, creating: boolean): DebtDraft {
  // The spread leaves the caller's draft untouched, and `draft.kind` still holds the old type for
  // the icon comparison below.
  const next = { ...draft, kind };
  // An icon equal to the old type's default counts as not chosen by hand. From loan to mortgage
  // "landmark" becomes "house", while "car" stays; an empty icon is filled in too.
  if (!draft.icon || draft.icon === KIND_ICONS[draft.kind]) next.icon = kindIcon(kind);
  if (kind === 'revolving' && creating) next.payment_mode = 'percent';
  return next;
}

/**
 * Blank input goes as null, which keeps "not given" apart from a typed 0.
 */
const numberOrNone = (text: string) => (text.trim() === '' ? null : parseAmount(text));

/**
 * Fields that the account, the rule or the payment mode makes irrelevant are sent as null even if
 * the draft still holds text for them, so switching back in the form does not lose what was typed.
 */
export function debtPayload(draft: DebtDraft): DebtPayload {
  const followsAccount = draft.account_id != null;
  const hasRule = draft.recurring_rule_id != null;
  const fixed = draft.payment_mode === 'fixed';
  const percent = draft.payment_mode === 'percent';
  // The day goes through `Number`, not `parseAmount`: "7" gives 7, while "0" or "abc" ends as null
  // because 0 and NaN are both falsy.
  const day = draft.payment_day.trim();
  return {
    name: draft.name,
    kind: draft.kind,
    lender: draft.lender,
    recurring_rule_id: draft.recurring_rule_id,
    account_id: draft.account_id,
    original_amount: numberOrNone(draft.original_amount),
    balance: followsAccount ? null : numberOrNone(draft.balance),
    balance_date: followsAccount ? null : draft.balance_date || null,
    interest_rate: numberOrNone(draft.interest_rate),
    apr: numberOrNone(draft.apr),
    payment_mode: draft.payment_mode,
    monthly_payment: fixed && !hasRule ? numberOrNone(draft.monthly_payment) : null,
    payment_percent: percent ? numberOrNone(draft.payment_percent) : null,
    payment_minimum: percent ? numberOrNone(draft.payment_minimum) : null,
    payment_day: hasRule || day === '' ? null : Math.trunc(Number(day)) || null,
    start_date: draft.start_date || null,
    end_date: draft.end_date || null,
    rate_review_date: draft.rate_review_date || null,
    color: draft.color,
    icon: draft.icon,
    notes: draft.notes,
  };
}
