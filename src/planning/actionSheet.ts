import { actionSheetController } from '@ionic/vue';
import { closeOutline } from 'ionicons/icons';

export interface SheetAction {
  text: string;
  icon: string;
  role?: 'destructive';
  run: () => unknown;
}

/**
 * Offers a record's actions in an action sheet, with "Cancelar" last, and runs the chosen one
 * once the sheet has closed: a sheet or dialog opened while it is still closing leaves the
 * page hidden from screen readers.
 */
export async function chooseAction(header: string, actions: readonly SheetAction[]): Promise<void> {
  let chosen: SheetAction | null = null;
  const sheet = await actionSheetController.create({
    header,
    buttons: [
      ...actions.map((action) => ({ text: action.text, icon: action.icon, role: action.role, handler: () => void (chosen = action) })),
      { text: 'Cancelar', icon: closeOutline, role: 'cancel' },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
  await (chosen as SheetAction | null)?.run();
}
