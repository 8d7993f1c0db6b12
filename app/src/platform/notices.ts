import type { AlertOptions, ToastOptions } from '@ionic/vue';

const NOTICE_MS = 2000;

// The overlay controls load on their first use, not with the app's first load.
const toastController = () => import('./toastKit.ts').then((kit) => kit.toastController);
const alertController = () => import('./alertKit.ts').then((kit) => kit.alertController);

/**
 * The tab bar a bottom toast must stay above: the one on screen, unless a dialog covers it. Pages
 * that have been left stay in the page, hidden, with their own tab bars.
 */
function visibleTabBar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  if (document.querySelector('ion-modal:not(.overlay-hidden)')) return undefined;
  for (const bar of document.querySelectorAll<HTMLElement>('ion-tab-bar')) {
    if (bar.closest('.ion-page-hidden')) continue;
    const box = bar.getBoundingClientRect();
    if (box.height > 0 && box.top < window.innerHeight) return bar;
  }
  return undefined;
}

async function presentToast(options: ToastOptions): Promise<void> {
  const anchor = options.position === 'bottom' ? visibleTabBar() : undefined;
  const toast = await (
    await toastController()
  ).create(anchor ? { ...options, positionAnchor: anchor } : options);
  await toast.present();
}

/** A neutral notice at the bottom for 2000 ms; returns at once. */
export function showToast(message: string): void {
  void presentToast({ message, duration: NOTICE_MS, position: 'bottom' });
}

/** A red notice at the bottom for 2000 ms; returns at once. */
export function showErrorToast(message: string): void {
  void presentToast({ message, duration: NOTICE_MS, position: 'bottom', color: 'danger' });
}

/** The class of the centred greeting toast; its look is in the theme's stylesheet. */
const GREETING_TOAST = 'greeting-toast';

// The greeting's time on screen, so that a question asked right after a login waits for it.
let greetingShown: Promise<void> = Promise.resolve();

/** The greeting after a login or registration: centred on the brand gradient for 2000 ms. */
export function greet(message: string): void {
  greetingShown = (async () => {
    const toast = await (
      await toastController()
    ).create({
      message,
      duration: NOTICE_MS,
      position: 'middle',
      cssClass: GREETING_TOAST,
    });
    await toast.present();
    await toast.onDidDismiss();
  })().catch(() => {});
}

/** Resolves once the latest greeting has gone (at once when there is none). */
export function greetingGone(): Promise<void> {
  return greetingShown;
}

/** A toast with one button, for the update offers at start-up. */
export async function showToastWithButton(
  message: string,
  button: string,
  onTap: () => void,
  duration = 4000,
): Promise<void> {
  await presentToast({ message, duration, position: 'bottom', buttons: [{ text: button, handler: onTap }] });
}

/** The answer of an alert: the role of the button that closed it, and its inputs' values by name. */
interface AlertAnswer {
  role: string | undefined;
  /** What a button's handler is given; read a field with `alertText`. */
  values: unknown;
}

/**
 * The text typed into an alert's field, from the values a button's handler receives or an answer's
 * `values`; the empty text when the field is missing or holds anything but a text. Only a text can
 * be what was typed, and every screen checks for the empty text before it sends: anything else
 * is refused there with the screen's own notice rather than sent on as a text it is not.
 */
export function alertText(values: unknown, field: string): string {
  if (values === null || typeof values !== 'object' || !(field in values)) return '';
  const value: unknown = (values as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

/** An alert made but not yet shown, for callers that dismiss it themselves. */
export async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  return (await alertController()).create(options);
}

/** Opens an alert and resolves with how it was closed. */
export async function presentAlert(options: AlertOptions): Promise<AlertAnswer> {
  const alert = await createAlert(options);
  await alert.present();
  const { role, data } = await alert.onDidDismiss();
  // A button hands over `{ values }`; the backdrop and the back button hand over nothing.
  const values: unknown =
    data !== null && typeof data === 'object' && 'values' in data ? data.values : undefined;
  return { role, values };
}

/** The class of the alerts whose 18 px header and kept line breaks explain something at length. */
export const POINTS_ALERT = 'points-alert';
