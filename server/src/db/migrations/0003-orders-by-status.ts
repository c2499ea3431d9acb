import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations, never here.

// The operator's order list pages newest first within one status.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_status_id').on('orders').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_status_id').execute();
}
