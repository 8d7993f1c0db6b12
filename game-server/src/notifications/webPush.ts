// Web Push (RFC 8030 delivery, RFC 8291 aes128gcm encryption, RFC 8292 VAPID). `web-push` builds
// and encrypts each request; the server's own fetch sends it, so that plain http works for the
// origins that the allow-list names with http:// and redirects are never followed off the list.
import { lookup as dnsLookup } from 'node:dns/promises';
import { generateRequestDetails } from 'web-push';
import type { PushConfig } from '../config.ts';
import { sendCheck, type Lookup } from './allowList.ts';
import type { PushMessage, PushSender, PushTarget, SendOutcome } from './sender.ts';

export interface WebPushOptions {
  config: PushConfig;
  fetch?: typeof fetch;
  /** How long one push service may take to answer. */
  timeoutMs?: number;
  /** How long a push service keeps an undelivered message (seconds). */
  ttlSeconds?: number;
  /** The addresses a host name resolves to; the system's resolver unless a test says otherwise. */
  lookup?: Lookup;
}

const systemLookup: Lookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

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

/** The most of a push service's answer that is read; nothing in it is used but its status. */
export const maxAnswerBytes = 64 * 1024;

/**
 * Reads the answer so a short one lets the connection go back to the pool, but never more than
 * `maxAnswerBytes`: past that the rest is dropped with the connection.
 */
async function drain(body: ReadableStream<Uint8Array> | null): Promise<void> {
  if (body === null) return;
  const reader = body.getReader();
  let read = 0;
  try {
    while (read <= maxAnswerBytes) {
      const chunk = await reader.read();
      if (chunk.done) return;
      read += chunk.value.byteLength;
    }
    await reader.cancel();
  } catch {
    // A broken answer says nothing more than its status did.
    await reader.cancel().catch(() => undefined);
  }
}

export function webPushSender(options: WebPushOptions): PushSender {
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  const { config } = options;
  // An endpoint was checked against the list of its day when it was registered; this instance's
  // list and the host's addresses now are what count.
  const mayNotSend = sendCheck(config.serviceHosts, options.lookup ?? systemLookup);
  return {
    async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
      let refusal: string | undefined;
      try {
        refusal = await mayNotSend(target.endpoint);
      } catch (error) {
        return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
      if (refusal !== undefined) return { kind: 'drop', reason: refusal };
      const details = generateRequestDetails(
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
        await drain(response.body);
        return outcomeOf(response.status, response.headers.get('retry-after'));
      } catch (error) {
        return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
