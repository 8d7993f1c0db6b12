// Adding a season with its teams, game days and games (and results, if any): used by the demo
// world, the admin command line (`add-season <file.json>`), the results feeds and test fixtures.
import { Type, type Static } from 'typebox';
import type { Db } from '../db/index.ts';
import { goalsProblem } from '../domain/goals.ts';
import { ImportError } from '../domain/importError.ts';
import { formatKickoff, parseKickoff } from '../domain/time.ts';

const Colour = Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' });
// Checked by the goals rule when the season is added, so that a refusal names the allowed range.
const Goals = Type.Unknown();

const SeasonTeam = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 60 }),
  abbr: Type.String({ pattern: '^[A-Za-z0-9]{2,4}$' }),
  background: Colour,
  text: Colour,
});

const SeasonGameInput = Type.Object({
  /** A team's name or abbreviation as given in `teams`. */
  team1: Type.String(),
  team2: Type.String(),
  /** An ISO 8601 date-time with its zone, or a time relative to now such as "now+2h", "now-3d". */
  kickoff: Type.String(),
  desc: Type.Optional(Type.String({ maxLength: 200 })),
  /** Goals of team 1 and team 2 once the game is over. */
  result: Type.Optional(Type.Union([Type.Tuple([Goals, Goals]), Type.Null()])),
});

export const SeasonFile = Type.Object({
  country: Type.String({ minLength: 1, maxLength: 100 }),
  competition: Type.String({ minLength: 1, maxLength: 100 }),
  season: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 100 }),
    year: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
    /** "YYYY-MM-DD"; when left out, the days of the first and the last game. */
    start_date: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
    end_date: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  }),
  teams: Type.Array(SeasonTeam, { minItems: 2 }),
  gamedays: Type.Array(
    Type.Object({
      /** Counted from 1; defaults to the position in the list. */
      number: Type.Optional(Type.Integer({ minimum: 1 })),
      special: Type.Optional(Type.Boolean()),
      games: Type.Array(SeasonGameInput),
    }),
    { minItems: 1 },
  ),
});
export type SeasonFile = Static<typeof SeasonFile>;

async function idOrInsert(
  find: () => Promise<{ id: number } | undefined>,
  insert: () => Promise<{ id: number }>,
): Promise<number> {
  return ((await find()) ?? (await insert())).id;
}

/** The competition's id under its country, both created when missing (add-season, add-feed). */
export async function competitionOf(trx: Db, country: string, competition: string): Promise<number> {
  const countryId = await idOrInsert(
    () => trx.selectFrom('countries').select('id').where('name', '=', country).executeTakeFirst(),
    () => trx.insertInto('countries').values({ name: country }).returning('id').executeTakeFirstOrThrow(),
  );
  const competitionId = await idOrInsert(
    () =>
      trx
        .selectFrom('competitions')
        .select('id')
        .where('country_id', '=', countryId)
        .where('name', '=', competition)
        .executeTakeFirst(),
    () =>
      trx
        .insertInto('competitions')
        .values({ country_id: countryId, name: competition })
        .returning('id')
        .executeTakeFirstOrThrow(),
  );
  return competitionId;
}

export interface AddedSeason {
  seasonId: number;
  /** Game ids per game day number, in the order of the file. */
  gameIds: Map<number, number[]>;
}

/**
 * Adds the season, creating the country, the competition and the teams it names where they do
 * not exist yet (teams are matched by name and keep their stored colours), within the caller's
 * transaction. A file that contradicts itself is refused whole, with the reason.
 */
