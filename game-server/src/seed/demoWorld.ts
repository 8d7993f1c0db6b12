// The demo world, made on the first start of an empty database so that a new player can register
// and play at once: three countries, a finished season, a season running around today (results
// in the past, games today, upcoming game days, a special game day) and one not yet begun.
// Everything but the demo players' random passwords follows from `now` alone.
import { randomBytes } from 'node:crypto';
import { insertSeason, type SeasonFile } from '../repo/seasons.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { Db } from '../db/index.ts';
import { nameKey } from '../domain/account.ts';
import { generatePassphrase } from '../domain/passphrase.ts';
import { pointsOrNull } from '../domain/scoring.ts';
import { addDays, localDate, zonedTime } from '../domain/time.ts';
import { demoPlayers, eastmarkTeams, islesTeams, valdoriaTeams, type DemoTeam } from './teams.ts';

interface SeedOptions {
  /** The zone whose "today" the running season's games fall on. */
  readonly timeZone: string;
  /**
   * Passed to hashPassword for every demo player; 15 is used when it is left out.
   */
  readonly scryptCost?: number;
}

interface SeedSummary {
  /**
   * In the order of the plans in seedDemoWorld: the finished season, the running one, then the
   * other two countries.
   */
  readonly seasons: { readonly id: number; readonly name: string }[];
  /** The season running around `now`, whose game day 8 has games today. */
  readonly currentSeasonId: number;
  /**
   * The group in the running season that all demo players join.
   */
  readonly groupId: number;
}

/** The number of the running season's game day that falls on today. */
export const todayGameday = 8;
/**
 * One week after today's game day. It is also the last game day for which the demo players get
 * guesses.
 */
export const specialGameday = 9;

/**
 * Looks at the countries table alone: one row there makes the world count as not empty, whatever
 * the other tables hold.
 */
export async function isWorldEmpty(db: Db): Promise<boolean> {
  const country = await db.selectFrom('countries').select('id').limit(1).executeTakeFirst();
  return country === undefined;
}

/** A small fast generator, so the same seed gives the same world on every machine. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by 0 keeps the state an unsigned 32-bit number, so it wraps around instead of
    // growing past what the bit operations can hold.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit number divided by 2 to the power of 32 gives at least 0 and less than 1,
    // the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Everyone plays everyone once (the circle method); home and away alternate by round. */
function roundRobin(count: number): [number, number][][] {
  // The count must be even: with 3 teams the second pair would be the middle team against itself.
  const order = Array.from({ length: count }, (_, i) => i);
  const rounds: [number, number][][] = [];
  for (let round = 0; round < count - 1; round++) {
    const pairs: [number, number][] = [];
    for (let i = 0; i < count / 2; i++) {
      const a = order[i] as number;
      const b = order[count - 1 - i] as number;
      pairs.push((round + i) % 2 === 0 ? [a, b] : [b, a]);
    }
    rounds.push(pairs);
    // Place 0 stays put and the last team moves to place 1, so 0,1,2,3 becomes 0,3,1,2. The first
    // round pairs 0 with 3 and 1 with 2, the next 0 with 2 and 3 with 1.
    order.splice(1, 0, order.pop() as number);
  }
  return rounds;
}

/**
 * The second half repeats the first with home and away swapped, then the list is cut to the wanted
 * length. Six teams give at most 10 rounds; asking for more does not add any.
 */
function schedule(count: number, gamedays: number): [number, number][][] {
  const first = roundRobin(count);
  const second = first.map((round) => round.map(([a, b]): [number, number] => [b, a]));
  return [...first, ...second].slice(0, gamedays);
}

/**
 * Local throw-off times, keyed by the number of games on the game day. Other numbers of games fall
 * back to the list for six in seasonFile.
 */
const kickoffTimes: Record<number, [number, number][]> = {
  3: [
    [15, 0],
    [17, 30],
    [19, 30],
  ],
  4: [
    [16, 0],
    [18, 0],
    [19, 0],
    [20, 30],
  ],
  6: [
    [15, 0],
    [16, 30],
    [18, 0],
    [18, 0],
    [19, 30],
    [20, 15],
  ],
};

/**
 * Takes six random numbers per call, three for the home side and then three for the away side. A
 * change to that number shifts every later score and guess.
 */
function handballScore(random: () => number, home: DemoTeam, away: DemoTeam): [number, number] {
  // Three draws add up to between 0 and 3, so the noise lies between -7.5 and 7.5 goals, with
  // values near 0 the likeliest.
  const noise = () => (random() + random() + random() - 1.5) * 5;
  // With a strength lead of 2 and no noise, the home side gets 27 + 1 + 2.4, rounded to 30, and
  // the away side 27 - 2.4, rounded to 25. The result is held between 15 and 42.
  const goals = (own: DemoTeam, other: DemoTeam, edge: number) =>
    Math.max(15, Math.min(42, Math.round(27 + edge + (own.strength - other.strength) * 1.2 + noise())));
  return [goals(home, away, 1), goals(away, home, 0)];
}

