// The first schema. Frozen: later changes go into new numbered files.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

/**
 * The caller says which database it is on, and the choice affects nothing but how the id column
 * numbers its rows.
 */
type Dialect = 'sqlite' | 'postgres';

/**
 * Creates each table after the ones its foreign keys name, since PostgreSQL refuses a reference to
 * a table that does not exist yet. The statements run one by one and no transaction is opened
 * here.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Ids are never reused: the app keeps group and season ids in its stored topic names.
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
  // Starts a table with its id column and returns the unfinished builder. Nothing reaches the
  // database until the caller has added its columns and awaited execute().
  const table = <N extends string>(name: N): CreateTableBuilder<N, 'id'> =>
    db.schema.createTable(name).addColumn('id', 'integer', id);

  // Uniqueness rests on name_key, so name can keep the spelling the player chose. email and the
  // three reset columns may be null.
  await table('users')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('reset_hash', 'text')
    .addColumn('reset_expires_at', 'text')
    .addColumn('reset_requested_at', 'text')
    .addColumn('session_epoch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await table('countries')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  // Competition names are unique within a country, so two countries can each have one of the same
  // name. The constraint's index starts with country_id and so also serves lookups by country.
  await table('competitions')
    .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addUniqueConstraint('competitions_country_name', ['country_id', 'name'])
    .execute();

  await table('seasons')
    .addColumn('competition_id', 'integer', (c) =>
      c.notNull().references('competitions.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('year', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself, and no unique constraint here starts with
  // competition_id.
  await db.schema.createIndex('seasons_competition').on('seasons').column('competition_id').execute();

  await table('teams')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('abbr', 'text', (c) => c.notNull())
    .addColumn('background', 'text', (c) => c.notNull())
    .addColumn('text_color', 'text', (c) => c.notNull())
    .execute();

  // Deleting a season takes its game days, their games and the guesses on them along, through the
  // chain of cascades.
  await table('gamedays')
    .addColumn('season_id', 'integer', (c) => c.notNull().references('seasons.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('special', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('gamedays_season_number', ['season_id', 'number'])
    .execute();

  // The team references have no cascade, so a team cannot be deleted while a game names it. Null
  // goals mean no result yet, which 0 could not express.
  await table('games')
    .addColumn('gameday_id', 'integer', (c) => c.notNull().references('gamedays.id').onDelete('cascade'))
    .addColumn('team1_id', 'integer', (c) => c.notNull().references('teams.id'))
    .addColumn('team2_id', 'integer', (c) => c.notNull().references('teams.id'))
    .addColumn('kickoff', 'text', (c) => c.notNull())
    .addColumn('goals1', 'integer')
    .addColumn('goals2', 'integer')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('games_gameday').on('games').column('gameday_id').execute();

  // Neither the season nor the owner cascades into groups: with foreign keys enforced, a season in
  // use or a user who still owns a group cannot be deleted.
  await table('groups')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('passphrase', 'text', (c) => c.notNull().unique())
    .addColumn('season_id', 'integer', (c) => c.notNull().references('seasons.id'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('groups_owner').on('groups').column('owner_id').execute();

  await table('memberships')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('memberships_group_user', ['group_id', 'user_id'])
    .execute();
  // The unique constraint leads with group_id, which does not help to find the groups of one user.
  await db.schema.createIndex('memberships_user').on('memberships').column('user_id').execute();

  // A guess hangs on the membership, so leaving a group takes its guesses with it.
  await table('guesses')
    .addColumn('membership_id', 'integer', (c) =>
      c.notNull().references('memberships.id').onDelete('cascade'),
    )
    .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('goals1', 'integer', (c) => c.notNull())
    .addColumn('goals2', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer')
    .addColumn('saved_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('guesses_membership_game', ['membership_id', 'game_id'])
    .execute();
  await db.schema.createIndex('guesses_game').on('guesses').column('game_id').execute();

  // The pair is the key, so a device holds a topic at most once. The topic is plain text without a
  // foreign key: deleting a group or season leaves its subscriptions in place.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_subscriptions_pk', ['device', 'topic'])
    .execute();
  await db.schema.createIndex('push_subscriptions_topic').on('push_subscriptions').column('topic').execute();
}

/**
 * Removes the whole schema with its data; the indexes go with their tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the ones they point to, for instance guesses before memberships
  // and games, because PostgreSQL will not drop a table that another still references.
  for (const name of [
    'push_subscriptions',
    'guesses',
    'memberships',
    'groups',
    'games',
    'gamedays',
    'teams',
    'seasons',
    'competitions',
    'countries',
    'users',
  ]) {
    // Awaited one at a time to keep that order. A missing table raises an error and ends the loop
    // there.
    await db.schema.dropTable(name).execute();
  }
}
