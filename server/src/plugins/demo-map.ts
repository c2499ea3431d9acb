import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const DEMO_MAP_PREFIX = '/demo-map/';
// The files a demo map folder holds, by the path under the prefix that the maps script interface uses.
const FILES: Record<string, { file: string; type: string }> = {
  'maps/api/js': { file: 'maps-api.js', type: 'text/javascript; charset=utf-8' },
  'mapfiles/ms/icons/red-dot.png': { file: 'red-dot.png', type: 'image/png' },
};

/**
 * Serves a demo maps script and its pin from the backend's own origin, so that a build without a maps
 * key (npm start's default) draws a map. Off unless DEMO_MAP_DIR names a folder.
 */
export default fp(
  async function demoMap(app: FastifyInstance, opts: { dir: string | null }) {
    if (!opts.dir) return;
    for (const [route, { file, type }] of Object.entries(FILES)) {
      const where = path.join(opts.dir, file);
      let body: Buffer;
      try {
        body = fs.readFileSync(where);
      } catch (error) {
        throw new Error(`DEMO_MAP_DIR: cannot read ${where} (${(error as Error).message})`);
      }
      app.get(`${DEMO_MAP_PREFIX}${route}`, { schema: { hide: true } }, async (_request, reply) =>
        reply.type(type).header('cache-control', 'no-cache').send(body),
      );
    }
  },
  { name: 'demo-map' },
);