const quarterHour = 15 * 60_000;
const roundToQuarter = (ms: number) => Math.round(ms / quarterHour) * quarterHour;

/** Today's games spread around now, all on today's date in the zone: some over, some to come. */
function todaysKickoffs(now: Date, zone: string, count: number): string[] {
  const today = localDate(now, zone);
  const earliest = zonedTime(today, 0, 15, zone).getTime();
  const latest = zonedTime(today, 23, 45, zone).getTime();
  const offsetsMinutes = [-180, -120, -30, 60, 120, 180, 240, 300];
  return offsetsMinutes.slice(0, count).map((minutes) => {
    // Rounding comes before the limits, so no time can be rounded over midnight. At 22:00 the game
    // two hours ahead would start at 24:00 and is put at 23:45, as are the later ones.
    const at = roundToQuarter(now.getTime() + minutes * 60_000);
    return new Date(Math.min(latest, Math.max(earliest, at))).toISOString();
  });
}

interface SeasonPlan {
  country: string;
  competition: string;
  name: string;
  year: string;
  teams: readonly DemoTeam[];
  gamedays: number;
  /** The day of each game day ("YYYY-MM-DD" in the zone). */
  dayOf: (gameday: number) => string;
  special?: { gameday: number; title: string };
}

/** Games over by now get a result; a game needs about two hours from throw-off to final whistle. */
const finishedAfterMs = 2 * 60 * 60_000;

/**
 * Turns a plan into the form insertSeason takes. It draws from the caller's generator, so the
 * order in which plans are passed in affects their scores.
 */
function seasonFile(plan: SeasonPlan, now: Date, zone: string, random: () => number): SeasonFile {
  const rounds = schedule(plan.teams.length, plan.gamedays);
  const today = localDate(now, zone);
  const gamedays = rounds.map((pairs, index) => {
    const number = index + 1;
    const day = plan.dayOf(number);
    const kickoffs =
      day === today
        ? todaysKickoffs(now, zone, pairs.length)
        : (kickoffTimes[pairs.length] ?? kickoffTimes[6] ?? []).map(([h, m]) =>
            zonedTime(day, h, m, zone).toISOString(),
          );
    const special = plan.special?.gameday === number;
    return {
      number,
      special,
      games: pairs.map(([a, b], gameIndex) => {
        const home = plan.teams[a] as DemoTeam;
        const away = plan.teams[b] as DemoTeam;
        // A game day with more games than times gives the surplus games the last time.
        const kickoff = kickoffs[gameIndex] ?? kickoffs.at(-1) ?? day;
        // Drawn for every game, so that the results do not depend on which games are over.
        const score = handballScore(random, home, away);
        // Today's game from two hours ago can go either way through rounding: at 18:05 it started
        // at 16:00 and is over, at 18:10 it started at 16:15 and is not.
        const over = Date.parse(kickoff) <= now.getTime() - finishedAfterMs;
        return {
          team1: home.abbr,
          team2: away.abbr,
          kickoff,
          desc: special ? `${plan.special?.title}: ${home.name} v ${away.name}` : '',
          result: over ? score : null,
        };
      }),
    };
  });
  return {
    country: plan.country,
    competition: plan.competition,
    season: {
      name: plan.name,
      year: plan.year,
      start_date: plan.dayOf(1),
      end_date: plan.dayOf(plan.gamedays),
    },
    teams: plan.teams.map(({ name, abbr, background, text }) => ({ name, abbr, background, text })),
    gamedays,
  };
}

/**
 * 2024 gives "2024/25", and 2099 gives "2099/00" thanks to the remainder and the padding.
 */
const yearLabel = (year: number) => `${year}/${String((year + 1) % 100).padStart(2, '0')}`;

/**
 * Prepares season files and password hashes first, then writes seasons, users, group, memberships
 * and guesses in one transaction.
 */
