// A push service of our own on 127.0.0.1 for the tests: it keeps every request and answers as the
// test says. Subscriptions made here are real P-256 key pairs, so a test can decrypt what arrives.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as ece from 'http_ece';

interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Answer = { status: number; headers?: Record<string, string> };

export async function startReceiver() {
  const received: ReceivedPush[] = [];
  let answer: (push: ReceivedPush) => Answer = () => ({ status: 201 });
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const push = { path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      received.push(push);
      const { status, headers } = answer(push);
      response.writeHead(status, headers);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    answerWith(next: (push: ReceivedPush) => Answer) {
      answer = next;
    },
    /** What arrived for one subscription's endpoint. */
    for: (subscription: BrowserSubscription) =>
      received.filter((push) => `${origin}${push.path}` === subscription.json.endpoint),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type Receiver = Awaited<ReturnType<typeof startReceiver>>;

export interface BrowserSubscription {
  json: { endpoint: string; expirationTime: number | null; keys: { p256dh: string; auth: string } };
  /** The payload as the browser would decrypt it. */
  decrypt(body: Buffer): string;
}

let made = 0;

/** What a browser's PushSubscription.toJSON() gives, pointing at the receiver. */
export function browserSubscription(origin: string): BrowserSubscription {
  const ecdh: ECDH = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    json: {
      endpoint: `${origin}/wpush/${++made}-${randomBytes(4).toString('hex')}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    decrypt: (body) =>
      ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'),
  };
}
