// What the guess dialog's team statistics show of two teams' records.
import type { ShownTeamStats } from './records.ts';

export type FormColour = 'success' | 'danger' | 'warning';

const FORM_COLOURS: Readonly<Record<string, FormColour>> = { W: 'success', L: 'danger', D: 'warning' };

/** One dot per recent result, oldest first; a result other than W, L or D draws no dot. */
function formDots(history: readonly string[]): FormColour[] {
  return history.flatMap((result) => (Object.hasOwn(FORM_COLOURS, result) ? [FORM_COLOURS[result]!] : []));
}

type Stats = ShownTeamStats | null | undefined;

/** Both teams' league positions, or nothing unless both are known and not 0. */
export function rankLine(team1: Stats, team2: Stats): [number, number] | undefined {
  return team1?.position && team2?.position ? [team1.position, team2.position] : undefined;
}

/** Both teams' recent results, or nothing unless both lists were sent. */
export function formLine(team1: Stats, team2: Stats): [FormColour[], FormColour[]] | undefined {
  return team1?.history && team2?.history ? [formDots(team1.history), formDots(team2.history)] : undefined;
}

/** One team's figures in the order of the table's header: W, L, D, +/-, AVG, MAX, MIN. */
export function statsCells(stats: ShownTeamStats): (string | number)[] {
  return [
    stats.win,
    stats.lose,
    stats.draw,
    `${stats.goals_for}/${stats.goals_against}`,
    stats.goals_avg,
    stats.goals_max,
    stats.goals_min,
  ];
}

export const STATS_HEADER = ['W', 'L', 'D', '+/-', 'AVG', 'MAX', 'MIN'];
