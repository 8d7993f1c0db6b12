// Results and moved kick-offs: the changes a running season gets from the admin command line. Each
// runs in one transaction with the rescoring and the raised season revision, so a running server's
// next reply shows it, and each refuses what would make the game unfair: a result for a game that
// has not kicked off (its guessing is still open), a move of a game that has its result.
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { writeTransaction, type Db } from '../db/index.ts';
import { goalsProblem } from '../domain/goals.ts';
import { ImportError } from '../domain/importError.ts';
import { formatKickoff, parseKickoff } from '../domain/time.ts';
import {
  gamesWithTeams,
  moveGameWithin,
  storeResult,
  type GameWithTeams,
  type MovedGame,
} from '../repo/games.ts';
import { bumpSeasonsOfGames } from '../repo/revisions.ts';

/** An entry as a file gave it, checked together with all the others before anything is stored. */
interface ResultInput {
  game: unknown;
  team1: unknown;
  team2: unknown;
  /** Where the entry stands in its file, for the refusal: "line 3", "entry 2". */
  where?: string;
  /** Set by the reader when the entry is not of the form game, team1, team2 at all. */
  malformed?: string;
}

interface ResultOptions {
  /** Results are taken only for games that have kicked off by then. */
  now?: Date;
  /** The zone the kick-offs in refusals are written in. */
  timeZone?: string;
}

const isGameId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1;

const shown = (value: unknown) => (typeof value === 'string' ? `"${value}"` : String(value));

/** "game 112 (Harbour Seals v Dune Runners, kick-off Sat, 27 Dec 2026, 18:30 CET)" */
const describeGame = (game: GameWithTeams, zone: string) =>
  `game ${game.id} (${game.team1} v ${game.team2}, kick-off ${formatKickoff(game.kickoff, zone)})`;

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

interface Checked {
  input: ResultInput;
  game: number | undefined;
  goals: [number, number] | null | undefined;
  problems: string[];
}

function checkShape(input: ResultInput): Checked {
  if (input.malformed !== undefined)
    return { input, game: undefined, goals: undefined, problems: [input.malformed] };
  const problems: string[] = [];
  const game = isGameId(input.game) ? input.game : undefined;
  if (input.game === undefined) problems.push('game is missing');
  else if (game === undefined)
    problems.push(`game ${shown(input.game)} is not a game id (a whole number from 1)`);
  let goals: Checked['goals'];
  const missing = (['team1', 'team2'] as const).filter((field) => input[field] === undefined);
  if (missing.length > 0) {
    problems.push(`${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} missing`);
  } else if (input.team1 === null && input.team2 === null) {
    goals = null;
  } else if (input.team1 === null || input.team2 === null) {
    problems.push('team1 and team2 are both goals, or both empty to take the result back');
  } else {
    const sides = [goalsProblem('team1', input.team1), goalsProblem('team2', input.team2)];
    problems.push(...sides.filter((problem) => problem !== undefined));
    if (problems.length === 0) goals = [input.team1 as number, input.team2 as number];
  }
  return { input, game, goals, problems };
}

/**
 * Stores results (or takes them back) and rescores every guess of those games, all in one
 * transaction: one refused entry stores none, and the refusal names every refused entry.
 */
