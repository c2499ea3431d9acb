import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { scrubbedReport } from '../../../domain/client-errors.js';
import { failures } from '../../../domain/records.js';

export const ClientErrorBody = Type.Object(
  {
    message: Type.String({ minLength: 1, maxLength: 1000 }),
    stack: Type.Optional(Type.String({ maxLength: 8000 })),
    where: Type.Optional(Type.String({ maxLength: 200 })),
    app_version: Type.String({ minLength: 1, maxLength: 40, pattern: '^[0-9A-Za-z.+-]+$' }),
    platform: Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]),
  },
  { additionalProperties: false },
);

/**
 * A fault on a rider's phone, reported when the rider allowed it. No token is asked for or read (a fault
 * may come before sign-in), and the report is scrubbed of personal data before the log keeps it.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/client-errors',
    {
      config: app.strictRateLimit,
      schema: {
        tags: ['app'],
        summary: 'Report an error the app met, without personal data',
        body: ClientErrorBody,
        response: { 204: Type.Null(), ...failures(422, 429) },
      },
    },
    async (request, reply) => {
      request.log.warn({ clientError: scrubbedReport(request.body) }, 'client error');
      return reply.code(204).send(null);
    },
  );
};

export default routes;
