import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EventStreamAnswer, failures } from '../../../domain/records.js';
import { tokenHolds } from '../../../domain/riders.js';

/**
 * The signed-in rider's stream of changes to their order. Events name the order and its new state;
 * the app fetches the order itself, so a stream carries no more than the rider may see anyway.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/events',
    {
      schema: {
        tags: ['delivery'],
        summary: 'Server-Sent Events: "order" {order_id, delivery_status, status} whenever the rider\'s current order changes',
        response: { 200: EventStreamAnswer, ...failures(401, 403) },
      },
    },
    async (request, reply) => {
      const rider = request.riderId;
      app.eventStream(
        request,
        reply,
        async (change) => {
          if (change.kind === 'order') {
            if (change.rider_id === rider) {
              return [
                { event: 'order', data: { order_id: change.order_id, delivery_status: change.delivery_status, status: change.status } },
              ];
            }
            // Taken away: the order is no longer this rider's to deliver.
            if (change.previous_rider_id === rider) {
              return [{ event: 'order', data: { order_id: change.order_id, delivery_status: null, status: change.status } }];
            }
            return [];
          }
          if (change.kind === 'resync') return [{ event: 'order', data: { order_id: null, delivery_status: null, status: null } }];
          // A withdrawn token ends the stream it opened.
          if (change.kind === 'tokens' && change.rider_id === rider && !(await tokenHolds(app.db, request.tokenHash, app.now())))
            return 'end';
          return [];
        },
        { rider },
      );
      void app.presence.streamOpened(rider);
      request.raw.once('close', () => {
        void app.presence.streamClosed(rider);
      });
    },
  );
};

export default routes;
