/*
 * Checks how a points table is cut into its three side-by-side parts and which title cell a scroll
 * trigger aims at. The two halves belong together: the scroll tests derive the existing cell
 * identifiers from the titles `scoreColumns` returns, so a target counts as found only if the
 * table would really have that cell.
 */
import { describe, expect, it } from 'vitest';
import { scoreColumns, scrollTarget, titleId, type PointsRows } from './scoreTable.ts';

const titles = (gamedays: number) => [
  'Name',
  'Total',
  ...Array.from({ length: gamedays }, (_, k) => `GD ${k + 1}`),
];

describe('scoreColumns', () => {
  it('splits the table into names, totals and game days, row by row, in the order given', () => {
    const table: PointsRows = [titles(3), ['zoe', 9, 4, 0, 5], ['anna', 2, 1, 1, 0]];
    expect(scoreColumns(table)).toEqual({
      names: ['Name', 'zoe', 'anna'],
      totals: ['Total', '9', '2'],
      gamedayTitles: ['GD 1', 'GD 2', 'GD 3'],
      gamedayPoints: [
        ['4', '0', '5'],
        ['1', '1', '0'],
      ],
    });
  });

  it('keeps every row as wide as the titles, absent values showing nothing', () => {
    // The rows are uneven on purpose: `anna` has no cells after the name, and `ben` has nulls in
    // between, which must leave a gap rather than shift the later points to the left.
    const table: PointsRows = [titles(3), ['zoe', 9, 4], ['anna'], ['ben', null, 1, null, 2, 7]];
    const { names, totals, gamedayPoints } = scoreColumns(table);
    expect(names).toEqual(['Name', 'zoe', 'anna', 'ben']);
    expect(totals).toEqual(['Total', '9', '', '']);
    expect(gamedayPoints).toEqual([
      ['4', '', ''],
      ['', '', ''],
      ['1', '', '2', '7'],
    ]);
  });

  it.each([
    {
      case: 'only the two fixed titles',
      table: [
        ['Name', 'Total'],
        ['zoe', 0],
      ],
      names: ['Name', 'zoe'],
      points: [[]],
    },
    { case: 'no title row at all', table: [], names: [''], points: [] },
  ])('with $case, draws no game-day columns', ({ table, names, points }) => {
    const columns = scoreColumns(table);
    expect(columns.names).toEqual(names);
    expect(columns.gamedayTitles).toEqual([]);
    expect(columns.gamedayPoints).toEqual(points);
  });
});

describe('scrollTarget', () => {
  /** The identifiers the game-day table gives its title cells. */
  const ids = (gamedays: number) => scoreColumns([titles(gamedays)]).gamedayTitles.map((_, k) => titleId(k));

  it.each([
    { trigger: 'first', gamedays: 34, current: 0, id: 'title-0', inline: 'center' },
    { trigger: 'last', gamedays: 34, current: 0, id: 'title-33', inline: 'center' },
    { trigger: 'last', gamedays: 1, current: 0, id: 'title-0', inline: 'center' },
    { trigger: 'current', gamedays: 34, current: 5, id: 'title-4', inline: 'start' },
    { trigger: 'current', gamedays: 34, current: 34, id: 'title-33', inline: 'start' },
  ] as const)(
    '$trigger with $gamedays game days (current $current) finds $id',
    ({ trigger, gamedays, current, id, inline }) => {
      // The title row also holds the name and total titles, hence the `+ 2`. With 34 game days it
      // has 36 titles, and `last` gives 36 - 3 = 33, the index of the 34th game day.
      const target = scrollTarget(trigger, gamedays + 2, current);
      expect(target).toEqual({ id, inline });
      expect(ids(gamedays)).toContain(target.id);
    },
  );

  it.each([
    { trigger: 'first', gamedays: 0, current: 1 },
    { trigger: 'last', gamedays: 0, current: 1 },
    { trigger: 'current', gamedays: 0, current: 1 },
    { trigger: 'current', gamedays: 14, current: 0 },
    { trigger: 'current', gamedays: 14, current: 15 },
  ] as const)(
    '$trigger with $gamedays game days (current $current) finds no cell',
    ({ trigger, gamedays, current }) => {
      // The target still has an identifier, but one that no cell bears: game day 15 of 14 gives
      // `title-14` where the last cell is `title-13`, and game day 0 gives `title--1`.
      expect(ids(gamedays)).not.toContain(scrollTarget(trigger, gamedays + 2, current).id);
    },
  );
});
