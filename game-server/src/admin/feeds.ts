// The admin commands that follow a league of a results feed: add-feed, feeds, poll-feeds, remove-feed.
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import type { Db } from '../db/index.ts';
import { FeedError, feedClient, type FetchLike } from '../feeds/client.ts';
import { addFeed, feedSources, pollFeed } from '../feeds/poll.ts';
import type { Colours } from '../feeds/apply.ts';
import { feedIds, feedsWithSeasons, feedWithSeason, removeFeed, reportsOfFeed } from '../feeds/store.ts';
import { colourWarnings } from './colourWarnings.ts';
import { ImportError } from '../domain/importError.ts';

/**
 * Carries out the commands that follow, list, poll and drop feeds, on top of the shared client,
 * polling and storage code. Arguments are checked first and fail with FeedUsageError, while
 * unusable files, unknown feeds and failed polls end in ImportError. Adding and polling build a
 * client from these settings, where fetch can be swapped for another; listing and removing need
 * only the database.
 */
export interface FeedSettings {
  baseUrl: string;
  pollMs: number;
  fetch?: FetchLike;
}

export class FeedUsageError extends Error {}

/**
 * Colours must be written with all six hex digits, so "#fff" and "red" are both refused.
 */
const ColoursFile = Type.Record(
  Type.String({ minLength: 1, maxLength: 60 }),
  Type.Object({
    background: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
    text: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
  }),
);

export function checkColours(value: unknown, file: string): Colours {
  if (!Value.Check(ColoursFile, value)) {
    // Only the first problem is reported. Its path is empty when the value as a whole is wrong,
    // for example a list, and is then shown as "/".
    const [first] = Value.Errors(ColoursFile, value);
    throw new ImportError(
      `${file} is not a colours file (team name → { "background": "#RRGGBB", "text": "#RRGGBB" }) at ` +
        `${first?.instancePath || '/'}: ${first?.message ?? 'unknown problem'}.`,
    );
  }
  return value;
}

/** Options after the positional arguments: `--name value`. */
function options(args: readonly string[], known: readonly string[]) {
  const positional: string[] = [];
  const named = new Map<string, string>();
  // For "openligadb bl1 2026 --country Germany" the first three words become positional and
  // country maps to Germany. Options may stand anywhere, and a repeated one keeps its last value.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    const value = args[i + 1];
    if (!known.includes(name)) throw new FeedUsageError(`add-feed does not know --${name}.`);
    // A following word that starts with "--" is taken for the next option, so "--season --colours
    // c.json" fails here instead of naming the season "--colours".
    if (value === undefined || value.startsWith('--')) throw new FeedUsageError(`--${name} needs a value.`);
    named.set(name, value);
    // Steps over the value, which would otherwise be collected as a positional argument as well.
    i++;
  }
  return { positional, named };
}

const feedId = (text: string | undefined, command: string): number => {
  // The pattern alone would let "0" through, so the lower bound is checked separately.
  if (text === undefined || !/^[0-9]{1,9}$/.test(text) || Number(text) < 1)
    throw new FeedUsageError(`${command} needs a feed id (a whole number; see feeds).`);
  return Number(text);
};

interface Context {
  db: Db;
  now: () => Date;
  print: (line: string) => void;
  feed: FeedSettings;
  readJson: (file: string) => Promise<unknown>;
}

const clientOf = (settings: FeedSettings) =>
  feedClient({
    baseUrl: settings.baseUrl,
    ...(settings.fetch === undefined ? {} : { fetch: settings.fetch }),
  });

/**
 * All arguments, and the colours file if one is named, are checked before addFeed is called, so a
 * typing mistake never reaches the feed or the database.
 */
