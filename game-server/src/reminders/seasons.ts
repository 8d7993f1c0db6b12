import { addDays, localDate } from '../domain/time.ts';

/** A season is still on up to and including 7 days after its last day, as the invite preview has it. */
const DAYS_AFTER_END = 7;

/** The earliest end date of a season that is still on today in the games' zone. */
export const seasonsEndingFrom = (now: Date, zone: string) => addDays(localDate(now, zone), -DAYS_AFTER_END);
