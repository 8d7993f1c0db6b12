import type { Dispatch } from '../store/actionTypes.ts';
import { isNativeAndroid, openAddress, reloadApp } from '../platform/device.ts';
import { POINTS_ALERT, createAlert, showToastWithButton } from '../platform/notices.ts';
import { config } from '../config.ts';
import { compareVersions, requiredUpdateMessage, updateToastText } from './versionGate.ts';

/** The server's version, or nothing when it fails or keeps the page waiting too long. */
export async function fetchServerVersion(dispatch: Dispatch, timeoutMs: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>(
    (resolve) => (timer = setTimeout(() => resolve(undefined), timeoutMs)),
  );
  try {
    return await Promise.race([dispatch('getVersion'), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function runUpdate(): void {
  if (isNativeAndroid()) openAddress(config.storeUrl);
  else reloadApp();
}

/**
 * Compares the versions and shows what the verdict asks for. Resolves true when the app may be
 * mounted; false when the blocking alert holds it.
 */
export async function passVersionGate(serverVersion: unknown): Promise<boolean> {
  const verdict = compareVersions(serverVersion, config.appVersion);
  const native = isNativeAndroid();
  const button = native ? 'Update' : 'Reload';
  if (verdict === 'required') {
    const alert = await createAlert({
      header: 'Update Required!',
      cssClass: POINTS_ALERT,
      message: requiredUpdateMessage(native),
      // Neither a tap outside, Escape nor the back button closes it.
      backdropDismiss: false,
      keyboardClose: false,
      buttons: [
        {
          text: button,
          // Returning false keeps the alert open: there is no way past it but the update.
          handler: () => {
            runUpdate();
            return false;
          },
        },
      ],
    });
    await alert.present();
    return false;
  }
  if (verdict === 'recommended' || verdict === 'optional') {
    void showToastWithButton(updateToastText[verdict], button, runUpdate);
  }
  return true;
}
