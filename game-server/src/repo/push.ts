// The push topic service's subscriptions: which device wants the messages of which topic.
import { writeTransaction, type Db } from '../db/index.ts';

/** False when the device holds as many topics as it may. */
export async function subscribe(
  db: Db,
  device: string,
  topic: string,
  now: Date,
  maxTopics: number,
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const held = await trx
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('device', '=', device)
      .executeTakeFirstOrThrow();
    const already = await trx
      .selectFrom('push_subscriptions')
      .select('topic')
      .where('device', '=', device)
      .where('topic', '=', topic)
      .executeTakeFirst();
    if (already !== undefined) return true;
    if (Number(held.count) >= maxTopics) return false;
    await trx
      .insertInto('push_subscriptions')
      .values({ device, topic, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['device', 'topic']).doNothing())
      .execute();
    return true;
  });
}

export async function unsubscribe(db: Db, device: string, topic: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('device', '=', device).where('topic', '=', topic).execute();
}

// ---- Web Push: each device's browser subscription and the messages claimed for it ----

export interface EndpointRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
}

export async function saveEndpoint(db: Db, device: string, record: EndpointRecord, now: Date): Promise<void> {
  const row = {
    endpoint: record.endpoint,
    p256dh: record.p256dh,
    auth: record.auth,
    expiration_time: record.expirationTime === null ? null : String(record.expirationTime),
    updated_at: now.toISOString(),
  };
  await db
    .insertInto('push_endpoints')
    .values({ device, ...row })
    .onConflict((oc) => oc.column('device').doUpdateSet(row))
    .execute();
}

export async function removeEndpoint(db: Db, device: string): Promise<void> {
  await db.deleteFrom('push_endpoints').where('device', '=', device).execute();
}

/** A browser's new subscription replaces the one it had (after `pushsubscriptionchange`). */
export async function replaceEndpoint(
  db: Db,
  oldEndpoint: string,
  record: EndpointRecord,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('push_endpoints')
    .set({
      endpoint: record.endpoint,
      p256dh: record.p256dh,
      auth: record.auth,
      expiration_time: record.expirationTime === null ? null : String(record.expirationTime),
      updated_at: now.toISOString(),
    })
    .where('endpoint', '=', oldEndpoint)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Only while it still points where the refused message went: a newer registration stays. */
export async function removeDeadEndpoint(db: Db, device: string, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_endpoints')
    .where('device', '=', device)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** The devices that follow a topic and can be reached, with their subscription. */
export function devicesOfTopic(db: Db, topic: string, subscribedBy?: string) {
  let query = db
    .selectFrom('push_subscriptions as s')
    .innerJoin('push_endpoints as e', 'e.device', 's.device')
    .select(['e.device', 'e.endpoint', 'e.p256dh', 'e.auth'])
    .where('s.topic', '=', topic);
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
