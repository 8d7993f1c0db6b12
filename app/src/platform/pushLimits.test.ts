/*
 * Drives the wrapped browser push with fake timers, so that waits of 15 s and more pass at once.
 * Each test builds a stub browser, starts one call and hands its promise to a recorder, then moves
 * the clock and reads the recorded state. The async form of the clock advance matters, since it
 * also lets promise callbacks run before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserPush } from './push.ts';
import { limitedBrowserPush } from './pushLimits.ts';

const LIMIT = 15_000;
const subscription: PushSubscriptionJSON = { endpoint: 'https://push.example/1', keys: {} };

/** A promise settled by the test, and whether it has settled for its reader. */
function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Records instead of awaiting, because awaiting a promise that is still pending would hang the
 * test. The rejection handler also keeps an expected failure from surfacing as an unhandled
 * rejection.
 */
function outcome(promise: Promise<unknown>) {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } = { state: 'pending' };
  promise.then(
    () => (seen.state = 'resolved'),
    (error: unknown) => Object.assign(seen, { state: 'rejected', error }),
  );
  return seen;
}

describe('the limits of a toggle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'a service worker that is never ready',
      () => new Promise<never>(() => {}),
      () => Promise.resolve(subscription),
    ],
    ['a subscription that never answers', () => Promise.resolve(), () => new Promise<never>(() => {})],
  ])('fails %s after 15 s, not before', async (_case, ready, subscribe) => {
    const browser: BrowserPush = { permission: async () => 'granted', subscription: subscribe };
    const seen = outcome(limitedBrowserPush(browser, LIMIT, ready).subscription('key'));
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(seen.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.state).toBe('rejected');
  });

  it('gives each step its own 15 s', async () => {
    const worker = later<void>();
    const browser: BrowserPush = {
      permission: async () => 'granted',
      subscription: () => new Promise((resolve) => setTimeout(() => resolve(subscription), LIMIT - 1000)),
    };
    const seen = outcome(limitedBrowserPush(browser, LIMIT, () => worker.promise).subscription('key'));
    await vi.advanceTimersByTimeAsync(LIMIT - 1000);
    worker.resolve();
    // The worker took 14 s and the subscription takes another 14 s: 28 s in all, yet neither step
    // passes 15 s. One shared limit would have rejected at 15 s.
    await vi.advanceTimersByTimeAsync(LIMIT - 1000);
    expect(seen.state).toBe('resolved');
  });

  it('lets the permission prompt wait for the player as long as they take', async () => {
    const answer = later<NotificationPermission>();
    const browser: BrowserPush = { permission: () => answer.promise, subscription: async () => subscription };
    const seen = outcome(limitedBrowserPush(browser, LIMIT).permission());
    await vi.advanceTimersByTimeAsync(10 * LIMIT);
    expect(seen.state).toBe('pending');
    answer.resolve('granted');
    // Advancing by zero moves no time; it only lets the answer reach the recorder.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.state).toBe('resolved');
  });
});
