import type { Router } from 'vue-router';
import { backButton } from './platform/backButton';

/** The five screens of the tab bar. */
export const TAB_SCREENS = ['Home', 'Transactions', 'Recurring', 'Analysis', 'Assistant'];

/** Screens with nothing behind them: the first screen of each of the app's three states. */
const FIRST_SCREENS = ['Home', 'Login', 'Welcome'];

export type BackStep = { kind: 'back' } | { kind: 'open'; name: string } | { kind: 'leave' };

/**
 * What the phone's back button does: inside a tab's screens it goes back a step (to the
 * screen's own way back when it was opened directly, from a notification say); on a tab other
 * than Inicio it goes to Inicio; on Inicio, as on the sign-in screens, it leaves the app.
 */
export function backStep(screen: string, backRoute: string | undefined, canGoBack: boolean): BackStep {
  if (!screen || FIRST_SCREENS.includes(screen)) return { kind: 'leave' };
  if (TAB_SCREENS.includes(screen)) return { kind: 'open', name: 'Home' };
  if (canGoBack) return { kind: 'back' };
  return { kind: 'open', name: backRoute ?? 'Home' };
}

/** The navigation's own history, as the UI kit's router keeps it. */
export interface NavigationHistory {
  canGoBack(): boolean;
  back(): void;
}

/** Puts the phone's back button in the navigation's hands; started once by the app root on the phone. Never fails. */
export async function followBackButton(router: Router, history: NavigationHistory): Promise<void> {
  try {
    await backButton.listen(async () => {
      const route = router.currentRoute.value;
      const step = backStep(typeof route.name === 'string' ? route.name : '', route.meta.back, history.canGoBack());
      if (step.kind === 'leave') await backButton.leaveApp();
      else if (step.kind === 'back') history.back();
      else await router.replace({ name: step.name });
    });
  } catch {
    // The system's own handling stays: a step back through the web view's history.
  }
}
