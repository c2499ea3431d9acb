import { Type, type Static, type TSchema } from 'typebox';
import type { User } from '../db/schema.js';
import type { OperatorOrderRow, OrderItemRow, OrderRecordRow } from '../repos/orders.js';

/** A primitive that may also be null, as a type list (cheaper to serialise than anyOf). */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [(schema as unknown as { type: string }).type, 'null'] });
}

export const money = (cents: number) => cents / 100;

/** Record ids are PostgreSQL integers; a larger one cannot name a record on either database. */
export const MAX_ID = 2_147_483_647;
/** An id in a body. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/** The format of an id in a path, where it comes as text: digits, 1 to MAX_ID. */
export const RECORD_ID = 'record-id';
export const recordIdFormat = {
  type: 'string' as const,
  validate: (text: string) => /^[0-9]{1,10}$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_ID,
};
/** Params of a route with one record id in its path. */
export const IdParams = Type.Object({ id: Type.String({ format: RECORD_ID }) });

export const Message = Type.Object({ message: Type.String() });
export const ValidationFailure = Type.Object({
  message: Type.String(),
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
});

export type ValidationFailureType = Static<typeof ValidationFailure>;

/** A refused move of an order that has ended: the order's state says how, so the app can say so too. */
export const OrderRefusal = Type.Object({
  message: Type.String(),
  status: Type.Optional(Type.String({ description: 'The order\'s status when it has ended: "complete" or "cancelled"' })),
  delivery_status: Type.Optional(Nullable(Type.String())),
});

/** Error answers a route can give, for its response schema and the OpenAPI document. */
export function failures(...codes: number[]) {
  return Object.fromEntries(codes.map((code) => [code, code === 422 ? ValidationFailure : Message]));
}

export const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Nullable(Type.String()),
  mobile_number: Nullable(Type.String()),
  mobile_verified: Type.Integer({ description: '1 once the number has been confirmed, else 0' }),
  role: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

export type UserRecordType = Static<typeof UserRecord>;

export function userRecord(user: User): UserRecordType {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    mobile_number: user.mobile_number,
    mobile_verified: user.mobile_verified ? 1 : 0,
    role: user.role,
    created_at: user.created_at,
    updated_at: user.updated_at,
  };
}

export const SignInAnswer = Type.Object({ user: UserRecord, token: Type.String() });

export const UserAnswer = Type.Object({ user: UserRecord });

const Person = Type.Object({ id: Type.Integer(), name: Type.String(), mobile_number: Nullable(Type.String()) });

/** A store as the order record and the operator catalog show it. */
export const StorePlace = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  area: Type.String(),
  address: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
});

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  status: Type.String({ description: 'pending, dispatched, complete or cancelled' }),
  delivery_status: Nullable(Type.String({ description: 'allotted, started or complete' })),
  delivery_user_id: Nullable(Type.Integer()),
  type: Type.String({ description: 'ASAP or LATER' }),
  scheduled_on: Nullable(Type.String()),
  total: Type.Number(),
  delivery_fee: Nullable(Type.Number()),
  special_instructions: Type.String(),
  payment_method_id: Type.Integer(),
  allotted_at: Nullable(Type.String()),
  dispatched_at: Nullable(Type.String()),
  started_at: Nullable(Type.String()),
  completed_at: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
  payment_method: Type.Object({ id: Type.Integer(), title: Type.String() }),
  orderitems: Type.Array(
    Type.Object({
      id: Type.Integer(),
      menuitem_id: Type.Integer(),
      quantity: Type.Integer(),
      price: Type.Number(),
      total: Type.Number(),
      menuitem: Type.Object({ id: Type.Integer(), title: Type.String(), price: Type.Number() }),
    }),
  ),
  store: Type.Object({ ...StorePlace.properties, user: Person }),
  address: Type.Object({
    id: Type.Integer(),
    address: Type.String(),
    latitude: Nullable(Type.Number()),
    longitude: Nullable(Type.Number()),
  }),
  user: Person,
});

export type OrderRecordType = Static<typeof OrderRecord>;

