// The one counter of passphrase attempts per client address. Joining and the invite link's preview
// both test a passphrase, so both count against the same limit: a second route must not double the
// guesses a client may make.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Deps } from './context.ts';

const counters = new WeakMap<Deps, onRequestHookHandler>();

/** The hook that counts a passphrase attempt; the same one for every route of one server. */
export function passphraseAttempts(app: FastifyInstance, deps: Deps): onRequestHookHandler {
  let hook = counters.get(deps);
  if (hook === undefined) {
    hook = app.rateLimit({ max: deps.config.rateLimits.join, timeWindow: 60_000 }) as onRequestHookHandler;
    counters.set(deps, hook);
  }
  return hook;
}
