// The league table and each team's form, derived from the results alone, so they can never drift
// from the games: 2 points a win, 1 a draw; ordered by points, goal difference, goals scored.

export interface Team {
  /**
   * Has to be unique within a table: tallies are keyed by it, so two teams with one id would share
   * a tally.
   */
  readonly id: number;
  readonly name: string;
}

export interface PlayedGame {
  readonly team1: number;
  readonly team2: number;
  readonly goals1: number;
  readonly goals2: number;
  /** Kick-off as an ISO text; orders the form line. */
  readonly kickoff: string;
}

export type Outcome = 'W' | 'D' | 'L';

export interface TeamLine {
  readonly teamId: number;
  readonly name: string;
  /**
   * The 1-based place after sorting; teams level on everything still get different numbers.
   */
  readonly position: number;
  readonly played: number;
  readonly win: number;
  readonly draw: number;
  readonly lose: number;
  readonly points: number;
  readonly goals_for: number;
  readonly goals_against: number;
  /**
   * Goals scored per game, rounded to two decimals: 80 goals in 3 games give 26.67.
   */
  readonly goals_avg: number;
  readonly goals_max: number;
  readonly goals_min: number;
  /** The five most recent results, oldest first. */
  readonly history: Outcome[];
}

/**
 * The running sums for one team while the games are read; points, average and form are derived
 * from them afterwards.
 */
interface Tally {
  win: number;
  draw: number;
  lose: number;
  goalsFor: number;
  goalsAgainst: number;
  max: number;
  min: number;
  played: { kickoff: string; outcome: Outcome }[];
}

const outcome = (own: number, other: number): Outcome => (own > other ? 'W' : own < other ? 'L' : 'D');

/**
 * Makes an empty tally per team, books each game once for either side, then turns the tallies into
 * lines, sorts them and numbers them. The arrays passed in are not changed.
 */
export function computeStandings(teams: readonly Team[], games: readonly PlayedGame[]): TeamLine[] {
  const tallies = new Map<number, Tally>();
  for (const team of teams) {
    tallies.set(team.id, {
      win: 0,
      draw: 0,
      lose: 0,
      goalsFor: 0,
      goalsAgainst: 0,
      max: 0,
      min: Infinity,
      played: [],
    });
  }
  const record = (teamId: number, own: number, other: number, kickoff: string) => {
    const tally = tallies.get(teamId);
    // A game may name a team outside the list; that side is skipped while its listed opponent
    // still gets the result.
    if (tally === undefined) return;
    const result = outcome(own, other);
    if (result === 'W') tally.win += 1;
    else if (result === 'L') tally.lose += 1;
    else tally.draw += 1;
    tally.goalsFor += own;
    tally.goalsAgainst += other;
    tally.max = Math.max(tally.max, own);
    // The minimum starts at Infinity so that the first game always replaces it; starting at 0
    // would keep it at 0.
    tally.min = Math.min(tally.min, own);
    tally.played.push({ kickoff, outcome: result });
  };
  for (const game of games) {
    record(game.team1, game.goals1, game.goals2, game.kickoff);
    // The goals swap places so that the team's own come first: a 30:20 game is booked as 20:30
    // here.
    record(game.team2, game.goals2, game.goals1, game.kickoff);
  }

  const lines = teams.map((team) => {
    // The cast holds because the loop above set a tally for every id in this same array.
    const t = tallies.get(team.id) as Tally;
    const played = t.win + t.draw + t.lose;
    // ISO texts of one format sort by time as plain strings. Sorting oldest first and cutting from
    // the end keeps the latest five, or all when there are fewer.
    const history = [...t.played]
      .sort((a, b) => (a.kickoff < b.kickoff ? -1 : a.kickoff > b.kickoff ? 1 : 0))
      .slice(-5)
      .map((p) => p.outcome);
    return {
      teamId: team.id,
      name: team.name,
      played,
      win: t.win,
      draw: t.draw,
      lose: t.lose,
      points: 2 * t.win + t.draw,
      goals_for: t.goalsFor,
      goals_against: t.goalsAgainst,
      goals_avg: played === 0 ? 0 : Math.round((t.goalsFor / played) * 100) / 100,
      goals_max: t.max,
      goals_min: played === 0 ? 0 : t.min,
      history,
    };
  });

  // A difference of 0 falls through to the next criterion. The operands are b minus a, so higher
  // values come first, while names run from A to Z.
  lines.sort(
    (a, b) =>
      b.points - a.points ||
      b.goals_for - b.goals_against - (a.goals_for - a.goals_against) ||
      b.goals_for - a.goals_for ||
      a.name.localeCompare(b.name, 'en'),
  );
  return lines.map((line, index) => ({ ...line, position: index + 1 }));
}
