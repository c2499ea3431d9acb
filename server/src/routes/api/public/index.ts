import type { FastifyPluginAsync } from 'fastify';
import account from './account.js';
import clientErrors from './client-errors.js';
import settings from './settings.js';
import support from './support.js';

/** The routes the app calls without a token (sign-in, registration, settings, support, error reports). The folder is no part of their paths: they sit at /api/. */
const publicRoutes: FastifyPluginAsync = async (app) => {
  await app.register(account);
  await app.register(settings);
  await app.register(support);
  await app.register(clientErrors);
};

export default publicRoutes;