export async function seedDemoWorld(db: Db, now: Date, options: SeedOptions): Promise<SeedSummary> {
  const zone = options.timeZone;
  const today = localDate(now, zone);
  // Scores use this generator first and guesses go on from there, so reordering plans, games or
  // players changes the world.
  const random = generator(20_240_917);
  // With today as game day 8, game day 1 lies 49 days back and game day 9 comes 7 days from now.
  const weekly = (anchor: string, anchorGameday: number) => (gameday: number) =>
    addDays(anchor, (gameday - anchorGameday) * 7);

  const islesDay = weekly(today, todayGameday);
  const seasonYear = Number(islesDay(1).slice(0, 4));
  // The same league a year before, finished.
  const pastIslesDay = weekly(addDays(islesDay(1), -364), 1);
  // Game day 9 is four days ahead and game day 8 three days back, so this season is running too
  // but has no games today.
  const valdoriaDay = weekly(addDays(today, 4), 9);
  const eastmarkDay = weekly(addDays(today, 10), 1);

  // The running season must stay second, since its id is read from that place after the inserts.
  const plans: SeasonPlan[] = [
    {
      country: 'Northern Isles',
      competition: 'Isles Handball League',
      name: `Isles League ${yearLabel(seasonYear - 1)}`,
      year: yearLabel(seasonYear - 1),
      teams: islesTeams,
      gamedays: 11,
      dayOf: pastIslesDay,
    },
    {
      country: 'Northern Isles',
      competition: 'Isles Handball League',
      name: `Isles League ${yearLabel(seasonYear)}`,
      year: yearLabel(seasonYear),
      teams: islesTeams,
      gamedays: 14,
      dayOf: islesDay,
      special: { gameday: specialGameday, title: 'Derby Weekend' },
    },
    {
      country: 'Valdoria',
      competition: 'Liga Valdoria',
      name: `Liga Valdoria ${yearLabel(Number(valdoriaDay(1).slice(0, 4)))}`,
      year: yearLabel(Number(valdoriaDay(1).slice(0, 4))),
      teams: valdoriaTeams,
      gamedays: 14,
      dayOf: valdoriaDay,
    },
    {
      country: 'Eastmark',
      competition: "Eastmark Women's League",
      name: `Eastmark Women's League ${eastmarkDay(1).slice(0, 4)}`,
      year: eastmarkDay(1).slice(0, 4),
      teams: eastmarkTeams,
      gamedays: 10,
      dayOf: eastmarkDay,
    },
  ];
  const files = plans.map((plan) => seasonFile(plan, now, zone, random));
  // Hashing is slow by design, so it is done before the transaction opens. The plain passwords are
  // not kept.
  const passwords = await Promise.all(
    demoPlayers.map(() => hashPassword(randomBytes(24).toString('base64url'), options.scryptCost ?? 15)),
  );

  // A failure at any insert rolls back the others, so isWorldEmpty does not find a half-made world
  // afterwards.
  return db.transaction().execute(async (trx) => {
    const seasons: { id: number; name: string }[] = [];
    for (const file of files) {
      const added = await insertSeason(trx, file, now, zone);
      seasons.push({ id: added.seasonId, name: file.season.name });
    }
    const current = seasons[1] as { id: number };

    // Same order as demoPlayers, so one index finds a player's hash, user id and membership.
    const userIds: number[] = [];
    for (const [index, player] of demoPlayers.entries()) {
      const row = await trx
        .insertInto('users')
        .values({
          name: player.name,
          name_key: nameKey(player.name),
          email: null,
          password_hash: passwords[index] as string,
          reset_hash: null,
          reset_expires_at: null,
          reset_requested_at: null,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(row.id);
    }
    const group = await trx
      .insertInto('groups')
      .values({
        name: 'Harbour Regulars',
        passphrase: generatePassphrase(),
        season_id: current.id,
        owner_id: userIds[0] as number,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The fixed order matters because the guesses below draw random numbers game by game.
    const games = await trx
      .selectFrom('games')
      .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
      .select(['games.id', 'games.goals1', 'games.goals2', 'gamedays.number'])
      .where('gamedays.season_id', '=', current.id)
      .where('gamedays.number', '<=', specialGameday)
      .orderBy('games.id')
      .execute();
    for (const [index, player] of demoPlayers.entries()) {
      const membership = await trx
        .insertInto('memberships')
        .values({ group_id: group.id, user_id: userIds[index] as number, joined_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const game of games) {
        // Leaves out about 15 in 100 guesses, as real players forget some games.
        if (random() > 0.85) continue;
        // A skill of 0.75 gives a spread of 2 goals, a skill of 1 gives 0 and so the exact result.
        const spread = Math.round((1 - player.skill) * 8);
        // With a spread of 2, a real 30 becomes a guess from 28 to 32. A game without a result is
        // guessed within 6 goals of 27, whatever the skill, and no guess goes below 10.
        const near = (goals: number | null) =>
          Math.max(10, (goals ?? 27) + Math.round((random() * 2 - 1) * (goals === null ? 6 : spread)));
        const guess = { team1: near(game.goals1), team2: near(game.goals2) };
        await trx
          .insertInto('guesses')
          .values({
            membership_id: membership.id,
            game_id: game.id,
            goals1: guess.team1,
            goals2: guess.team2,
            points: pointsOrNull(guess, game.goals1, game.goals2),
            saved_at: now.toISOString(),
          })
          .execute();
      }
    }
    return { seasons, currentSeasonId: current.id, groupId: group.id };
  });
}
