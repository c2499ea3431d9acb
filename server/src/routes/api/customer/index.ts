import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { failures } from '../../../domain/records.js';
import { listPaymentMethods } from '../../../repos/catalog.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/payment-methods', {
    schema: {
      tags: ['app'],
      summary: 'The payment methods an order can carry',
      response: { 200: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })), ...failures(401, 403) },
    },
  }, async () => listPaymentMethods(app.db));
};

export default routes;
