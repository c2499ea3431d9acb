import { PostgresAdapter, sql, type ExpressionBuilder, type Insertable, type Updateable } from 'kysely';
import { jsonArrayFrom as postgresArray, jsonBuildObject as postgresObject } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteArray, jsonBuildObject as sqliteObject } from 'kysely/helpers/sqlite';
import { prepare } from '../db/prepared.js';
import type { Database, Executor, OrdersTable } from '../db/schema.js';

export type NewOrder = Insertable<OrdersTable>;
export type OrderChange = Updateable<OrdersTable>;

export interface NewOrderItem {
  menuitem_id: number;
  quantity: number;
  price_cents: number;
}

export async function insertOrder(db: Executor, order: NewOrder, items: NewOrderItem[]): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('order_items')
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

export async function findCurrentOrderId(db: Executor, riderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.delivery_user_id', '=', riderId)
    .where(isCurrent)
    .executeTakeFirst();
  return row?.id;
}

/** The order whose delivery the rider has started and not completed, if any. */
export async function findStartedOrderId(db: Executor, riderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('delivery_user_id', '=', riderId)
    .where('delivery_status', '=', 'started')
    .where('status', '<>', 'complete')
    .executeTakeFirst();
  return row?.id;
}

/**
 * The order with its store, store owner, address, customer, payment method and items, as one JSON
 * value of one row: one round trip for the whole record, and one value for the driver to hand over.
 * As 33 columns and a text of items, SQLite's driver spent more time making each column a JavaScript
 * value than SQLite spent finding the rows; one text parsed by JSON.parse costs a fraction of that.
 */
function orderRows(db: Executor) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const jsonArrayFrom = postgres ? postgresArray : sqliteArray;
  const jsonBuildObject = postgres ? postgresObject : sqliteObject;
  return db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .innerJoin('users as su', 'su.id', 's.user_id')
    .innerJoin('addresses as a', 'a.id', 'o.address_id')
    .innerJoin('users as c', 'c.id', 'o.user_id')
    .innerJoin('payment_methods as pm', 'pm.id', 'o.payment_method_id')
    .select((eb) => {
      const items = jsonArrayFrom(
        eb
          .selectFrom('order_items as i')
          .innerJoin('menuitems as m', 'm.id', 'i.menuitem_id')
          .select(['i.id', 'i.menuitem_id', 'i.quantity', 'i.price_cents', 'i.total_cents', 'm.title', 'm.price_cents as menu_price_cents'])
          .whereRef('i.order_id', '=', 'o.id')
          .orderBy('i.id'),
      );
      return jsonBuildObject({
        id: eb.ref('o.id'),
        status: eb.ref('o.status'),
        delivery_status: eb.ref('o.delivery_status'),
        delivery_user_id: eb.ref('o.delivery_user_id'),
        type: eb.ref('o.type'),
        scheduled_on: eb.ref('o.scheduled_on'),
        special_instructions: eb.ref('o.special_instructions'),
        total_cents: eb.ref('o.total_cents'),
        delivery_fee_cents: eb.ref('o.delivery_fee_cents'),
        payment_method_id: eb.ref('o.payment_method_id'),
        allotted_at: eb.ref('o.allotted_at'),
        dispatched_at: eb.ref('o.dispatched_at'),
        started_at: eb.ref('o.started_at'),
        completed_at: eb.ref('o.completed_at'),
        created_at: eb.ref('o.created_at'),
        updated_at: eb.ref('o.updated_at'),
        store_id: eb.ref('s.id'),
        store_name: eb.ref('s.name'),
        store_area: eb.ref('s.area'),
        store_address: eb.ref('s.address'),
        store_latitude: eb.ref('s.latitude'),
        store_longitude: eb.ref('s.longitude'),
        store_user_id: eb.ref('su.id'),
        store_user_name: eb.ref('su.name'),
        store_user_mobile: eb.ref('su.mobile_number'),
        address_id: eb.ref('a.id'),
        address_text: eb.ref('a.address'),
        address_latitude: eb.ref('a.latitude'),
        address_longitude: eb.ref('a.longitude'),
        customer_id: eb.ref('c.id'),
        customer_name: eb.ref('c.name'),
        customer_mobile: eb.ref('c.mobile_number'),
        payment_method_title: eb.ref('pm.title'),
        // SQLite hands a subquery's JSON on as plain text: json() embeds it as JSON again.
        items: postgres ? items : sql<OrderItemJson[]>`json(${items})`,
      }).as('record');
    });
}

/** PostgreSQL's driver hands JSON over parsed, SQLite's as its text. */
function parsed<T>(value: T | string): T {
  return typeof value === 'string' ? (JSON.parse(value) as T) : value;
}

const orderById = prepare('order record', (db: Executor, id: number) => orderRows(db).where('o.id', '=', id));

