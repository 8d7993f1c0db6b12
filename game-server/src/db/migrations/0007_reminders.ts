// Reminders by e-mail and the season in the player's own calendar: each account's choice and its
// calendar counter, and per game what a calendar needs to see a change (a move raises `sequence`,
// any change of kick-off or result sets `changed_at`). Triggers keep both, so that every writer of
// the games table (the admin command line, an import, a row written by hand) is counted alike.
// Frozen: later changes go into new numbered files.
import { sql, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('reminder_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('email', 'integer', (c) => c.notNull().defaultTo(0))
    // Part of every calendar address; raising it ends the old address.
    .addColumn('calendar_counter', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .alterTable('games')
    .addColumn('sequence', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('games').addColumn('changed_at', 'text').execute();

  if (dialect === 'postgres') {
    await sql`
      create function games_calendar_changes() returns trigger language plpgsql as $$
      begin
        if new.kickoff is distinct from old.kickoff then
          new.sequence := old.sequence + 1;
        end if;
        if new.kickoff is distinct from old.kickoff or new.goals1 is distinct from old.goals1
          or new.goals2 is distinct from old.goals2 then
          new.changed_at := to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
        end if;
        return new;
      end
      $$
    `.execute(db);
    await sql`
      create trigger games_calendar_changes before update on games
      for each row execute function games_calendar_changes()
    `.execute(db);
    return;
  }
  await sql`
    create trigger games_calendar_moved after update of kickoff on games
    when new.kickoff is not old.kickoff
    begin
      update games set sequence = old.sequence + 1, changed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      where id = new.id;
    end
  `.execute(db);
  await sql`
    create trigger games_calendar_scored after update of goals1, goals2 on games
    when new.goals1 is not old.goals1 or new.goals2 is not old.goals2
    begin
      update games set changed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') where id = new.id;
    end
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Each statement is one dialect's; the other refuses it and it is skipped.
  for (const statement of [
    sql`drop trigger if exists games_calendar_changes on games`,
    sql`drop function if exists games_calendar_changes()`,
    sql`drop trigger if exists games_calendar_moved`,
    sql`drop trigger if exists games_calendar_scored`,
  ]) {
    await statement.execute(db).catch(() => undefined);
  }
  await db.schema.alterTable('games').dropColumn('changed_at').execute();
  await db.schema.alterTable('games').dropColumn('sequence').execute();
  await db.schema.dropTable('reminder_settings').execute();
}
