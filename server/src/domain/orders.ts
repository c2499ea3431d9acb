import { isUniqueViolation } from '../db/connect.js';
import type { Db, Executor, OrderRow, User } from '../db/schema.js';
import * as catalog from '../repos/catalog.js';
import { insertEarning } from '../repos/earnings.js';
import * as orders from '../repos/orders.js';
import { isOnline } from '../repos/profiles.js';
import { findSetting } from '../repos/settings.js';
import { findUserByEmail, findUserById } from '../repos/users.js';
import { lateCutoffs, lateMinutes } from './board.js';
import type { Changes } from './changes.js';
import { conflict, HttpError, invalid, notFound } from './errors.js';
import { operatorOrderRecord, orderRecord, type OperatorOrderRecordType, type OrderPageType, type OrderRecordType } from './records.js';

// Loaders: `find…` may find nothing and says so with undefined; `require…` throws a 404 instead.

export async function findOrderRecord(db: Executor, id: number): Promise<OrderRecordType | undefined> {
  const row = await orders.findOrderRow(db, id);
  return row ? orderRecord(row) : undefined;
}

export async function findCurrentOrder(db: Executor, riderId: number): Promise<OrderRecordType | undefined> {
  const row = await orders.findCurrentOrderRow(db, riderId);
  return row ? orderRecord(row) : undefined;
}

/** The order with its rider's name, as the operator interface answers it. */
export async function requireOperatorOrder(db: Executor, id: number): Promise<OperatorOrderRecordType> {
  const row = await orders.findOperatorOrderRow(db, id);
  if (!row) throw notFound('The order');
  return operatorOrderRecord(row);
}

export type OrderQuery = Omit<orders.OrderFilter, 'beforeId' | 'late'> & { cursor?: string; late?: boolean };

/** One page of orders, newest first. The cursor is the id of the last order of the page before. */
export async function listOrders(db: Executor, filter: OrderQuery, now: string): Promise<OrderPageType> {
  const beforeId = filter.cursor === undefined ? undefined : Number(filter.cursor);
  const late = filter.late ? lateCutoffs(await lateMinutes(db), now) : undefined;
  const q = filter.q?.trim() || undefined;
  // One more than asked tells whether another page follows.
  const rows = await orders.listOrderRows(db, { ...filter, q, late, beforeId, limit: filter.limit + 1 });
  const page = rows.slice(0, filter.limit).map(operatorOrderRecord);
  return { orders: page, next_cursor: rows.length > filter.limit ? String(page[page.length - 1].id) : null };
}

async function requireOrder(db: Executor, id: number): Promise<OrderRecordType> {
  const record = await findOrderRecord(db, id);
  if (!record) throw notFound('The order');
  return record;
}

/** Whole cents from a decimal text such as "5" or "4.50"; null when it is not one. */
export function parseMoney(text: string): number | null {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  return match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : null;
}

export interface OrderInput {
  store_id?: number;
  customer_id?: number;
  items?: { menuitem_id: number; quantity: number }[];
  type?: 'ASAP' | 'LATER';
  scheduled_on?: string;
  special_instructions?: string;
  payment_method_id?: number;
  delivery_fee?: number;
  /** Set by the demo dispatcher only. */
  is_demo?: boolean;
}

