/*
 * Converts a goal to the text fields of a form and back to the numbers of a request. goalDraft
 * fills the working copy from an existing goal, a preset or blank defaults, and goalPayload parses
 * that copy. In between, amounts stay strings, so a half-typed value need not be a number.
 */
import { findIcon } from '@/assets/iconCatalog';
import { parseAmount } from '@/ui/money';
import type { Goal, GoalPayload } from './goals';
import { recordColor } from '@/ui/recordColor';

/** The form's working copy: amounts as typed, with a decimal comma. */
export interface GoalDraft {
  name: string;
  target_amount: string;
  saved_amount: string;
  target_date: string | null;
  account_id: number | null;
  color: string;
  icon: string;
  notes: string;
}

/** What prefills a new goal (the emergency fund). */
export interface GoalPreset {
  name: string;
  target_amount: number;
  icon: string;
}

/**
 * Turns 1200.5 into "1200,5", with no thousands separator; null and undefined become an empty
 * text, while 0 stays "0".
 */
const asText = (value: number | null | undefined) => (value == null ? '' : String(value).replace('.', ','));

export function goalDraft(goal: Goal | null, nextColor: string | null, preset: GoalPreset | null = null): GoalDraft {
  if (goal) {
    // An existing goal wins: nextColor and preset are ignored here. An icon missing from the
    // catalogue becomes the star.
    return {
      name: goal.name,
      target_amount: asText(goal.target_amount),
      saved_amount: asText(goal.saved_amount),
      target_date: goal.target_date || null,
      account_id: goal.account_id ?? null,
      color: recordColor(goal.color),
      icon: findIcon(goal.icon)?.n ?? 'star',
      notes: goal.notes ?? '',
    };
  }
  return {
    name: preset?.name ?? '',
    target_amount: preset ? asText(preset.target_amount) : '',
    saved_amount: '0',
    target_date: null,
    account_id: null,
    color: recordColor(nextColor),
    icon: preset?.icon ?? 'star',
    notes: '',
  };
}

/** A linked goal's saving is the account's balance, so nothing is recorded by hand. */
export function goalPayload(draft: GoalDraft): GoalPayload {
  // parseAmount reads the comma form, so "6.000,50" is sent as 6000.5; an emptied date goes as
  // null.
  return {
    name: draft.name,
    target_amount: parseAmount(draft.target_amount),
    saved_amount: draft.account_id != null ? 0 : parseAmount(draft.saved_amount),
    target_date: draft.target_date || null,
    account_id: draft.account_id,
    color: draft.color,
    icon: draft.icon,
    notes: draft.notes,
  };
}
