// What the service worker does with a push message and a tap on its notification, as plain
// functions so they are tested without a worker.

interface PushNotice {
  title: string;
  body: string;
  /** The app's own address that a tap opens. */
  url: string;
  tag: string;
}

const fallbackUrl = '/tabs/play';

/** What the worker posts to an open window of the app when its notification is tapped. */
export const openMessageType = 'handora-open';

/** What the worker posts to the open app when the browser replaced the push subscription. */
export const renewMessageType = 'handora-push-renew';

/** An address inside the app, so that neither a message nor a post can send the player elsewhere. */
export function isAppPath(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\');
}

/** The message's JSON, read defensively: a push service or an old server may send less. */
export function readNotice(data: unknown): PushNotice {
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value !== '' ? value : fallback;
  const url = text(record.url, fallbackUrl);
  return {
    title: text(record.title, 'Handora'),
    body: text(record.body, ''),
    // Only addresses inside the app: a message never opens another site.
    url: isAppPath(url) ? url : fallbackUrl,
    tag: text(record.tag, 'handora'),
  };
}

interface NotificationShape {
  body: string;
  icon: string;
  badge: string;
  tag: string;
  /** A newer message of the same tag replaces the older one and still tells the player. */
  renotify: boolean;
  data: { url: string };
}

export function notificationOptions(notice: PushNotice): NotificationShape {
  return {
    body: notice.body,
    icon: '/icons/icon-192x192.png',
    badge: '/icons/badge-96x96.png',
    tag: notice.tag,
    renotify: true,
    data: { url: notice.url },
  };
}

interface WindowLike {
  url: string;
}

/** An open Handora window to bring forward (the one at the address if there is one), else none. */
export function windowToFocus<W extends WindowLike>(windows: readonly W[], origin: string): W | undefined {
  const ours = windows.filter((each) => each.url.startsWith(`${origin}/`) || each.url === origin);
  return ours[0];
}
