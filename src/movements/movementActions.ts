import { computed } from 'vue';
import { useRouter } from 'vue-router';
import { useAuthStore } from '@/core/auth';
import { confirmAction } from '@/ui/feedback';
import { formatMoney } from '@/ui/money';
import { useAction } from '@/ui/useAction';
import type { Transaction } from './transactions';

/**
 * The transactions store, loaded on first use: Home confirms through its own store and comes
 * up without this one; the list, which holds the movements, has it loaded already.
 */
const transactionsStore = () => import('./transactions').then((module) => module.useTransactionsStore());

/** What an action changed, for the screen to follow up (load again, go back). */
export type MovementChange = 'reviewed' | 'posted' | 'removed' | 'partRemoved';

export interface MovementActionOptions {
  /**
   * Confirms a movement's amount. By default the transactions store's `review`, which
   * updates the movement in the list; Home passes the dashboard's, which loads its figures again.
   */
  review?: (id: number) => Promise<unknown>;
  /** The toast after a confirmation ("Movimiento revisado." by default). */
  reviewedText?: string;
  /** Called after every change that succeeded. */
  changed?: (change: MovementChange, movement: Transaction) => void;
}

/** A part of a divided movement. */
export const isPart = (movement: Transaction) => movement.split_parent_id != null;
/** A movement divided into parts (a transfer never is). */
export const isDivided = (movement: Transaction) => movement.type !== 'transfer' && (movement.split_parts?.length ?? 0) > 0;

/** The question asked before a movement, or a part of one, is deleted. */
export function removalQuestion(movement: Transaction, money: (value: number) => string): { header: string; message: string; confirm?: string } {
  if (isPart(movement)) {
    return {
      header: 'Quitar parte',
      message: `¿Quitar la parte de ${money(movement.amount)} en «${movement.category?.name || 'Sin categoría'}»? Su importe vuelve al movimiento «${movement.description}».`,
      confirm: 'Quitar',
    };
  }
  return {
    header: 'Eliminar movimiento',
    message: isDivided(movement)
      ? `¿Eliminar «${movement.description}» de ${money(movement.split_total ?? movement.amount)} con todas sus partes?`
      : `¿Eliminar «${movement.description}» de ${money(movement.amount)}?`,
  };
}

/**
 * The actions on one movement, shared by every screen that shows movements: confirm a
 * variable amount, post a forecast now, edit, make a recurring movement of it, delete it
 * (or remove a part), and the action sheet that offers them. One action runs at a time:
 * `busyId` names its movement, and a tap on any action meanwhile is ignored.
 */
export function useMovementActions(options: MovementActionOptions = {}) {
  const auth = useAuthStore();
  const router = useRouter();

  // One action at a time; its movement's buttons wait.
  const action = useAction();

  /** A one-tap change of a movement: the store call, then a tap and its toast, or the failure. */
  async function quickChange(movement: Transaction, change: MovementChange, call: (id: number) => Promise<unknown>, done: string, failed: string) {
    const ok = await action.run(movement.id, async () => (await call(movement.id), true), { success: done, failure: failed });
    if (ok) options.changed?.(change, movement);
  }

  const review = options.review ?? (async (id: number) => (await transactionsStore()).review(id));
  const confirmAmount = (movement: Transaction) =>
    quickChange(movement, 'reviewed', review, options.reviewedText ?? 'Movimiento revisado.', 'No se pudo revisar el movimiento.');

  const postNow = (movement: Transaction) =>
    quickChange(movement, 'posted', async (id) => (await transactionsStore()).post(id), 'Movimiento contabilizado.', 'No se pudo contabilizar el movimiento.');

  /** A part is edited as the whole movement. */
  function edit(movement: Transaction) {
    void router.push({ name: 'TransactionEdit', params: { id: movement.split_parent_id ?? movement.id } });
  }

  function createRecurring(movement: Transaction) {
    void router.push({ name: 'RecurringCreate', query: { desde: String(movement.id) } });
  }

  async function remove(movement: Transaction) {
    const part = isPart(movement);
    const question = removalQuestion(movement, (value) => formatMoney(value, { currency: auth.currency }));
    const ok = await action.run(movement.id, async () => (await (await transactionsStore()).remove(movement.id), true), {
      ask: () => confirmAction(question.header, question.message, question.confirm),
      success: part ? 'Parte quitada: su importe vuelve al movimiento.' : 'Movimiento eliminado.',
      failure: part ? 'No se pudo quitar la parte.' : 'No se pudo eliminar el movimiento.',
    });
    if (ok) options.changed?.(part ? 'partRemoved' : 'removed', movement);
  }

  let sheetOpen = false;

  /** The action sheet of a movement, with what applies to it. */
  async function openActions(movement: Transaction) {
    if (sheetOpen || action.running.value) return;
    sheetOpen = true;
    try {
      // The sheet and its controller come with the first sheet opened, not with the screens.
      const { showMovementSheet } = await import('./movementSheet');
      await showMovementSheet(movement, { confirmAmount, postNow, edit, createRecurring, remove });
    } finally {
      sheetOpen = false;
    }
  }

  /** The movement an action is running on; its buttons wait. */
  const busyId = computed(() => action.busy.value as number | null);

  return { busyId, confirmAmount, postNow, edit, createRecurring, remove, openActions };
}
