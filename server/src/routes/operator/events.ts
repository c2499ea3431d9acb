/*
 * Keeps an operator's connection open and translates internal changes into Server-Sent Events.
 * app.eventStream owns the connection and calls the function given here for a change; the array it
 * returns holds the events to send, and an empty one sends nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EventStreamAnswer, failures } from '../../domain/records.js';

/** The platform's stream of changes: every order and every rider, from whichever server process. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/events',
    {
      schema: {
        tags: ['operator'],
        summary:
          'Server-Sent Events: "order" {order_id, status, delivery_status, rider_id}, ' +
          '"rider" {rider_id, is_online, current_order_id, latitude, longitude, location_updated_at} and "support" {message_id}',
        security: [{ operatorAuth: [] }],
        response: { 200: EventStreamAnswer, ...failures(401) },
      },
    },
    async (request, reply) => {
      app.eventStream(request, reply, (change) => {
        switch (change.kind) {
          case 'order': {
            // Fields are picked by name, so one added to the internal change does not reach the
            // stream by itself.
            const { order_id, status, delivery_status, rider_id } = change;
            return [{ event: 'order', data: { order_id, status, delivery_status, rider_id } }];
          }
          case 'rider': {
            // Here everything except kind is passed on, so a field added to a rider change does
            // reach the operator.
            const { kind: _kind, ...data } = change;
            return [{ event: 'rider', data }];
          }
          case 'support':
            return [{ event: 'support', data: { message_id: change.message_id } }];
          // Sent as an "order" event whose fields are all null: it names no order, so a listener
          // should read its data again rather than look for an id.
          case 'resync':
            return [{ event: 'order', data: { order_id: null, status: null, delivery_status: null, rider_id: null } }];
          // Kinds not listed above are kept from the operator without an error.
          default:
            return [];
        }
      });
    },
  );
};

export default routes;
