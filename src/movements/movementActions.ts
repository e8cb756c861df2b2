import { readonly, ref } from 'vue';
import { actionSheetController } from '@ionic/vue';
import { checkmarkCircleOutline, closeOutline, createOutline, flashOutline, repeatOutline, trashOutline } from 'ionicons/icons';
import { useRouter } from 'vue-router';
import { errorMessage } from '@/core/api';
import { useAuthStore } from '@/core/auth';
import { confirmAction, hapticTap, toast } from '@/ui/feedback';
import { formatMoney } from '@/ui/money';
import { useTransactionsStore, type Transaction } from './transactions';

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
  changed?: (change: MovementChange, t: Transaction) => void;
}

/** A part of a divided movement. */
export const isPart = (t: Transaction) => t.split_parent_id != null;
/** A movement divided into parts (a transfer never is). */
export const isDivided = (t: Transaction) => t.type !== 'transfer' && (t.split_parts?.length ?? 0) > 0;

/** The question asked before a movement, or a part of one, is deleted. */
export function removalQuestion(t: Transaction, money: (value: number) => string): { header: string; message: string; confirm?: string } {
  if (isPart(t)) {
    return {
      header: 'Quitar parte',
      message: `¿Quitar la parte de ${money(t.amount)} en «${t.category?.name || 'Sin categoría'}»? Su importe vuelve al movimiento «${t.description}».`,
      confirm: 'Quitar',
    };
  }
  return {
    header: 'Eliminar movimiento',
    message: isDivided(t)
      ? `¿Eliminar «${t.description}» de ${money(t.split_total ?? t.amount)} con todas sus partes?`
      : `¿Eliminar «${t.description}» de ${money(t.amount)}?`,
  };
}

/**
 * The actions on one movement, shared by every screen that shows movements: confirm a
 * variable amount, post a forecast now, edit, make a recurring movement of it, delete it
 * (or remove a part), and the action sheet that offers them. One action runs at a time:
 * `busyId` names its movement, and a tap on any action meanwhile is ignored.
 */
export function useMovementActions(options: MovementActionOptions = {}) {
  const transactions = useTransactionsStore();
  const auth = useAuthStore();
  const router = useRouter();

  /** The movement an action is running on; its buttons wait. */
  const busyId = ref<number | null>(null);

  async function act(t: Transaction, action: () => Promise<void>) {
    if (busyId.value !== null) return;
    busyId.value = t.id;
    try {
      await action();
    } finally {
      busyId.value = null;
    }
  }

  /** A one-tap change of a movement: the store call, then a tap and its toast, or the failure. */
  function quickChange(t: Transaction, change: MovementChange, call: (id: number) => Promise<unknown>, done: string, failed: string) {
    return act(t, async () => {
      try {
        await call(t.id);
      } catch (error) {
        void toast(errorMessage(error, failed), 'danger');
        return;
      }
      hapticTap();
      void toast(done);
      options.changed?.(change, t);
    });
  }

  const confirmAmount = (t: Transaction) =>
    quickChange(t, 'reviewed', options.review ?? transactions.review, options.reviewedText ?? 'Movimiento revisado.', 'No se pudo revisar el movimiento.');

  const postNow = (t: Transaction) =>
    quickChange(t, 'posted', transactions.post, 'Movimiento contabilizado.', 'No se pudo contabilizar el movimiento.');

  /** A part is edited as the whole movement. */
  function edit(t: Transaction) {
    void router.push({ name: 'TransactionEdit', params: { id: t.split_parent_id ?? t.id } });
  }

  function createRecurring(t: Transaction) {
    void router.push({ name: 'RecurringCreate', query: { desde: String(t.id) } });
  }

  function remove(t: Transaction) {
    return act(t, async () => {
      const question = removalQuestion(t, (value) => formatMoney(value, { currency: auth.currency }));
      if (!(await confirmAction(question.header, question.message, question.confirm))) return;
      try {
        await transactions.remove(t.id);
      } catch (error) {
        void toast(errorMessage(error, 'No se pudo eliminar el movimiento.'), 'danger');
        return;
      }
      hapticTap();
      const part = isPart(t);
      void toast(part ? 'Parte quitada: su importe vuelve al movimiento.' : 'Movimiento eliminado.');
      options.changed?.(part ? 'partRemoved' : 'removed', t);
    });
  }

  let sheetOpen = false;

  /** The action sheet of a movement, with what applies to it. */
  async function openActions(t: Transaction) {
    if (sheetOpen || busyId.value !== null) return;
    sheetOpen = true;
    try {
      const part = isPart(t);
      const buttons: { text: string; icon: string; role?: string; handler?: () => void }[] = [];
      if (t.needs_review) buttons.push({ text: 'El importe es correcto', icon: checkmarkCircleOutline, handler: () => void confirmAmount(t) });
      if (t.status === 'pending') buttons.push({ text: 'Contabilizar ahora', icon: flashOutline, handler: () => void postNow(t) });
      buttons.push({ text: part ? 'Editar el movimiento completo' : 'Editar', icon: createOutline, handler: () => edit(t) });
      if (!t.recurring_rule_id && !part && t.status === 'posted') {
        buttons.push({ text: 'Crear periódico', icon: repeatOutline, handler: () => createRecurring(t) });
      }
      buttons.push({ text: part ? 'Quitar esta parte' : 'Eliminar', icon: trashOutline, role: 'destructive', handler: () => void remove(t) });
      buttons.push({ text: 'Cancelar', icon: closeOutline, role: 'cancel' });
      const sheet = await actionSheetController.create({ header: t.description, buttons });
      await sheet.present();
      // Free again as soon as the sheet starts closing, not when its animation ends.
      await sheet.onWillDismiss();
    } finally {
      sheetOpen = false;
    }
  }

  return { busyId: readonly(busyId), confirmAmount, postNow, edit, createRecurring, remove, openActions };
}
