import { useBackButton } from '@ionic/vue';
import { exitApp } from '../platform/device.ts';
import { presentAlert } from '../platform/notices.ts';

/** The screens over the tab shell (settings and the group wizard) whose back press goes one step back. */
const STEPS_BACK = new Set(['settings', 'country', 'competition', 'season', 'create']);

/** The text between the first and the second "/" of a path: "tabs" for "/tabs/play", "" for "/". */
export function firstSegment(path: string): string {
  return path.split('/')[1] ?? '';
}

/** What a back press does on the screen at `path`: one step back, or ask before leaving the app. */
export function backPressAction(path: string): 'back' | 'ask' {
  return STEPS_BACK.has(firstSegment(path)) ? 'back' : 'ask';
}

interface BackNavigation {
  currentPath(): string;
  back(): void;
}

async function askToExit(): Promise<void> {
  const { role } = await presentAlert({
    header: 'Exit app?',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Yes', role: 'confirm' },
    ],
  });
  if (role === 'confirm') await exitApp();
}

let registered = false;

/**
 * Takes over the hardware back button, above the router's own back navigation (priority 0) and
 * below open overlays (100), which still close first. Registered once per run and never removed, so
 * a tab shell created again after a logout does not answer one press twice.
 */
export function registerBackButton(navigation: BackNavigation): void {
  if (registered) return;
  registered = true;
  useBackButton(1, () => {
    if (backPressAction(navigation.currentPath()) === 'back') navigation.back();
    // Not awaited: Ionic ignores further presses until a handler settles, and the next press must
    // reach the alert to close it (as of @ionic/core 9.1.2).
    else void askToExit();
  });
}
