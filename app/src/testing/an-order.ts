import { type Order, readOrderStatus } from '../core/records';

/** An order's fields as the backend sends them: the status as text, which the REST client reads. */
export type SentOrder = Omit<Partial<Order>, 'status' | 'status_text'> & { status?: string };

/** An allotted, dispatched order with a restaurant and a customer that both have coordinates, as the client hands it over. */
export function anOrder(over: SentOrder = {}): Order {
  const { status = 'dispatched', ...fields } = over;
  return {
    id: 7,
    status: readOrderStatus(status),
    status_text: status,
    delivery_status: 'allotted',
    updated_at: 'Mon, Dec 21, 3:05 PM',
    store: { name: 'Trattoria Roma', area: 'Centro', address: 'Via Roma 1', latitude: '41.9', longitude: '12.49' },
    address: { address: 'Via Po 2, Roma', latitude: 41.91, longitude: '12.5' },
    user: { name: 'Ada Rossi', mobile_number: '+39 333 1234' },
    ...fields,
  };
}