export async function findOrderRow(db: Executor, id: number) {
  const row = (await orderById.run(db, id))[0];
  return row && parsed(row.record);
}

const currentOrder = prepare('current order record', (db: Executor, riderId: number) =>
  orderRows(db).where('o.delivery_user_id', '=', riderId).where(isCurrent),
);

/** The rider's current order: allotted to them and not yet complete. */
export async function findCurrentOrderRow(db: Executor, riderId: number) {
  const row = (await currentOrder.run(db, riderId))[0];
  return row && parsed(row.record);
}

/** The order record's row with the rider's name beside it, for the platform's side. */
function operatorOrderRows(db: Executor) {
  return orderRows(db)
    .leftJoin('users as r', 'r.id', 'o.delivery_user_id')
    .select(['r.name as rider_name', 'o.cancelled_at', 'o.cancel_reason', 'o.unassigned_at']);
}

interface OperatorColumns {
  rider_name: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
  unassigned_at: string | null;
}

const withRider = ({ record, ...columns }: { record: unknown } & OperatorColumns) => ({ ...parsed(record as OrderRecordRow), ...columns });

export async function findOperatorOrderRow(db: Executor, id: number) {
  const row = await operatorOrderRows(db).where('o.id', '=', id).executeTakeFirst();
  return row && withRider(row);
}

export interface OrderFilter {
  status?: OrdersTable['status'];
  /** "none" matches orders that no rider holds yet. */
  delivery_status?: NonNullable<OrdersTable['delivery_status']> | 'none';
  /** Words of the order number, customer, rider (name or e-mail) or store. */
  q?: string;
  /** Only the orders that are late by these cutoffs. */
  late?: LateCutoffs;
  /** Only orders older than this id: the cursor of the page before. */
  beforeId?: number;
  limit: number;
}

/** The times before which an order in each waiting state is late (ISO texts, as the steps are kept). */
export interface LateCutoffs {
  allot: string;
  pickup: string;
  delivery: string;
}

type OrderExpression = ExpressionBuilder<Database & { o: OrdersTable }, 'o'>;

