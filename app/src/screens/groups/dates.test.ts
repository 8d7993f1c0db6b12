/*
 * Checks how date texts turn into the day shown on screen, above all which calendar day a moment
 * falls on in a given time zone. Most cases pass the zone explicitly, so they do not depend on the
 * machine running them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDay, formatRange } from './dates.ts';

describe('formatDay', () => {
  it.each([
    ['2023-09-05', 'UTC', '05 Sep, 2023'],
    ['2024-01-31', 'UTC', '31 Jan, 2024'],
    ['2024-12-01T12:00:00Z', 'UTC', '01 Dec, 2024'],
    ['2024-05-09T08:00:00.000+02:00', 'Europe/Berlin', '09 May, 2024'],
    // Half an hour before midnight in UTC is already the next day east of it, and not yet west.
    ['2023-09-04T23:30:00Z', 'UTC', '04 Sep, 2023'],
    ['2023-09-04T23:30:00Z', 'Europe/Berlin', '05 Sep, 2023'],
    ['2023-09-05T00:30:00Z', 'America/New_York', '04 Sep, 2023'],
    ['2023-12-31T23:59:00-05:00', 'Asia/Tokyo', '01 Jan, 2024'],
  ])('%s in %s is %s', (text, zone, shown) => {
    expect(formatDay(text, zone)).toBe(shown);
  });

  it.each(['Pacific/Honolulu', 'Pacific/Kiritimati'])(
    'a bare calendar day is that day in %s, not the day of its UTC midnight',
    (zone) => {
      expect(formatDay('2023-09-05', zone)).toBe('05 Sep, 2023');
    },
  );

  it.each([
    [undefined, ''],
    ['', ''],
    ['soon', 'soon'],
    ['2023-13-01', '2023-13-01'],
  ])('%j, which is no date, shows as %j', (text, shown) => {
    // "2023-13-01" has the shape of a calendar day but fails the month range, while "soon" fails
    // as a parsed date; both come back unchanged.
    expect(formatDay(text)).toBe(shown);
  });

  describe('without a zone it uses the device one', () => {
    const before = process.env.TZ;
    afterEach(() => {
      process.env.TZ = before;
    });

    it.each([
      ['Asia/Tokyo', '05 Sep, 2023'],
      ['America/Los_Angeles', '04 Sep, 2023'],
    ])('in %s', (zone, shown) => {
      // Has to be set before the call, which builds its formatter anew. 20:00 UTC is 05:00 the
      // next day in Tokyo but 13:00 the same day in Los Angeles.
      process.env.TZ = zone;
      expect(formatDay('2023-09-04T20:00:00Z')).toBe(shown);
    });
  });
});

describe('formatRange', () => {
  it.each([
    ['2023-09-05', '2024-05-31', '05 Sep, 2023 - 31 May, 2024'],
    [undefined, undefined, ''],
    ['', '', ''],
    ['2023-09-05', undefined, '05 Sep, 2023 - '],
  ])('%j to %j is %j', (start, end, shown) => {
    // A missing end formats as nothing, which leaves the separator trailing after the start.
    expect(formatRange(start, end, 'UTC')).toBe(shown);
  });
});
