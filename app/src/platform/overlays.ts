// Ionic hides the screen from screen readers (aria-hidden on the router outlet) while an overlay is up,
// and gives it back only when the last overlay closes. An alert or dialog that opens or closes while
// "Please wait..." is still animating in or out confuses that count, and the screen stays hidden for
// good. Two ways round it, both here: the screens wait for "Please wait..." to have closed before they
// open an alert, and the root view gives the screen back itself once every dismissal is over.
//
// Written against @ionic/core 9.1.2 (through @ionic/vue 9.1.2). Relies on: the overlays' tags and
// their `ion…DidDismiss` events; the `overlay-hidden` class, which the kit sets on an overlay just
// after it reports the dismissal; `showBackdrop` and `focusTrap`, without either of which an overlay
// does not hide the screen; aria-hidden on the ion-router-outlet inside ion-app.

const DISMISSALS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** Never keep the next step waiting on an overlay that does not close. */
const GIVE_UP_MS = 3000;

type Overlay = HTMLElement & { showBackdrop?: boolean; focusTrap?: boolean };

const onScreen = (el: Element) => !el.classList.contains('overlay-hidden');

/** An overlay on screen that hides what is behind it (a popover without a backdrop does not). */
const hidesScreen = (el: Overlay) => onScreen(el) && el.showBackdrop !== false && el.focusTrap !== false;

const waitOverlayShown = () => [...document.querySelectorAll('ion-loading')].some(onScreen);

/**
 * Runs `check` after each of the given dismissals, once the kit has marked the overlay hidden (just
 * after it reports the dismissal). Returns what stops it.
 */
function afterDismissals(events: readonly string[], check: () => void): () => void {
  const later = () => setTimeout(check, 0);
  events.forEach((name) => document.addEventListener(name, later, true));
  return () => events.forEach((name) => document.removeEventListener(name, later, true));
}

/** Resolves once the wait overlay ("Please wait...") has closed, its animation included. */
export function waitOverlayClosed(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stop();
      clearTimeout(timer);
      resolve();
    };
    const stop = afterDismissals(['ionLoadingDidDismiss'], () => !waitOverlayShown() && done());
    const timer = setTimeout(done, GIVE_UP_MS);
    if (!waitOverlayShown()) done();
  });
}

/**
 * From now on, gives the screen back to screen readers after every dismissal that leaves no overlay
 * hiding it. Returns what stops it.
 */
export function releaseScreenAfterDismissals(): () => void {
  return afterDismissals(DISMISSALS, () => {
    if ([...document.querySelectorAll<Overlay>(OVERLAYS)].some(hidesScreen)) return;
    document.querySelector('ion-app')?.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  });
}
