/*
 * Serves the list of payment methods, asking the domain layer anew on each request; the handler
 * reads nothing from the request, so the answer does not depend on the caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paymentMethods } from '../../../domain/platform.js';
import { failures, PaymentMethodList } from '../../../domain/records.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/payment-methods',
    {
      schema: {
        tags: ['app'],
        summary: 'The payment methods an order can carry',
        response: { 200: PaymentMethodList, ...failures(401, 403) },
      },
    },
    async () => paymentMethods(app.db),
  );
};

export default routes;
