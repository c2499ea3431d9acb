/*
 * Creates the first database schema, for SQLite and PostgreSQL alike, and can drop it again. The
 * schema builder calls are shared; the generated id column is the one place that asks which
 * database is running. Tables are built parents first, because a foreign key needs its target, and
 * dropped in the opposite direction. Account-owned rows mostly disappear with their user, while
 * orders hold on to the rows they point at. Flags are integers, money is whole cents and times are
 * text, so both databases store them the same way.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migrations, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // Asks the running executor's adapter, so the choice follows the actual connection and needs no
  // setting passed in.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite allows autoincrement only on a column typed exactly integer and declared as primary
  // key. In PostgreSQL the same word means 32 bits, so ids end at 2147483647.
  const idType = 'integer';
  // Both forms number rows by themselves yet accept an explicit id. In PostgreSQL an explicit id
  // does not advance the sequence, so a later generated id can collide with it. SQLite's
  // autoincrement never hands out a deleted row's id again.
  const id = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  // Builds the column callback for a mandatory owner: ref('users') yields not null, references
  // users.id, on delete cascade. SQLite obeys the cascade only while foreign_keys is ON, which
  // connect sets for its connection.
  const ref = (table: string) => (c: ColumnDefinitionBuilder) => c.notNull().references(`${table}.id`).onDelete('cascade');

  await db.schema
    .createTable('users')
    .addColumn('id', idType, id)
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('mobile_number', 'text')
    .addColumn('mobile_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text')
    .addColumn('fcm_registration_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Uniqueness is per role, so one address can serve two accounts with different roles. Nulls do
  // not collide in either database, so many users may lack an email or number.
  await db.schema.createIndex('users_role_email').unique().on('users').columns(['role', 'email']).execute();
  await db.schema.createIndex('users_role_mobile').unique().on('users').columns(['role', 'mobile_number']).execute();

  await db.schema
    .createTable('api_tokens')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Lets a token be found by its hash with one index lookup, and makes a second row with the same
  // hash fail.
  await db.schema.createIndex('api_tokens_hash').unique().on('api_tokens').column('token_hash').execute();
  await db.schema.createIndex('api_tokens_user').on('api_tokens').column('user_id').execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_hash').unique().on('password_resets').column('token_hash').execute();
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

  // Coordinates are text here but double precision in stores and addresses, so code comparing them
  // has to convert first.
  await db.schema
    .createTable('delivery_profiles')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', 'text')
    .addColumn('longitude', 'text')
    .addColumn('location_updated_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Holds each user to one profile, and gives an upsert on user_id the unique index it needs.
  await db.schema.createIndex('delivery_profiles_user').unique().on('delivery_profiles').column('user_id').execute();

  await db.schema
    .createTable('stores')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('addresses')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute();

  await db.schema
    .createTable('menuitems')
    .addColumn('id', idType, id)
    .addColumn('store_id', 'integer', ref('stores'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('menuitems_store').on('menuitems').column('store_id').execute();

  await db.schema
    .createTable('payment_methods')
    .addColumn('id', idType, id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // These references have no cascade, so deleting a store, address, payment method or user that an
  // order still names is refused. That also stops the cascade from a user to their stores when one
  // of those has orders. delivery_user_id may be null, for an order without a rider.
  await db.schema
    .createTable('orders')
    .addColumn('id', idType, id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('address_id', 'integer', (c) => c.notNull().references('addresses.id'))
    .addColumn('payment_method_id', 'integer', (c) => c.notNull().references('payment_methods.id'))
    .addColumn('delivery_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('delivery_status', 'text')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('scheduled_on', 'text')
    .addColumn('special_instructions', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('delivery_fee_cents', 'integer')
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allotted_at', 'text')
    .addColumn('dispatched_at', 'text')
    .addColumn('started_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A rider holds at most one current order: the app shows only one, a second would be lost.
  await db.schema
    .createIndex('orders_one_current_per_rider')
    .unique()
    .on('orders')
    .column('delivery_user_id')
    .where(sql<boolean>`delivery_status in ('allotted', 'started')`)
    .execute();
  // Covers a rider's orders in every delivery status; the partial index above holds only allotted
  // and started ones.
  await db.schema.createIndex('orders_rider').on('orders').columns(['delivery_user_id', 'delivery_status']).execute();
  await db.schema.createIndex('orders_demo_pending').on('orders').columns(['is_demo', 'status']).execute();

  // Items go with their order, but a menu item that was ordered cannot be deleted. The price is
  // stored per line, so changing menuitems.price_cents leaves old orders alone. The writer must
  // keep total_cents in step: 3 at 250 is 750.
  await db.schema
    .createTable('order_items')
    .addColumn('id', idType, id)
    .addColumn('order_id', 'integer', ref('orders'))
    .addColumn('menuitem_id', 'integer', (c) => c.notNull().references('menuitems.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

  // An order with an earning cannot be deleted, since order_id does not cascade.
  await db.schema
    .createTable('earnings')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One earning per order, so a repeated completion can never pay twice.
  await db.schema.createIndex('earnings_order').unique().on('earnings').column('order_id').execute();
  // With user_id first, one user's earnings in a span of time are a single contiguous index range.
  await db.schema.createIndex('earnings_user_created').on('earnings').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('bank_details')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('ifsc', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bank_details_user').unique().on('bank_details').column('user_id').execute();

  // Has no link to users, so messages outlive any account.
  await db.schema
    .createTable('support_messages')
    .addColumn('id', idType, id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they reference: orders must go before stores, and users goes
  // last. Both databases can refuse to drop a table that rows elsewhere still point to.
  for (const table of [
    'settings',
    'support_messages',
    'bank_details',
    'earnings',
    'order_items',
    'orders',
    'payment_methods',
    'menuitems',
    'addresses',
    'stores',
    'delivery_profiles',
    'password_resets',
    'api_tokens',
    'users',
  ]) {
    // Takes the table's rows and indexes along, and fails if the table does not exist.
    await db.schema.dropTable(table).execute();
  }
}