/** Creates an order; anything left out comes from the first store, customer and payment method. */
export async function createOrder(db: Db, input: OrderInput, now: string, changes: Changes): Promise<OrderRecordType> {
  const store = await catalog.findStore(db, input.store_id);
  if (!store) {
    throw input.store_id === undefined
      ? new HttpError(422, 'There is no store to take the order from; create one first.')
      : invalid({ store_id: ['The selected store id is invalid.'] });
  }
  const customer = await catalog.findCustomer(db, input.customer_id);
  if (!customer) {
    throw input.customer_id === undefined
      ? new HttpError(422, 'There is no customer to deliver to; create one first.')
      : invalid({ customer_id: ['The selected customer id is invalid.'] });
  }
  const address = await catalog.findCustomerAddress(db, customer.id);
  if (!address) throw invalid({ customer_id: ['The customer has no delivery address.'] });
  const payment = await catalog.findPaymentMethod(db, input.payment_method_id);
  if (!payment) {
    throw invalid({
      payment_method_id: [
        input.payment_method_id === undefined
          ? 'There is no payment method; create one first.'
          : 'The selected payment method id is invalid.',
      ],
    });
  }

  const menu = new Map((await catalog.storeMenu(db, store.id)).map((m) => [m.id, m]));
  const wanted = input.items ?? [...menu.values()].slice(0, 2).map((m, i) => ({ menuitem_id: m.id, quantity: 2 - i }));
  if (wanted.length === 0) throw invalid({ items: ['The store has no menu items to order.'] });
  const errors: Record<string, string[]> = {};
  wanted.forEach((item, i) => {
    if (!menu.has(item.menuitem_id)) errors[`items.${i}.menuitem_id`] = ["The menu item is not on this store's menu."];
  });

  const type = input.type ?? 'ASAP';
  if (type === 'LATER' && !input.scheduled_on) errors.scheduled_on = ['The scheduled time is required for LATER orders.'];
  if (type === 'ASAP' && input.scheduled_on) errors.scheduled_on = ['Only LATER orders have a scheduled time.'];
  if (input.scheduled_on && Number.isNaN(Date.parse(input.scheduled_on)))
    errors.scheduled_on = ['The scheduled time is not a valid date and time.'];
  else if (input.scheduled_on && Date.parse(input.scheduled_on) < Date.parse(now))
    errors.scheduled_on = ['The scheduled time is in the past; give a later one.'];
  // Checked here, not by multipleOf: binary fractions make 19.99 "not a multiple" of 0.01.
  if (input.delivery_fee !== undefined && Math.abs(input.delivery_fee * 100 - Math.round(input.delivery_fee * 100)) > 1e-6) {
    errors.delivery_fee = ['The delivery fee may have at most two decimals.'];
  }
  if (Object.keys(errors).length > 0) throw invalid(errors);

  const lines = wanted.map((item) => ({ ...item, price_cents: menu.get(item.menuitem_id)!.price_cents }));
  const total = lines.reduce((sum, line) => sum + line.price_cents * line.quantity, 0);
  const id = await db.transaction().execute((trx) =>
    orders.insertOrder(
      trx,
      {
        store_id: store.id,
        user_id: customer.id,
        address_id: address.id,
        payment_method_id: payment.id,
        delivery_user_id: null,
        status: 'pending',
        delivery_status: null,
        type,
        scheduled_on: input.scheduled_on ?? null,
        special_instructions: input.special_instructions ?? '',
        total_cents: total,
        delivery_fee_cents: input.delivery_fee === undefined ? null : Math.round(input.delivery_fee * 100),
        is_demo: input.is_demo ? 1 : 0,
        created_at: now,
        updated_at: now,
      },
      lines,
    ),
  );
  const created = await requireOrder(db, id);
  await changes.order(created);
  return created;
}

async function requireOrderRow(db: Executor, id: number): Promise<OrderRow> {
  const order = await orders.findOrder(db, id);
  if (!order) throw notFound('The order');
  return order;
}

const changedMeanwhile = () => conflict('The order changed meanwhile; fetch it again.');
const wasCancelled = () => conflict('The order was cancelled.');

/** The restaurant has handed the order out. Dispatching twice changes nothing. */
export async function dispatchOrder(db: Db, id: number, now: string, changes: Changes): Promise<OrderRecordType> {
  const order = await requireOrderRow(db, id);
  if (order.status === 'complete') throw conflict('The order is already complete.');
  if (order.status === 'cancelled') throw wasCancelled();
  if (order.status === 'dispatched') return requireOrder(db, id);
  const changed = await orders.changeOrder(db, id, { status: order.status }, { status: 'dispatched', dispatched_at: now, updated_at: now });
  if (!changed) throw changedMeanwhile();
  const dispatched = await requireOrder(db, id);
  await changes.order(dispatched);
  return dispatched;
}