export async function addFeedCommand(args: readonly string[], context: Context): Promise<void> {
  const { positional, named } = options(args, ['country', 'competition', 'season', 'colours']);
  const [source, league, year, extra] = positional;
  // The fourth word is looked at only to refuse it. It catches names left unquoted: "--competition
  // Premier League" takes Premier as the value and leaves League over.
  if (source === undefined || league === undefined || year === undefined || extra !== undefined)
    throw new FeedUsageError('add-feed needs a source, a league and a season year.');
  if (!(feedSources as readonly string[]).includes(source))
    throw new FeedUsageError(`The feed source must be one of: ${feedSources.join(', ')}; not "${source}".`);
  if (!/^[A-Za-z0-9_.-]{1,40}$/.test(league))
    throw new FeedUsageError(
      `The league is the feed's short name for it (letters, digits, "-", "_", "."), not "${league}".`,
    );
  if (!/^[0-9]{4}$/.test(year))
    throw new FeedUsageError(`The season year is the year it starts in, like 2026, not "${year}".`);
  const country = named.get('country')?.trim();
  const competition = named.get('competition')?.trim();
  // Both were trimmed, so a value of nothing but spaces counts as missing.
  if (!country || !competition) throw new FeedUsageError('add-feed needs --country and --competition.');
  if (country.length > 100 || competition.length > 100)
    throw new FeedUsageError('The country and the competition have at most 100 characters.');
  const season = named.get('season')?.trim();
  // Leaving the option out is fine, but a blank name is refused rather than treated as absent.
  if (season !== undefined && (season === '' || season.length > 100))
    throw new FeedUsageError('--season names the season in 1 to 100 characters.');
  const coloursFile = named.get('colours');
  const colours =
    coloursFile === undefined ? {} : checkColours(await context.readJson(coloursFile), coloursFile);
  let added;
  try {
    added = await addFeed(
      context.db,
      clientOf(context.feed),
      {
        source: 'openligadb',
        league,
        year,
        country,
        competition,
        ...(season === undefined ? {} : { season }),
        colours,
      },
      context.now(),
      context.feed.pollMs,
    );
  } catch (error) {
    // Only the feed's own failures are reduced to a message; any other error passes on unchanged.
    if (error instanceof FeedError) throw new ImportError(`No feed was added: ${error.message}`);
    throw error;
  }
  // Picks the singular for exactly 1: "1 entry", but "0 entries" and "3 entries".
  const counted = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;
  context.print(
    `season ${added.seasonId}: ${added.seasonName} (feed ${added.feedId}; ${counted(added.teams, 'team')}, ` +
      `${counted(added.gamedays, 'game day')}, ${counted(added.games, 'game')}, ` +
      `${counted(added.results, 'result')} stored, ${counted(added.refused, 'entry', 'entries')} refused)`,
  );
  added.refusedTeams.forEach((line) => context.print(`refused: ${line}`));
  colourWarnings(
    Object.entries(colours).map(([name, pair]) => ({ name, background: pair.background, text: pair.text })),
  ).forEach(context.print);
  // Only refused teams are listed above. With 5 refusals and 2 team lines, 3 remain that are not
  // shown here, hence the pointer.
  if (added.refused > added.refusedTeams.length) context.print(`See feeds for the refused entries.`);
}

export async function listFeeds(context: Context): Promise<void> {
  const feeds = await feedsWithSeasons(context.db);
  if (feeds.length === 0) context.print('No feeds. add-feed follows a league.');
  for (const feed of feeds) {
    context.print(
      `feed ${feed.id}: ${feed.source} ${feed.league} ${feed.season_year} -> season ${feed.season_id} (${feed.season})`,
    );
    context.print(
      `  last poll: ${feed.last_poll_at ?? 'never'}${feed.last_outcome ? `, ${feed.last_outcome}` : ''}`,
    );
    context.print(`  next poll: ${feed.next_poll_at}`);
    const reports = await reportsOfFeed(context.db, feed.id);
    if (reports.length > 0) context.print(`  refused or set aside (${reports.length}):`);
    for (const report of reports)
      context.print(
        `    ${report.group_order_id === null ? '' : `game day ${report.group_order_id}, `}${report.game}: ` +
          `${report.reason}; the feed says ${report.feed_said}`,
      );
  }
}

/** Polls now (all feeds, or one), exiting 1 when a poll failed. */
export async function pollFeedsCommand(args: readonly string[], context: Context): Promise<void> {
  const only = args[0] === undefined ? undefined : feedId(args[0], 'poll-feeds');
  const feeds = await feedIds(context.db, only);
  // An unknown id is an error, whereas polling with no id and no feeds does nothing and succeeds.
  if (only !== undefined && feeds.length === 0) throw new ImportError(`There is no feed ${only}.`);
  const failed: string[] = [];
  const client = clientOf(context.feed);
  for (const { id } of feeds) {
    const outcome = await pollFeed(context.db, client, id, {
      now: context.now(),
      pollMs: context.feed.pollMs,
      due: false,
    });
    // No outcome means another poll has this feed at the moment, which does not count as a
    // failure.
    if (outcome === undefined)
      context.print(`feed ${id}: being polled elsewhere just now; left to that poll.`);
    else if (outcome.ok) context.print(`feed ${id}: ${outcome.outcome}`);
    else failed.push(`feed ${id}: poll ${outcome.outcome}`);
  }
  // Thrown only after the loop, so one failing feed does not keep the others from being polled,
  // and every failure is named in one message.
  if (failed.length > 0) throw new ImportError(failed.join('\n'));
}

export async function removeFeedCommand(args: readonly string[], context: Context): Promise<void> {
  const id = feedId(args[0], 'remove-feed');
  // Read before the removal, both to refuse an unknown id and because the closing message still
  // needs the league and season.
  const feed = await feedWithSeason(context.db, id);
  if (feed === undefined) throw new ImportError(`There is no feed ${id}.`);
  await removeFeed(context.db, id);
  context.print(
    `feed ${id} (${feed.league} ${feed.season_year}) removed; season ${feed.seasonId} (${feed.name}) stays as it is.`,
  );
}
