import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { orderCatalog } from '../../domain/platform.js';
import { failures, OrderCatalog } from '../../domain/records.js';

/** What an order can be made of; registered inside the operator routes, so it needs the operator token. */
const catalog: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/catalog',
    {
      schema: {
        tags: ['operator'],
        security: [{ operatorAuth: [] }],
        summary: 'Stores, their menu items, customers with a delivery address, and payment methods, for building an order',
        response: { 200: OrderCatalog, ...failures(401) },
      },
    },
    async () => orderCatalog(app.db),
  );
};

export default catalog;
