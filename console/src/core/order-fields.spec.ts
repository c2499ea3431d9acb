import { canAllot, newOrderBody, riderName } from './order-fields';
import type { OperatorOrder } from './records';

const order = (fields: Partial<OperatorOrder>): OperatorOrder => ({ id: 1, status: 'pending', created_at: '2025-03-07T10:00:00.000Z', ...fields });

describe('order fields', () => {
  it.each<[Partial<OperatorOrder>, boolean]>([
    [{ status: 'pending', delivery_status: null }, true],
    [{ status: 'dispatched', delivery_status: 'allotted' }, true],
    [{ status: 'dispatched', delivery_status: 'started' }, false],
    [{ status: 'complete', delivery_status: 'complete' }, false],
    [{ status: 'complete', delivery_status: null }, false],
  ])('an order %j can be allotted: %s', (fields, expected) => {
    expect(canAllot(order(fields))).toBe(expected);
  });

  it.each<[Partial<OperatorOrder>, string]>([
    [{ rider: { id: 3, name: 'Demo Rider' }, delivery_user_id: 3 }, 'Demo Rider'],
    [{ rider: null, delivery_user_id: 3 }, 'rider #3'],
    [{ rider: null, delivery_user_id: null }, 'not allotted'],
  ])('the rider of %j reads %s', (fields, text) => {
    expect(riderName(order(fields))).toBe(text);
  });

  it('builds a new order of the picked items only, with the choices made', () => {
    expect(newOrderBody({ storeId: 2, customerId: 5, paymentId: 1, quantities: { 10: 2, 11: 0, 12: 1 }, note: '  ring twice ' })).toEqual({
      store_id: 2, customer_id: 5, payment_method_id: 1, items: [{ menuitem_id: 10, quantity: 2 }, { menuitem_id: 12, quantity: 1 }], special_instructions: 'ring twice',
    });
  });

  it('leaves an order with nothing picked for the server to refuse in its own words', () => {
    expect(newOrderBody({ storeId: null, customerId: null, paymentId: null, quantities: { 10: 0 }, note: ' ' })).toEqual({ items: [] });
  });
});