/** Case-blind "contains" over a text column; the words' own % and _ match themselves. */
function contains(column: string, words: string) {
  const pattern = `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/**
 * Orders whose number, customer, rider or store matches. The people and stores are found first (small
 * tables), then their orders by the indexes on customer, rider and store, each kept in id order.
 */
function matches(eb: OrderExpression, words: string) {
  // A number is an order's number: names and addresses hold digits too.
  const number = /^#?([1-9][0-9]{0,9})$/.exec(words);
  if (number) return eb('o.id', '=', Math.min(Number(number[1]), 2_147_483_647));
  const any = [
    eb('o.user_id', 'in', eb.selectFrom('users as cu').select('cu.id').where(contains('cu.name', words))),
    eb(
      'o.delivery_user_id',
      'in',
      eb
        .selectFrom('users as ru')
        .select('ru.id')
        .where('ru.role', '=', 'delivery')
        .where((w) => w.or([contains('ru.name', words), contains('ru.email', words)])),
    ),
    eb('o.store_id', 'in', eb.selectFrom('stores as ss').select('ss.id').where(contains('ss.name', words))),
  ];
  return eb.or(any);
}

/** Waiting for a rider, ready but not picked up, or on the way, for longer than the cutoffs allow. */
function isLate(eb: OrderExpression, cutoffs: LateCutoffs) {
  return eb.or([
    eb.and([
      eb('o.status', 'in', ['pending', 'dispatched']),
      eb('o.delivery_status', 'is', null),
      eb(eb.fn.coalesce('o.unassigned_at', 'o.created_at'), '<', cutoffs.allot),
    ]),
    eb.and([eb('o.status', '=', 'dispatched'), eb('o.delivery_status', '=', 'allotted'), eb('o.dispatched_at', '<', cutoffs.pickup)]),
    eb.and([eb('o.status', '<>', 'complete'), eb('o.delivery_status', '=', 'started'), eb('o.started_at', '<', cutoffs.delivery)]),
  ]);
}

/** Orders newest first; ids grow with creation, so the id orders them and pages them. */
export async function listOrderRows(db: Executor, filter: OrderFilter) {
  let query = operatorOrderRows(db);
  if (filter.status) query = query.where('o.status', '=', filter.status);
  if (filter.delivery_status === 'none') query = query.where('o.delivery_status', 'is', null);
  else if (filter.delivery_status) query = query.where('o.delivery_status', '=', filter.delivery_status);
  if (filter.q) query = query.where((eb) => matches(eb as unknown as OrderExpression, filter.q!));
  if (filter.late) query = query.where((eb) => isLate(eb as unknown as OrderExpression, filter.late!));
  if (filter.beforeId !== undefined) query = query.where('o.id', '<', filter.beforeId);
  return (await query.orderBy('o.id', 'desc').limit(filter.limit).execute()).map(withRider);
}

/**
 * How many orders are in each state of the board now, and how many were completed or cancelled since
 * `since`; one pass over the open orders (the status index) and those two of the day.
 */
export async function countOrders(db: Executor, since: string, cutoffs: LateCutoffs) {
  const when = (condition: (eb: OrderExpression) => ReturnType<OrderExpression['and']>) => (eb: OrderExpression) =>
    eb.fn.sum<number | string | null>(eb.case().when(condition(eb)).then(1).else(0).end());
  const row = await db
    .selectFrom('orders as o')
    .select((eb0) => {
      const eb = eb0 as unknown as OrderExpression;
      return [
        when((e) => e.and([e('o.status', 'in', ['pending', 'dispatched']), e('o.delivery_status', 'is', null)]))(eb).as('waiting'),
        when((e) => e.and([e('o.status', '=', 'pending'), e('o.delivery_status', '=', 'allotted')]))(eb).as('allotted'),
        when((e) => e.and([e('o.status', '=', 'dispatched'), e('o.delivery_status', '=', 'allotted')]))(eb).as('ready'),
        when((e) => e.and([e('o.status', '<>', 'complete'), e('o.delivery_status', '=', 'started')]))(eb).as('on_the_way'),
        when((e) => e.and([e('o.status', '=', 'complete'), e('o.completed_at', '>=', since)]))(eb).as('done_today'),
        when((e) => e.and([e('o.status', '=', 'cancelled'), e('o.cancelled_at', '>=', since)]))(eb).as('cancelled_today'),
        when((e) => e.and([isLate(e, cutoffs)]))(eb).as('late'),
      ];
    })
    .where((eb) =>
      eb.or([
        eb('o.status', 'in', ['pending', 'dispatched']),
        eb.and([eb('o.status', '=', 'complete'), eb('o.completed_at', '>=', since)]),
        eb.and([eb('o.status', '=', 'cancelled'), eb('o.cancelled_at', '>=', since)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value ?? 0)])) as Record<keyof typeof row, number>;
}

/** An order item as the record's JSON carries it. */
export interface OrderItemJson {
  id: number;
  menuitem_id: number;
  quantity: number;
  price_cents: number;
  total_cents: number;
  title: string;
  menu_price_cents: number;
}

export type OrderRecordRow = Awaited<ReturnType<typeof currentOrder.run>>[number]['record'];
export type OperatorOrderRow = NonNullable<Awaited<ReturnType<typeof findOperatorOrderRow>>>;
export type OrderItemRow = OrderItemJson;

// The demo dispatcher's queries each cover one window of ids, so that no single query of a pass
// grows with the tables: a pass over many riders is many small queries.

/** Where the demo dispatcher's windows run: up to the highest user id, and over the orders from the first pending demo one. */
export async function dispatcherBounds(db: Executor): Promise<{ lastUser: number; firstDemo: number; lastOrder: number }> {
  const [users, demo, orders] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('is_demo', '=', 1)
      .where('status', '=', 'pending')
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst(),
  ]);
  return { lastUser: Number(users?.id ?? 0), firstDemo: Number(demo?.id ?? 0), lastOrder: Number(orders?.id ?? 0) };
}

/** Online, verified riders with ids in (afterId, upToId] who hold no current order: whom the demo dispatcher serves. */
export function idleOnlineRiders(db: Executor, afterId: number, upToId: number) {
  return db
    .selectFrom('users as u')
    .innerJoin('delivery_profiles as p', 'p.user_id', 'u.id')
    .select(['u.id'])
    .where('u.id', '>', afterId)
    .where('u.id', '<=', upToId)
    .where('u.role', '=', 'delivery')
    .where('u.mobile_verified', '=', 1)
    .where('p.is_online', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('orders as o')
            .select('o.id')
            .whereRef('o.delivery_user_id', '=', 'u.id')
            .where('o.delivery_status', 'in', ['allotted', 'started']),
        ),
      ),
    )
    .orderBy('u.id')
    .execute();
}

/**
 * Demo orders with ids in (afterId, upToId] still waiting for the restaurant: those allotted long
 * enough ago are dispatched, those no rider holds (one lost its rider to an operator's allotment)
 * go to the next riders. Cancelled and later orders are not pending, so they are never picked.
 */
export function pendingDemoOrders(db: Executor, afterId: number, upToId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'allotted_at', 'delivery_user_id'])
    .where('is_demo', '=', 1)
    .where('status', '=', 'pending')
    .where('id', '>', afterId)
    .where('id', '<=', upToId)
    .orderBy('id')
    .execute();
}
