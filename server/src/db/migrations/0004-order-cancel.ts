import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations, never here.

/**
 * An operator may cancel an order or take its rider off it. The cancelled order keeps the rider who
 * held it (for the record); the time it was taken back starts its wait for a rider again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('cancelled_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text').execute();
  await db.schema.alterTable('orders').addColumn('unassigned_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['unassigned_at', 'cancel_reason', 'cancelled_at']) {
    await db.schema.alterTable('orders').dropColumn(column).execute();
  }
}
