// The admin commands, separate from the process around them so tests can run them in-process.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Db } from '../db/index.ts';
import { isWorldEmpty, seedDemoWorld } from '../seed/demoWorld.ts';
import { formatKickoff } from '../domain/time.ts';
import { goalsProblem, maxGoals } from '../domain/goals.ts';
import { allSeasons } from '../repo/catalogue.ts';
import { gamesOfSeason } from '../repo/games.ts';
import { colourWarnings } from './colourWarnings.ts';
import {
  FeedUsageError,
  addFeedCommand,
  listFeeds,
  pollFeedsCommand,
  removeFeedCommand,
  type FeedSettings,
} from './feeds.ts';
import { enterResults, moveGame, parseResults, valueOfText } from './results.ts';
import { ImportError, addSeason, checkSeasonFile } from './seasons.ts';

/**
 * Turns the words of a command line into calls on the seed, season, result and feed code, and
 * prints what came of them. runAdmin chooses by the first word, while small helpers check numbers
 * and read files before the data is used. Wrong arguments end in UsageError and unusable files or
 * data in ImportError, which lets the caller answer them differently. Database, clock and output
 * all come in through the context, and nothing here ends the process.
 */
export const usage = `Usage: npm run admin -w game-server -- <command>

  seed [--now <ISO date-time>]      add the demo world to an empty database
  add-season <file.json>            add a season with its teams, game days and games
  enter-results <file.json|.csv>    store results (JSON list or CSV game,team1,team2)
  result <game> <team1> <team2>     store one result
  clear-result <game>               take a result back
  move-game <game> <date-time>      move a game's kick-off (ISO with its zone, or like now+3d)
  list-seasons                      every season with its id
  list-games <season> [<gameday>]   the games of a season with their ids
  add-feed openligadb <league> <season-year> --country <country> --competition <competition>
           [--season <season name>] [--colours <file.json>]
                                    follow a league of the OpenLigaDB API: its season is created
  feeds                             every feed, its last and next poll, what it refused or set aside
  poll-feeds [<feed>]               poll now (exit 1 when a poll failed)
  remove-feed <feed>                stop following; the season stays

Results are whole numbers from 0 to ${maxGoals}, and only for games that have kicked off. Points
and standings follow each result in the same transaction; a moved game keeps its guesses. The
database is the one the settings name (DATABASE_URL, else the SQLite file in DATA_DIR).`;

/**
 * Thrown when the command itself was typed wrongly; the command line then prints the usage text
 * below the message and exits with 2.
 */
export class UsageError extends Error {}

interface AdminContext {
  db: Db;
  timeZone: string;
  scryptCost: number;
  now: () => Date;
  print: (line: string) => void;
  /** The results feed's address and poll interval (the settings' FEED_BASE_URL, FEED_POLL_MINUTES). */
  feed?: FeedSettings;
}

const wholeNumber = (text: string | undefined, what: string): number => {
  // At most nine digits, so no sign, fraction or exponent gets through and the largest value is
  // 999999999. "12" passes, while "-1", "1.5" and an empty text do not.
  if (text === undefined || !/^[0-9]{1,9}$/.test(text))
    throw new UsageError(`${what} must be a whole number.`);
  return Number(text);
};

/** Goals on the command line: a number goes to the results rule, which says what is wrong with it. */
const goalsArgument = (text: string | undefined, field: string): number => {
  const value = valueOfText(text);
  // Null is reported as a missing argument, so this command cannot clear a result; clear-result
  // does that. Other values that are not numbers get their wording from goalsProblem.
  if (typeof value !== 'number')
    throw new UsageError(
      value === null
        ? `result needs ${field}, a whole number of goals from 0 to ${maxGoals}.`
        : `${goalsProblem(field, value)}.`,
    );
  return value;
};

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    // Rethrown as ImportError so that a mistyped file name gives one readable line instead of a
    // stack trace.
    throw new ImportError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function readJson(file: string): Promise<unknown> {
  const text = await readText(file);
  // Reading happens before this block, so a missing file is not mistaken for bad JSON. The parsed
  // value is still of unknown shape, and the callers check it.
  try {
    return JSON.parse(text);
  } catch {
    throw new ImportError(`${file} is not valid JSON.`);
  }
}

/**
 * Resolves when the command succeeded and throws otherwise; the exit code rests on that alone. The
 * arguments start at the command word, without the node and script paths.
 */
