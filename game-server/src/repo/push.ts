// The push topic service's subscriptions: which device wants the messages of which topic.
import { writeTransaction, type Db, type DialectName } from '../db/index.ts';

/** Why a device's push request is refused; the route words each for the player. */
export type DeviceRefusal = 'not-yours' | 'too-many-devices' | 'too-many-topics' | 'not-a-member';

/** "group12" → 12; undefined for a topic that is not a group's. */
export function groupOfTopic(topic: string): number | undefined {
  const match = /^group([1-9][0-9]{0,14})$/.exec(topic);
  return match === null ? undefined : Number(match[1]);
}

/** "group012", "groupX": no group's topic, but one a sender might take for it; nobody follows it. */
const looksLikeGroup = (topic: string) => topic.startsWith('group') && groupOfTopic(topic) === undefined;

async function isMember(db: Db, userId: number, groupId: number): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The device's row, read after the player's own row is locked on PostgreSQL (SQLite's transaction
 * holds the write lock from its start): one player's device writes run one after another, so two
 * registrations at once cannot both pass the cap.
 */
async function deviceRow(trx: Db, dialect: DialectName, ownerId: number, device: string) {
  if (dialect === 'postgres') {
    await trx.selectFrom('users').select('id').where('id', '=', ownerId).forUpdate().execute();
  }
  return trx
    .selectFrom('push_endpoints')
    .select(['owner_id', 'endpoint'])
    .where('device', '=', device)
    .executeTakeFirst();
}

/**
 * Follows a topic on the player's own device. A group's topic needs a member; the membership is
 * read inside the transaction, so a leave that commits first is seen.
 */
export async function subscribe(
  db: Db,
  dialect: DialectName,
  ownerId: number,
  device: string,
  topic: string,
  now: Date,
  maxTopics: number,
): Promise<DeviceRefusal | undefined> {
  return writeTransaction(db, async (trx) => {
    const row = await deviceRow(trx, dialect, ownerId, device);
    if (row === undefined || row.owner_id !== ownerId) return 'not-yours';
    const group = groupOfTopic(topic);
    if (looksLikeGroup(topic)) return 'not-a-member';
    if (group !== undefined && !(await isMember(trx, ownerId, group))) return 'not-a-member';
    const already = await trx
      .selectFrom('push_subscriptions')
      .select('topic')
      .where('device', '=', device)
      .where('topic', '=', topic)
      .executeTakeFirst();
    if (already !== undefined) return undefined;
    const held = await trx
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('device', '=', device)
      .executeTakeFirstOrThrow();
    if (Number(held.count) >= maxTopics) return 'too-many-topics';
    await trx
      .insertInto('push_subscriptions')
      .values({ device, topic, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['device', 'topic']).doNothing())
      .execute();
    return undefined;
  });
}

export async function unsubscribe(
  db: Db,
  dialect: DialectName,
  ownerId: number,
  device: string,
  topic: string,
): Promise<DeviceRefusal | undefined> {
  return writeTransaction(db, async (trx) => {
    const row = await deviceRow(trx, dialect, ownerId, device);
    if (row === undefined || row.owner_id !== ownerId) return 'not-yours';
    await trx
      .deleteFrom('push_subscriptions')
      .where('device', '=', device)
      .where('topic', '=', topic)
      .execute();
    return undefined;
  });
}

/** A player's devices stop getting a group's messages: they left it, or it is gone. */
export async function dropGroupTopic(trx: Db, groupId: number, ownerId?: number): Promise<void> {
  let query = trx.deleteFrom('push_subscriptions').where('topic', '=', `group${groupId}`);
  if (ownerId !== undefined) {
    query = query.where('device', 'in', (eb) =>
      eb.selectFrom('push_endpoints').select('device').where('owner_id', '=', ownerId),
    );
  }
  await query.execute();
}

// ---- Web Push: each device's browser subscription and the messages claimed for it ----

export interface EndpointRecord {
  /** In its canonical URL form, as every comparison uses it. */
  endpoint: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
}

const endpointRow = (record: EndpointRecord, now: Date) => ({
  endpoint: record.endpoint,
  p256dh: record.p256dh,
  auth: record.auth,
  expiration_time: record.expirationTime === null ? null : String(record.expirationTime),
  updated_at: now.toISOString(),
});

/**
 * Registers the device for the player. A device registered by another account (another player on
 * the same phone) moves to this one; its topics stay, but those of groups the new owner is not in
 * are dropped.
 */
