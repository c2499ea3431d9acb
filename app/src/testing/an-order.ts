import type { Order } from '../core/records';

/** An allotted, dispatched order with a restaurant and a customer that both have coordinates. */
export function anOrder(over: Partial<Order> = {}): Order {
  return {
    id: 7,
    status: 'dispatched',
    delivery_status: 'allotted',
    updated_at: 'Mon, Dec 21, 3:05 PM',
    store: { name: 'Trattoria Roma', area: 'Centro', address: 'Via Roma 1', latitude: '41.9', longitude: '12.49' },
    address: { address: 'Via Po 2, Roma', latitude: 41.91, longitude: '12.5' },
    user: { name: 'Ada Rossi', mobile_number: '+39 333 1234' },
    ...over,
  };
}
