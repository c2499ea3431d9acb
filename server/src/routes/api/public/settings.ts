/*
 * Hands out the platform's settings without a rider's token, since the app needs them before
 * sign-in; the operator's settings route answers from the same function, so a change there affects
 * both.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { platformSettings } from '../../../domain/platform.js';
import { SettingList } from '../../../domain/records.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/settings',
    {
      schema: {
        tags: ['app'],
        summary: 'The platform settings the app caches (currency, distance metric, support contacts, ...), ordered by key',
        response: { 200: SettingList },
      },
    },
    async () => platformSettings(app.db),
  );
};

export default routes;
