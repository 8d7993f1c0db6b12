// A server of the test's own that follows a results feed: a local stand-in of the OpenLigaDB API
// (the one the server tests use) and a reference server pointed at it, polling every few seconds.
import { runAdmin } from '../../game-server/src/admin/commands.ts';
import { loadConfig } from '../../game-server/src/config.ts';
import { openDatabase } from '../../game-server/src/db/index.ts';
import { startStandIn, type StandIn, type StandInLeague } from '../../game-server/test/feedStandIn.ts';
import { ownServer, type OwnServer } from './ownServer.ts';

/** Fast enough for a browser test to see a poll come; the real default is ten minutes. */
const POLL_MINUTES = '0.05';

export interface FeedWorld {
  readonly standIn: StandIn;
  readonly server: OwnServer;
  /** Follows the league as the organiser's add-feed does, and gives the new season's id. */
  follow(league: StandInLeague, competition: string): Promise<number>;
  /** The result the server holds for a feed's match, as the database has it. */
  resultOf(matchId: number): Promise<[number | null, number | null] | undefined>;
  dispose(): Promise<void>;
}

export async function feedWorld(): Promise<FeedWorld> {
  const standIn = await startStandIn();
  const feedEnv = { FEED_BASE_URL: standIn.url, FEED_POLL_MINUTES: POLL_MINUTES };
  const server = await ownServer({ ...feedEnv, SEED_DEMO: 'false' });
  const config = loadConfig({ DATA_DIR: server.dataDir, LOG_LEVEL: 'silent', ...feedEnv });
  const database = openDatabase(config);
  return {
    standIn,
    server,
    async follow(league, competition) {
      const printed: string[] = [];
      await runAdmin(
        [
          'add-feed',
          'openligadb',
          league.shortcut,
          league.year,
          '--country',
          'Feedland',
          '--competition',
          competition,
        ],
        {
          db: database.db,
          timeZone: config.gamesTimeZone,
          scryptCost: config.scryptCost,
          now: () => new Date(),
          print: (line) => printed.push(line),
          feed: config.feed,
        },
      );
      const id = /^season (\d+):/.exec(printed[0] ?? '')?.[1];
      if (id === undefined) throw new Error(`add-feed printed no season: ${printed.join('\n')}`);
      return Number(id);
    },
    async resultOf(matchId) {
      const game = await database.db
        .selectFrom('feed_games')
        .innerJoin('games', 'games.id', 'feed_games.game_id')
        .select(['games.goals1', 'games.goals2'])
        .where('feed_games.match_id', '=', matchId)
        .executeTakeFirst();
      return game === undefined ? undefined : [game.goals1, game.goals2];
    },
    async dispose() {
      await database.close();
      await server.dispose();
      await standIn.close();
    },
  };
}
