import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { HttpError } from '../domain/errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Route config for the calls that guess or spam: sign-in, registration, codes, resets, support. */
    strictRateLimit: { rateLimit: { max: number; timeWindow: number } };
  }
}

export default fp(async function limits(app: FastifyInstance, opts: { config: Config }) {
  const { max, windowMs } = opts.config.rateLimit;
  await app.register(rateLimit, {
    global: false,
    max,
    timeWindow: windowMs,
    errorResponseBuilder: (_request, context) =>
      new HttpError(context.statusCode, `Too many attempts. Please try again in ${context.after}.`),
  });
  // Each route that uses this gets counters of its own, per client address.
  app.decorate('strictRateLimit', { rateLimit: { max, timeWindow: windowMs } });
}, { name: 'limits' });
