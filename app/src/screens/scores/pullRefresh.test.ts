/*
 * Checks, on a faked clock, when a tracker completes the control of a pull: at once on `done`, at
 * the time limit if no `done` comes, and not at all after `stop`. Each test builds its own tracker
 * with a limit of 3000 ms and moves the time by hand, so the edge between 2999 and 3000 ms can be
 * hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pullTracker } from './pullRefresh.ts';

describe('pullTracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const control = () => ({ complete: vi.fn() });

  it('ends a pull when the section is done, and not again when its time limit passes', () => {
    const pulls = pullTracker(3000);
    const pull = control();
    pulls.pulled(pull);
    expect(pull.complete).not.toHaveBeenCalled();
    pulls.done();
    expect(pull.complete).toHaveBeenCalledTimes(1);
    // Moves past the 3000 ms limit: a timer that `done` had left running would complete the
    // control a second time here.
    vi.advanceTimersByTime(5000);
    expect(pull.complete).toHaveBeenCalledTimes(1);
  });

  it('ends a pull whose load never completes once its time limit has passed', () => {
    const pulls = pullTracker(3000);
    const pull = control();
    pulls.pulled(pull);
    vi.advanceTimersByTime(2999);
    expect(pull.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pull.complete).toHaveBeenCalledTimes(1);
  });

  it('gives a new pull its own time limit and ends only the control of the last pull', () => {
    const pulls = pullTracker(3000);
    const first = control();
    const second = control();
    pulls.pulled(first);
    vi.advanceTimersByTime(2000);
    pulls.pulled(second);
    // The clock now reads 4000 ms. The first pull's timer would have fired at 3000, while the
    // second, started at 2000, is due at 5000.
    vi.advanceTimersByTime(2000);
    expect(second.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(second.complete).toHaveBeenCalledTimes(1);
    expect(first.complete).not.toHaveBeenCalled();
  });

  it('lets a done without a pull pass, and leaves no timer behind once stopped', () => {
    const pulls = pullTracker(3000);
    expect(() => pulls.done()).not.toThrow();
    const pull = control();
    pulls.pulled(pull);
    pulls.stop();
    vi.advanceTimersByTime(5000);
    expect(pull.complete).not.toHaveBeenCalled();
  });
});
