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
