/*
 * Checks formatKickoff against exact texts for winter and summer time, both sides of a clock
 * change, and zones shown by an offset instead of a name. A table of cases yields one test per
 * row, and a last test compares two zones at one instant.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatKickoff } from './time.ts';

describe('formatKickoff', () => {
  // Each row holds the label, the UTC kick-off, the zone and the expected text. Etc zones carry an
  // inverted sign, so Etc/GMT-3 is three hours ahead of UTC: 17:00 becomes 20:00 GMT+3.
  const cases: [string, string, string, string][] = [
    ['Berlin in winter', '2026-01-10T17:00:00.000Z', 'Europe/Berlin', 'Sat, 10 Jan 2026, 18:00 CET'],
    ['Berlin in summer', '2026-07-10T16:00:00.000Z', 'Europe/Berlin', 'Fri, 10 Jul 2026, 18:00 CEST'],
    // The clocks go forward at 01:00 UTC that night: each game takes the offset of its own instant.
    [
      'Berlin just before the change',
      '2026-03-29T00:30:00.000Z',
      'Europe/Berlin',
      'Sun, 29 Mar 2026, 01:30 CET',
    ],
    [
      'Berlin just after the change',
      '2026-03-29T01:30:00.000Z',
      'Europe/Berlin',
      'Sun, 29 Mar 2026, 03:30 CEST',
    ],
    ['London in summer', '2026-07-10T16:00:00.000Z', 'Europe/London', 'Fri, 10 Jul 2026, 17:00 BST'],
    [
      'a zone without a short name',
      '2026-07-10T16:00:00.000Z',
      'America/Sao_Paulo',
      'Fri, 10 Jul 2026, 13:00 GMT-3',
    ],
    ['a fixed offset zone', '2026-01-10T17:00:00.000Z', 'Etc/GMT-3', 'Sat, 10 Jan 2026, 20:00 GMT+3'],
    ['a half-hour offset', '2026-01-10T17:00:00.000Z', 'Asia/Kolkata', 'Sat, 10 Jan 2026, 22:30 GMT+5:30'],
  ];
  for (const [label, kickoff, zone, expected] of cases) {
    it(`ends in the zone's name: ${label}`, () => {
      assert.equal(formatKickoff(kickoff, zone), expected);
    });
  }

  // Finished texts are cached, so the zone has to be part of the key; with the kick-off alone, the
  // second call would return Berlin's text.
  it('gives each zone its own text for the same kick-off', () => {
    const kickoff = '2026-07-10T16:00:00.000Z';
    assert.notEqual(formatKickoff(kickoff, 'Europe/Berlin'), formatKickoff(kickoff, 'America/Sao_Paulo'));
  });
});
