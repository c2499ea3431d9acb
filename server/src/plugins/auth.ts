import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { HttpError } from '../domain/errors.js';
import { findTokenOwner } from '../repos/tokens.js';
import { hashToken, sameSecret } from '../security/tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in rider's id, set by `authenticate`. */
    riderId: number;
  }
  interface FastifyInstance {
    /** onRequest hook of the app's authorised routes: runs before the body is read. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** onRequest hook of the operator interface. */
    authenticateOperator(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    operatorToken: string;
  }
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

function refuse(reply: FastifyReply, message: string): never {
  reply.header('www-authenticate', 'Bearer');
  throw new HttpError(401, message);
}

export default fp(async function auth(app: FastifyInstance, opts: { config: Config; operatorToken: string }) {
  app.decorateRequest('riderId', 0);
  app.decorate('operatorToken', opts.operatorToken);

  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    if (!token) refuse(reply, 'Unauthenticated.');
    const owner = await findTokenOwner(app.db, hashToken(token), app.now());
    if (!owner || owner.role !== 'delivery') refuse(reply, 'Unauthenticated.');
    // The app lets a rider in only after the number is confirmed; so does the API.
    if (!owner.mobile_verified) throw new HttpError(403, 'The mobile number has not been verified yet.');
    request.riderId = owner.id;
  });

  app.decorate('authenticateOperator', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    if (!token || !sameSecret(token, opts.operatorToken)) refuse(reply, 'Unauthenticated.');
  });
}, { name: 'auth', dependencies: ['db'] });
