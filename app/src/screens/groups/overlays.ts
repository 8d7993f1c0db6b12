// Ionic hides the screen from screen readers while an overlay is up, and gives it back only when the
// last overlay closes. An alert or dialog that opens or closes while the wait overlay is still
// animating in or out confuses that count, and the screen stays hidden for good.

const GIVE_UP_MS = 3000;

function waitOverlayShown(): boolean {
  return [...document.querySelectorAll('ion-loading')].some((el) => !el.classList.contains('overlay-hidden'));
}

/** Resolves once the wait overlay ("Please wait...") has closed, its animation included. */
export function waitOverlayClosed(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      document.removeEventListener('ionLoadingDidDismiss', recheck, true);
      clearTimeout(timer);
      resolve();
    };
    // Ionic marks the overlay hidden just after it reports the dismissal.
    const recheck = () => setTimeout(() => !waitOverlayShown() && done(), 0);
    // Never keep the next step waiting on an overlay that does not close.
    const timer = setTimeout(done, GIVE_UP_MS);
    document.addEventListener('ionLoadingDidDismiss', recheck, true);
    if (!waitOverlayShown()) done();
  });
}
