/*
 * Checks the pure functions that turn an order record into what the operator reads and may do: the
 * allowed actions, the state with its age and lateness, the rider's name, and the body of a new
 * order. The cases are mostly tables of partial orders, which `order` completes before each call.
 * The current time is passed in as a number, so no result depends on the real clock.
 */
import { canAllot, canCancel, canUnassign, isLate, newOrderBody, riderName, stateAge } from './order-fields';
import type { OperatorOrder } from './records';

/**
 * The case's fields are spread last and so win over the defaults. With none given the order is
 * pending without a delivery status, which reads as waiting since 10:00.
 */
const order = (fields: Partial<OperatorOrder>): OperatorOrder => ({
  id: 1,
  status: 'pending',
  created_at: '2025-03-07T10:00:00.000Z',
  ...fields,
});

describe('order fields', () => {
  // The three booleans stand for allot, unassign and cancel, in that order. An allotted order can
  // still be allotted, since only a closed order or a started delivery rules that out; once
  // started, cancelling is all that remains.
  it.each<[Partial<OperatorOrder>, [boolean, boolean, boolean]]>([
    [{ status: 'pending', delivery_status: null }, [true, false, true]],
    [{ status: 'pending', delivery_status: 'allotted' }, [true, true, true]],
    [{ status: 'dispatched', delivery_status: 'allotted' }, [true, true, true]],
    [{ status: 'dispatched', delivery_status: 'started' }, [false, false, true]],
    [{ status: 'complete', delivery_status: 'complete' }, [false, false, false]],
    [{ status: 'complete', delivery_status: null }, [false, false, false]],
    [{ status: 'cancelled', delivery_status: null }, [false, false, false]],
  ])('an order %j can be allotted, taken off its rider, cancelled: %j', (fields, expected) => {
    const o = order(fields);
    expect([canAllot(o), canUnassign(o), canCancel(o)]).toEqual(expected);
  });

  // Counts from the same instant as the default `created_at` and most step times below, so the
  // minutes of a case are usually the order's age.
  const at = (minutes: number) => Date.parse('2025-03-07T10:00:00.000Z') + minutes * 60_000;
  const limits = { late_allot_minutes: 5, late_pickup_minutes: 10, late_delivery_minutes: 40 };

  // The order taken back at 10:04 is 2 minutes old at minute 6, so it is within the limit of 5
  // although it was made 6 minutes ago. The allotted state has no limit, and 90 minutes round down
  // to 1 h.
  it.each<[string, Partial<OperatorOrder>, number, string, boolean]>([
    ['waits for a rider since it was made', {}, 4, 'waiting for a rider 4 min', false],
    ['waits too long', {}, 6, 'waiting for a rider 6 min', true],
    ['waits again since it was taken back', { unassigned_at: '2025-03-07T10:04:00.000Z' }, 6, 'waiting for a rider 2 min', false],
    [
      'is allotted, which is never late',
      { delivery_status: 'allotted', allotted_at: '2025-03-07T10:00:00.000Z' },
      90,
      'allotted, being prepared 1 h',
      false,
    ],
    [
      'stands ready too long',
      { status: 'dispatched', delivery_status: 'allotted', dispatched_at: '2025-03-07T10:00:00.000Z' },
      11,
      'ready at the restaurant 11 min',
      true,
    ],
    [
      'is on the way',
      { status: 'dispatched', delivery_status: 'started', started_at: '2025-03-07T10:00:00.000Z' },
      39,
      'on the way 39 min',
      false,
    ],
    [
      'is delivered',
      { status: 'complete', delivery_status: 'complete', completed_at: '2025-03-07T10:00:00.000Z' },
      300,
      'delivered 5 h',
      false,
    ],
    ['is cancelled', { status: 'cancelled', cancelled_at: '2025-03-07T10:00:00.000Z' }, 0, 'cancelled', false],
  ])('an order that %s reads its state and age, and late or not', (_case, fields, minutes, text, late) => {
    expect(stateAge(order(fields), at(minutes))).toBe(text);
    expect(isLate(order(fields), limits, at(minutes))).toBe(late);
  });

  it.each<[Partial<OperatorOrder>, string]>([
    [{ rider: { id: 3, name: 'Demo Rider' }, delivery_user_id: 3 }, 'Demo Rider'],
    [{ rider: null, delivery_user_id: 3 }, 'rider #3'],
    [{ rider: null, delivery_user_id: null }, 'no rider yet'],
  ])('the rider of %j reads %s', (fields, text) => {
    expect(riderName(order(fields))).toBe(text);
  });

  // Object keys arrive as strings, so the expected numeric ids also check the conversion back.
  it('builds a new order of the picked items only, with the choices made', () => {
    expect(newOrderBody({ storeId: 2, customerId: 5, paymentId: 1, quantities: { 10: 2, 11: 0, 12: 1 }, note: '  ring twice ' })).toEqual({
      store_id: 2,
      customer_id: 5,
      payment_method_id: 1,
      items: [
        { menuitem_id: 10, quantity: 2 },
        { menuitem_id: 12, quantity: 1 },
      ],
      special_instructions: 'ring twice',
    });
  });

  it('leaves an order with nothing picked for the server to refuse in its own words', () => {
    expect(newOrderBody({ storeId: null, customerId: null, paymentId: null, quantities: { 10: 0 }, note: ' ' })).toEqual({ items: [] });
  });
});
