// The time limits of a notification toggle. The permission prompt waits for the player; every step
// after it (the service worker, the browser's subscription, the topic service's key, registration
// and topic) has its own limit, so that a push service or server that never answers ends as
// "Operation failed. Sorry!" and the toggle goes back, instead of staying on and disabled.

/** The browser's side of Web Push: notification permission and its push subscription. */
export interface BrowserPush {
  /** Asks the player when they have not decided yet; only ever called from a toggle's tap. */
  permission(): Promise<NotificationPermission>;
  /** The browser's subscription for the server's key (unpadded base64url), made when there is none. */
  subscription(publicKey: string): Promise<PushSubscriptionJSON>;
}

/** How long one step of a toggle after the permission prompt may take. */
export const PUSH_STEP_LIMIT_MS = 15_000;

/** The step's own outcome, or a failure once `ms` have passed without one. */
function within<T>(step: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took too long`)), ms);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

const serviceWorkerReady = (): Promise<unknown> =>
  'serviceWorker' in navigator ? navigator.serviceWorker.ready : Promise.resolve();

/**
 * The browser's side of a toggle with a limit on each step after the permission: first the service
 * worker, then the subscription, each with `ms` of its own (the worker is ready by then, so the
 * second limit is the push service's alone).
 */
export function limitedBrowserPush(
  browser: BrowserPush,
  ms: number,
  workerReady: () => Promise<unknown> = serviceWorkerReady,
): BrowserPush {
  return {
    permission: () => browser.permission(),
    async subscription(publicKey) {
      await within(workerReady(), ms, 'The service worker');
      return within(browser.subscription(publicKey), ms, 'The push subscription');
    },
  };
}
