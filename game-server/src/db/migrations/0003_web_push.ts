// Web Push: each device's browser subscription, the messages already claimed for sending, and the
// moment each game day's results were complete. Frozen: later changes go into new numbered files.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One push endpoint per device id; registering again replaces it.
  await db.schema
    .createTable('push_endpoints')
    .addColumn('device', 'text', (c) => c.primaryKey())
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('expiration_time', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_endpoints_endpoint').on('push_endpoints').column('endpoint').execute();

  // A message goes to a device at most once: whoever inserts the row first sends it, on any instance.
  await db.schema
    .createTable('push_sent')
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text')
    .addPrimaryKeyConstraint('push_sent_pk', ['message', 'device'])
    .execute();

  // When a game day's last result came in; its "Points are in" message follows from this row, so a
  // later correction (or a result cleared and entered again) finds it there and sends nothing new.
  await db.schema
    .createTable('push_scored_gamedays')
    .addColumn('gameday_id', 'integer', (c) => c.primaryKey().references('gamedays.id').onDelete('cascade'))
    .addColumn('scored_at', 'text', (c) => c.notNull())
    .execute();
  // Game days complete before this release were announced by nobody; they stay quiet.
  await sql`
    insert into push_scored_gamedays (gameday_id, scored_at)
    select gd.id, '1970-01-01T00:00:00.000Z' from gamedays gd
    where exists (select 1 from games g where g.gameday_id = gd.id)
      and not exists (select 1 from games g where g.gameday_id = gd.id and (g.goals1 is null or g.goals2 is null))
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_scored_gamedays').execute();
  await db.schema.dropTable('push_sent').execute();
  await db.schema.dropTable('push_endpoints').execute();
}