export async function runAdmin(args: readonly string[], context: AdminContext): Promise<void> {
  const { db, print } = context;
  // The clock is read once here, so all the results of one file are handled with the same moment.
  const resultOptions = { now: context.now(), timeZone: context.timeZone };
  const [command, ...rest] = args;
  switch (command) {
    case 'seed': {
      const at = rest[0] === '--now' ? rest[1] : undefined;
      const now = at === undefined ? context.now() : new Date(at);
      // Date does not throw on text it cannot read but yields an invalid date, whose time is NaN.
      if (Number.isNaN(now.getTime())) throw new UsageError('--now needs an ISO date-time.');
      if (!(await isWorldEmpty(db)))
        throw new ImportError(
          'The database holds competitions already; the demo world goes only into an empty one.',
        );
      const summary = await seedDemoWorld(db, now, {
        timeZone: context.timeZone,
        scryptCost: context.scryptCost,
      });
      for (const season of summary.seasons) print(`season ${season.id}: ${season.name}`);
      return;
    }
    case 'add-season': {
      if (rest[0] === undefined) throw new UsageError('add-season needs a JSON file.');
      const file = checkSeasonFile(await readJson(rest[0]));
      const added = await addSeason(db, file, context.now(), context.timeZone);
      // The map holds one list of game ids per game day. Lists of 9, 9 and 8 ids give 3 game days
      // and 26 games in the line below.
      const games = [...added.gameIds.values()].reduce((sum, ids) => sum + ids.length, 0);
      print(
        `season ${added.seasonId}: ${file.season.name} (${added.gameIds.size} game days, ${games} games)`,
      );
      // Comes after the season is stored, so a warning cannot stop it. forEach also hands over an
      // index and the array, so print must use its first argument only.
      colourWarnings(file.teams).forEach(print);
      return;
    }
    case 'enter-results': {
      const file = rest[0];
      if (file === undefined) throw new UsageError('enter-results needs a JSON or CSV file.');
      // Only the extension decides, in either case: "Week1.CSV" is read as CSV, and a name with
      // another extension or none as JSON.
      const format = extname(file).toLowerCase() === '.csv' ? 'csv' : 'json';
      const count = await enterResults(db, parseResults(await readText(file), format), resultOptions);
      print(`${count} result(s) stored; points recomputed.`);
      return;
    }
    case 'result': {
      const game = wholeNumber(rest[0], 'The game id');
      const team1 = goalsArgument(rest[1], 'team1');
      const team2 = goalsArgument(rest[2], 'team2');
      // A single result goes the same way as a file with one entry, so the same rules and
      // recomputing apply.
      await enterResults(db, [{ game, team1, team2 }], resultOptions);
      print(`game ${game}: ${team1} : ${team2}; points recomputed.`);
      return;
    }
    case 'clear-result': {
      const game = wholeNumber(rest[0], 'The game id');
      // A pair of nulls is what takes a result back.
      await enterResults(db, [{ game, team1: null, team2: null }], resultOptions);
      print(`game ${game}: result taken back.`);
      return;
    }
    case 'move-game': {
      const game = wholeNumber(rest[0], 'The game id');
      if (rest[1] === undefined) throw new UsageError('move-game needs the new kick-off.');
      const moved = await moveGame(db, game, rest[1], context.now());
      print(
        `game ${moved.id}: ${moved.team1} v ${moved.team2} now kicks off ${formatKickoff(moved.to, context.timeZone)} ` +
          `(${moved.to}, was ${formatKickoff(moved.from, context.timeZone)}); guesses kept.`,
      );
      return;
    }
    case 'list-seasons': {
      const seasons = await allSeasons(db);
      for (const s of seasons) print(`${s.id}\t${s.name}\t${s.country}\t${s.start_date} to ${s.end_date}`);
      return;
    }
    case 'list-games': {
      const season = wholeNumber(rest[0], 'The season id');
      const day = rest[1] === undefined ? undefined : wholeNumber(rest[1], 'The game day');
      for (const g of await gamesOfSeason(db, season, day)) {
        // Compared with null rather than tested for truth, because 0 is a valid number of goals
        // and a 0 : 0 must not be shown as "-".
        const result = g.goals1 === null || g.goals2 === null ? '-' : `${g.goals1} : ${g.goals2}`;
        print(
          `${g.id}\tgame day ${g.gameday}\t${g.kickoff}\t${formatKickoff(g.kickoff, context.timeZone)}\t` +
            `${g.team1} v ${g.team2}\t${result}`,
        );
      }
      return;
    }
    case 'add-feed':
    case 'feeds':
    case 'poll-feeds':
    case 'remove-feed': {
      // The feed commands are handed the clock and readJson because importing them from here would
      // make the two modules depend on each other. Without feed settings the interval is 10 ×
      // 60,000 = 600,000 ms.
      const feedContext = {
        db,
        now: context.now,
        print,
        feed: context.feed ?? { baseUrl: 'https://api.openligadb.de', pollMs: 10 * 60_000 },
        readJson,
      };
      try {
        if (command === 'add-feed') await addFeedCommand(rest, feedContext);
        else if (command === 'feeds') await listFeeds(feedContext);
        else if (command === 'poll-feeds') await pollFeedsCommand(rest, feedContext);
        else await removeFeedCommand(rest, feedContext);
      } catch (error) {
        // The feed commands have their own error class for the same reason. Without this
        // translation the command line would treat a mistyped option as an unexpected failure,
        // exiting with 1 and showing no usage.
        if (error instanceof FeedUsageError) throw new UsageError(error.message);
        throw error;
      }
      return;
    }
    // Asking for help, or giving no command at all, counts as success; only an unknown word is an
    // error.
    case undefined:
    case 'help':
    case '--help':
      print(usage);
      return;
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}
