/*
 * Checks the picker's three decisions: which side of the active limit a membership falls on, how a
 * long name is cut, and when a lone group is selected unasked. The current time is passed in as a
 * number, so the limits are tested to the millisecond. Only the bare-day case depends on the
 * device's time zone, and it sets that zone itself.
 */
import { describe, expect, it } from 'vitest';
import { cutName, groupToSelect, splitGroups } from './groupPicker.ts';

const entry = (id: number, endDate: string) => ({
  group: { id, name: `g${id}`, season: { end_date: endDate } },
});
/**
 * The rule steps seven calendar days with setDate, so this fixed length matches it only while no
 * clock change falls inside those days.
 */
const WEEK = 7 * 24 * 60 * 60 * 1000;

describe('splitGroups', () => {
  const end = '2024-05-31T18:00:00.000Z';
  const endsAt = Date.parse(end);

  it.each([
    ['a week before the end', 'active', endsAt - WEEK],
    ['exactly 7 days after the end', 'active', endsAt + WEEK],
    ['one millisecond later', 'past', endsAt + WEEK + 1],
  ])('files a group %s as %s', (_, side, now) => {
    const { activeGroups, pastGroups } = splitGroups([entry(1, end)], now);
    expect((side === 'active' ? activeGroups : pastGroups).map((e) => e.group.id)).toEqual([1]);
    expect((side === 'active' ? pastGroups : activeGroups).length).toBe(0);
  });

  it('reads a bare day as that day on the device, not in UTC', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // Local midnight on 31 May plus seven days is 7 June 00:00 in New York, 04:00 UTC. Read as
      // UTC, the day would run out four hours earlier and the first expectation would fail.
      const lastActive = Date.parse('2024-06-07T04:00:00Z'); // midnight in New York
      expect(splitGroups([entry(1, '2024-05-31')], lastActive).activeGroups).toHaveLength(1);
      expect(splitGroups([entry(1, '2024-05-31')], lastActive + 1).pastGroups).toHaveLength(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted again.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('keeps the order received on both sides and files an unreadable date as past', () => {
    const now = Date.parse('2024-06-01T00:00:00Z');
    const { activeGroups, pastGroups } = splitGroups(
      [entry(1, '2020-01-01'), entry(2, '2030-01-01'), entry(3, 'soon'), entry(4, '2029-01-01')],
      now,
    );
    expect(activeGroups.map((e) => e.group.id)).toEqual([2, 4]);
    expect(pastGroups.map((e) => e.group.id)).toEqual([1, 3]);
  });
});

// Length counts code points, not UTF-16 units: the ten emoji have a string length of 20 and still
// stay whole.
describe('cutName', () => {
  it.each([
    ['Handballer', 'Handballer'],
    ['Handballers', 'Handballer…'],
    ['', ''],
    ['Überflieger Nord', 'Überfliege…'],
    ['🤾🤾🤾🤾🤾🤾🤾🤾🤾🤾', '🤾🤾🤾🤾🤾🤾🤾🤾🤾🤾'],
  ])('shows %j as %j', (name, shown) => {
    expect(cutName(name)).toBe(shown);
  });
});

// Season dates play no part here: group 7 is selected although its season ended in 2020.
describe('groupToSelect', () => {
  it.each([
    [true, [entry(7, '2020-01-01')], 7],
    [false, [entry(7, '2030-01-01')], undefined],
    [true, [], undefined],
    [true, [entry(7, '2030-01-01'), entry(8, '2030-01-01')], undefined],
  ])('picker shown %s with %j selects %s', (shown, entries, id) => {
    expect(groupToSelect(shown, entries)).toBe(id);
  });
});
