import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { Lru } from '../lru.js';
import { HttpError } from '../domain/errors.js';
import { findTokenOwner } from '../repos/tokens.js';
import { hashToken, sameSecret } from '../security/tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in rider's id, set by `authenticate`. */
    riderId: number;
    /** The hash of the bearer token that let the rider in. */
    tokenHash: string;
  }
  interface FastifyInstance {
    /** onRequest hook of the app's authorised routes: runs before the body is read. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** onRequest hook of the operator interface. */
    authenticateOperator(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    operatorToken: string;
    /**
     * Some or all of the rider's tokens were withdrawn: every server process forgets what
     * it remembered of them. Call it after the deletion has committed.
     */
    forgetRiderTokens(riderId: number): Promise<void>;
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

export default fp(
  async function auth(app: FastifyInstance, opts: { config: Config; operatorToken: string }) {
    app.decorateRequest('riderId', 0);
    app.decorateRequest('tokenHash', '');
    app.decorate('operatorToken', opts.operatorToken);

    // Verified riders' tokens, for a minute. A token never changes owner, a confirmed number stays
    // confirmed, and a withdrawal reaches every process through the bus, so a hit answers as the
    // database would.
    const remembered = new Lru<string, { id: number; expiresMs: number; until: number }>(opts.config.tokenMemoSize);
    // Counts withdrawals, so that a lookup that raced with one does not remember what was withdrawn.
    let withdrawals = 0;
    const drop = (riderId: number) => {
      withdrawals += 1;
      remembered.deleteWhere((entry) => entry.id === riderId);
    };
    app.bus.subscribe((change) => {
      if (change.kind === 'tokens') drop(change.rider_id);
      // Withdrawals may have been missed; what is remembered is looked up again.
      else if (change.kind === 'resync') remembered.deleteWhere(() => true);
    });
    app.decorate('forgetRiderTokens', async (riderId: number) => {
      drop(riderId);
      await app.changes.tokensWithdrawn(riderId);
    });

    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearer(request);
      if (!token) refuse(reply, 'Unauthenticated.');
      const hash = hashToken(token);
      request.tokenHash = hash;
      const now = app.clock().getTime();
      // While the bus is deaf, a withdrawal may be going unheard: every token is looked up.
      const hit = app.bus.hearing() ? remembered.get(hash) : undefined;
      if (hit && hit.until > now && hit.expiresMs > now) {
        request.riderId = hit.id;
        return;
      }
      if (hit) remembered.delete(hash);

      const seen = withdrawals;
      const owner = await findTokenOwner(app.db, hash, new Date(now).toISOString());
      if (!owner || owner.role !== 'delivery') refuse(reply, 'Unauthenticated.');
      // The app lets a rider in only after the number is confirmed; so does the API.
      if (!owner.mobile_verified) throw new HttpError(403, 'The mobile number has not been verified yet.');
      request.riderId = owner.id;
      if (seen === withdrawals) remembered.set(hash, { id: owner.id, expiresMs: Date.parse(owner.expires_at), until: now + REMEMBER_MS });
    });

    app.decorate('authenticateOperator', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearer(request);
      if (!token || !sameSecret(token, opts.operatorToken)) refuse(reply, 'Unauthenticated.');
    });
  },
  { name: 'auth', dependencies: ['db', 'bus'] },
);
