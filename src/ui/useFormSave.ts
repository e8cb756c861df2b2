import { nextTick, ref, type Ref } from 'vue';
import { errorMessage, fieldErrors } from '@/core/api';
import { toast } from './feedback';

/** What marks a faulty field, or the list of errors that have no field on screen. */
const FAULT = '[aria-invalid="true"], .field-error, .form-errors';

/**
 * The save of a form: a `saving` flag that also stops a second submit, the field errors of a
 * rejected form (422) kept in `errors` and the first faulty field scrolled into view, and a
 * danger toast for any other failure. `root` gives the element the form lives in.
 */
export function useFormSave(root: () => HTMLElement | null | undefined, failure: string) {
  const saving = ref(false);
  const errors: Ref<Record<string, string>> = ref({});

  const err = (key: string): string | undefined => errors.value[key];

  /** The ids that describe a control: its error line when it has one, then its hint. */
  const describe = (key: string, hint?: string) => [err(key) ? `err-${key}` : null, hint ?? null].filter(Boolean).join(' ') || undefined;

  /** Brings the first faulty field into view, once the error lines are drawn. */
  async function showFirstError() {
    await nextTick();
    root()?.querySelector<HTMLElement>(FAULT)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }

  /** Shows errors the form found itself, before anything is sent. */
  function reject(found: Record<string, string>) {
    errors.value = found;
    void showFirstError();
  }

  /**
   * Runs `work` (send, then tell and leave); true when it went through. Ignored while a save
   * runs. The errors of the last attempt are cleared as it starts.
   */
  async function save(work: () => Promise<unknown>): Promise<boolean> {
    if (saving.value) return false;
    saving.value = true;
    errors.value = {};
    try {
      await work();
      return true;
    } catch (error) {
      const rejected = fieldErrors(error);
      if (Object.keys(rejected).length) reject(rejected);
      else void toast(errorMessage(error, failure), 'danger');
      return false;
    } finally {
      saving.value = false;
    }
  }

  return { saving, errors, err, describe, reject, showFirstError, save };
}
