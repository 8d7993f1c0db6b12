/*
 * Pins the moment a season turns from running to over: the local calendar day in the games' zone
 * decides, not the UTC day or the elapsed hours. Berlin wall-clock times go through zonedTime, so
 * the cases hold in whatever zone the machine runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { zonedTime } from './time.ts';
import { earliestRunningEnd, seasonOver } from './seasonEnd.ts';

describe('seasonOver', () => {
  // A season that ended on Saturday 24 Jan 2026 runs until Saturday 31 Jan has ended.
  const cases: [string, Date, string, boolean][] = [
    ['on its last day', zonedTime('2026-01-24', 12, 0, 'Europe/Berlin'), 'Europe/Berlin', false],
    [
      'at the last minute of the seventh day after',
      zonedTime('2026-01-31', 23, 59, 'Europe/Berlin'),
      'Europe/Berlin',
      false,
    ],
    ['at midnight after it', zonedTime('2026-02-01', 0, 0, 'Europe/Berlin'), 'Europe/Berlin', true],
    // 23:30 UTC on 31 Jan is already 1 Feb in Berlin, still 31 Jan in London.
    ['reckoned in the zone, Berlin', new Date('2026-01-31T23:30:00Z'), 'Europe/Berlin', true],
    ['reckoned in the zone, London', new Date('2026-01-31T23:30:00Z'), 'Europe/London', false],
  ];
  // At 23:59 the earliest running end is still 2026-01-24, which is not before itself; a minute
  // later it is 2026-01-25, and the season is over.
  for (const [label, now, zone, over] of cases) {
    it(`is ${over} ${label}`, () => {
      assert.equal(seasonOver('2026-01-24', now, zone), over);
    });
  }

  it('agrees with the earliest end of a running season, which the catalogue filters by', () => {
    const now = zonedTime('2026-03-01', 9, 0, 'Europe/Berlin');
    // February 2026 has 28 days, so seven days back from 1 March is the 22nd.
    assert.equal(earliestRunningEnd(now, 'Europe/Berlin'), '2026-02-22');
    // The comparison is strict: a season ending on the limit still runs, one ending a day earlier
    // does not.
    assert.equal(seasonOver('2026-02-22', now, 'Europe/Berlin'), false);
    assert.equal(seasonOver('2026-02-21', now, 'Europe/Berlin'), true);
  });
});
