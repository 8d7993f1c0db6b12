// Seasons that follow a public results feed: the feed itself with its poll state and claim, what
// each game day's last-change date was when it was last fetched, which feed match is which game,
// and the entries the feed sent that were refused or set aside. Frozen: later changes go into new
// numbered files.
import type { Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('feeds')
    .addColumn('id', 'integer', (col) =>
      dialect === 'postgres'
        ? col.primaryKey().generatedByDefaultAsIdentity()
        : col.primaryKey().autoIncrement(),
    )
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('league', 'text', (c) => c.notNull())
    .addColumn('season_year', 'text', (c) => c.notNull())
    .addColumn('season_id', 'integer', (c) => c.notNull().references('seasons.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_poll_at', 'text')
    .addColumn('last_outcome', 'text')
    .addColumn('next_poll_at', 'text', (c) => c.notNull())
    // Set while one instance polls the feed; whoever sets it polls, the others leave it alone.
    .addColumn('claimed_until', 'text')
    .addUniqueConstraint('feeds_source_league_year', ['source', 'league', 'season_year'])
    .execute();

  await db.schema
    .createTable('feed_gamedays')
    .addColumn('feed_id', 'integer', (c) => c.notNull().references('feeds.id').onDelete('cascade'))
    .addColumn('group_order_id', 'integer', (c) => c.notNull())
    // As the feed wrote it: compared as text, never parsed.
    .addColumn('last_change', 'text')
    .addPrimaryKeyConstraint('feed_gamedays_pk', ['feed_id', 'group_order_id'])
    .execute();

  await db.schema
    .createTable('feed_games')
    .addColumn('feed_id', 'integer', (c) => c.notNull().references('feeds.id').onDelete('cascade'))
    .addColumn('match_id', 'integer', (c) => c.notNull())
    .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('group_order_id', 'integer', (c) => c.notNull())
    // The kick-off the feed gave when it was last applied: only a change of it moves the game, so
    // a game the organiser moved by hand stays where they put it.
    .addColumn('kickoff', 'text', (c) => c.notNull())
    // The result the feed stored (or agreed with) last: a game showing another one was changed by hand.
    .addColumn('stored1', 'integer')
    .addColumn('stored2', 'integer')
    // The feed's latest final result that could be stored, whether or not it was.
    .addColumn('said1', 'integer')
    .addColumn('said2', 'integer')
    .addPrimaryKeyConstraint('feed_games_pk', ['feed_id', 'match_id'])
    .execute();
  await db.schema.createIndex('feed_games_game').on('feed_games').column('game_id').execute();

  await db.schema
    .createTable('feed_reports')
    .addColumn('feed_id', 'integer', (c) => c.notNull().references('feeds.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('group_order_id', 'integer')
    .addColumn('match_id', 'integer')
    .addColumn('game', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('feed_said', 'text', (c) => c.notNull())
    .addColumn('noted_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_reports_pk', ['feed_id', 'key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feed_reports').execute();
  await db.schema.dropTable('feed_games').execute();
  await db.schema.dropTable('feed_gamedays').execute();
  await db.schema.dropTable('feeds').execute();
}
