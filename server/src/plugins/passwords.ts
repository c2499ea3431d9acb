/*
 * Puts one `HashQueue`, sized from the config, behind two functions on the app and translates its
 * `HashingBusy` error into an HTTP answer. Hashing and checking go through the same queue, so they
 * compete for the same places.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { HttpError } from '../domain/errors.js';
import { HashingBusy, HashQueue } from '../security/passwords.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Password hashing for requests, through the bounded queue; a full queue answers 503. */
    passwords: {
      hash(password: string): Promise<string>;
      verify(password: string, stored: string): Promise<boolean>;
    };
  }
}

export default fp(
  async function passwords(app: FastifyInstance, opts: { config: Config }) {
    const { scryptCost, scrypt } = opts.config;
    const queue = new HashQueue(scrypt.concurrency, scrypt.queueMax);
    // Returning `never` lets `.catch(busy)` keep each call's result type. Errors other than a busy
    // queue pass through unchanged.
    const busy = (error: unknown): never => {
      if (error instanceof HashingBusy) {
        throw new HttpError(503, 'The server is busy. Please try again in a moment.', undefined, {
          'retry-after': String(error.retryAfterS),
        });
      }
      throw error;
    };
    app.decorate('passwords', {
      hash: (password: string) => queue.hash(password, scryptCost).catch(busy),
      verify: (password: string, stored: string) => queue.verify(password, stored).catch(busy),
    });
  },
  { name: 'passwords' },
);
