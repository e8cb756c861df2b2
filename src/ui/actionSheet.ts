import { actionSheetController } from '@ionic/vue';
import { closeOutline } from 'ionicons/icons';

export interface SheetAction {
  text: string;
  icon: string;
  role?: 'destructive';
  run: () => unknown;
  /**
   * Runs inside the tap itself instead of once the sheet has closed: a browser opens a file
   * input's picker (or the camera's) only during the user's gesture.
   */
  duringTap?: boolean;
}

export interface SheetOptions {
  /** A class for the sheet, for a look of its own. */
  cssClass?: string;
}

/**
 * Offers a record's actions in an action sheet, with "Cancelar" last, and runs the chosen one
 * once the sheet has closed: a sheet or dialog opened while it is still closing leaves the
 * page hidden from screen readers. An action marked `duringTap` runs in the tap instead.
 */
export async function chooseAction(header: string, actions: readonly SheetAction[], options: SheetOptions = {}): Promise<void> {
  let chosen: SheetAction | null = null;
  const sheet = await actionSheetController.create({
    header,
    cssClass: options.cssClass,
    buttons: [
      ...actions.map((action) => ({
        text: action.text,
        icon: action.icon,
        role: action.role,
        handler: () => {
          if (action.duringTap) void action.run();
          else chosen = action;
        },
      })),
      { text: 'Cancelar', icon: closeOutline, role: 'cancel' },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
  await (chosen as SheetAction | null)?.run();
}

/**
 * `chooseAction` for a screen whose actions button can be tapped twice: while its sheet is
 * open, a second tap opens nothing.
 */
export function useActionSheet() {
  let open = false;
  async function choose(header: string, actions: readonly SheetAction[], options?: SheetOptions): Promise<void> {
    if (open) return;
    open = true;
    try {
      await chooseAction(header, actions, options);
    } finally {
      open = false;
    }
  }
  return { choose };
}
