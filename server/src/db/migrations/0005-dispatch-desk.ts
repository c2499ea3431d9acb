import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations, never here.

/**
 * What the console's dispatcher needs over a shift: finding orders by customer and store (by id, newest
 * first, as the list pages), whether a rider's app is there now, and which support messages are handled.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_customer_id').on('orders').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('orders_store_id').on('orders').columns(['store_id', 'id']).execute();
  await db.schema.createIndex('orders_rider_id').on('orders').columns(['delivery_user_id', 'id']).execute();
  await db.schema
    .createTable('rider_presence')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // The rider's last request or stream activity.
    .addColumn('last_seen_at', 'text')
    // Refreshed while the rider's app holds an event stream; null once the last one closed.
    .addColumn('stream_seen_at', 'text')
    .execute();
  await db.schema.alterTable('support_messages').addColumn('handled_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('support_messages').dropColumn('handled_at').execute();
  await db.schema.dropTable('rider_presence').execute();
  for (const index of ['orders_rider_id', 'orders_store_id', 'orders_customer_id']) await db.schema.dropIndex(index).execute();
}
