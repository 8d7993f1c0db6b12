// The one door to the outside push services. Web Push is the implementation the server has; a
// native sender (FCM's HTTP v1 API) would be a second one behind the same interface.

/** What the service worker shows: a newer message with the same tag replaces an older one. */
export interface PushMessage {
  title: string;
  body: string;
  /** The app's address that a tap on the notification opens. */
  url: string;
  tag: string;
}

export interface PushTarget {
  device: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type SendOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the subscription (404, 410): remove it. */
  | { kind: 'gone'; status: number }
  /** Worth another try later (network failure, 429, 5xx); `retryAfterMs` when the service said. */
  | { kind: 'retry'; status?: number; retryAfterMs?: number; reason: string }
  /**
   * Refused for good (any other 4xx), or not sent at all (an endpoint the server may not send to,
   * without a status): this message is not sent to this device.
   */
  | { kind: 'drop'; status?: number; reason: string };

export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<SendOutcome>;
}
