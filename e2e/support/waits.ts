import { expect, type Locator, type Page } from '@playwright/test';

// Waiting for what a step needs, never for a fixed time: the one place the browser tests learn
// that an overlay stands, a page stands, a frame is drawn, or that nothing happened within a span.

/** The kit's overlays, by tag. */
export type OverlayTag = 'ion-alert' | 'ion-modal' | 'ion-action-sheet' | 'ion-popover' | 'ion-toast';

/**
 * Waits until nothing on the page is moving or scrolling (spinners and other endless animations
 * aside), and has stayed so for a few frames: an overlay that is being presented starts its fade one frame or more
 * after it is in the page, and a page that slides in starts a frame or more after the tap, so a
 * single look can fall in that gap. Use it before a tap at a spot (`page.mouse`), before keys
 * typed into a page that has just come in, and before a scan of what is on screen.
 */
export async function settled(page: Page): Promise<void> {
  const quietForFrames = () =>
    new Promise<boolean>((resolve) => {
      // A smooth scroll is no animation of its own, but it fires a scroll event every frame.
      let scrolled = false;
      const onScroll = () => (scrolled = true);
      document.addEventListener('scroll', onScroll, { capture: true, passive: true });
      const done = (quiet: boolean) => {
        document.removeEventListener('scroll', onScroll, { capture: true });
        resolve(quiet);
      };
      const moving = () =>
        scrolled ||
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      let quietFrames = 0;
      const look = () => {
        if (moving()) return done(false);
        quietFrames += 1;
        if (quietFrames >= 6) return done(true);
        requestAnimationFrame(look);
      };
      look();
    });
  await expect.poll(() => page.evaluate(quietForFrames), { timeout: 10_000 }).toBe(true);
}

/**
 * Whether the topmost overlay of the kind stands: presented, come in fully and given back to
 * screen readers, and, for those that take the focus (all but toasts), holding it. Ionic moves the
 * focus into an alert only once it has come in: a field focused or typed into before that loses
 * the focus, and keys typed then go nowhere.
 */
function overlayStands(tag: OverlayTag): boolean {
  const shown = [...document.querySelectorAll(tag)].filter((el) => !el.classList.contains('overlay-hidden'));
  const top = shown.at(-1);
  if (!top || top.hasAttribute('aria-hidden') || top.hasAttribute('inert')) return false;
  if (!(top as HTMLElement & { presented?: boolean }).presented) return false;
  return tag === 'ion-toast' || top.contains(document.activeElement);
}

/**
 * Waits until the topmost overlay of the kind (an alert unless told) stands, and the page with it;
 * returns it. For an overlay the app opens by itself (the e-mail prompt after a login, the alert of
 * a created group); for one that a tap opens, `openOverlay`.
 */
export async function overlayStanding(page: Page, tag: OverlayTag = 'ion-alert'): Promise<Locator> {
  await expect.poll(() => page.evaluate(overlayStands, tag), { message: `${tag} standing` }).toBe(true);
  await settled(page);
  return page.locator(`${tag}:not(.overlay-hidden)`).last();
}

/**
 * Runs the tap (or key) that opens an overlay, an alert unless told, and waits until it stands;
 * returns it. Fill, type or tap inside it only after this.
 */
export async function openOverlay(
  page: Page,
  open: () => Promise<unknown>,
  tag: OverlayTag = 'ion-alert',
): Promise<Locator> {
  await open();
  return overlayStanding(page, tag);
}

/** `openOverlay` for an alert. */
export function openAlert(page: Page, open: () => Promise<unknown>): Promise<Locator> {
  return openOverlay(page, open, 'ion-alert');
}

/**
 * Waits until no overlay of the kind is left in the page: Ionic takes one out only once its leave
 * is done. Open the next overlay only after this: one opened while another is still leaving can
 * leave the screen hidden from screen readers.
 */
export async function overlayGone(page: Page, tag: OverlayTag = 'ion-alert'): Promise<void> {
  await expect(page.locator(tag)).toHaveCount(0);
}

/** Waits until the page has drawn its next frame: the pace of a gesture made of many small moves. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Lets a span pass on purpose, to see that something does NOT happen within it (no second request,
 * no notice, no navigation). The only fixed wait of the browser tests: say in the call's comment
 * what must not happen, and check it right after.
 */
export async function nothingWithin(page: Page, ms: number): Promise<void> {
  // eslint-disable-next-line playwright/no-wait-for-timeout -- the span is the point: see above
  await page.waitForTimeout(ms);
}
