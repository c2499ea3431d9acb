import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listSettings } from '../../../repos/settings.js';

export const SettingList = Type.Array(Type.Object({ key: Type.String(), value: Type.String() }));

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/settings', {
    schema: {
      tags: ['app'],
      summary: 'The platform settings the app caches (currency, distance metric, support contacts, ...), ordered by key',
      response: { 200: SettingList },
    },
  }, async () => listSettings(app.db));
};

export default routes;
