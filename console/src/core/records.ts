/** What crosses the wire between the console and the operator interface. */
import type { Order } from '@rider/app/core/records';

export interface Party {
  id: number;
  name: string;
}

/**
 * An order as the operator list gives it: the app's order record with its step times and its rider. Its
 * status is the server's text, as nothing reads it on the way.
 */
export interface OperatorOrder extends Order<string> {
  created_at: string;
  allotted_at?: string | null;
  dispatched_at?: string | null;
  started_at?: string | null;
  completed_at?: string | null;
  cancelled_at?: string | null;
  cancel_reason?: string | null;
  /** When an operator last took the rider off it. */
  unassigned_at?: string | null;
  delivery_user_id?: number | null;
  /** Who holds it; once cancelled, who held it. */
  rider?: Party | null;
}

/** The board's counts, as GET /operator/orders/counts answers them. */
export interface BoardCounts {
  waiting: number;
  allotted: number;
  ready: number;
  on_the_way: number;
  done_today: number;
  cancelled_today: number;
  late: number;
  since: string;
  late_allot_minutes: number;
  late_pickup_minutes: number;
  late_delivery_minutes: number;
}

export type LateMinutes = Pick<BoardCounts, 'late_allot_minutes' | 'late_pickup_minutes' | 'late_delivery_minutes'>;

export interface Setting {
  key: string;
  value: string;
}

export interface OrderPage {
  orders: OperatorOrder[];
  next_cursor: string | null;
}

export interface RiderRow {
  id: number;
  name: string;
  email: string | null;
  mobile_number: string | null;
  mobile_verified: number;
  has_push_token: boolean;
  is_online: number;
  latitude: string | null;
  longitude: string | null;
  location_updated_at: string | null;
  current_order_id: number | null;
  current_delivery_status: string | null;
  /** The rider's app holds an event stream now; `is_online` is only the rider's own choice. */
  connected: boolean;
  last_seen_at: string | null;
}

export interface CatalogStore {
  id: number;
  name: string;
  area: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
}

export interface Catalog {
  stores: CatalogStore[];
  menu_items: Array<{ id: number; store_id: number; title: string; price: number }>;
  customers: Array<{ id: number; name: string; address: string; latitude: number | null; longitude: number | null }>;
  payment_methods: Array<{ id: number; title: string }>;
}

/** The body of a new order; every field left out takes the server's default. */
export interface NewOrder {
  store_id?: number;
  customer_id?: number;
  payment_method_id?: number;
  items?: Array<{ menuitem_id: number; quantity: number }>;
  special_instructions?: string;
}

export interface SupportMessage {
  id: number;
  name: string;
  email: string;
  message: string;
  created_at: string;
  handled_at: string | null;
}

export interface LiveToken {
  token: string;
  expires_in: number;
}

/** Events of the operator's stream. */
export interface OrderEvent {
  order_id: number;
  status: string;
  delivery_status: string | null;
  rider_id: number | null;
}

export interface RiderEvent {
  rider_id: number;
  is_online: boolean | number;
  current_order_id: number | null;
}

export type LiveEvent =
  { type: 'order'; data: OrderEvent } | { type: 'rider'; data: RiderEvent } | { type: 'support'; data: { message_id: number } };

/** The order statuses the list can be narrowed to. */
export const ORDER_STATUSES = ['pending', 'dispatched', 'complete', 'cancelled'] as const;
/** The delivery statuses the list can be narrowed to; "none" is an order no rider holds yet. */
export const DELIVERY_STATUSES = ['none', 'allotted', 'started', 'complete'] as const;