export async function saveEndpoint(
  db: Db,
  dialect: DialectName,
  ownerId: number,
  device: string,
  record: EndpointRecord,
  now: Date,
  maxDevices: number,
): Promise<DeviceRefusal | undefined> {
  return writeTransaction(db, async (trx) => {
    const row = await deviceRow(trx, dialect, ownerId, device);
    if (row?.owner_id !== ownerId) {
      const held = await trx
        .selectFrom('push_endpoints')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('owner_id', '=', ownerId)
        .executeTakeFirstOrThrow();
      if (Number(held.count) >= maxDevices) return 'too-many-devices';
    }
    const values = { ...endpointRow(record, now), owner_id: ownerId };
    if (row === undefined) {
      await trx
        .insertInto('push_endpoints')
        .values({ device, ...values })
        .onConflict((oc) => oc.column('device').doUpdateSet(values))
        .execute();
    } else {
      await trx.updateTable('push_endpoints').set(values).where('device', '=', device).execute();
    }
    if (row !== undefined && row.owner_id !== ownerId) {
      const topics = await trx
        .selectFrom('push_subscriptions')
        .select('topic')
        .where('device', '=', device)
        .execute();
      for (const { topic } of topics) {
        const group = groupOfTopic(topic);
        if (group !== undefined && !(await isMember(trx, ownerId, group))) {
          await trx
            .deleteFrom('push_subscriptions')
            .where('device', '=', device)
            .where('topic', '=', topic)
            .execute();
        }
      }
    }
    return undefined;
  });
}

/** The player's own device only; one that is not there is already unregistered. */
export async function removeEndpoint(
  db: Db,
  dialect: DialectName,
  ownerId: number,
  device: string,
): Promise<DeviceRefusal | undefined> {
  return writeTransaction(db, async (trx) => {
    const row = await deviceRow(trx, dialect, ownerId, device);
    if (row === undefined) return undefined;
    if (row.owner_id !== ownerId) return 'not-yours';
    await trx.deleteFrom('push_endpoints').where('device', '=', device).execute();
    return undefined;
  });
}

/**
 * A browser's new subscription replaces the one it had (after `pushsubscriptionchange`): only on
 * the player's own device, and only while it still holds the old endpoint.
 */
export async function replaceEndpoint(
  db: Db,
  dialect: DialectName,
  ownerId: number,
  device: string,
  oldEndpoint: string,
  record: EndpointRecord,
  now: Date,
): Promise<DeviceRefusal | boolean> {
  return writeTransaction(db, async (trx) => {
    const row = await deviceRow(trx, dialect, ownerId, device);
    if (row === undefined || row.owner_id !== ownerId) return 'not-yours';
    if (row.endpoint !== oldEndpoint) return false;
    await trx
      .updateTable('push_endpoints')
      .set(endpointRow(record, now))
      .where('device', '=', device)
      .execute();
    return true;
  });
}

/** Only while it still points where the refused message went: a newer registration stays. */
export async function removeDeadEndpoint(db: Db, device: string, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_endpoints')
    .where('device', '=', device)
    .where('endpoint', '=', endpoint)
    .execute();
}

/**
 * The devices that follow a topic and can be reached, with their subscription. A group's messages
 * go only to devices whose owner is a member of it now, whatever subscriptions are left.
 */
export function devicesOfTopic(db: Db, topic: string, subscribedBy?: string) {
  let query = db
    .selectFrom('push_subscriptions as s')
    .innerJoin('push_endpoints as e', 'e.device', 's.device')
    .select(['e.device', 'e.endpoint', 'e.p256dh', 'e.auth'])
    .where('s.topic', '=', topic);
  const group = groupOfTopic(topic);
  if (group !== undefined) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('memberships as m')
          .select('m.id')
          .whereRef('m.user_id', '=', 'e.owner_id')
          .where('m.group_id', '=', group),
      ),
    );
  }
  if (subscribedBy !== undefined) query = query.where('s.created_at', '<=', subscribedBy);
  return query.orderBy('e.device').execute();
}

/**
 * Claims a message for devices in one transaction: a device comes back only to the caller whose row
 * went in, so across restarts and instances each device gets the message at most once.
 */
export async function claimMessage(
  db: Db,
  message: string,
  devices: readonly string[],
  now: Date,
): Promise<Set<string>> {
  if (devices.length === 0) return new Set();
  return writeTransaction(db, async (trx) => {
    const claimed = new Set<string>();
    // Chunks keep each statement well inside either database's limit on bound parameters.
    for (let start = 0; start < devices.length; start += 200) {
      const rows = await trx
        .insertInto('push_sent')
        .values(
          devices
            .slice(start, start + 200)
            .map((device) => ({ message, device, claimed_at: now.toISOString(), outcome: null })),
        )
        .onConflict((oc) => oc.columns(['message', 'device']).doNothing())
        .returning('device')
        .execute();
      for (const row of rows) claimed.add(row.device);
    }
    return claimed;
  });
}

export async function recordOutcome(db: Db, message: string, device: string, outcome: string): Promise<void> {
  await db
    .updateTable('push_sent')
    .set({ outcome })
    .where('message', '=', message)
    .where('device', '=', device)
    .execute();
}
