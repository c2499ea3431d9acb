import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers helmet sets for `options`, worked out once: helmet's own middleware run against a
 * response that only records. They never depend on the request, so every answer gets the same set.
 */
export function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(options)({} as never, recorder as never, (error?: unknown) => {
    failure = error ?? null;
  });
  if (failure) throw failure;
  return headers;
}

/**
 * Helmet's headers on every answer, 404s and errors included, from one hook that copies a ready
 * object, instead of building helmet's middleware afresh for every request. HSTS only where the
 * request came over HTTPS, to the server or to a proxy it trusts: over plain HTTP it means nothing.
 */
export default fp(
  async function securityHeaders(app: FastifyInstance, opts: { helmet: HelmetOptions }) {
    const { 'strict-transport-security': hsts, ...headers } = fixedHeaders(opts.helmet);
    const secure = hsts ? { ...headers, 'strict-transport-security': hsts } : headers;
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(request.protocol === 'https' ? secure : headers);
      done();
    });
  },
  { name: 'security-headers' },
);