export async function insertSeason(
  trx: Db,
  file: SeasonFile,
  now: Date,
  /** The zone the kick-offs in refusals are written in. */
  zone = 'UTC',
): Promise<AddedSeason> {
  const teamsByKey = new Map<string, SeasonFile['teams'][number]>();
  for (const team of file.teams) {
    for (const key of [team.name.toLowerCase(), team.abbr.toLowerCase()]) {
      if (teamsByKey.has(key) && teamsByKey.get(key) !== team)
        throw new ImportError(`Two teams are called "${key}".`);
      teamsByKey.set(key, team);
    }
  }
  const numbers = file.gamedays.map((day, index) => day.number ?? index + 1);
  if (new Set(numbers).size !== numbers.length) throw new ImportError('Two game days have the same number.');
  const kickoffs = file.gamedays.map((day) => day.games.map((game) => parseKickoff(game.kickoff, now)));
  const team = (ref: string) => {
    const found = teamsByKey.get(ref.toLowerCase());
    if (found === undefined) throw new ImportError(`The game's team "${ref}" is not among the teams.`);
    return found;
  };
  for (const day of file.gamedays) {
    for (const game of day.games) {
      if (team(game.team1) === team(game.team2))
        throw new ImportError(`"${game.team1}" cannot play against itself.`);
    }
  }
  // A result for a game that has not kicked off would show while its guessing is still open.
  const refused = file.gamedays.flatMap((day, index) =>
    day.games.flatMap((game, gameIndex) => {
      if (game.result == null) return [];
      const kickoff = kickoffs[index]?.[gameIndex] as string;
      const [team1, team2] = game.result;
      const problem =
        goalsProblem('team1', team1) ??
        goalsProblem('team2', team2) ??
        (Date.parse(kickoff) > now.getTime()
          ? 'it has not kicked off yet, so it cannot have a result'
          : undefined);
      if (problem === undefined) return [];
      const where = `game day ${numbers[index]}, game ${gameIndex + 1}`;
      return [
        `${where} (${team(game.team1).name} v ${team(game.team2).name}, kick-off ${formatKickoff(kickoff, zone)}): ${problem}.`,
      ];
    }),
  );
  if (refused.length > 0)
    throw new ImportError(`No season was added; refused results:\n  ${refused.join('\n  ')}`);
  const allKickoffs = kickoffs.flat().sort();
  const startDate = file.season.start_date ?? allKickoffs[0]?.slice(0, 10);
  const endDate = file.season.end_date ?? allKickoffs.at(-1)?.slice(0, 10);
  if (startDate === undefined || endDate === undefined) {
    throw new ImportError('A season without games needs its start_date and end_date.');
  }
  if (endDate < startDate) throw new ImportError('The season ends before it starts.');

  const competitionId = await competitionOf(trx, file.country, file.competition);
  const teamIds = new Map<SeasonFile['teams'][number], number>();
  for (const t of file.teams) {
    const existing = await trx.selectFrom('teams').select('id').where('name', '=', t.name).executeTakeFirst();
    const id =
      existing?.id ??
      (
        await trx
          .insertInto('teams')
          .values({
            name: t.name,
            abbr: t.abbr.toUpperCase(),
            background: t.background.toUpperCase(),
            text_color: t.text.toUpperCase(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    teamIds.set(t, id);
  }
  const season = await trx
    .insertInto('seasons')
    .values({
      competition_id: competitionId,
      name: file.season.name,
      year: String(file.season.year),
      start_date: startDate,
      end_date: endDate,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const gameIds = new Map<number, number[]>();
  for (const [index, day] of file.gamedays.entries()) {
    const number = numbers[index] as number;
    const gameday = await trx
      .insertInto('gamedays')
      .values({ season_id: season.id, number, special: day.special === true ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [gameIndex, game] of day.games.entries()) {
      const row = await trx
        .insertInto('games')
        .values({
          gameday_id: gameday.id,
          team1_id: teamIds.get(team(game.team1)) as number,
          team2_id: teamIds.get(team(game.team2)) as number,
          kickoff: kickoffs[index]?.[gameIndex] as string,
          // Whole numbers by now: the goals rule has refused anything else above.
          goals1: (game.result?.[0] as number | undefined) ?? null,
          goals2: (game.result?.[1] as number | undefined) ?? null,
          description: game.desc ?? '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    gameIds.set(number, ids);
  }
  return { seasonId: season.id, gameIds };
}
