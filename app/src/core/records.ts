/** Records that cross the wire between the app and the backend. */

/** A flag from the backend counts as set when it is 1, true or "1". */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === true || flag === '1';
}

export interface User {
  id?: number;
  name: string;
  email: string;
  mobile_number: string;
  mobile_verified: number | boolean | string | null;
  [extra: string]: unknown;
}

export interface SignInAnswer {
  user: User;
  token: string;
}

export interface SignInRequest {
  email: string;
  password: string;
  role: 'delivery';
}

export interface SignUpRequest {
  name: string;
  email: string;
  password: string;
  mobile_number: string;
  role: 'delivery';
}

export interface BankDetail {
  name: string;
  bank_name: string;
  account_number: string;
  ifsc: string;
  [extra: string]: unknown;
}

export interface SupportRequest {
  name: string;
  email: string;
  message: string;
}

export interface ForgotPasswordRequest {
  email: string;
}

export interface VerifyMobileRequest {
  mobile_number: string;
  token: string;
}

export interface DeliveryProfileUpdate {
  is_online: boolean;
  longitude?: string;
  latitude?: string;
}

export interface DeliveryProfile {
  is_online: number | boolean | string;
  latitude?: string | null;
  longitude?: string | null;
  [extra: string]: unknown;
}

export interface Setting {
  key: string;
  value: string | null;
}

export interface PaymentMethod {
  id: number;
  title: string;
  [extra: string]: unknown;
}

export interface Country {
  name: string;
  callingCodes: string[];
  [extra: string]: unknown;
}

export type Coordinate = number | string | null | undefined;

export interface Store {
  id?: number;
  name?: string;
  address?: string;
  area?: string;
  latitude?: Coordinate;
  longitude?: Coordinate;
  user?: { name?: string; mobile_number?: string } | null;
}

export interface Address {
  address?: string;
  latitude?: Coordinate;
  longitude?: Coordinate;
}

export interface OrderItem {
  quantity?: number;
  total?: number | string;
  menuitem?: { title?: string } | null;
}

/** The platform's side of an order: the states this app knows. */
export type OrderStatus = 'pending' | 'dispatched' | 'complete' | 'cancelled';
const ORDER_STATUSES: readonly unknown[] = ['pending', 'dispatched', 'complete', 'cancelled'] satisfies OrderStatus[];
/** The rider's side of an order. */
export type DeliveryStatus = 'allotted' | 'started' | 'complete';
const DELIVERY_STATUSES: readonly unknown[] = ['allotted', 'started', 'complete'] satisfies DeliveryStatus[];

/** An order status from the wire, or null for none and for one this app does not know (it counts as not dispatched). */
export function readOrderStatus(value: unknown): OrderStatus | null {
  return ORDER_STATUSES.includes(value) ? (value as OrderStatus) : null;
}

/** A delivery status from the wire, or null for none and for one this app does not know. */
export function readDeliveryStatus(value: unknown): DeliveryStatus | null {
  return DELIVERY_STATUSES.includes(value) ? (value as DeliveryStatus) : null;
}

/** The current order as the REST client hands it over; `Status` is the status as sent where nothing reads it. */
export interface Order<Status extends string | null = OrderStatus | null> {
  id: number;
  /** null for a state this app does not know, which `status_text` keeps. */
  status: Status;
  /** Added by the client: the platform's state as sent, shown as it came when this app does not know it. */
  status_text?: string;
  delivery_status?: DeliveryStatus | null;
  type?: string;
  scheduled_on?: string | null;
  total?: number | string;
  special_instructions?: string | null;
  created_at?: string;
  updated_at?: string;
  payment_method?: { title?: string } | null;
  orderitems?: OrderItem[];
  store?: Store | null;
  address?: Address | null;
  user?: { name?: string; mobile_number?: string } | null;
  [extra: string]: unknown;
}

export interface EarningEntry {
  amount: number | string;
  created_at: string;
  /** Added by the client: `created_at` read as a local date-time (null when it cannot be read). */
  created_at_date?: Date | null;
  order: { id: number; total: number | string; store?: { name?: string } | null };
}

export interface EarningsSummary {
  total_earnings: number;
  last_earning_date?: string | null;
  earnings: { data: EarningEntry[]; [page: string]: unknown };
}

/** What a failed request hands to its caller. */
export interface RequestFailure {
  /** HTTP status, 0 when no answer arrived. */
  status: number;
  /** The answer body, parsed when it was JSON. */
  error: unknown;
}

/** The backend's permission to write the live position of the rider's started delivery. */
export interface LiveToken {
  /** A Firebase custom token, exchanged with signInWithCustomToken. */
  token: string;
  order_id: number;
  expires_in: number;
}

/** Where the rider's stream of order events is read, and the headers it needs. */
export interface EventStreamRequest {
  url: string;
  headers: Record<string, string>;
}

/** What an "order" event of the rider's stream says; `order_id` null asks for a fetch of whatever holds. */
export interface OrderNews {
  order_id: number | null;
  status: OrderStatus | null;
  /** null when the order is no longer the rider's. */
  delivery_status: DeliveryStatus | null;
}
