import { isPlatform } from '@ionic/vue';
import { App as CapacitorApp } from '@capacitor/app';

/** True on the Android app itself: not the installed web app, not a phone's browser. */
export function isNativeAndroid(): boolean {
  return isPlatform('android') && !isPlatform('pwa') && !isPlatform('mobileweb');
}

/** Reloads the whole app at its current address, which runs start-up again. */
export function reloadApp(): void {
  window.location.reload();
}

/** Opens an outside address (the store listing, a policy page) outside the app. */
export function openAddress(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** The address of a new e-mail to the given address. */
export function mailtoAddress(address: string): string {
  return `mailto:${address}`;
}

/** Leaves the app; in a browser tab, which cannot be closed by script, nothing happens. */
export async function exitApp(): Promise<void> {
  try {
    await CapacitorApp.exitApp();
  } catch {
    window.close();
  }
}
