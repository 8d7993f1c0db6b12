/*
 * Checks the countdown text at the edges of its ranges. Both the kick-off and the current time are
 * passed in, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { countdownText } from './countdown.ts';

const kickoff = '2026-03-14T18:00:00.000Z';
/**
 * A negative amount gives a time after kick-off.
 */
const at = (msBefore: number) => Date.parse(kickoff) - msBefore;
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('countdownText', () => {
  // Minutes are rounded up before they are split into hours: 2 h 29 min 1 s becomes 150 minutes,
  // so "2 h 30 min". The wording is chosen by the unrounded time, which is why a millisecond under
  // an hour reads "60 min" and not "1 h 0 min".
  it.each([
    ['a day or more ahead', at(24 * h), undefined],
    ['just under a day', at(24 * h - 1), 'Kick-off in 24 h 0 min'],
    ['23 h 59 min ahead, to the second', at(23 * h + 59 * min), 'Kick-off in 23 h 59 min'],
    ['2 h 30 min and a few seconds', at(2 * h + 29 * min + 1 * s), 'Kick-off in 2 h 30 min'],
    ['exactly an hour', at(h), 'Kick-off in 1 h 0 min'],
    ['just under an hour: the last hour, rounded up', at(h - 1), 'Kick-off in 60 min'],
    ['59 min', at(59 * min), 'Kick-off in 59 min'],
    ['a minute', at(min), 'Kick-off in 1 min'],
    ['20 s', at(20 * s), 'Kick-off in 1 min'],
    ['a millisecond', at(1), 'Kick-off in 1 min'],
    ['kick-off', at(0), undefined],
    ['after kick-off', at(-5 * min), undefined],
  ])('%s', (_case, now, text) => {
    expect(countdownText(kickoff, now)).toBe(text);
  });

  it('counts from the instant, whatever zone the server wrote it in and the device is in', () => {
    // 19:00 in Berlin (CET) is 18:00 UTC; the device's own zone plays no part.
    const now = Date.parse('2026-03-14T16:45:00Z');
    expect(countdownText('2026-03-14T19:00:00+01:00', now)).toBe('Kick-off in 1 h 15 min');
    // 13:00 at -05:00 is 18:00 UTC, 75 minutes after 16:45.
    expect(countdownText('2026-03-14T13:00:00-05:00', now)).toBe('Kick-off in 1 h 15 min');
    // Across the summer-time change of the night of 29 March in Europe.
    expect(countdownText('2026-03-29T03:30:00+02:00', Date.parse('2026-03-29T01:55:00+01:00'))).toBe(
      'Kick-off in 35 min',
    );
  });

  it('shows nothing for a date that is no date', () => {
    // An unreadable date parses to NaN, which fails every range comparison and so gives no text.
    expect(countdownText('soon', Date.parse(kickoff))).toBeUndefined();
  });
});
