import type { AlertOptions, ToastOptions } from '@ionic/vue';

const NOTICE_MS = 2000;

// The overlay controls load on their first use, not with the app's first load; notices asked for
// together share the one load.
let toastKit: Promise<typeof import('./toastKit.ts')> | undefined;
const toastController = () => (toastKit ??= import('./toastKit.ts')).then((kit) => kit.toastController);
const alertController = () => import('./alertKit.ts').then((kit) => kit.alertController);

/**
 * The tab bar a bottom toast must stay above: the one on screen, unless a dialog covers it. Pages
 * that have been left stay in the page, hidden, with their own tab bars. Written against
 * @ionic/core 9.1.2: relies on its `overlay-hidden` and `ion-page-hidden` classes.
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

/** What the one-notice rule needs of a toast. */
interface NoticeToast {
  animated: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  remove(): void;
}

// The notice on screen (or coming in), and the number of the latest one asked for.
let onScreen: NoticeToast | undefined;
let latestNotice = 0;
// One change at a time: a notice goes up only once the one before it has gone.
let noticeTurn: Promise<void> = Promise.resolve();

/**
 * Shows notices one at a time: a new one replaces the one on screen, which goes at once (no fade,
 * so the two are never seen together, nor read as one), and the new one has its full time, which
 * Ionic counts from its own presentation. Each is made only in its turn, once the one before has
 * gone, so the page never holds two; one that a later one overtakes before its turn is never made.
 * Resolves once the notice has gone (at once if it never came up).
 * Written against @ionic/core 9.1.2: relies on a toast's dismiss() waiting for its presentation,
 * and on a toast made but never presented staying in the page.
 */
function showNotice(make: () => Promise<NoticeToast>): Promise<void> {
  const number = ++latestNotice;
  const overtaken = () => number !== latestNotice;
  let gone: Promise<void> = Promise.resolve();
  const turn = noticeTurn.then(async () => {
    if (overtaken()) return;
    const earlier = onScreen;
    if (earlier) {
      earlier.animated = false;
      // Waits for an earlier one still coming in: Ionic lets a toast go only once it is up.
      await earlier.dismiss();
    }
    if (overtaken()) return;
    const toast = await make();
    if (overtaken()) {
      // Made but never presented: Ionic leaves it in the page, hidden, unless it is taken out.
      toast.remove();
      return;
    }
    onScreen = toast;
    gone = toast.onDidDismiss().then(() => {
      if (onScreen === toast) onScreen = undefined;
    });
    await toast.present();
  });
  noticeTurn = turn.catch(() => {});
  return turn.then(() => gone);
}

async function makeToast(options: ToastOptions): Promise<NoticeToast> {
  const anchor = options.position === 'bottom' ? visibleTabBar() : undefined;
  return (await toastController()).create(anchor ? { ...options, positionAnchor: anchor } : options);
}

/** A neutral notice at the bottom for 2000 ms; returns at once. */
export function showToast(message: string): void {
  showNotice(() => makeToast({ message, duration: NOTICE_MS, position: 'bottom' })).catch(() => {});
}

/** A red notice at the bottom for 2000 ms; returns at once. */
export function showErrorToast(message: string): void {
  showNotice(() => makeToast({ message, duration: NOTICE_MS, position: 'bottom', color: 'danger' })).catch(
    () => {},
  );
}

/** The class of the centred greeting toast; its look is in the theme's stylesheet. */
const GREETING_TOAST = 'greeting-toast';

// The greeting's time on screen, so that a question asked right after a login waits for it.
let greetingShown: Promise<void> = Promise.resolve();

/**
 * The greeting after a login or registration: centred on the brand gradient for 2000 ms. A notice
 * like any other, so one that follows it replaces it, and it replaces one on screen.
 */
export function greet(message: string): void {
  greetingShown = showNotice(() =>
    makeToast({ message, duration: NOTICE_MS, position: 'middle', cssClass: GREETING_TOAST }),
  ).catch(() => {});
}

/** Resolves once the latest greeting has gone (at once when there is none). */
export function greetingGone(): Promise<void> {
  return greetingShown;
}

/**
 * A toast with one button, for the update offers at start-up. Not one of the notices: a greeting or
 * a notice right after the start must not take the offer away before it can be tapped.
 */
export async function showToastWithButton(
  message: string,
  button: string,
  onTap: () => void,
  duration = 4000,
): Promise<void> {
  const toast = await makeToast({
    message,
    duration,
    position: 'bottom',
    buttons: [{ text: button, handler: onTap }],
  });
  await toast.present();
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
