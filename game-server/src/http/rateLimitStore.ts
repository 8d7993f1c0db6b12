// Rate limits shared by every instance through Redis, so that a client gets the same number of
// attempts however many instances there are. Redis is a help, not a dependency: while it cannot be
// reached, each process counts on its own (with a warning in the log), and once it answers again the
// counts are shared again. A Redis outage must never take the API down.
import { createRequire } from 'node:module';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result: Result | null) => void;
type Method = 'incr' | 'read' | 'decr';

/** The shape of @fastify/rate-limit's own stores (they come without type declarations). */
interface Store {
  incr(key: string, callback: Callback, timeWindow: number, max: number): void;
  read?(key: string, callback: Callback, timeWindow: number, max: number): void;
  decr?(key: string, callback: Callback, timeWindow: number, max: number): void;
  child(routeOptions: unknown): Store;
}
interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  cache?: number;
}

const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  redis: Redis,
  key?: string,
) => Store;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  cache?: number,
) => Store;

/** Whether Redis is usable now, and one log line per change, not one per failed request. */
class Link {
  #warned = false;
  /** After a failed command on a live connection (a Redis too slow to answer), wait a second. */
  #pausedUntil = 0;

  constructor(
    readonly redis: Redis,
    private readonly log: FastifyBaseLogger,
  ) {
    redis.on('ready', () => {
      this.#pausedUntil = 0;
      this.back();
    });
    redis.on('error', (error: Error) => this.warn(error));
    redis.on('close', () => this.warn(new Error('connection closed')));
  }

  get shared(): boolean {
    return this.redis.status === 'ready' && Date.now() >= this.#pausedUntil;
  }

  failed(error: Error): void {
    this.#pausedUntil = Date.now() + 1000;
    this.warn(error);
  }

  back(): void {
    if (!this.#warned) return;
    this.#warned = false;
    this.log.info('Redis answers again: rate limits are shared again');
  }

  private warn(error: Error): void {
    if (this.#warned || this.redis.status === 'end') return;
    this.#warned = true;
    this.log.warn(
      { err: error },
      'Redis cannot be reached: rate limits count per process until it answers again',
    );
  }
}

/** Counts in Redis while it is there, in this process while it is not. */
class FallbackStore implements Store {
  constructor(
    private readonly shared: Store,
    private readonly local: Store,
    private readonly link: Link,
  ) {}

  #call(method: Method, key: string, callback: Callback, timeWindow: number, max: number): void {
    const local = () => this.local[method]?.(key, callback, timeWindow, max);
    if (!this.link.shared) return local();
    this.shared[method]?.(
      key,
      (error, result) => {
        if (error === null) {
          this.link.back();
          return callback(null, result);
        }
        this.link.failed(error);
        local();
      },
      timeWindow,
      max,
    );
  }

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.#call('incr', key, callback, timeWindow, max);
  }

  read(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.#call('read', key, callback, timeWindow, max);
  }

  decr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.#call('decr', key, callback, timeWindow, max);
  }

  child(routeOptions: unknown): Store {
    return new FallbackStore(this.shared.child(routeOptions), this.local.child(routeOptions), this.link);
  }
}

/**
 * The store class for @fastify/rate-limit with Redis at `url`, connected before it returns (or,
 * when Redis does not answer within two seconds, counting per process until it does). The
 * connection ends when the app closes.
 */
export async function sharedRateLimitStore(
  app: FastifyInstance,
  url: string,
): Promise<FastifyRateLimitStoreCtor> {
  const redis = new Redis(url, {
    // A request must never wait for Redis: without a connection a command fails at once, and a
    // Redis that stopped answering is given up on after half a second.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 500,
    connectTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  const link = new Link(redis, app.log);
  app.addHook('onClose', async () => {
    redis.disconnect();
  });
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2000);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return class {
    constructor(options: StoreOptions) {
      const { continueExceeding, exponentialBackoff, cache } = options;
      return new FallbackStore(
        new RedisStore(continueExceeding, exponentialBackoff, redis, 'handora-rate-limit-'),
        new LocalStore(continueExceeding, exponentialBackoff, cache),
        link,
      );
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
