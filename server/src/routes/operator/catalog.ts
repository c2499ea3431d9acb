import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { orderCatalog } from '../../domain/platform.js';
import { failures, Nullable, StorePlace } from '../../domain/records.js';

const Catalog = Type.Object({
  stores: Type.Array(StorePlace),
  menu_items: Type.Array(Type.Object({ id: Type.Integer(), store_id: Type.Integer(), title: Type.String(), price: Type.Number() })),
  customers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      address: Type.String({ description: 'the newest address, where orders go' }),
      latitude: Nullable(Type.Number()),
      longitude: Nullable(Type.Number()),
    }),
  ),
  payment_methods: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })),
});

/** What an order can be made of; registered inside the operator routes, so it needs the operator token. */
const catalog: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/catalog',
    {
      schema: {
        tags: ['operator'],
        security: [{ operatorAuth: [] }],
        summary: 'Stores, their menu items, customers with a delivery address, and payment methods, for building an order',
        response: { 200: Catalog, ...failures(401) },
      },
    },
    async () => orderCatalog(app.db),
  );
};

export default catalog;
