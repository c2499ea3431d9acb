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
    /** Drops a rider's remembered tokens once they are deleted (a password reset). */
    forgetRiderTokens(userId: number): void;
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

const REMEMBER_MS = 60_000;
const REMEMBER_MAX = 10_000;

export default fp(async function auth(app: FastifyInstance, opts: { config: Config; operatorToken: string }) {
  app.decorateRequest('riderId', 0);
  app.decorate('operatorToken', opts.operatorToken);

  // Verified riders' tokens, for a minute. A token never changes owner and a confirmed number stays
  // confirmed, so a hit answers as the database would; whatever withdraws tokens before they expire
  // (a password reset) clears them here too.
  const remembered = new Map<string, { id: number; expiresAt: string; until: number }>();
  app.decorate('forgetRiderTokens', (userId: number) => {
    for (const [hash, entry] of remembered) if (entry.id === userId) remembered.delete(hash);
  });

  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    if (!token) refuse(reply, 'Unauthenticated.');
    const hash = hashToken(token);
    const now = app.clock();
    const nowText = now.toISOString();
    const hit = remembered.get(hash);
    if (hit && hit.until > now.getTime() && hit.expiresAt > nowText) {
      request.riderId = hit.id;
      return;
    }
    if (hit) remembered.delete(hash);

    const owner = await findTokenOwner(app.db, hash, nowText);
    if (!owner || owner.role !== 'delivery') refuse(reply, 'Unauthenticated.');
    // The app lets a rider in only after the number is confirmed; so does the API.
    if (!owner.mobile_verified) throw new HttpError(403, 'The mobile number has not been verified yet.');
    request.riderId = owner.id;
    if (remembered.size >= REMEMBER_MAX) remembered.delete(remembered.keys().next().value!);
    remembered.set(hash, { id: owner.id, expiresAt: owner.expires_at, until: now.getTime() + REMEMBER_MS });
  });

  app.decorate('authenticateOperator', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    if (!token || !sameSecret(token, opts.operatorToken)) refuse(reply, 'Unauthenticated.');
  });
}, { name: 'auth', dependencies: ['db'] });
