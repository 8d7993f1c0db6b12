/** The pull-to-refresh control, as far as the score screen needs it. */
interface PullControl {
  complete(): unknown;
}

/**
 * A failed points load never reports back (its red notice has said it all), so a pull also ends
 * after this long at the latest. A slow load that succeeds later still fills the table.
 */
const PULL_LIMIT_MS = 3000;

/**
 * Ends pulls: each `done` of the shown section completes the control of the last pull; a pull whose
 * load never completes is ended by the time limit.
 */
export function pullTracker(limitMs = PULL_LIMIT_MS) {
  let target: PullControl | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;

  function end() {
    clearTimeout(limit);
    // Completing a control that is not refreshing shows nothing, so a `done` without a pull is harmless.
    void target?.complete();
  }

  return {
    pulled(control: PullControl) {
      clearTimeout(limit);
      target = control;
      limit = setTimeout(end, limitMs);
    },
    done: end,
    /** The screen is going away: no timer may outlive it. */
    stop() {
      clearTimeout(limit);
    },
  };
}