export type RiderRef = { rider_id: number } | { email: string };

async function findRider(db: Executor, ref: RiderRef): Promise<User> {
  const rider =
    'rider_id' in ref ? await findUserById(db, ref.rider_id) : await findUserByEmail(db, 'delivery', ref.email.trim().toLowerCase());
  const field = 'rider_id' in ref ? 'rider_id' : 'email';
  if (!rider || rider.role !== 'delivery')
    throw invalid({ [field]: ['No rider matches the given ' + (field === 'email' ? 'email.' : 'rider id.')] });
  if (!rider.mobile_verified) throw invalid({ [field]: ['The rider has not verified a mobile number yet.'] });
  return rider;
}

/** Gives the order to a rider. It may move to another rider until the delivery has started. */
export async function allotOrder(
  db: Db,
  id: number,
  ref: RiderRef,
  now: string,
  changes: Changes,
): Promise<{ order: OrderRecordType; rider: User; changed: boolean }> {
  const rider = await findRider(db, ref);
  const order = await requireOrderRow(db, id);
  if (order.status === 'complete' || order.delivery_status === 'complete') throw conflict('The order is already complete.');
  if (order.status === 'cancelled') throw conflict('The order was cancelled; it can no longer be allotted.');
  if (order.delivery_status === 'started')
    throw conflict('The delivery has already started; the order can no longer move to another rider.');
  if (order.delivery_status === 'allotted' && order.delivery_user_id === rider.id) {
    return { order: await requireOrder(db, id), rider, changed: false };
  }
  const held = await orders.findCurrentOrderId(db, rider.id);
  if (held !== undefined) throw conflict(`The rider already holds order #${held}; it must be complete first.`);
  try {
    const changed = await orders.changeOrder(
      db,
      id,
      { delivery_status: order.delivery_status, delivery_user_id: order.delivery_user_id },
      { delivery_user_id: rider.id, delivery_status: 'allotted', allotted_at: now, updated_at: now },
    );
    if (!changed) throw changedMeanwhile();
  } catch (error) {
    // Another allotment to the same rider won the race.
    if (isUniqueViolation(error)) throw conflict('The rider already holds an order; it must be complete first.');
    throw error;
  }
  const allotted = await requireOrder(db, id);
  await changes.order(allotted, order.delivery_user_id);
  return { order: allotted, rider, changed: true };
}

/**
 * What the operator should know about an allotment that stands: a rider who is offline may not look
 * for a while, and one without a push token gets no message about it.
 */
export async function allotmentWarning(db: Executor, rider: User): Promise<string | undefined> {
  const offline = !(await isOnline(db, rider.id));
  const noPush = !rider.fcm_registration_id;
  if (offline && noPush) return 'The rider is offline and has no push token, so nothing tells them of the order until they open the app.';
  if (offline) return 'The rider is offline, so they may not see the order soon.';
  if (noPush) return 'The rider has no push token, so no push message tells them of the order; the app shows it when it next fetches.';
  return undefined;
}

/**
 * The platform calls the order off until its delivery is complete. Nobody delivers it any more: the
 * rider who held it (kept on the order, for the record) hears of it and makes no earning for it.
 * Cancelling twice changes nothing.
 */
export async function cancelOrder(db: Db, id: number, reason: string | undefined, now: string, changes: Changes): Promise<OrderRecordType> {
  const order = await requireOrderRow(db, id);
  if (order.status === 'cancelled') return requireOrder(db, id);
  if (order.status === 'complete' || order.delivery_status === 'complete') {
    throw conflict('The order is already complete; a delivered order cannot be cancelled.');
  }
  const changed = await orders.changeOrder(
    db,
    id,
    { status: order.status, delivery_status: order.delivery_status, delivery_user_id: order.delivery_user_id },
    { status: 'cancelled', delivery_status: null, cancelled_at: now, cancel_reason: reason?.trim() || null, updated_at: now },
  );
  if (!changed) throw changedMeanwhile();
  const cancelled = await requireOrder(db, id);
  await changes.order(cancelled);
  return cancelled;
}

