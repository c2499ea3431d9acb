import { ageText } from './places';
import type { LateMinutes, NewOrder, OperatorOrder } from './records';

/** The steps of an order with the field that holds the time of each. */
export const STEPS = [
  ['Created', 'created_at'],
  ['Allotted', 'allotted_at'],
  ['Taken back', 'unassigned_at'],
  ['Ready', 'dispatched_at'],
  ['Started', 'started_at'],
  ['Delivered', 'completed_at'],
  ['Cancelled', 'cancelled_at'],
] as const;

/** One clock style for every time the console shows, with its time zone. */
export const TIME_FORMAT = 'MMM d, HH:mm:ss z';

/** The restaurant's side of an order (`status`), in the operator's words; the API keeps its own. */
export const STATUS_LABELS: Record<string, string> = {
  pending: 'being prepared',
  dispatched: 'ready at the restaurant',
  complete: 'delivered',
  cancelled: 'cancelled',
};

/** The rider's side of an order (`delivery_status`); "none" is the filter's word for no rider yet. */
export const DELIVERY_LABELS: Record<string, string> = {
  none: 'no rider yet',
  allotted: 'rider allotted',
  started: 'on the way',
  complete: 'delivered',
};

export const statusLabel = (status: string) => STATUS_LABELS[status] ?? status;
export const deliveryLabel = (deliveryStatus: string | null | undefined) =>
  DELIVERY_LABELS[deliveryStatus ?? 'none'] ?? deliveryStatus ?? '';

export type BoardState = 'waiting' | 'allotted' | 'ready' | 'on_the_way' | 'delivered' | 'cancelled';

/** Where the order stands on the board, and since when. */
export function boardState(order: OperatorOrder): { state: BoardState; since: string | null | undefined } {
  if (order.status === 'cancelled') return { state: 'cancelled', since: order.cancelled_at };
  if (order.status === 'complete' || order.delivery_status === 'complete') return { state: 'delivered', since: order.completed_at };
  if (order.delivery_status === 'started') return { state: 'on_the_way', since: order.started_at };
  if (!order.delivery_status) return { state: 'waiting', since: order.unassigned_at ?? order.created_at };
  if (order.status === 'dispatched') return { state: 'ready', since: order.dispatched_at };
  return { state: 'allotted', since: order.allotted_at };
}

export const BOARD_LABELS: Record<BoardState, string> = {
  waiting: 'waiting for a rider',
  allotted: 'allotted, being prepared',
  ready: 'ready at the restaurant',
  on_the_way: 'on the way',
  delivered: 'delivered',
  cancelled: 'cancelled',
};

/** "waiting for a rider 4 min": the state and how long the order has been in it. */
export function stateAge(order: OperatorOrder, now: number): string {
  const { state, since } = boardState(order);
  const age = ageText(since, now).replace(/ ago$/, '');
  return since && age !== 'just now' ? `${BOARD_LABELS[state]} ${age}` : BOARD_LABELS[state];
}

/** Whether the order has waited, stood ready or been on the way longer than the late_* settings allow. */
export function isLate(order: OperatorOrder, minutes: LateMinutes | null, now: number): boolean {
  if (!minutes) return false;
  const { state, since } = boardState(order);
  const limits: Partial<Record<BoardState, number>> = {
    waiting: minutes.late_allot_minutes,
    ready: minutes.late_pickup_minutes,
    on_the_way: minutes.late_delivery_minutes,
  };
  const limit = limits[state];
  return limit !== undefined && !!since && now - Date.parse(since) > limit * 60_000;
}

export function customerName(order: OperatorOrder): string {
  return order.user?.name ?? '—';
}

export function riderName(order: OperatorOrder): string {
  if (order.rider?.name) return order.rider.name;
  return order.delivery_user_id ? `rider #${order.delivery_user_id}` : 'no rider yet';
}

const closed = (order: OperatorOrder) =>
  order.status === 'complete' || order.status === 'cancelled' || order.delivery_status === 'complete';

/** Whether the order can still go to a rider: not closed, and its delivery not started. */
export function canAllot(order: OperatorOrder): boolean {
  return !closed(order) && order.delivery_status !== 'started';
}

/** A rider can be taken off until the delivery has started. */
export function canUnassign(order: OperatorOrder): boolean {
  return !closed(order) && order.delivery_status === 'allotted';
}

/** An order can be cancelled until it is delivered. */
export function canCancel(order: OperatorOrder): boolean {
  return !closed(order);
}

/** The body of a new order from the form: picked items with a quantity only; nothing picked leaves the choice to the server's rules. */
export function newOrderBody(form: {
  storeId: number | null;
  customerId: number | null;
  paymentId: number | null;
  quantities: Record<number, number>;
  note: string;
}): NewOrder {
  const body: NewOrder = {};
  if (form.storeId !== null) body.store_id = form.storeId;
  if (form.customerId !== null) body.customer_id = form.customerId;
  if (form.paymentId !== null) body.payment_method_id = form.paymentId;
  body.items = Object.entries(form.quantities)
    .filter(([, quantity]) => Number(quantity) > 0)
    .map(([id, quantity]) => ({ menuitem_id: Number(id), quantity: Number(quantity) }));
  if (form.note.trim()) body.special_instructions = form.note.trim();
  return body;
}
