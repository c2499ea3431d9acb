/*
 * Stores or clears the push token of the signed-in rider's device and answers with the updated
 * user. The field itself must be present: null is the way to clear it, as minLength turns down an
 * empty string.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { failures, Nullable, UserAnswer } from '../../domain/records.js';
import { setPushToken } from '../../domain/riders.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/user',
    {
      schema: {
        tags: ['app'],
        summary: "Store the device's push token (null forgets it)",
        body: Type.Object({ fcm_registration_id: Nullable(Type.String({ minLength: 1, maxLength: 4096 })) }),
        response: { 200: UserAnswer, ...failures(401, 403, 422) },
      },
    },
    async (request) => ({ user: await setPushToken(app.db, request.riderId, request.body.fcm_registration_id, app.now()) }),
  );
};

export default routes;
