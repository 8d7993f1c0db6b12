// Limits per player and per client address beyond the plugin's one key per route: a route that
// checks a password counts both, so neither a stolen session from many addresses nor one address
// with many sessions gets more tries than a login.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * The client as every per-address limit counts it: an IPv6 client by its /64, the smallest block a
 * network is given, so one network's 2^64 addresses share one counter (as the plugin's own key does).
 */
export const clientAddress = (request: FastifyRequest): string =>
  // A peer on a Unix socket has no address; without a proxy naming the client (nginx always does),
  // such peers share one counter rather than failing the request.
  `address:${request.ip ? normalizeIP(request.ip, 64) : 'local-socket'}`;

/** "1 minute", "40 seconds": how long until the window ends, as the plugin's own replies say it. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const [amount, unit] = seconds < 60 ? [seconds, 'second'] : [Math.round(seconds / 60), 'minute'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
}

export const tooManyAttempts = (after: string) => `Too many attempts. Please wait ${after} and try again.`;

interface Limit {
  /** Requests per minute and key. */
  readonly max: number;
  /** The key counted, or undefined to skip this limit for the request. */
  readonly key: (request: FastifyRequest) => string | undefined;
}

/**
 * A preHandler that counts the request against every limit and answers 429 with `message` once
 * one of them is over. Runs after the session check, so a key can name the signed-in player.
 */
export function limited(
  app: FastifyInstance,
  limits: readonly Limit[],
  message: (after: string) => string = tooManyAttempts,
): preHandlerAsyncHookHandler {
  const checks = limits.map((limit) => ({
    key: limit.key,
    check: app.createRateLimit({
      max: limit.max,
      timeWindow: 60_000,
      keyGenerator: (r) => limit.key(r) ?? '',
    }),
  }));
  return async (request, reply) => {
    let wait = 0;
    for (const { key, check } of checks) {
      if (key(request) === undefined) continue;
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) wait = Math.max(wait, result.ttl);
    }
    if (wait > 0) {
      reply.header('retry-after', Math.ceil(wait / 1000));
      throw new HttpError(429, message(waitText(wait)));
    }
  };
}
