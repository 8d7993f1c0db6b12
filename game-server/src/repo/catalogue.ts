// Countries, competitions and seasons: what a new group can be made for. The lists hold only the
// seasons that are not over (`runningFrom`: the earliest last day of one), and leave out the
// competitions and countries that this leaves with none; one that never had any stays.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';

/** A competition worth listing: it has a season not over, or never had a season at all. */
function listedCompetition(eb: ExpressionBuilder<Database, 'competitions'>, runningFrom: string) {
  const seasons = () =>
    eb.selectFrom('seasons').select('seasons.id').whereRef('seasons.competition_id', '=', 'competitions.id');
  return eb.or([
    eb.not(eb.exists(seasons())),
    eb.exists(seasons().where('seasons.end_date', '>=', runningFrom)),
  ]);
}

export function countries(db: Db, runningFrom: string) {
  return db
    .selectFrom('countries')
    .select(['id', 'name'])
    .where((eb) => {
      const competitions = () =>
        eb
          .selectFrom('competitions')
          .select('competitions.id')
          .whereRef('competitions.country_id', '=', 'countries.id');
      return eb.or([
        eb.not(eb.exists(competitions())),
        eb.exists(competitions().where((inner) => listedCompetition(inner, runningFrom))),
      ]);
    })
    .orderBy('name')
    .execute();
}

/**
 * Resolves to undefined when no country has this name, so callers must handle that case.
 */
export function findCountry(db: Db, name: string) {
  return db.selectFrom('countries').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
}

export function competitionsOfCountry(db: Db, countryId: number, runningFrom: string) {
  return db
    .selectFrom('competitions')
    .select(['id', 'name'])
    .where('country_id', '=', countryId)
    .where((eb) => listedCompetition(eb, runningFrom))
    .orderBy('name')
    .execute();
}

export function findCompetition(db: Db, id: number) {
  return db.selectFrom('competitions').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/**
 * `as const` keeps the column names as literal types, from which Kysely infers the row. The
 * aliases keep the competition's id and name from colliding with the season's own.
 */
const seasonColumns = [
  'seasons.id',
  'seasons.name',
  'seasons.year',
  'seasons.start_date',
  'seasons.end_date',
  'competitions.id as competition_id',
  'competitions.name as competition_name',
  'countries.name as country',
] as const;

/**
 * Returns an unexecuted query, to which each caller adds its filter and order. The inner joins
 * drop a season whose competition or country row is absent.
 */
function seasonQuery(db: Db) {
  return db
    .selectFrom('seasons')
    .innerJoin('competitions', 'competitions.id', 'seasons.competition_id')
    .innerJoin('countries', 'countries.id', 'competitions.country_id')
    .select(seasonColumns);
}

/**
 * Derived from the query, so a change to `seasonColumns` changes this type with it.
 */
export type SeasonRow = NonNullable<Awaited<ReturnType<typeof findSeason>>>;

/** The seasons not over, newest first: the order in which the wizard offers them. */
export function seasonsOfCompetition(db: Db, competitionId: number, runningFrom: string) {
  return seasonQuery(db)
    .where('seasons.competition_id', '=', competitionId)
    .where('seasons.end_date', '>=', runningFrom)
    .orderBy('seasons.start_date', 'desc')
    .orderBy('seasons.id', 'desc')
    .execute();
}

export function findSeason(db: Db, id: number) {
  return seasonQuery(db).where('seasons.id', '=', id).executeTakeFirst();
}

/** The seasons of the player's groups, each once. */
export function seasonsOfUser(db: Db, userId: number) {
  // Filtering by subquery instead of joining memberships prevents duplicates: a player in two
  // groups of season 2 gets season 2 once.
  return seasonQuery(db)
    .where('seasons.id', 'in', (eb) =>
      eb
        .selectFrom('memberships')
        .innerJoin('groups', 'groups.id', 'memberships.group_id')
        .select('groups.season_id')
        .where('memberships.user_id', '=', userId),
    )
    .orderBy('seasons.start_date', 'desc')
    .orderBy('seasons.id', 'desc')
    .execute();
}

/** Every season with its country, over or not, by id: the admin line's list. */
export function allSeasons(db: Db) {
  return db
    .selectFrom('seasons')
    .innerJoin('competitions', 'competitions.id', 'seasons.competition_id')
    .innerJoin('countries', 'countries.id', 'competitions.country_id')
    .select([
      'seasons.id',
      'seasons.name',
      'seasons.start_date',
      'seasons.end_date',
      'countries.name as country',
    ])
    .orderBy('seasons.id')
    .execute();
}
