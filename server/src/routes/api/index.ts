import type { FastifyPluginAsync } from 'fastify';
import { Presence } from '../../domain/presence.js';
import { noStore } from '../no-store.js';
import bankDetail from './bank-detail.js';
import customer from './customer/index.js';
import delivery from './delivery/index.js';
import earnings from './earnings.js';
import publicRoutes from './public/index.js';
import user from './user.js';

/**
 * The app's REST interface. Everything in this folder needs a rider's token, checked once here before
 * the body is read; the public routes (sign-in, registration, settings, support) are in public/.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Riders' requests and streams, for the operator's "connected" and "last seen" (under api/ only). */
    presence: Presence;
  }
}

const api: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', noStore);
  const presence = new Presence(app.db, app.now, app.changes, app.log, app.config.eventsHeartbeatMs);
  app.decorate('presence', presence);
  app.addHook('onClose', async () => presence.close());
  await app.register(publicRoutes);
  await app.register(async (authorised) => {
    authorised.addHook('onRequest', app.authenticate);
    authorised.addHook('onResponse', async (request) => {
      if (request.riderId) presence.seenNow(request.riderId);
    });
    authorised.addHook('onRoute', (route) => {
      route.schema = { ...route.schema, security: [{ bearerAuth: [] }] };
    });
    await authorised.register(user);
    await authorised.register(earnings);
    await authorised.register(bankDetail);
    await authorised.register(customer, { prefix: '/customer' });
    await authorised.register(delivery, { prefix: '/delivery' });
  });
};

export default api;
