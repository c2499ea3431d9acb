import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.js';
import { updateUser } from '../repos/users.js';
import type { OrderRecordType } from './records.js';

/**
 * Tells the rider's phone about a new order. Runs in the background: an allotment stands whether or
 * not the push service answers. A device token the service no longer knows is forgotten.
 */
export function notifyAllotment(
  app: Pick<FastifyInstance, 'push' | 'db' | 'now' | 'log'>,
  rider: User,
  order: OrderRecordType,
): Promise<void> {
  const push = app.push;
  const deviceToken = rider.fcm_registration_id;
  if (!push || !deviceToken) return Promise.resolve();
  return push
    .send(deviceToken, {
      title: 'New order',
      body: `Order #${order.id} from ${order.store.name} is yours.`,
      data: { order_id: String(order.id), type: 'order_allotted' },
    })
    .then(async (delivered) => {
      if (!delivered) await updateUser(app.db, rider.id, { fcm_registration_id: null }, app.now());
    })
    .catch((error: unknown) => {
      app.log.warn({ err: error, rider: rider.id, order: order.id }, 'push message failed');
    });
}