export function orderRecord(row: OrderRecordRow): OrderRecordType {
  const items: OrderItemRow[] = row.items;
  return {
    id: row.id,
    status: row.status,
    delivery_status: row.delivery_status,
    delivery_user_id: row.delivery_user_id,
    type: row.type,
    scheduled_on: row.scheduled_on,
    total: money(row.total_cents),
    delivery_fee: row.delivery_fee_cents === null ? null : money(row.delivery_fee_cents),
    special_instructions: row.special_instructions,
    payment_method_id: row.payment_method_id,
    allotted_at: row.allotted_at,
    dispatched_at: row.dispatched_at,
    started_at: row.started_at,
    completed_at: row.completed_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    payment_method: { id: row.payment_method_id, title: row.payment_method_title },
    orderitems: items.map((item) => ({
      id: item.id,
      menuitem_id: item.menuitem_id,
      quantity: item.quantity,
      price: money(item.price_cents),
      total: money(item.total_cents),
      menuitem: { id: item.menuitem_id, title: item.title, price: money(item.menu_price_cents) },
    })),
    store: {
      id: row.store_id,
      name: row.store_name,
      area: row.store_area,
      address: row.store_address,
      latitude: row.store_latitude,
      longitude: row.store_longitude,
      user: { id: row.store_user_id, name: row.store_user_name, mobile_number: row.store_user_mobile },
    },
    address: {
      id: row.address_id,
      address: row.address_text,
      latitude: row.address_latitude,
      longitude: row.address_longitude,
    },
    user: { id: row.customer_id, name: row.customer_name, mobile_number: row.customer_mobile },
  };
}

/** The order as the platform sees it: the rider's record plus who holds it (or held it, once cancelled). */
export const OperatorOrderRecord = Type.Object({
  ...OrderRecord.properties,
  rider: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  cancelled_at: Nullable(Type.String()),
  cancel_reason: Nullable(Type.String()),
  unassigned_at: Nullable(Type.String({ description: 'When an operator last took the rider off the order' })),
});

export type OperatorOrderRecordType = Static<typeof OperatorOrderRecord>;

export const OrderPage = Type.Object({
  orders: Type.Array(OperatorOrderRecord),
  next_cursor: Nullable(Type.String({ description: 'Pass as cursor for the next, older page; null on the last page' })),
});

export type OrderPageType = Static<typeof OrderPage>;

export const AllotAnswer = Type.Object({
  ...OperatorOrderRecord.properties,
  warning: Type.Optional(Type.String({ description: 'The allotment stands, but the rider may not learn of it soon' })),
});

export type AllotAnswerType = Static<typeof AllotAnswer>;

const Minutes = Type.Integer({ minimum: 1 });

/** The board's counts per state, and the late thresholds they were counted by. */
export const BoardCounts = Type.Object({
  waiting: Type.Integer({ description: 'No rider yet' }),
  allotted: Type.Integer({ description: 'A rider holds it; the restaurant has not made it ready' }),
  ready: Type.Integer({ description: 'Ready at the restaurant, not picked up yet' }),
  on_the_way: Type.Integer(),
  done_today: Type.Integer(),
  cancelled_today: Type.Integer(),
  late: Type.Integer({ description: 'Waiting, ready or on the way for longer than the late_* settings allow' }),
  since: Type.String({ description: 'The start of "today"' }),
  late_allot_minutes: Minutes,
  late_pickup_minutes: Minutes,
  late_delivery_minutes: Minutes,
});

export function operatorOrderRecord(row: OperatorOrderRow): OperatorOrderRecordType {
  const rider = row.delivery_user_id !== null && row.rider_name !== null ? { id: row.delivery_user_id, name: row.rider_name } : null;
  return { ...orderRecord(row), rider, cancelled_at: row.cancelled_at, cancel_reason: row.cancel_reason, unassigned_at: row.unassigned_at };
}

/** A rider as the platform sees them: availability, last position and current order. */
export const RiderRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Nullable(Type.String()),
  mobile_number: Nullable(Type.String()),
  mobile_verified: Type.Integer(),
  has_push_token: Type.Boolean(),
  is_online: Type.Integer(),
  latitude: Nullable(Type.String()),
  longitude: Nullable(Type.String()),
  location_updated_at: Nullable(Type.String()),
  current_order_id: Nullable(Type.Integer()),
  current_delivery_status: Nullable(Type.String()),
  connected: Type.Boolean({ description: "The rider's app holds an event stream now" }),
  last_seen_at: Nullable(Type.String({ description: "The rider's last request or stream activity" })),
});

