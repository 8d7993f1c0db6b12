import { alertController, toastController, type AlertOptions } from '@ionic/vue';

const NOTICE_MS = 2000;

/** A neutral notice at the bottom for 2000 ms; returns at once. */
export function showToast(message: string): void {
  void toastController
    .create({ message, duration: NOTICE_MS, position: 'bottom' })
    .then((toast) => toast.present());
}

/** A red notice at the bottom for 2000 ms; returns at once. */
export function showErrorToast(message: string): void {
  void toastController
    .create({ message, duration: NOTICE_MS, position: 'bottom', color: 'danger' })
    .then((toast) => toast.present());
}

/** The class of the centred greeting toast; its look is in the theme's stylesheet. */
export const GREETING_TOAST = 'greeting-toast';

/** The greeting after a login or registration: centred on the brand gradient for 2000 ms. */
export function greet(message: string): void {
  void toastController
    .create({ message, duration: NOTICE_MS, position: 'middle', cssClass: GREETING_TOAST })
    .then((toast) => toast.present());
}

/** A toast with one button, for the update offers at start-up. */
export async function showToastWithButton(
  message: string,
  button: string,
  onTap: () => void,
  duration = 4000,
): Promise<void> {
  const toast = await toastController.create({
    message,
    duration,
    position: 'bottom',
    buttons: [{ text: button, handler: onTap }],
  });
  await toast.present();
}

/** The answer of an alert: the role of the button that closed it, and the inputs' values. */
export interface AlertAnswer {
  role: string | undefined;
  data: unknown;
}

/** Opens an alert and resolves with how it was closed. */
export async function presentAlert(options: AlertOptions): Promise<AlertAnswer> {
  const alert = await alertController.create(options);
  await alert.present();
  const { role, data } = await alert.onDidDismiss();
  return { role, data };
}

/** The class of the alerts whose 18 px header and kept line breaks explain something at length. */
export const POINTS_ALERT = 'points-alert';
