import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The browser build is served from this origin and needs nothing; the phone build runs at an origin
 * of its own (such as https://localhost) and is let in only when listed in CORS_ORIGINS.
 */
export default fp(
  async function cors(app: FastifyInstance, opts: { origins: string[] }) {
    if (opts.origins.length === 0) return;
    const any = opts.origins.includes('*');
    const allowed = new Set(opts.origins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !request.url.startsWith('/api/') || (!any && !allowed.has(origin))) return;
      reply.header('access-control-allow-origin', any ? '*' : origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
          .header('access-control-allow-headers', 'Accept, Authorization, Content-Type')
          .header('access-control-max-age', '600')
          .send();
      }
    });
  },
  { name: 'cors' },
);