export type RiderRecordType = Static<typeof RiderRecord>;

export const RiderList = Type.Array(RiderRecord);

export const SupportMessageRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
  handled_at: Nullable(Type.String()),
});

export type SupportMessageRecordType = Static<typeof SupportMessageRecord>;

export const SupportMessageList = Type.Array(SupportMessageRecord);

export const UnhandledCount = Type.Object({ count: Type.Integer() });

/** The rider's availability and last position, as `PUT api/profile/update` answers it. */
export const DeliveryProfile = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  is_online: Type.Integer({ description: '1 when the rider is available, else 0' }),
  latitude: Nullable(Type.String()),
  longitude: Nullable(Type.String()),
  location_updated_at: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/** The rider's bank account; a rider who saved none gets the four texts empty and nothing else. */
export const BankDetailRecord = Type.Object({
  id: Type.Optional(Type.Integer()),
  user_id: Type.Optional(Type.Integer()),
  name: Type.String(),
  bank_name: Type.String(),
  account_number: Type.String(),
  ifsc: Type.String(),
  created_at: Type.Optional(Type.String()),
  updated_at: Type.Optional(Type.String()),
});

const Earning = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  created_at: Type.String(),
  order: Type.Object({
    id: Type.Integer(),
    total: Type.Number(),
    store: Type.Object({ id: Type.Integer(), name: Type.String() }),
  }),
});

/** One page of the rider's earnings with the totals over all of them. */
export const EarningsSummary = Type.Object({
  total_earnings: Type.Number({ description: 'over all pages' }),
  last_earning_date: Nullable(Type.String()),
  earnings: Type.Object({
    current_page: Type.Integer(),
    data: Type.Array(Earning),
    from: Nullable(Type.Integer()),
    to: Nullable(Type.Integer()),
    per_page: Type.Integer(),
    total: Type.Integer(),
    last_page: Type.Integer(),
    path: Type.String(),
    first_page_url: Type.String(),
    last_page_url: Type.String(),
    next_page_url: Nullable(Type.String()),
    prev_page_url: Nullable(Type.String()),
  }),
});
export type EarningsSummaryType = Static<typeof EarningsSummary>;

export const SettingList = Type.Array(Type.Object({ key: Type.String(), value: Type.String() }));

export const PaymentMethodList = Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() }));

export const SupportReceipt = Type.Object({ id: Type.Integer(), message: Type.String() });

/** Everything an order can be made of, for the console's pickers. */
export const OrderCatalog = Type.Object({
  stores: Type.Array(StorePlace),
  menu_items: Type.Array(Type.Object({ id: Type.Integer(), store_id: Type.Integer(), title: Type.String(), price: Type.Number() })),
  customers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      address: Type.String({ description: 'the newest address, where orders go' }),
      latitude: Nullable(Type.Number()),
      longitude: Nullable(Type.Number()),
    }),
  ),
  payment_methods: PaymentMethodList,
});

/**
 * Live positions go to the Realtime Database at zafrel/<order id>. Its rules (database.rules.json)
 * let a client write there only with the claim order_id equal to that id and only while live/<order id>
 * names the client's uid, and read the whole tree only with the claim operator; these tokens carry the
 * claims, and the server keeps live/<order id> for exactly as long as the delivery is started.
 */
export const LiveToken = Type.Object({
  token: Type.String({ description: 'A Firebase custom token, for signInWithCustomToken' }),
  expires_in: Type.Integer({ description: 'Seconds the token may still be exchanged for an ID token' }),
});

export const RiderLiveToken = Type.Object({
  token: LiveToken.properties.token,
  order_id: Type.Integer(),
  expires_in: LiveToken.properties.expires_in,
});

/** The documented 200 answer of a route that answers with an event stream. */
export const EventStreamAnswer = {
  description: 'Server-Sent Events, open until either side ends them',
  content: { 'text/event-stream': { schema: { type: 'string' } } },
} as const;
