import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { RiderDb } from './prepared.js';

/**
 * One type per table. Times are ISO 8601 texts in UTC (same width, so they sort as texts on both
 * databases), money is whole cents, flags are 0 or 1.
 */
export interface Database {
  users: UsersTable;
  api_tokens: ApiTokensTable;
  password_resets: PasswordResetsTable;
  delivery_profiles: DeliveryProfilesTable;
  stores: StoresTable;
  addresses: AddressesTable;
  menuitems: MenuitemsTable;
  payment_methods: PaymentMethodsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  earnings: EarningsTable;
  bank_details: BankDetailsTable;
  support_messages: SupportMessagesTable;
  settings: SettingsTable;
  rate_limits: RateLimitsTable;
}

export type Role = 'delivery' | 'customer' | 'store';

export interface UsersTable {
  id: Generated<number>;
  role: Role;
  name: string;
  email: string | null;
  mobile_number: string | null;
  mobile_verified: number;
  password_hash: string | null;
  fcm_registration_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface DeliveryProfilesTable {
  id: Generated<number>;
  user_id: number;
  is_online: number;
  latitude: string | null;
  longitude: string | null;
  location_updated_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface StoresTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  area: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  address: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export interface MenuitemsTable {
  id: Generated<number>;
  store_id: number;
  title: string;
  price_cents: number;
  created_at: string;
}

export interface PaymentMethodsTable {
  id: Generated<number>;
  title: string;
  created_at: string;
}

export type OrderStatus = 'pending' | 'dispatched' | 'complete' | 'cancelled';
export type DeliveryStatus = 'allotted' | 'started' | 'complete';

export interface OrdersTable {
  id: Generated<number>;
  store_id: number;
  user_id: number;
  address_id: number;
  payment_method_id: number;
  delivery_user_id: number | null;
  status: OrderStatus;
  delivery_status: DeliveryStatus | null;
  type: 'ASAP' | 'LATER';
  scheduled_on: string | null;
  special_instructions: string;
  total_cents: number;
  /** The rider's fee for this order; null takes the "delivery_fee" setting at completion. */
  delivery_fee_cents: number | null;
  /** Created by the demo dispatcher, which also dispatches it. */
  is_demo: number;
  allotted_at: string | null;
  dispatched_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  /** Cancelled by an operator: no rider delivers it, and it makes no earning. */
  cancelled_at: string | null;
  cancel_reason: string | null;
  /** When an operator last took its rider off it. */
  unassigned_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  menuitem_id: number;
  quantity: number;
  price_cents: number;
  total_cents: number;
}

export interface EarningsTable {
  id: Generated<number>;
  user_id: number;
  order_id: number;
  amount_cents: number;
  created_at: string;
}

export interface BankDetailsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  bank_name: string;
  account_number: string;
  ifsc: string;
  created_at: string;
  updated_at: string;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  name: string;
  email: string;
  message: string;
  created_at: string;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

/** Limit counters shared by every server process; PostgreSQL only (SQLite keeps them in memory). */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** When the window ends, in milliseconds since 1970. */
  reset_at: string | number;
}

/** The main database, with the driver shortcut of the prepared hot queries. */
export type Db = RiderDb;
/** What repositories take first, so that they compose inside transactions. */
export type Executor = Kysely<Database> | Transaction<Database>;

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type OrderRow = Selectable<OrdersTable>;
