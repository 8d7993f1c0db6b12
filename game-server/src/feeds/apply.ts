// What the feed's match records change in a season: games added, moved and given their results,
// and what is refused or set aside, noted as reports. Everything here runs inside the caller's
// transaction, one game day at a time, and collects the games it changed so the caller raises the
// season's revision with them.
import type { Db } from '../db/index.ts';
import { goalsProblem } from '../domain/goals.ts';
import { moveGameWithin, storeResult } from '../repo/games.ts';
import { feedSaid, finalResult, recordProblem, FeedMatch, type FeedTeam } from './records.ts';
import { clearReport, noteReport, type Report } from './store.ts';

/** Handora's own pair, for a team the organiser gave no colours. */
export const defaultColours = { background: '#37435B', text: '#FFFFFF' } as const;

export type Colours = Readonly<Record<string, { background: string; text: string }>>;

export interface Tally {
  added: number;
  moved: number;
  results: number;
  corrected: number;
  teams: number;
  refused: number;
}

export const emptyTally = (): Tally => ({
  added: 0,
  moved: 0,
  results: 0,
  corrected: 0,
  teams: 0,
  refused: 0,
});

/** One transaction's work on a feed's season. */
export interface Work {
  trx: Db;
  feedId: number;
  seasonId: number;
  now: Date;
  colours: Colours;
  /** Match ids met so far in this poll or import: a second record with one is refused. */
  seen: Set<number>;
  changed: Set<number>;
  tally: Tally;
  /** Team name (folded) → id, and the season's abbreviations, filled as teams are met. */
  teams?: Map<string, number>;
  abbrs?: Set<string>;
}

const fold = (name: string) => name.trim().toLowerCase();

const plainLetters = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[^A-Za-z0-9\s-]/g, '')
    .toUpperCase();

/** The feed's short name when it makes 2 to 4 letters and digits, else the name's initials. */
export function baseAbbreviation(name: string, shortName: string | null | undefined): string {
  const short = plainLetters(shortName ?? '').replace(/[\s-]/g, '');
  if (short.length >= 2 && short.length <= 4) return short;
  const words = plainLetters(name)
    .split(/[\s-]+/)
    .filter((word) => word !== '');
  const initials = words
    .map((word) => word.charAt(0))
    .join('')
    .slice(0, 4);
  if (initials.length >= 2) return initials;
  const letters = words.join('');
  return letters.length >= 2 ? letters.slice(0, 3) : 'TM';
}

/** Made unique among the season's abbreviations with a digit: KIEL, KIE2, KIE3 … */
export function uniqueAbbreviation(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; n < 1000; n++) {
    const digits = String(n);
    const candidate = base.slice(0, Math.min(base.length, 4 - digits.length)) + digits;
    if (!taken.has(candidate)) return candidate;
  }
  return base;
}

async function loadSeasonTeams(work: Work): Promise<{ teams: Map<string, number>; abbrs: Set<string> }> {
  if (work.teams !== undefined && work.abbrs !== undefined) return { teams: work.teams, abbrs: work.abbrs };
  const rows = await work.trx
    .selectFrom('teams')
    .select(['teams.id', 'teams.name', 'teams.abbr'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('games')
          .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
          .select('games.id')
          .where('gamedays.season_id', '=', work.seasonId)
          .where((inner) =>
            inner.or([
              inner('games.team1_id', '=', inner.ref('teams.id')),
              inner('games.team2_id', '=', inner.ref('teams.id')),
            ]),
          ),
      ),
    )
    .execute();
  work.teams = new Map(rows.map((row) => [fold(row.name), row.id]));
  work.abbrs = new Set(rows.map((row) => row.abbr.toUpperCase()));
  return { teams: work.teams, abbrs: work.abbrs };
}

/**
 * The Handora teams of feed teams: matched by name with existing teams (which keep their colours
 * and abbreviations), else added. Existing ones are looked up first, so a new team's abbreviation
 * steers clear of theirs.
 */
