import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const notBuilt = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>The app is not built yet</h1><p>Build it with <code>npm run build -w app</code> (or start everything with
<code>npm start</code>), or point <code>APP_DIR</code> at a built app. The API answers under <code>/api/</code>.</p></body></html>`;

const serverPaths = /^\/(api|operator|docs|password|health|bench)(\/|$|\?)/;

/** Serves the built app at "/", from the same origin as the API. */
export default fp(async function appFiles(app: FastifyInstance, opts: { appDir: string }) {
  const built = fs.existsSync(path.join(opts.appDir, 'index.html'));
  if (built) {
    // max-age=0 with ETags: every file is revalidated, so a new build shows at the next load.
    // preCompressed: the build writes .br and .gz copies beside each file; they are sent when accepted.
    await app.register(fastifyStatic, { root: opts.appDir, preCompressed: true });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.code(503).header('content-type', 'text/html; charset=utf-8').send(notBuilt));
  }

  const wantsPage = (request: FastifyRequest) =>
    (request.method === 'GET' || request.method === 'HEAD')
    && !serverPaths.test(request.url)
    && (request.headers.accept ?? '').includes('text/html');

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (built && wantsPage(request)) return reply.sendFile('index.html');
    return reply.code(404).send({ message: `No route for ${request.method} ${request.url.split('?')[0]}.` });
  });
}, { name: 'app-files' });