/**
 * Takes the rider off the order, which waits for a rider again; only until the delivery has started,
 * after which the order can only be cancelled. An order without a rider stays as it is.
 */
export async function unassignOrder(db: Db, id: number, now: string, changes: Changes): Promise<OrderRecordType> {
  const order = await requireOrderRow(db, id);
  if (order.status === 'cancelled') throw wasCancelled();
  if (order.status === 'complete' || order.delivery_status === 'complete') throw conflict('The order is already complete.');
  if (order.delivery_status === 'started') {
    throw conflict('The delivery has already started; the rider can no longer be taken off it. Cancel the order instead.');
  }
  if (order.delivery_user_id === null) return requireOrder(db, id);
  const changed = await orders.changeOrder(
    db,
    id,
    { delivery_status: 'allotted', delivery_user_id: order.delivery_user_id },
    { delivery_user_id: null, delivery_status: null, allotted_at: null, unassigned_at: now, updated_at: now },
  );
  if (!changed) throw changedMeanwhile();
  const unassigned = await requireOrder(db, id);
  await changes.order(unassigned, order.delivery_user_id);
  return unassigned;
}

export type RiderMove = 'started' | 'complete';

/**
 * The rider's side of the order: "started" only from "allotted" once the restaurant has dispatched,
 * "complete" only from "started". Completing closes the order and records the rider's earning.
 */
export async function moveDelivery(
  db: Db,
  riderId: number,
  id: number,
  next: RiderMove,
  now: string,
  changes: Changes,
): Promise<OrderRecordType> {
  const order = await orders.findOrder(db, id);
  // Someone else's order answers as if it did not exist.
  if (!order || order.delivery_user_id !== riderId) throw notFound('The order');
  const state = { status: order.status, delivery_status: order.delivery_status };
  if (order.delivery_status === 'complete' || order.status === 'complete') {
    throw new HttpError(409, 'The order is already complete.', undefined, undefined, state);
  }
  if (order.status === 'cancelled') throw new HttpError(409, 'The order was cancelled.', undefined, undefined, state);

  if (next === 'started') {
    if (order.delivery_status === 'started') throw conflict('The delivery has already started.');
    if (order.status !== 'dispatched') throw conflict('The restaurant has not dispatched this order yet.');
    const changed = await orders.changeOrder(
      db,
      id,
      { delivery_user_id: riderId, delivery_status: 'allotted', status: 'dispatched' },
      { delivery_status: 'started', started_at: now, updated_at: now },
    );
    if (!changed) throw changedMeanwhile();
    const started = await requireOrder(db, id);
    await changes.order(started);
    return started;
  }

  if (order.delivery_status !== 'started') throw conflict('The delivery has not started yet.');
  const fee = order.delivery_fee_cents ?? (await defaultFee(db));
  await db.transaction().execute(async (trx) => {
    const changed = await orders.changeOrder(
      trx,
      id,
      { delivery_user_id: riderId, delivery_status: 'started' },
      { delivery_status: 'complete', status: 'complete', completed_at: now, updated_at: now },
    );
    if (!changed) throw changedMeanwhile();
    await insertEarning(trx, riderId, id, fee, now);
  });
  const completed = await requireOrder(db, id);
  await changes.order(completed);
  return completed;
}

async function defaultFee(db: Executor): Promise<number> {
  const text = await findSetting(db, 'delivery_fee');
  if (text === undefined) return 0;
  const cents = parseMoney(text);
  // Operators can only store valid amounts; a bad one here means the database was edited by hand.
  if (cents === null) throw new Error(`setting delivery_fee is not an amount: "${text}"`);
  return cents;
}