export async function teamsOf(work: Work, feedTeams: readonly FeedTeam[]): Promise<number[]> {
  const { teams, abbrs } = await loadSeasonTeams(work);
  for (const team of feedTeams) {
    if (teams.has(fold(team.teamName))) continue;
    const existing = await work.trx
      .selectFrom('teams')
      .select(['id', 'abbr'])
      .where('name', '=', team.teamName.trim())
      .executeTakeFirst();
    if (existing === undefined) continue;
    teams.set(fold(team.teamName), existing.id);
    abbrs.add(existing.abbr.toUpperCase());
  }
  for (const team of feedTeams) {
    if (teams.has(fold(team.teamName))) continue;
    const name = team.teamName.trim();
    const abbr = uniqueAbbreviation(baseAbbreviation(name, team.shortName), abbrs);
    const colours = work.colours[name] ?? defaultColours;
    const row = await work.trx
      .insertInto('teams')
      .values({
        name,
        abbr,
        background: colours.background.toUpperCase(),
        text_color: colours.text.toUpperCase(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    teams.set(fold(name), row.id);
    abbrs.add(abbr);
    work.tally.teams++;
  }
  return feedTeams.map((team) => teams.get(fold(team.teamName)) as number);
}

async function gamedayOf(work: Work, number: number): Promise<number> {
  const found = await work.trx
    .selectFrom('gamedays')
    .select('id')
    .where('season_id', '=', work.seasonId)
    .where('number', '=', number)
    .executeTakeFirst();
  if (found !== undefined) return found.id;
  const row = await work.trx
    .insertInto('gamedays')
    .values({ season_id: work.seasonId, number, special: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A season's dates reach from its first to its last game. */
async function widenSeason(work: Work, kickoff: string): Promise<void> {
  const day = kickoff.slice(0, 10);
  await work.trx
    .updateTable('seasons')
    .set({ end_date: day })
    .where('id', '=', work.seasonId)
    .where('end_date', '<', day)
    .execute();
  await work.trx
    .updateTable('seasons')
    .set({ start_date: day })
    .where('id', '=', work.seasonId)
    .where('start_date', '>', day)
    .execute();
}

const matchLabel = (match: Pick<FeedMatch, 'matchID' | 'team1' | 'team2'>) =>
  `match ${match.matchID} (${match.team1.teamName} v ${match.team2.teamName})`;

/** A record we could not read still gets the best name we can give it. */
function rawLabel(record: unknown, where: string): string {
  const value = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const name = (team: unknown) =>
    typeof team === 'object' && team !== null && typeof (team as { teamName?: unknown }).teamName === 'string'
      ? feedSaid((team as { teamName: string }).teamName).replace(/^"|"$/g, '')
      : '?';
  const id = Number.isInteger(value.matchID) ? `match ${String(value.matchID)}` : where;
  return `${id} (${name(value.team1)} v ${name(value.team2)})`;
}

const shownGoals = (goals: readonly [number | null, number | null]) => `${goals[0]} : ${goals[1]}`;

async function report(work: Work, entry: Omit<Report, 'feedId'>): Promise<void> {
  await noteReport(work.trx, { feedId: work.feedId, ...entry }, work.now);
  work.tally.refused++;
}

interface Link {
  match_id: number;
  game_id: number;
  group_order_id: number;
  stored1: number | null;
  stored2: number | null;
  said1: number | null;
  said2: number | null;
}

/**
 * Settles a game's result between the feed and Handora: a game without a result takes the feed's;
 * a result the feed stored (or agreed with) follows the feed's corrections; a result that differs
 * from both was entered by hand and stays, reported with what the feed says instead.
 */
export async function reconcile(work: Work, link: Link, label: string): Promise<void> {
  const key = `hand:${link.match_id}`;
  if (link.said1 === null || link.said2 === null) {
    await clearReport(work.trx, work.feedId, key);
    return;
  }
  const said: [number, number] = [link.said1, link.said2];
  const game = await work.trx
    .selectFrom('games')
    .select(['goals1', 'goals2', 'kickoff'])
    .where('id', '=', link.game_id)
    .executeTakeFirst();
  if (game === undefined) return;
  const current = [game.goals1, game.goals2] as const;
  const same = (a: readonly (number | null)[], b: readonly (number | null)[]) =>
    a[0] === b[0] && a[1] === b[1];
  let stored = true;
  if (current[0] === null || current[1] === null) {
    // The feed's kick-off rule has been checked; Handora's own game must have kicked off too.
    if (Date.parse(game.kickoff) > work.now.getTime()) return;
    await storeResult(work.trx, link.game_id, said[0], said[1]);
    work.changed.add(link.game_id);
    work.tally.results++;
  } else if (same(current, said)) {
    // Agreed: from now on the result counts as the feed's.
  } else if (same(current, [link.stored1, link.stored2])) {
    await storeResult(work.trx, link.game_id, said[0], said[1]);
    work.changed.add(link.game_id);
    work.tally.corrected++;
  } else {
    stored = false;
    await report(work, {
      key,
      kind: 'hand',
      groupOrderId: link.group_order_id,
      matchId: link.match_id,
      game: `${label}, game ${link.game_id}`,
      reason: `the result entered by hand, ${shownGoals(current)}, is kept (clear-result ${link.game_id} takes the feed's)`,
      feedSaid: shownGoals(said),
    });
  }
  if (stored) {
    await clearReport(work.trx, work.feedId, key);
    await work.trx
      .updateTable('feed_games')
      .set({ stored1: said[0], stored2: said[1] })
      .where('feed_id', '=', work.feedId)
      .where('match_id', '=', link.match_id)
      .execute();
  }
}

/** The result the feed says a game ended with, or why it cannot be stored (null: nothing to say). */
function saidResult(
  match: FeedMatch,
  kickoff: string,
  now: Date,
): { goals: [number, number] } | { problem: string; said: string } | null {
  if (!match.matchIsFinished) return null;
  const final = finalResult(match.matchResults);
  const said =
    final === undefined
      ? feedSaid(match.matchResults)
      : `${final.pointsTeam1} : ${final.pointsTeam2} (finished)`;
  if (Date.parse(kickoff) > now.getTime())
    return { problem: 'result refused: the game is marked finished but has not kicked off yet', said };
  if (final === undefined)
    return {
      problem: 'nothing stored: the game is finished but the feed has only its half-time result',
      said,
    };
  const problem = goalsProblem('team1', final.pointsTeam1) ?? goalsProblem('team2', final.pointsTeam2);
  if (problem !== undefined) return { problem: `result refused: ${problem}`, said };
  return { goals: [final.pointsTeam1, final.pointsTeam2] };
}

/** One match record of the documented form: the game added or brought up to date. */
async function applyMatch(work: Work, match: FeedMatch): Promise<void> {
  const kickoff = new Date(match.matchDateTimeUTC).toISOString();
  const day = match.group.groupOrderID;
  const label = matchLabel(match);
  const base = { groupOrderId: day, matchId: match.matchID, game: label } as const;
  await clearReport(work.trx, work.feedId, `left:${match.matchID}`);
  let link = await work.trx
    .selectFrom('feed_games')
    .selectAll()
    .where('feed_id', '=', work.feedId)
    .where('match_id', '=', match.matchID)
    .executeTakeFirst();
  if (link === undefined) {
    const [team1, team2] = await teamsOf(work, [match.team1, match.team2]);
    if (team1 === undefined || team2 === undefined || team1 === team2) {
      await report(work, {
        ...base,
        key: `record:${match.matchID}`,
        kind: 'record',
        reason: 'record refused: a team cannot play against itself',
        feedSaid: feedSaid({ team1: match.team1.teamName, team2: match.team2.teamName }),
      });
      return;
    }
    const game = await work.trx
      .insertInto('games')
      .values({
        gameday_id: await gamedayOf(work, day),
        team1_id: team1,
        team2_id: team2,
        kickoff,
        goals1: null,
        goals2: null,
        description: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    link = {
      feed_id: work.feedId,
      match_id: match.matchID,
      game_id: game.id,
      group_order_id: day,
      kickoff,
      stored1: null,
      stored2: null,
      said1: null,
      said2: null,
    };
    await work.trx.insertInto('feed_games').values(link).execute();
    await widenSeason(work, kickoff);
    work.changed.add(game.id);
    work.tally.added++;
  } else {
    const game = await work.trx
      .selectFrom('games')
      .select(['kickoff', 'goals1', 'goals2'])
      .where('id', '=', link.game_id)
      .executeTakeFirstOrThrow();
    if (link.group_order_id !== day) {
      await work.trx
        .updateTable('games')
        .set({ gameday_id: await gamedayOf(work, day) })
        .where('id', '=', link.game_id)
        .execute();
      await work.trx
        .updateTable('feed_games')
        .set({ group_order_id: day })
        .where('feed_id', '=', work.feedId)
        .where('match_id', '=', match.matchID)
        .execute();
      link = { ...link, group_order_id: day };
      work.changed.add(link.game_id);
    }
    if (link.kickoff !== kickoff && game.kickoff !== kickoff) {
      if (game.goals1 !== null || game.goals2 !== null) {
        await report(work, {
          ...base,
          game: `${label}, game ${link.game_id}`,
          key: `move:${match.matchID}`,
          kind: 'move',
          reason: `not moved from ${game.kickoff}: it has its result, ${shownGoals([game.goals1, game.goals2])}`,
          feedSaid: `kick-off ${kickoff}`,
        });
      } else {
        await moveGameWithin(work.trx, link.game_id, kickoff);
        work.changed.add(link.game_id);
        work.tally.moved++;
      }
    }
    // Noted as applied, unless the move waits for the organiser to take the result back.
    if (
      link.kickoff !== kickoff &&
      (game.kickoff === kickoff || (game.goals1 === null && game.goals2 === null))
    )
      await work.trx
        .updateTable('feed_games')
        .set({ kickoff })
        .where('feed_id', '=', work.feedId)
        .where('match_id', '=', match.matchID)
        .execute();
  }
  const said = saidResult(match, kickoff, work.now);
  const goals = said !== null && 'goals' in said ? said.goals : null;
  if (said !== null && 'problem' in said) {
    await report(work, {
      ...base,
      game: `${label}, game ${link.game_id}`,
      key: `result:${match.matchID}`,
      kind: 'result',
      reason: said.problem,
      feedSaid: said.said,
    });
  }
  await work.trx
    .updateTable('feed_games')
    .set({ said1: goals?.[0] ?? null, said2: goals?.[1] ?? null })
    .where('feed_id', '=', work.feedId)
    .where('match_id', '=', match.matchID)
    .execute();
  await reconcile(work, { ...link, said1: goals?.[0] ?? null, said2: goals?.[1] ?? null }, label);
}

/**
 * The records of one reply: each checked against the documented form and refused alone when it is
 * not, or when its match id came already; the others applied.
 */
export async function applyMatches(
  work: Work,
  records: readonly unknown[],
  where: (index: number) => string,
  /** The game day asked for, whose next fetch settles these reports; else the record's own. */
  askedDay: number | null = null,
): Promise<void> {
  for (const [index, record] of records.entries()) {
    const problem = recordProblem(FeedMatch, record);
    const value = record as Partial<FeedMatch> | null;
    const day =
      askedDay ??
      (Number.isInteger(value?.group?.groupOrderID) ? (value?.group?.groupOrderID as number) : null);
    const matchId = Number.isInteger(value?.matchID) ? (value?.matchID as number) : null;
    if (problem !== undefined) {
      await report(work, {
        key: `record:${where(index)}`,
        kind: 'record',
        groupOrderId: day,
        matchId,
        game: rawLabel(record, where(index)),
        reason: `record refused: ${problem}`,
        feedSaid: feedSaid(record),
      });
      continue;
    }
    const match = record as FeedMatch;
    if (work.seen.has(match.matchID)) {
      await report(work, {
        key: `twice:${match.matchID}:${where(index)}`,
        kind: 'twice',
        groupOrderId: day,
        matchId,
        game: matchLabel(match),
        reason: 'record refused: its matchID came already in this reply',
        feedSaid: feedSaid({ matchID: match.matchID, matchDateTimeUTC: match.matchDateTimeUTC }),
      });
      continue;
    }
    work.seen.add(match.matchID);
    await applyMatch(work, match);
  }
}

/** The games of a game day that its reply no longer lists: they stay, and are reported. */
export async function noteLeftGames(work: Work, day: number): Promise<void> {
  const links = await work.trx
    .selectFrom('feed_games')
    .innerJoin('games', 'games.id', 'feed_games.game_id')
    .innerJoin('teams as t1', 't1.id', 'games.team1_id')
    .innerJoin('teams as t2', 't2.id', 'games.team2_id')
    .select(['feed_games.match_id', 'feed_games.game_id', 't1.name as team1', 't2.name as team2'])
    .where('feed_games.feed_id', '=', work.feedId)
    .where('feed_games.group_order_id', '=', day)
    .execute();
  for (const link of links) {
    if (work.seen.has(link.match_id)) continue;
    await report(work, {
      key: `left:${link.match_id}`,
      kind: 'left',
      groupOrderId: day,
      matchId: link.match_id,
      game: `match ${link.match_id} (${link.team1} v ${link.team2}), game ${link.game_id}`,
      reason: 'the game is no longer in the feed; it stays in the season',
      feedSaid: `game day ${day} without it`,
    });
  }
}
