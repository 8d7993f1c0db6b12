// Each instance keeps the accounts, group memberships and revisions every request reads. What
// changes one of them, whoever writes (an instance, the admin command line, a cascade), signals it
// from the database itself: on PostgreSQL a notification naming the row, on SQLite (one server
// process) a counter the server compares before it trusts what it keeps. Frozen: later changes go
// into new numbered files.
import { sql, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/** The rows whose change ends a kept entry, with the payload that names it ('u:', 'g:', 's:' and an id). */
const watched = [
  { table: 'users', events: ['update of name, email, session_epoch', 'delete'], payload: `'u:' || old.id` },
  { table: 'groups', events: ['update', 'delete'], payload: `'g:' || old.id` },
  { table: 'memberships', events: ['insert'], payload: `'g:' || new.group_id` },
  { table: 'memberships', events: ['update', 'delete'], payload: `'g:' || old.group_id` },
  { table: 'seasons', events: ['update of revision', 'delete'], payload: `'s:' || old.id` },
] as const;

const triggerName = (table: string, event: string) => `${table}_${event.split(' ')[0]}_signal`;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    for (const { table, events, payload } of watched) {
      const name = triggerName(table, events[0]);
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$ begin ` +
            `perform pg_notify('handora_changes', ${payload}); return null; end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${name} after ${events.join(' or ')} on ${table} for each row execute function ${name}()`,
        )
        .execute(db);
    }
    return;
  }
  await db.schema
    .createTable('change_count')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into change_count (id, n) values (1, 0)`.execute(db);
  // SQLite's triggers take one event each.
  for (const { table, events } of watched) {
    for (const event of events) {
      await sql
        .raw(
          `create trigger ${triggerName(table, event)} after ${event} on ${table} for each row ` +
            `begin update change_count set n = n + 1 where id = 1; end`,
        )
        .execute(db);
    }
  }
}
