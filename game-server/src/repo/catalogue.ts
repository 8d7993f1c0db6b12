// Countries, competitions and seasons: what a new group can be made for.
import type { Db } from '../db/index.ts';

export function countries(db: Db) {
  return db.selectFrom('countries').select(['id', 'name']).orderBy('name').execute();
}

/**
 * Resolves to undefined when no country has this name, so callers must handle that case.
 */
export function findCountry(db: Db, name: string) {
  return db.selectFrom('countries').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
}

/**
 * An id that matches no country gives an empty list, not an error.
 */
export function competitionsOfCountry(db: Db, countryId: number) {
  return db
    .selectFrom('competitions')
    .select(['id', 'name'])
    .where('country_id', '=', countryId)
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

/** Newest first, the order in which the wizard offers them. */
export function seasonsOfCompetition(db: Db, competitionId: number) {
  // The id settles ties: of two seasons starting on the same day, the higher id comes first.
  return seasonQuery(db)
    .where('seasons.competition_id', '=', competitionId)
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
