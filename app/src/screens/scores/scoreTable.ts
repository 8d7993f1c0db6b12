/** A points table as the store holds it: row 0 the titles, then one row per member. */
export type PointsRows = readonly (readonly unknown[])[];

interface ScoreColumns {
  /** Row 0, column 0, then each member's name. */
  names: string[];
  /** Row 0, column 1, then each member's total. */
  totals: string[];
  /** The game-day titles, in order; title k belongs to game day k + 1. */
  gamedayTitles: string[];
  /** Each member's points per game day, as wide as the titles (or wider, if a row says more). */
  gamedayPoints: string[][];
}

/** A cell as shown: its value as text, nothing for an absent one. */
function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The three side-by-side tables of the points table. A table without its title row (an empty list)
 * gives empty titles and no members, so the screen still draws and its buttons simply find nothing.
 */
export function scoreColumns(table: PointsRows): ScoreColumns {
  const [titles = [], ...members] = table;
  const width = Math.max(0, titles.length - 2);
  const gamedays = (row: readonly unknown[]) =>
    Array.from({ length: Math.max(width, row.length - 2) }, (_, k) => cellText(row[k + 2]));
  return {
    names: [cellText(titles[0]), ...members.map((row) => cellText(row[0]))],
    totals: [cellText(titles[1]), ...members.map((row) => cellText(row[1]))],
    gamedayTitles: gamedays(titles),
    gamedayPoints: members.map(gamedays),
  };
}

/** The identifier of the title cell of game day k + 1 (k counted from 0). */
export function titleId(k: number): string {
  return `title-${k}`;
}

interface ScrollTarget {
  id: string;
  /** Where the cell ends up across the game-day table; vertically it is always centred. */
  inline: 'center' | 'start';
}

export type ScrollTrigger = 'first' | 'last' | 'current';

/**
 * Which title cell a scroll button (or the end of a load) brings into view, given the title row's
 * length and the current game day (counted from 1, 0 while unknown). A target outside the table has no
 * cell, so nothing moves.
 */
export function scrollTarget(
  trigger: ScrollTrigger,
  titleCount: number,
  currentGameday: number,
): ScrollTarget {
  switch (trigger) {
    case 'first':
      return { id: titleId(0), inline: 'center' };
    case 'last':
      return { id: titleId(titleCount - 3), inline: 'center' };
    case 'current':
      return { id: titleId(currentGameday - 1), inline: 'start' };
  }
}
