// Kick-off countdowns on the cards and in the guess dialog: the game's `date` less the device's
// clock, so they need no time zone. One clock for the whole Play screen ticks on each full minute,
// and rests while the page is hidden or the Play tab is not shown.
import { getCurrentInstance, onBeforeUnmount, readonly, ref, type Ref } from 'vue';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * "Kick-off in H h M min" while an hour or more is left, "Kick-off in M min" in the last hour, M the
 * whole minutes left rounded up; nothing a day or more ahead, at kick-off or after, or for a date
 * that is no date.
 */
export function countdownText(date: string, now: number): string | undefined {
  const left = Date.parse(date) - now;
  if (!(left > 0 && left < DAY)) return undefined;
  const minutes = Math.ceil(left / MINUTE);
  if (left < HOUR) return `Kick-off in ${minutes} min`;
  return `Kick-off in ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The text an open guess dialog shows in place of its countdown once the game has kicked off. */
export const CLOSED_AT_KICKOFF = 'Guessing closed at kick-off.';

const now = ref(Date.now());
let users = 0;
let playTabShown = true;
let timer: ReturnType<typeof setTimeout> | undefined;

const running = () => users > 0 && playTabShown && document.visibilityState !== 'hidden';

/** Catches up with the device's clock and sets the one timer for the next full minute, if wanted. */
function restart(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (!running()) return;
  now.value = Date.now();
  timer = setTimeout(restart, MINUTE - (now.value % MINUTE));
}

/**
 * The Play screen's clock, for a component that shows countdowns: the device's time, brought up to
 * date at each full minute. Stops by itself once no shown component uses it.
 */
export function useKickoffClock(): Readonly<Ref<number>> {
  if (users++ === 0) document.addEventListener('visibilitychange', restart);
  restart();
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      if (--users === 0) document.removeEventListener('visibilitychange', restart);
      restart();
    });
  return readonly(now);
}

/** The Play tab tells the clock when it is shown and when it is left. */
export function setPlayTabShown(shown: boolean): void {
  playTabShown = shown;
  restart();
}
