/*
 * Stores a message for the support staff from anyone, signed in or not, then announces it on the
 * change feed and answers with the receipt.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EMAIL_PATTERN } from '../../../domain/accounts.js';
import { leaveSupportMessage } from '../../../domain/platform.js';
import { failures, SupportReceipt } from '../../../domain/records.js';

const SupportBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  email: Type.String({ maxLength: 254, pattern: EMAIL_PATTERN }),
  message: Type.String({ minLength: 1, maxLength: 5000 }),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/support',
    {
      config: app.strictRateLimit,
      schema: {
        tags: ['app'],
        summary: "Leave a message for the platform's support",
        body: SupportBody,
        response: { 201: SupportReceipt, ...failures(422, 429) },
      },
    },
    async (request, reply) => {
      const receipt = await leaveSupportMessage(app.db, request.body, app.now());
      // Announced only after the message is stored, so that a listener who looks up the id can
      // find it. The operator's event stream passes such changes on as "support" events.
      await app.changes.support(receipt.id);
      return reply.code(201).send(receipt);
    },
  );
};

export default routes;
