// Guesses and the points they earn.
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { pointsForGuess } from '../domain/scoring.ts';

interface OwnGuess {
  goals1: number;
  goals2: number;
  points: number | null;
}

export interface GuessedScore {
  goals1: number;
  goals2: number;
}

/**
 * A member's guesses by game. They come as one text (`game:goals1:goals2,...`): the driver builds a
 * row object per guess, which costs several times what reading the rows does, on every game list.
 */
export async function guessesOfMembership(db: Db, membershipId: number): Promise<Map<number, GuessedScore>> {
  const row = await db
    .selectFrom('guesses')
    .select(sql<string | null>`string_agg(game_id || ':' || goals1 || ':' || goals2, ',')`.as('list'))
    .where('membership_id', '=', membershipId)
    .executeTakeFirst();
  return parseGuessList(row?.list ?? '');
}

const colon = 58;
const comma = 44;
const zero = 48;

/** Reads `game:goals1:goals2,...` digit by digit: splitting it makes two arrays per guess. */
function parseGuessList(list: string): Map<number, GuessedScore> {
  const guesses = new Map<number, GuessedScore>();
  if (list === '') return guesses;
  let field = 0;
  let game = 0;
  let goals1 = 0;
  let goals2 = 0;
  for (let i = 0; i <= list.length; i++) {
    const code = i === list.length ? comma : list.charCodeAt(i);
    if (code === colon) {
      field += 1;
    } else if (code === comma) {
      guesses.set(game, { goals1, goals2 });
      field = game = goals1 = goals2 = 0;
    } else if (field === 0) {
      game = game * 10 + code - zero;
    } else if (field === 1) {
      goals1 = goals1 * 10 + code - zero;
    } else {
      goals2 = goals2 * 10 + code - zero;
    }
  }
  return guesses;
}

export function guessOf(db: Db, membershipId: number, gameId: number): Promise<OwnGuess | undefined> {
  return db
    .selectFrom('guesses')
    .select(['goals1', 'goals2', 'points'])
    .where('membership_id', '=', membershipId)
    .where('game_id', '=', gameId)
    .executeTakeFirst();
}

export function guessesOfGroupForGame(db: Db, groupId: number, gameId: number, onlyUserId?: number) {
  let query = db
    .selectFrom('guesses')
    .innerJoin('memberships', 'memberships.id', 'guesses.membership_id')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.name', 'guesses.goals1', 'guesses.goals2', 'guesses.points'])
    .where('memberships.group_id', '=', groupId)
    .where('guesses.game_id', '=', gameId);
  if (onlyUserId !== undefined) query = query.where('memberships.user_id', '=', onlyUserId);
  return query.orderBy('users.name_key').execute();
}

/**
 * Scores every guess of a game against its result (or clears the points when the result is
 * taken back). One update per distinct guessed score keeps this quick for big games. Run inside
 * the transaction that stores the result.
 */
export async function scoreGame(
  trx: Db,
  gameId: number,
  goals1: number | null,
  goals2: number | null,
): Promise<void> {
  if (goals1 === null || goals2 === null) {
    await trx.updateTable('guesses').set({ points: null }).where('game_id', '=', gameId).execute();
    return;
  }
  const scores = await trx
    .selectFrom('guesses')
    .select(['goals1', 'goals2'])
    .distinct()
    .where('game_id', '=', gameId)
    .execute();
  for (const score of scores) {
    await trx
      .updateTable('guesses')
      .set({
        points: pointsForGuess(
          { team1: score.goals1, team2: score.goals2 },
          { team1: goals1, team2: goals2 },
        ),
      })
      .where('game_id', '=', gameId)
      .where('goals1', '=', score.goals1)
      .where('goals2', '=', score.goals2)
      .execute();
  }
}

interface MemberPoints {
  name: string;
  total: number;
  /** Points per game day number. */
  byGameday: Map<number, number>;
}

/** Every member's points by game day, best total first, then by name. */
export async function pointsOfGroup(db: Db, groupId: number): Promise<MemberPoints[]> {
  const members = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['memberships.id', 'users.name', 'users.name_key'])
    .where('memberships.group_id', '=', groupId)
    .execute();
  const sums = await db
    .selectFrom('guesses')
    .innerJoin('memberships', 'memberships.id', 'guesses.membership_id')
    .innerJoin('games', 'games.id', 'guesses.game_id')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .select([
      'guesses.membership_id',
      'gamedays.number',
      (eb) => eb.fn.sum<number>('guesses.points').as('points'),
    ])
    .where('memberships.group_id', '=', groupId)
    .where('guesses.points', 'is not', null)
    .groupBy(['guesses.membership_id', 'gamedays.number'])
    .execute();
  const result = members.map((member) => {
    const byGameday = new Map<number, number>();
    let total = 0;
    for (const sum of sums) {
      if (sum.membership_id !== member.id) continue;
      byGameday.set(sum.number, Number(sum.points));
      total += Number(sum.points);
    }
    return { name: member.name, key: member.name_key, total, byGameday };
  });
  result.sort((a, b) => b.total - a.total || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return result.map(({ name, total, byGameday }) => ({ name, total, byGameday }));
}

/**
 * A player's place among all players by their overall points (players level on points share a
 * place), with those points and the number of their groups. Overall points are the sum over games
 * of the best points the player's guesses for that game earned in any of their groups.
 */
export async function overallRank(
  db: Db,
  userId: number,
): Promise<{ rank: number; points: number; groups: number }> {
  // Per game the best of the player's guesses over their groups, so that the same guess in more
  // groups counts once and joining more groups never raises a player's overall points.
  const best = db
    .selectFrom('guesses')
    .innerJoin('memberships', 'memberships.id', 'guesses.membership_id')
    .select([
      'memberships.user_id',
      'guesses.game_id',
      (eb) => eb.fn.max<number>('guesses.points').as('points'),
    ])
    .where('guesses.points', 'is not', null)
    .groupBy(['memberships.user_id', 'guesses.game_id']);
  const totals = db
    .selectFrom('users')
    .leftJoin(best.as('best'), 'best.user_id', 'users.id')
    .select(['users.id', (eb) => eb.fn.coalesce(eb.fn.sum<number>('best.points'), eb.lit(0)).as('total')])
    .groupBy('users.id');
  const own = await db
    .with('totals', () => totals)
    .selectFrom('totals')
    .select(['total'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const points = Number(own?.total ?? 0);
  const ahead = await db
    .with('totals', () => totals)
    .selectFrom('totals')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('total', '>', points)
    .executeTakeFirstOrThrow();
  const groups = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { rank: 1 + Number(ahead.count), points, groups: Number(groups.count) };
}
