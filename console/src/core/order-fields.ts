import type { NewOrder, OperatorOrder } from './records';

/** The steps of an order with the field that holds the time of each. */
export const STEPS = [
  ['Created', 'created_at'],
  ['Allotted', 'allotted_at'],
  ['Dispatched', 'dispatched_at'],
  ['Started', 'started_at'],
  ['Completed', 'completed_at'],
] as const;

export function customerName(order: OperatorOrder): string {
  return order.user?.name ?? '—';
}

export function riderName(order: OperatorOrder): string {
  if (order.rider?.name) return order.rider.name;
  return order.delivery_user_id ? `rider #${order.delivery_user_id}` : 'not allotted';
}

/** Whether the order can still go to a rider: not complete, and its delivery not started. */
export function canAllot(order: OperatorOrder): boolean {
  return order.status !== 'complete' && order.delivery_status !== 'started' && order.delivery_status !== 'complete';
}

/** The body of a new order from the form: picked items with a quantity only; nothing picked leaves the choice to the server's rules. */
export function newOrderBody(form: { storeId: number | null; customerId: number | null; paymentId: number | null; quantities: Record<number, number>; note: string }): NewOrder {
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
