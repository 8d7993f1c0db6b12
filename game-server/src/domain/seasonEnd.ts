// When a season is over: its games can no longer be guessed, so no group is made for it or joined.
import { addDays, localDate } from './time.ts';

/** A season counts as running up to and including this many days after its last day. */
export const DAYS_AFTER_END = 7;

/** The earliest last day ("YYYY-MM-DD") of a season that is not over at `now` in `zone`. */
export function earliestRunningEnd(now: Date, zone: string): string {
  return addDays(localDate(now, zone), -DAYS_AFTER_END);
}

/** True once the whole day of `endDate` plus 7 days has passed in the games' time zone. */
export function seasonOver(endDate: string, now: Date, zone: string): boolean {
  return endDate < earliestRunningEnd(now, zone);
}
