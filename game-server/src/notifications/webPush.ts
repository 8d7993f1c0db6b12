// Web Push (RFC 8030 delivery, RFC 8291 aes128gcm encryption, RFC 8292 VAPID). `web-push` builds
// and encrypts each request; the server's own fetch sends it, so that plain http works for the
// origins that the allow-list names with http:// and redirects are never followed off the list.
import webpush from 'web-push';
import type { PushConfig } from '../config.ts';
import type { PushMessage, PushSender, PushTarget, SendOutcome } from './sender.ts';

export interface WebPushOptions {
  config: PushConfig;
  fetch?: typeof fetch;
  /** How long one push service may take to answer. */
  timeoutMs?: number;
  /** How long a push service keeps an undelivered message (seconds). */
  ttlSeconds?: number;
}

/** "120" or an HTTP date → milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^[0-9]+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function outcomeOf(status: number, retryAfter: string | null): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    const after = retryAfterMs(retryAfter);
    return {
      kind: 'retry',
      status,
      reason: `status ${status}`,
      ...(after === undefined ? {} : { retryAfterMs: after }),
    };
  }
  return { kind: 'drop', status, reason: `status ${status}` };
}

export function webPushSender(options: WebPushOptions): PushSender {
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  const { config } = options;
  return {
    async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
      const details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(message),
        {
          vapidDetails: {
            subject: config.vapidSubject,
            publicKey: config.vapidPublicKey,
            privateKey: config.vapidPrivateKey,
          },
          contentEncoding: 'aes128gcm',
          TTL: options.ttlSeconds ?? 6 * 3600,
          urgency: 'normal',
        },
      );
      try {
        const response = await send(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body === null ? null : new Uint8Array(details.body),
          redirect: 'manual',
          signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
        });
        // Drain the body so the connection goes back to the pool.
        await response.arrayBuffer().catch(() => undefined);
        return outcomeOf(response.status, response.headers.get('retry-after'));
      } catch (error) {
        return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
