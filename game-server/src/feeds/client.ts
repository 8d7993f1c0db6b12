// The one place that asks the results feed anything. Its replies are untrusted input: a reply is
// bounded in time and size, never followed through a redirect, and must be JSON; what the JSON
// holds is checked by the caller against the documented records (records.ts).

/** A poll or an import that failed, with the reason written for the organiser. */
export class FeedError extends Error {}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface FeedClientOptions {
  baseUrl: string;
  fetch?: FetchLike;
  /** Each reply, body included, must be in within this. */
  timeoutMs?: number;
  maxBytes?: number;
  /** Aborts every request (the server is closing). */
  signal?: AbortSignal;
}

export const feedTimeoutMs = 15_000;
export const feedMaxBytes = 5 * 1024 * 1024;

export interface FeedClient {
  /** GETs the path of the given segments (each percent-encoded as one) and parses its JSON. */
  get(...segments: (string | number)[]): Promise<unknown>;
}

async function readBounded(response: Response, maxBytes: number, what: string): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw new FeedError(`${what}: the reply is larger than ${maxBytes} bytes.`);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new FeedError(`${what}: the reply is larger than ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function feedClient(options: FeedClientOptions): FeedClient {
  const fetcher: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? feedTimeoutMs;
  const maxBytes = options.maxBytes ?? feedMaxBytes;
  return {
    async get(...segments) {
      const path = segments.map((segment) => encodeURIComponent(String(segment))).join('/');
      const what = path;
      const url = `${options.baseUrl}/${path}`;
      const timeout = AbortSignal.timeout(timeoutMs);
      const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
      let text: string;
      try {
        const response = await fetcher(url, {
          method: 'GET',
          redirect: 'manual',
          signal,
          headers: { accept: 'application/json' },
        });
        if (response.status >= 300 && response.status < 400) {
          await response.body?.cancel();
          throw new FeedError(
            `${what}: the feed answered with a redirect (${response.status}), which is not followed.`,
          );
        }
        if (response.type === 'opaqueredirect')
          throw new FeedError(`${what}: the feed answered with a redirect, which is not followed.`);
        if (!response.ok) {
          await response.body?.cancel();
          throw new FeedError(`${what}: the feed answered ${response.status}.`);
        }
        text = await readBounded(response, maxBytes, what);
      } catch (error) {
        if (error instanceof FeedError) throw error;
        if (options.signal?.aborted) throw new FeedError(`${what}: stopped, the server is closing.`);
        if (timeout.aborted) throw new FeedError(`${what}: no complete reply within ${timeoutMs / 1000} s.`);
        throw new FeedError(
          `${what}: the feed could not be reached (${error instanceof Error ? error.message : String(error)}).`,
        );
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new FeedError(`${what}: the reply is not JSON.`);
      }
    },
  };
}
