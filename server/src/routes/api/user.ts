import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { failures, Nullable, UserRecord, userRecord } from '../../domain/records.js';
import { findUserById, updateUser } from '../../repos/users.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.put('/user', {
    schema: {
      tags: ['app'],
      summary: 'Store the device\'s push token (null forgets it)',
      body: Type.Object({ fcm_registration_id: Nullable(Type.String({ minLength: 1, maxLength: 4096 })) }),
      response: { 200: Type.Object({ user: UserRecord }), ...failures(401, 403, 422) },
    },
  }, async (request) => {
    await updateUser(app.db, request.riderId, { fcm_registration_id: request.body.fcm_registration_id }, app.now());
    return { user: userRecord((await findUserById(app.db, request.riderId))!) };
  });
};

export default routes;