export async function enterResults(
  db: Db,
  results: readonly ResultInput[],
  options: ResultOptions = {},
): Promise<number> {
  const now = options.now ?? new Date();
  const zone = options.timeZone ?? 'UTC';
  const checked = results.map(checkShape);
  return writeTransaction(db, async (trx) => {
    const ids = [...new Set(checked.flatMap((entry) => (entry.game === undefined ? [] : [entry.game])))];
    const games = new Map<number, GameWithTeams>();
    if (ids.length > 0)
      for (const game of await gamesWithTeams(trx).where('games.id', 'in', ids).execute())
        games.set(game.id, game);
    for (const entry of checked) {
      if (entry.game === undefined) continue;
      const game = games.get(entry.game);
      if (game === undefined) entry.problems.push(`there is no game ${entry.game}`);
      // Taking a result back is always allowed: it is how a result stored by mistake is undone.
      else if (entry.goals !== null && Date.parse(game.kickoff) > now.getTime())
        entry.problems.push('it has not kicked off yet, so it cannot have a result');
    }
    const refused = checked.filter((entry) => entry.problems.length > 0);
    if (refused.length > 0) {
      const lines = refused.map((entry) => {
        const game = entry.game === undefined ? undefined : games.get(entry.game);
        const subject = [entry.input.where, game === undefined ? undefined : describeGame(game, zone)]
          .filter((part) => part !== undefined)
          .join(', ');
        const text = `${entry.problems.join('; ')}.`;
        return subject === '' ? capitalised(text) : `${capitalised(subject)}: ${text}`;
      });
      const [only] = lines;
      throw new ImportError(
        lines.length === 1 && results.length === 1 && only !== undefined
          ? `${only} No result was stored.`
          : `No result was stored: ${refused.length} of ${results.length} entries are refused.\n  ${lines.join('\n  ')}`,
      );
    }
    for (const entry of checked) {
      const [goals1, goals2] = entry.goals ?? [null, null];
      await storeResult(trx, entry.game as number, goals1, goals2);
    }
    // Running servers see the new results (and points) by the raised revision.
    await bumpSeasonsOfGames(trx, ids);
    return results.length;
  });
}

const notAnEntry = 'this is not an entry of the form game, team1, team2';

/** A text from a file or the command line: empty is null, a number text its number, else the text. */
export function valueOfText(cell: string | undefined): unknown {
  if (cell === undefined || cell === '') return null;
  return /^[+-]?[0-9]+(\.[0-9]+)?$/.test(cell) ? Number(cell) : cell;
}

/**
 * Result files: a JSON list (or `{ "results": [...] }`) of { game, team1, team2 }, or CSV with the
 * header game,team1,team2. Only the file's form is checked here; the entries are checked, all at
 * once, by `enterResults`, so that one refusal can name every entry that is wrong.
 */
export function parseResults(text: string, format: 'json' | 'csv'): ResultInput[] {
  if (format === 'json') {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ImportError('The results file is not valid JSON.');
    }
    const list = typeof value === 'object' && value !== null && 'results' in value ? value.results : value;
    if (!Value.Check(Type.Array(Type.Unknown()), list))
      throw new ImportError('The results file holds no list of results.');
    return list.map((item, index) => {
      const where = `entry ${index + 1}`;
      if (typeof item !== 'object' || item === null || Array.isArray(item))
        return { game: item, team1: undefined, team2: undefined, where, malformed: notAnEntry };
      const { game, team1, team2 } = item as Record<string, unknown>;
      return { game, team1, team2, where };
    });
  }
  const lines = text
    .split(/\r?\n/)
    .map((line, index) => ({ number: index + 1, text: line.trim() }))
    .filter((line) => line.text !== '' && !line.text.startsWith('#'));
  const header = lines.shift()?.text.toLowerCase().replace(/\s/g, '');
  if (header !== 'game,team1,team2')
    throw new ImportError('The CSV file must begin with the header game,team1,team2.');
  return lines.map((line) => {
    const cells = line.text.split(',').map((cell) => cell.trim());
    const where = `line ${line.number}`;
    if (cells.length !== 3)
      return { game: undefined, team1: undefined, team2: undefined, where, malformed: notAnEntry };
    const [game, team1, team2] = cells;
    return { game: valueOfText(game), team1: valueOfText(team1), team2: valueOfText(team2), where };
  });
}

/**
 * Moves a game's kick-off (a postponed or rescheduled game). Guesses stay; the season's revision is
 * raised in the same transaction, so every cached view shows the new time and guessing window on
 * its next reply, and a game moved into the past is closed for guessing at once. A game with its
 * result cannot move: its guesses are scored against a game that was played.
 */
export async function moveGame(
  db: Db,
  gameId: number,
  kickoffText: string,
  now = new Date(),
): Promise<MovedGame> {
  const kickoff = parseKickoff(kickoffText, now);
  return writeTransaction(db, (trx) => moveGameWithin(trx, gameId, kickoff));
}
