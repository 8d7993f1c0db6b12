// Push devices belong to the account that registered them: group messages go only to devices
// whose owner is a member, and an account holds a bounded number of devices. Devices registered
// before this have no owner; they keep their season topics until a signed-in player registers
// them again. Frozen: later changes go into new numbered files.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('push_endpoints')
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('push_endpoints_owner').on('push_endpoints').column('owner_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_endpoints_owner').execute();
  await db.schema.alterTable('push_endpoints').dropColumn('owner_id').execute();
}
