import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { appPolicy, type BuildSettings } from '../security/content-policy.js';
import { heldFile, HeldFiles } from './held-files.js';

interface Site {
  /** URL prefix, ending in "/". */
  prefix: string;
  dir: string;
  notBuilt: string;
}

const notBuiltPage = (
  what: string,
  build: string,
  setting: string,
) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${what} not built</title></head>
<body><h1>The ${what.toLowerCase()} is not built yet</h1><p>Build it with <code>${build}</code> (or start everything with
<code>npm start</code>), or point <code>${setting}</code> at a built copy. The API answers under <code>/api/</code>.</p></body></html>`;

const serverPaths = /^\/(api|operator|docs|password|health|bench)(\/|$|\?)/;

/**
 * A build's file whose name carries its content hash ("chunk-5Q3KJ7WZ.js", or "chunk-q7y_OYFH.js" once
 * chunks are merged), with its compressed copies.
 */
const HASHED = /[-.][A-Za-z0-9_-]{8}\.(?:m?js|css|woff2?|ttf|png|jpe?g|gif|svg|webp|avif)(?:\.(?:br|gz))?$/;

/**
 * Hashed files never change under their name, so a phone keeps them a year without asking again;
 * everything else (index.html, the translation tables under assets/, the service worker's files) is
 * asked for again each time and answered 304 while its ETag and Last-Modified still hold.
 */
export function cacheControlFor(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const inAssets = /[\\/]assets[\\/]/.test(filePath);
  return !inAssets && HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

type Headers = { setHeader(name: string, value: string): unknown };

/** @fastify/static options that every site of built files shares; `more` adds headers for some files. */
export function cachedFiles(more: (res: Headers, filePath: string) => void = () => {}) {
  return {
    // The build writes .br and .gz copies beside each file; they are sent when accepted.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res: Headers, filePath: string) => {
      res.setHeader('cache-control', cacheControlFor(filePath));
      more(res, filePath);
    },
  };
}

/** What the hashed files may hold in memory, over both sites: a build with its copies is a few MB. */
const HELD_BYTES = 64 * 1024 * 1024;

/** Names a route can carry as they are: the build's own (anything else stays with @fastify/static). */
const ROUTABLE = /^[A-Za-z0-9._/-]+$/;

/**
 * A site's files that are sent immutable, relative to its folder with "/" between folders; none (and a
 * warning) when the folder cannot be read through, since @fastify/static still serves what it can.
 */
function hashedFiles(app: FastifyInstance, dir: string): string[] {
  try {
    return (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
      .map((name) => name.split(path.sep).join('/'))
      .filter((name) => !/\.(br|gz)$/.test(name) && ROUTABLE.test(name) && cacheControlFor(path.join(dir, name)) !== 'no-cache')
      .filter((name) => fs.statSync(path.join(dir, name), { throwIfNoEntry: false })?.isFile());
  } catch (error) {
    app.log.warn({ err: error, path: dir }, `could not read through ${dir}: its hashed files are read from disk each time`);
    return [];
  }
}

/**
 * The policy of a site's pages, from its index.html and the settings its build wrote beside its
 * folder; null (and a warning) when a copy of the build came without them.
 */
function sitePolicy(app: FastifyInstance, dir: string): string | null {
  const stamp = path.join(dir, '..', '.build-stamp.json');
  let settings: BuildSettings;
  try {
    settings = (JSON.parse(fs.readFileSync(stamp, 'utf8')) as { defines: BuildSettings }).defines;
  } catch {
    app.log.warn({ path: stamp }, `no build settings at ${stamp}: the pages of ${dir} go out without a Content-Security-Policy`);
    return null;
  }
  return appPolicy(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), settings);
}

/**
 * Serves the built rider app at "/" and the operator console at "/console/", from the same origin as
 * the API. Unknown page paths under a site get that site's index.html, so its own routes survive a reload.
 */
export default fp(
  async function appFiles(app: FastifyInstance, opts: { appDir: string; consoleDir: string; heldBytes?: number }) {
    // Longest prefix first, so a console path never falls through to the app.
    const sites: Site[] = [
      {
        prefix: '/console/',
        dir: opts.consoleDir,
        notBuilt: notBuiltPage('Console', 'node tools/build-app.mjs --project console', 'CONSOLE_DIR'),
      },
      { prefix: '/', dir: opts.appDir, notBuilt: notBuiltPage('App', 'npm run build -w app', 'APP_DIR') },
    ];
    const built = new Set(sites.filter((site) => fs.existsSync(path.join(site.dir, 'index.html'))));
    // Worked out once, when the built files are found: each page's policy, by the page's path.
    const policies = new Map<string, string>();
    for (const site of built) {
      const policy = sitePolicy(app, site.dir);
      if (policy) policies.set(path.join(site.dir, 'index.html'), policy);
    }
    const withPolicy = cachedFiles((res, filePath) => {
      const policy = policies.get(filePath.replace(/\.(br|gz)$/, ''));
      if (policy) res.setHeader('content-security-policy', policy);
    });
    const held = new HeldFiles(opts.heldBytes ?? HELD_BYTES);
    let decorated = false;
    for (const site of sites) {
      if (built.has(site)) {
        // Only the first registration may add reply.sendFile; the others share it.
        await app.register(fastifyStatic, { root: site.dir, prefix: site.prefix, ...withPolicy, decorateReply: !decorated });
        decorated = true;
        // A route of its own for each hashed file found now, answered from memory; a file built later
        // is still found by @fastify/static's route.
        const shadowed = (url: string) =>
          serverPaths.test(url) || sites.some((s) => s.prefix.length > site.prefix.length && url.startsWith(s.prefix));
        for (const name of hashedFiles(app, site.dir)) {
          const url = site.prefix + name;
          if (shadowed(url)) continue;
          const file = heldFile(path.join(site.dir, name), fs.existsSync);
          app.route({
            method: ['GET', 'HEAD'],
            url,
            schema: { hide: true },
            handler: (request, reply) =>
              held.serve(request, reply, file, withPolicy.setHeaders, () => reply.sendFile(`/${name}`, site.dir)),
          });
        }
      } else {
        app.get(site.prefix, { schema: { hide: true } }, async (_request, reply) =>
          reply.code(503).header('content-type', 'text/html; charset=utf-8').send(site.notBuilt),
        );
      }
    }
    app.get('/console', { schema: { hide: true } }, async (_request, reply) => reply.redirect('/console/'));

    const wantsPage = (request: FastifyRequest) =>
      (request.method === 'GET' || request.method === 'HEAD') &&
      !serverPaths.test(request.url) &&
      (request.headers.accept ?? '').includes('text/html');

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      const site = sites.find((s) => request.url.startsWith(s.prefix))!;
      if (built.has(site) && wantsPage(request)) return reply.sendFile('index.html', site.dir);
      // Like every answer of the interfaces, their 404s are kept by no cache either.
      if (/^\/(api|operator)(\/|$|\?)/.test(request.url)) reply.header('cache-control', 'no-store');
      return reply.code(404).send({ message: `No route for ${request.method} ${request.url.split('?')[0]}.` });
    });
  },
  { name: 'app-files' },
);
