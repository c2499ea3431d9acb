/*
 * Pins the two readers that turn an unknown wire value into a known order state or null. Matching
 * is exact: a value that differs in case, spacing or type reads as null, and so does a state only
 * the other reader knows, such as "cancelled" for a delivery.
 */
import { type Order, readDeliveryStatus, readOrderStatus } from './records';

describe('reading a delivery status from the wire', () => {
  it.each<[unknown, ReturnType<typeof readDeliveryStatus>]>([
    ['allotted', 'allotted'],
    ['started', 'started'],
    ['complete', 'complete'],
    [null, null],
    [undefined, null],
    ['', null],
    ['startd', null],
    ['Started', null],
    [' started', null],
    ['cancelled', null],
    [3, null],
    [['started'], null],
    [{ status: 'started' }, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readDeliveryStatus(value)).toBe(expected);
  });
});

describe('reading an order status from the wire', () => {
  it.each<[unknown, ReturnType<typeof readOrderStatus>]>([
    ['pending', 'pending'],
    ['dispatched', 'dispatched'],
    ['complete', 'complete'],
    ['cancelled', 'cancelled'],
    [null, null],
    [undefined, null],
    ['', null],
    ['preparing', null],
    ['Dispatched', null],
    [1, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readOrderStatus(value)).toBe(expected);
  });

  // The type checker does half the work: an expect-error line is itself an error once the line
  // below it compiles, so widening either status type to string would be reported here.
  it('leaves no room for a misspelt state in a comparison', () => {
    const order: Pick<Order, 'status' | 'delivery_status'> = { status: readOrderStatus('dispatched'), delivery_status: 'allotted' };
    // @ts-expect-error: not an order status
    expect(order.status === 'dispatchd').toBe(false);
    // @ts-expect-error: not a delivery status
    expect(order.delivery_status === 'startd').toBe(false);
  });
});
