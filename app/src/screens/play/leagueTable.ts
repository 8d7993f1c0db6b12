// The league table dialog's columns: which switch shows each, its header and its cell.
import type { ShownStanding } from './records.ts';

type ColumnGroup = 'games' | 'goals';

interface LeagueColumn {
  header: string;
  group: ColumnGroup;
  cell(row: ShownStanding): string | number;
}

/** A win is worth 2 points and a draw 1, for and against. */
function pointsCell(row: ShownStanding): string {
  return `${2 * row.win + row.draw}:${2 * row.lose + row.draw}`;
}

/** The goal difference with its sign: "+12", "0", "-20". */
function differenceCell(row: ShownStanding): string {
  const difference = row.goals_for - row.goals_against;
  return difference > 0 ? `+${difference}` : String(difference);
}

const LEAGUE_COLUMNS: readonly LeagueColumn[] = [
  { header: 'P', group: 'games', cell: pointsCell },
  { header: 'W', group: 'games', cell: (row) => row.win },
  { header: 'L', group: 'games', cell: (row) => row.lose },
  { header: 'D', group: 'games', cell: (row) => row.draw },
  { header: 'Diff', group: 'goals', cell: differenceCell },
  { header: '+/-', group: 'goals', cell: (row) => `${row.goals_for}/${row.goals_against}` },
  { header: 'AVG', group: 'goals', cell: (row) => row.goals_avg },
  { header: 'MAX', group: 'goals', cell: (row) => row.goals_max },
  { header: 'MIN', group: 'goals', cell: (row) => row.goals_min },
];

/** The columns the two checkboxes leave in view, in table order. */
export function visibleColumns(shown: Readonly<Record<ColumnGroup, boolean>>): LeagueColumn[] {
  return LEAGUE_COLUMNS.filter((column) => shown[column.group]);
}
