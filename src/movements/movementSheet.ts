import { actionSheetController } from '@ionic/vue';
import { checkmarkCircleOutline, closeOutline, createOutline, flashOutline, repeatOutline, trashOutline } from 'ionicons/icons';
import type { Transaction } from './transactions';

/** What the sheet of a movement can do; each runs one of the movement actions. */
export interface SheetActions {
  confirmAmount(movement: Transaction): unknown;
  postNow(movement: Transaction): unknown;
  edit(movement: Transaction): unknown;
  createRecurring(movement: Transaction): unknown;
  remove(movement: Transaction): unknown;
}

export interface SheetButton {
  text: string;
  icon: string;
  role?: 'destructive' | 'cancel';
  handler?: () => void;
}

/**
 * The buttons of a movement's action sheet, in their order, with what applies to it. It
 * sits apart from the actions, with its icons, so that screens that never open the sheet
 * (Home) come up without them.
 */
export function sheetButtons(movement: Transaction, actions: SheetActions): SheetButton[] {
  const part = movement.split_parent_id != null;
  const buttons: SheetButton[] = [];
  if (movement.needs_review) buttons.push({ text: 'El importe es correcto', icon: checkmarkCircleOutline, handler: () => void actions.confirmAmount(movement) });
  if (movement.status === 'pending') buttons.push({ text: 'Contabilizar ahora', icon: flashOutline, handler: () => void actions.postNow(movement) });
  buttons.push({ text: part ? 'Editar el movimiento completo' : 'Editar', icon: createOutline, handler: () => void actions.edit(movement) });
  if (!movement.recurring_rule_id && !part && movement.status === 'posted') {
    buttons.push({ text: 'Crear periódico', icon: repeatOutline, handler: () => void actions.createRecurring(movement) });
  }
  buttons.push({ text: part ? 'Quitar esta parte' : 'Eliminar', icon: trashOutline, role: 'destructive', handler: () => void actions.remove(movement) });
  buttons.push({ text: 'Cancelar', icon: closeOutline, role: 'cancel' });
  return buttons;
}

/** Shows the action sheet of `movement`; resolves as soon as it starts closing, not when its animation ends. */
export async function showMovementSheet(movement: Transaction, actions: SheetActions): Promise<void> {
  const sheet = await actionSheetController.create({ header: movement.description, buttons: sheetButtons(movement, actions) });
  await sheet.present();
  await sheet.onWillDismiss();
}
