// The points race: each member's running total and rank over the game days, built from the points
// table the Score tab already holds, and the words that say what the chart shows.
import type { PointsRows } from './scoreTable.ts';

interface RaceMember {
  name: string;
  /** Running total after game day 1, 2, … */
  points: number[];
  /** Rank after game day 1, 2, …; members with equal points share one, the next rank skipped. */
  ranks: number[];
}

export interface PointsRace {
  /** The game days drawn: the first one on which any member scored, up to the last one with a result. */
  days: number[];
  members: RaceMember[];
}

export type RaceView = 'points' | 'ranks';

/** A cell as a number of points; a member who was not there yet (absent, empty) scored nothing. */
function pointsOf(cell: unknown): number {
  const value =
    typeof cell === 'number' ? cell : typeof cell === 'string' && cell.trim() !== '' ? Number(cell) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** Ranks of the given totals, 1 for the highest; equal totals share a rank (1, 1, 3). */
export function sharedRanks(totals: readonly number[]): number[] {
  return totals.map((total) => 1 + totals.filter((other) => other > total).length);
}

/** The last game day (counted from 1) with at least one result; 0 when none has one. */
export function lastPlayedGameday(
  sections: readonly { games: readonly { game_string: string }[] }[],
): number {
  for (let day = sections.length; day > 0; day--) {
    if (sections[day - 1]?.games.some((game) => game.game_string !== '-')) return day;
  }
  return 0;
}

/**
 * The race from the group's first points to `lastDay`, one member per row of the points table (row 0
 * is the titles), in the table's order. The game days before anyone scored (a group made in the middle
 * of a season) would only draw flat zeros; with no points at all there is no race. Game days past the
 * table's width count as nothing scored.
 */
export function pointsRace(table: PointsRows, lastDay: number): PointsRace {
  const [, ...rows] = table;
  let firstDay = 1;
  while (firstDay <= lastDay && !rows.some((row) => pointsOf(row[firstDay + 1]) !== 0)) firstDay++;
  const days = Array.from({ length: Math.max(0, lastDay - firstDay + 1) }, (_, k) => firstDay + k);
  const running = rows.map((row) => {
    let sum = 0;
    return days.map((day) => (sum += pointsOf(row[day + 1])));
  });
  const ranksByDay = days.map((_, k) => sharedRanks(running.map((points) => points[k] ?? 0)));
  return {
    days,
    members: rows.map((row, m) => ({
      name: String(row[0] ?? ''),
      points: running[m] ?? [],
      ranks: ranksByDay.map((ranks) => ranks[m] ?? 1),
    })),
  };
}

const pointsWord = (n: number) => `${n} ${n === 1 ? 'point' : 'points'}`;

/** The chart's accessible name: each member's total, or rank, after the last game day drawn. */
export function raceLabel(race: PointsRace, view: RaceView): string {
  const last = race.days.length - 1;
  if (last < 0) return 'Points race: no game day played yet.';
  const day = race.days[last];
  const entries = race.members.map((member) =>
    view === 'points'
      ? `${member.name} ${pointsWord(member.points[last] ?? 0)}`
      : `${member.name} rank ${member.ranks[last] ?? 1}`,
  );
  const what = view === 'points' ? 'Points race' : 'Ranks race';
  return `${what} after game day ${day}: ${entries.join(', ')}.`;
}

/** What a tap or hover on game day index `k` shows: that day's points and ranks of each member. */
export function raceDayText(race: PointsRace, k: number): string {
  const day = race.days[k];
  if (day === undefined) return '';
  const entries = race.members.map(
    (member) => `${member.name} ${pointsWord(member.points[k] ?? 0)} (#${member.ranks[k] ?? 1})`,
  );
  return `Gameday ${day}: ${entries.join(', ')}`;
}
