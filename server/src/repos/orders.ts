import { PostgresAdapter, sql, type Insertable, type Updateable } from 'kysely';
import { jsonArrayFrom as postgresArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteArray } from 'kysely/helpers/sqlite';
import { prepare } from '../db/prepared.js';
import type { Executor, OrdersTable } from '../db/schema.js';

export type NewOrder = Insertable<OrdersTable>;
export type OrderChange = Updateable<OrdersTable>;

export interface NewOrderItem {
  menuitem_id: number;
  quantity: number;
  price_cents: number;
}

export async function insertOrder(db: Executor, order: NewOrder, items: NewOrderItem[]): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('order_items')
    .values(items.map((item) => ({ ...item, order_id: id, total_cents: item.price_cents * item.quantity })))
    .execute();
  return id;
}

export function findOrder(db: Executor, id: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Changes an order only while it is still in the state the caller checked (`expect`), so that two
 * requests racing for the same transition cannot both win. Answers whether it changed.
 */
export async function changeOrder(
  db: Executor,
  id: number,
  expect: Partial<Pick<OrdersTable, 'status' | 'delivery_status' | 'delivery_user_id'>>,
  changes: OrderChange,
): Promise<boolean> {
  let query = db.updateTable('orders').set(changes).where('id', '=', id);
  for (const [column, value] of Object.entries(expect) as [keyof typeof expect, string | number | null][]) {
    query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value as never);
  }
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// Written out, not bound, so that SQLite sees the one-current-order index applies: it holds at most
// one row per rider, so no sorting is needed either.
const isCurrent = sql<boolean>`o.delivery_status in ('allotted', 'started') and o.status <> 'complete'`;

export async function currentOrderId(db: Executor, riderId: number): Promise<number | undefined> {
  const row = await db.selectFrom('orders as o').select('o.id')
    .where('o.delivery_user_id', '=', riderId)
    .where(isCurrent)
    .executeTakeFirst();
  return row?.id;
}

/**
 * The order with its store, store owner, address, customer, payment method and items, as one row:
 * one round trip to the database for the whole record.
 */
function orderRows(db: Executor) {
  const jsonArrayFrom = db.getExecutor().adapter instanceof PostgresAdapter ? postgresArray : sqliteArray;
  return db.selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .innerJoin('users as su', 'su.id', 's.user_id')
    .innerJoin('addresses as a', 'a.id', 'o.address_id')
    .innerJoin('users as c', 'c.id', 'o.user_id')
    .innerJoin('payment_methods as pm', 'pm.id', 'o.payment_method_id')
    .select([
      'o.id', 'o.status', 'o.delivery_status', 'o.delivery_user_id', 'o.type', 'o.scheduled_on',
      'o.special_instructions', 'o.total_cents', 'o.delivery_fee_cents', 'o.payment_method_id',
      'o.allotted_at', 'o.dispatched_at', 'o.started_at', 'o.completed_at', 'o.created_at', 'o.updated_at',
      's.id as store_id', 's.name as store_name', 's.area as store_area', 's.address as store_address',
      's.latitude as store_latitude', 's.longitude as store_longitude',
      'su.id as store_user_id', 'su.name as store_user_name', 'su.mobile_number as store_user_mobile',
      'a.id as address_id', 'a.address as address_text', 'a.latitude as address_latitude', 'a.longitude as address_longitude',
      'c.id as customer_id', 'c.name as customer_name', 'c.mobile_number as customer_mobile',
      'pm.title as payment_method_title',
    ])
    .select((eb) => jsonArrayFrom(eb.selectFrom('order_items as i')
      .innerJoin('menuitems as m', 'm.id', 'i.menuitem_id')
      .select(['i.id', 'i.menuitem_id', 'i.quantity', 'i.price_cents', 'i.total_cents', 'm.title', 'm.price_cents as menu_price_cents'])
      .whereRef('i.order_id', '=', 'o.id')
      .orderBy('i.id')).as('items'));
}

const orderById = prepare('order record', (db: Executor, id: number) => orderRows(db).where('o.id', '=', id));

export async function orderRow(db: Executor, id: number) {
  return (await orderById.run(db, id))[0];
}

const currentOrder = prepare('current order record', (db: Executor, riderId: number) => orderRows(db)
  .where('o.delivery_user_id', '=', riderId)
  .where(isCurrent));

/** The rider's current order: allotted to them and not yet complete. */
export async function currentOrderRow(db: Executor, riderId: number) {
  return (await currentOrder.run(db, riderId))[0];
}

/** The order record's row with the rider's name beside it, for the platform's side. */
function operatorOrderRows(db: Executor) {
  return orderRows(db)
    .leftJoin('users as r', 'r.id', 'o.delivery_user_id')
    .select(['r.name as rider_name', 'o.cancelled_at', 'o.cancel_reason', 'o.unassigned_at']);
}

export async function operatorOrderRow(db: Executor, id: number) {
  return operatorOrderRows(db).where('o.id', '=', id).executeTakeFirst();
}

export interface OrderFilter {
  status?: OrdersTable['status'];
  /** "none" matches orders that no rider holds yet. */
  delivery_status?: NonNullable<OrdersTable['delivery_status']> | 'none';
  /** Only orders older than this id: the cursor of the page before. */
  beforeId?: number;
  limit: number;
}

/** Orders newest first; ids grow with creation, so the id orders them and pages them. */
export function listOrderRows(db: Executor, filter: OrderFilter) {
  let query = operatorOrderRows(db);
  if (filter.status) query = query.where('o.status', '=', filter.status);
  if (filter.delivery_status === 'none') query = query.where('o.delivery_status', 'is', null);
  else if (filter.delivery_status) query = query.where('o.delivery_status', '=', filter.delivery_status);
  if (filter.beforeId !== undefined) query = query.where('o.id', '<', filter.beforeId);
  return query.orderBy('o.id', 'desc').limit(filter.limit).execute();
}

export type OrderRecordRow = NonNullable<Awaited<ReturnType<typeof orderRow>>>;
export type OperatorOrderRow = NonNullable<Awaited<ReturnType<typeof operatorOrderRow>>>;
export type OrderItemRow = OrderRecordRow['items'][number];

/** Online, verified riders who hold no current order: whom the demo dispatcher serves. */
export function idleOnlineRiders(db: Executor) {
  return db.selectFrom('users as u')
    .innerJoin('delivery_profiles as p', 'p.user_id', 'u.id')
    .select(['u.id'])
    .where('u.role', '=', 'delivery')
    .where('u.mobile_verified', '=', 1)
    .where('p.is_online', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders as o').select('o.id')
      .whereRef('o.delivery_user_id', '=', 'u.id')
      .where('o.delivery_status', 'in', ['allotted', 'started']))))
    .orderBy('u.id')
    .execute();
}

/** A demo order that lost its rider to a race with an operator's allotment, to be given to the next one. */
export async function unallottedDemoOrder(db: Executor): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('id')
    .where('is_demo', '=', 1).where('status', '=', 'pending').where('delivery_user_id', 'is', null)
    .orderBy('id').executeTakeFirst();
  return row?.id;
}

/** Demo orders that were allotted before `before` and are still waiting for the restaurant. */
export function demoOrdersToDispatch(db: Executor, before: string) {
  return db.selectFrom('orders').select('id')
    .where('is_demo', '=', 1)
    .where('status', '=', 'pending')
    .where('allotted_at', '<=', before)
    .execute();
}
