// Accounts.
import type { Db, DialectName } from '../db/index.ts';
import type { User } from '../db/types.ts';
import { nameKey } from '../domain/account.ts';
import { isUniqueViolation, writeTransaction } from '../db/index.ts';
import { bumpGroupsOfUser } from './revisions.ts';

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByName(db: Db, name: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('name_key', '=', nameKey(name)).executeTakeFirst();
}

/** The new user's id, or null when the name is taken (in any case). */
export async function createUser(
  db: Db,
  user: { name: string; email: string | null; passwordHash: string; now: Date },
): Promise<number | null> {
  try {
    const row = await db
      .insertInto('users')
      .values({
        name: user.name,
        name_key: nameKey(user.name),
        email: user.email,
        password_hash: user.passwordHash,
        reset_hash: null,
        reset_expires_at: null,
        reset_requested_at: null,
        created_at: user.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** False when another account has the name already. */
export async function renameUser(db: Db, id: number, name: string): Promise<boolean> {
  try {
    await writeTransaction(db, async (trx) => {
      // The name stands in the points tables of the player's groups. Groups first, by id, then the
      // account: the order every write that locks both keeps (an account deletion hands groups on
      // to other players, which locks their accounts' keys while it holds the groups).
      await bumpGroupsOfUser(trx, id);
      await trx
        .updateTable('users')
        .set({ name, name_key: nameKey(name) })
        .where('id', '=', id)
        .execute();
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** How long a replaced address still receives password resets. */
const emailHistoryMs = 7 * 24 * 60 * 60 * 1000;

/**
 * Stores a new address and keeps the one it replaces (dropping those older than the history
 * keeps). The replaced address, or null when there was none or it is the same.
 */
export async function setEmail(
  db: Db,
  dialect: DialectName,
  id: number,
  email: string,
  now: Date,
): Promise<string | null> {
  return writeTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['email'])
      .where('id', '=', id)
      .$if(dialect === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst();
    const previous = user?.email ?? null;
    if (previous === email) return null;
    await trx.updateTable('users').set({ email }).where('id', '=', id).execute();
    await trx
      .deleteFrom('email_history')
      .where('user_id', '=', id)
      .where('replaced_at', '<=', new Date(now.getTime() - emailHistoryMs).toISOString())
      .execute();
    if (previous === null) return null;
    await trx
      .insertInto('email_history')
      .values({ user_id: id, email: previous, replaced_at: now.toISOString() })
      .execute();
    return previous.toLowerCase() === email.toLowerCase() ? null : previous;
  });
}

/** Where a reset goes: the account's address and every one it replaced within the history. */
export async function resetAddresses(db: Db, user: User, now: Date): Promise<string[]> {
  const earlier = await db
    .selectFrom('email_history')
    .select(['email'])
    .where('user_id', '=', user.id)
    .where('replaced_at', '>', new Date(now.getTime() - emailHistoryMs).toISOString())
    .orderBy('id', 'desc')
    .execute();
  const seen = new Set<string>();
  const addresses: string[] = [];
  for (const email of [user.email, ...earlier.map((row) => row.email)]) {
    if (email === null || seen.has(email.toLowerCase())) continue;
    seen.add(email.toLowerCase());
    addresses.push(email);
  }
  return addresses;
}

/** A new password ends every session and drops a pending reset password. */
export async function setPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      password_hash: passwordHash,
      reset_hash: null,
      reset_expires_at: null,
      session_epoch: eb('session_epoch', '+', 1),
    }))
    .where('id', '=', id)
    .execute();
}

/**
 * Makes the mailed password the password, once: the update holds only while the reset that was
 * checked is still pending, so two logins at once raise the epoch once. The session epoch that
 * then stands, or null when the password has since changed otherwise.
 */
export async function useResetPassword(db: Db, id: number, resetHash: string): Promise<number | null> {
  const used = await db
    .updateTable('users')
    .set((eb) => ({
      password_hash: resetHash,
      reset_hash: null,
      reset_expires_at: null,
      session_epoch: eb('session_epoch', '+', 1),
    }))
    .where('id', '=', id)
    .where('reset_hash', '=', resetHash)
    .returning('session_epoch')
    .executeTakeFirst();
  if (used !== undefined) return used.session_epoch;
  // Another login with the same password got there first: its epoch is the one to join.
  const user = await findUserById(db, id);
  return user !== undefined && user.password_hash === resetHash ? user.session_epoch : null;
}

/**
 * Marks a reset as requested unless one was within `pauseMs`; false then. One statement, so two
 * requests at once cannot both go ahead and send two mails.
 */
export async function claimReset(db: Db, id: number, now: Date, pauseMs: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ reset_requested_at: now.toISOString() })
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb('reset_requested_at', 'is', null),
        eb('reset_requested_at', '<=', new Date(now.getTime() - pauseMs).toISOString()),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setResetPassword(
  db: Db,
  id: number,
  resetHash: string,
  now: Date,
  validMs: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ reset_hash: resetHash, reset_expires_at: new Date(now.getTime() + validMs).toISOString() })
    .where('id', '=', id)
    .execute();
}
