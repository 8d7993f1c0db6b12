// Revision numbers that let the server cache what it renders from a season and a group's guesses.
// Frozen: later changes go into new numbered files.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Raised in the same transaction as every write to a season's games or results.
  await db.schema
    .alterTable('seasons')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Raised with every change to a group's points table: scored guesses, members, members' names.
  await db.schema
    .alterTable('groups')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('groups').dropColumn('revision').execute();
  await db.schema.alterTable('seasons').dropColumn('revision').execute();
}
