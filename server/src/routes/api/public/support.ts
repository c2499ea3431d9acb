import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EMAIL_PATTERN } from '../../../domain/accounts.js';
import { failures } from '../../../domain/records.js';
import { insertSupportMessage } from '../../../repos/support.js';

export const SupportBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  email: Type.String({ maxLength: 254, pattern: EMAIL_PATTERN }),
  message: Type.String({ minLength: 1, maxLength: 5000 }),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/support', {
    config: app.strictRateLimit,
    schema: {
      tags: ['app'],
      summary: 'Leave a message for the platform\'s support',
      body: SupportBody,
      response: { 201: Type.Object({ id: Type.Integer(), message: Type.String() }), ...failures(422, 429) },
    },
  }, async (request, reply) => {
    const { name, email, message } = request.body;
    const id = await insertSupportMessage(app.db, { name, email: email.trim(), message }, app.now());
    await app.changes.support(id);
    return reply.code(201).send({ id, message: 'Thank you, support will get back to you.' });
  });
};

export default routes;
