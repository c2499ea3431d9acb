/*
 * Tests how the server delivers the built app and console: page fallback, compressed copies,
 * content policy, cache headers and answers from memory. The first suite runs once per database
 * dialect on a full server from the harness; its tests write small made-up builds under the
 * harness's data folder and rebuild the server to serve them. The second suite registers the
 * plugin alone on a bare Fastify and compares an instance that holds files in memory with one that
 * has a budget of zero, both reading the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash, randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appFiles from '../../src/plugins/app-files.js';
import { appPolicy } from '../../src/security/content-policy.js';
import { call, dialects, startApp, type Harness } from '../helpers/harness.js';

describe.each(dialects)("the app's and the console's files on %s", (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // One harness serves the whole dialect. Tests that need files use a differently named folder
    // under its dataDir, so one test's build is not seen by another.
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  describe("the app's files", () => {
    it('says the app is not built when there is nothing to serve', async () => {
      // Uses the harness's first server, for which no build has been written, and not a rebuilt
      // one.
      const res = await call(h.app, { method: 'GET', url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('The app is not built yet');
    });

    it('serves the built app at "/", its files, and the page for unknown page paths', async () => {
      const appDir = path.join(h.config.dataDir, 'built-app');
      fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rider</title>');
      fs.writeFileSync(path.join(appDir, 'assets', 'en.json'), '{"home":"Home"}');
      const served = await h.rebuild({ appDir });

      const index = await call(served, { method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Rider</title>');
      // no-cache lets a browser keep the page but makes it ask again before using it, so a new
      // build's page is picked up.
      expect(index.headers['cache-control']).toBe('no-cache');
      expect((await call(served, { method: 'GET', url: '/assets/en.json' })).data).toEqual({ home: 'Home' });
      // The fallback to the page depends on the request accepting HTML. The missing JSON file
      // below sends no such header and gets a 404, so a script does not receive a page where it
      // expected data.
      expect((await call(served, { method: 'GET', url: '/tabs/home', headers: { accept: 'text/html' } })).body).toContain(
        '<title>Rider</title>',
      );
      expect((await call(served, { method: 'GET', url: '/assets/missing.json' })).statusCode).toBe(404);
      // Paths under /api stay outside the fallback: even a request that accepts HTML gets the JSON
      // error.
      expect((await call(served, { method: 'GET', url: '/api/missing', headers: { accept: 'text/html' } })).data.message).toMatch(
        /No route/,
      );
      // A path that climbs out of the app folder must end in a 404, not in the contents of a file
      // elsewhere on the disk.
      expect((await call(served, { method: 'GET', url: '/../../etc/passwd' })).statusCode).toBe(404);
    });
    it('serves the console at "/console/" beside the app, each site with its own page for its own paths', async () => {
      const appDir = path.join(h.config.dataDir, 'app-beside-console');
      const consoleDir = path.join(h.config.dataDir, 'console-build');
      fs.mkdirSync(appDir, { recursive: true });
      fs.mkdirSync(consoleDir, { recursive: true });
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rider</title>');
      fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>');
      const script = 'console.log("console");'.repeat(100);
      fs.writeFileSync(path.join(consoleDir, 'main.js'), script);
      // The compressed copy lies beside the original under the same name plus .br; the request for
      // main.js at the end of this test must pick it up.
      fs.writeFileSync(path.join(consoleDir, 'main.js.br'), zlib.brotliCompressSync(script));
      const served = await h.rebuild({ appDir, consoleDir });
      const page = { accept: 'text/html' };

      // Each row is a URL, its request headers, the expected status and a text the body must
      // contain. /consoles merely begins with the same letters and so belongs to the app, while
      // /operator paths get no page even when HTML is accepted.
      const cases: Array<[string, Record<string, string>, number, string]> = [
        ['/console/', {}, 200, '<title>Console</title>'],
        ['/console/orders', page, 200, '<title>Console</title>'],
        ['/console/riders?status=x', page, 200, '<title>Console</title>'],
        ['/', {}, 200, '<title>Rider</title>'],
        ['/tabs/home', page, 200, '<title>Rider</title>'],
        ['/consoles', page, 200, '<title>Rider</title>'],
        ['/console/missing.js', {}, 404, 'No route'],
        ['/operator/orders-page', page, 404, 'No route'],
      ];
      for (const [url, headers, status, text] of cases) {
        const res = await call(served, { method: 'GET', url, headers });
        // The URL is put on both sides so that a failure names the row it came from.
        expect([url, res.statusCode]).toEqual([url, status]);
        expect(res.body).toContain(text);
      }
      const bare = await call(served, { method: 'GET', url: '/console' });
      // The trailing slash matters to the browser: relative links in the page resolve under
      // /console/ with it, but against the root without it.
      expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
      const compressed = await served.inject({ method: 'GET', url: '/console/main.js', headers: { 'accept-encoding': 'br' } });
      expect(compressed.headers['content-encoding']).toBe('br');
      // Read from rawPayload, because turning compressed bytes into text first would damage them.
      expect(zlib.brotliDecompressSync(compressed.rawPayload).toString()).toBe(script);
    });

    it('says the console is not built while the app is served', async () => {
      const appDir = path.join(h.config.dataDir, 'app-without-console');
      fs.mkdirSync(appDir, { recursive: true });
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rider</title>');
      const served = await h.rebuild({ appDir });
      const res = await call(served, { method: 'GET', url: '/console/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('The console is not built yet');
      // A deeper console path is a plain 404 even for a browser. It must not fall back to the
      // app's page, which would show the wrong site under the console's address.
      expect((await call(served, { method: 'GET', url: '/console/orders', headers: { accept: 'text/html' } })).statusCode).toBe(404);
      expect((await call(served, { method: 'GET', url: '/' })).body).toContain('<title>Rider</title>');
    });

    it("sends the build's compressed copy when the browser accepts it, and the plain file otherwise", async () => {
      const appDir = path.join(h.config.dataDir, 'compressed-app');
      fs.mkdirSync(appDir, { recursive: true });
      const script = 'console.log("rider");'.repeat(100);
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rider</title>');
      fs.writeFileSync(path.join(appDir, 'main.js'), script);
      fs.writeFileSync(path.join(appDir, 'main.js.br'), zlib.brotliCompressSync(script));
      fs.writeFileSync(path.join(appDir, 'main.js.gz'), zlib.gzipSync(script));
      const served = await h.rebuild({ appDir });

      // Each row gives the accept-encoding sent, the content-encoding expected and how to decode
      // the body. With both encodings accepted brotli is chosen, and undefined stands for a header
      // that is absent.
      const cases: Array<[string | undefined, string | undefined, (body: Buffer) => string]> = [
        ['br, gzip', 'br', (body) => zlib.brotliDecompressSync(body).toString()],
        ['gzip', 'gzip', (body) => zlib.gunzipSync(body).toString()],
        [undefined, undefined, (body) => body.toString()],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await served.inject({ method: 'GET', url: '/main.js', headers: accept ? { 'accept-encoding': accept } : {} });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // The three bodies must decode to the same script, so a mix-up between a copy and its
        // label would show.
        expect(decode(res.rawPayload)).toBe(script);
      }
    });
  });

  describe("the pages' content policy", () => {
    // Builds a hash source as a content policy writes it: SHA-256 over the exact script text, in
    // base64, with the single quotes as part of the syntax. One changed space in the script gives
    // another hash.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Holds the three kinds of script a policy treats differently: an inline event handler, an
    // inline block and a file from the same origin. The first two need hashes, while the third is
    // covered by 'self'.
    const page =
      '<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="this.media=\'all\'">' +
      '<script>window.started = 1;</script><script src="main-5Q3KJ7WZ.js" type="module"></script>';
    // The stamp file goes next to the browser folder, not into it, and the returned path is the
    // browser folder itself. Passing null for defines leaves the stamp out.
    const build = (dir: string, defines: object | null) => {
      fs.mkdirSync(path.join(dir, 'browser'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'browser', 'index.html'), page);
      fs.writeFileSync(path.join(dir, 'browser', 'main-5Q3KJ7WZ.js'), 'console.log(1);');
      if (defines) fs.writeFileSync(path.join(dir, '.build-stamp.json'), JSON.stringify({ stamp: 'x', defines }));
      return path.join(dir, 'browser');
    };

    it("allows a page's inline scripts by hash and exactly the hosts its build talks to", async () => {
      const root = path.join(h.config.dataDir, 'policied');
      // The values test how settings become sources. The maps address loses its trailing slash,
      // the database address without a scheme turns into both an http and a ws source, and the
      // empty strings add nothing.
      const appDir = build(path.join(root, 'app'), {
        RIDER_API_BASE: '',
        RIDER_MAPS_SCRIPT_HOST: 'http://127.0.0.1:24180/',
        RIDER_FIREBASE_CONFIG: '',
        RIDER_AUTH_EMULATOR: 'http://127.0.0.1:9099',
        RIDER_DATABASE_EMULATOR: '127.0.0.1:9000',
      });
      const consoleDir = build(path.join(root, 'console'), null);
      const served = await h.rebuild({ appDir, consoleDir });
      for (const url of ['/', '/tabs/home']) {
        const policy = String(
          (await served.inject({ method: 'GET', url, headers: { accept: 'text/html' } })).headers['content-security-policy'],
        );
        // Compared as a complete ordered list, so an extra host fails as much as a missing one.
        // The hash of the onload handler needs 'unsafe-hashes' beside it, because without that
        // keyword browsers apply hashes to script blocks but not to event handlers.
        expect(policy.split('; ')).toEqual([
          "default-src 'self'",
          `script-src 'self' ${hash('window.started = 1;')} 'unsafe-hashes' ${hash("this.media='all'")} http://127.0.0.1:24180 http://127.0.0.1:9000`,
          "style-src 'self' 'unsafe-inline' http://127.0.0.1:24180",
          "img-src 'self' data: blob: http://127.0.0.1:24180",
          "font-src 'self' data: http://127.0.0.1:24180",
          "connect-src 'self' http://127.0.0.1:24180 http://127.0.0.1:9099 http://127.0.0.1:9000 ws://127.0.0.1:9000",
          "frame-src 'none'",
          "worker-src 'self' blob:",
          "manifest-src 'self'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'self'",
          "frame-ancestors 'self'",
        ]);
      }
      // The policy goes with pages; a script file is sent without one.
      expect((await served.inject({ method: 'GET', url: '/main-5Q3KJ7WZ.js' })).headers['content-security-policy']).toBeUndefined();
      // A copy of a build without its settings cannot be given the right hosts, so it gets no policy rather than a wrong one.
      expect((await served.inject({ method: 'GET', url: '/console/' })).headers['content-security-policy']).toBeUndefined();
    });

    it("names a real Firebase project's and the maps provider's hosts, and an API on another origin", () => {
      // Calls the policy builder directly, with no server or files. The page has no inline script,
      // so the interest is in the hosts alone.
      const policy = appPolicy('<script src="main.js"></script>', {
        RIDER_API_BASE: 'https://api.rider.example/v1/',
        RIDER_MAPS_SCRIPT_HOST: 'https://maps.googleapis.com/',
        RIDER_FIREBASE_CONFIG: JSON.stringify({
          authDomain: 'rider-prod.firebaseapp.com',
          databaseURL: 'https://rider-prod-default-rtdb.firebaseio.com',
        }),
        RIDER_AUTH_EMULATOR: '',
        RIDER_DATABASE_EMULATOR: '',
      });
      // Splits the header into a lookup by directive: "frame-src a b" becomes the key frame-src
      // with the list a, b.
      const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      // arrayContaining ignores order and extra entries. The API address with its /v1/ path is
      // reduced to its origin, and the https database address also gives a wss source for its
      // socket.
      expect(directives['connect-src']).toEqual(
        expect.arrayContaining([
          'https://api.rider.example',
          'https://identitytoolkit.googleapis.com',
          'https://securetoken.googleapis.com',
          'https://rider-prod-default-rtdb.firebaseio.com',
          'wss://rider-prod-default-rtdb.firebaseio.com',
          'https://*.googleapis.com',
        ]),
      );
      expect(directives['script-src']).toEqual(
        expect.arrayContaining(["'self'", 'https://rider-prod-default-rtdb.firebaseio.com', 'https://www.google.com/recaptcha/']),
      );
      expect(directives['frame-src']).toEqual(
        expect.arrayContaining(['https://rider-prod.firebaseapp.com', 'https://www.google.com/recaptcha/']),
      );
      // Checked on script-src alone, because style-src does carry 'unsafe-inline', as the full
      // list in the test before shows.
      expect(directives['script-src']).not.toContain("'unsafe-inline'");
      expect(policy).not.toMatch(/127\.0\.0\.1|ws:\/\//);
    });
  });

  describe("caching of the app's files", () => {
    // 365 days of 86,400 seconds. With immutable, a browser does not even ask again on reload,
    // which suits files whose name changes with their content.
    const YEAR = 'public, max-age=31536000, immutable';
    let served: Awaited<ReturnType<Harness['rebuild']>>;
    beforeAll(async () => {
      const appDir = path.join(h.config.dataDir, 'cached-app');
      // Two groups of names: those with an eight-character hash before the extension, which may be
      // cached for the year, and those that keep their name from build to build, which must be
      // checked again.
      const files: Record<string, string> = {
        'index.html': '<!doctype html><title>Rider</title><script src="main-5Q3KJ7WZ.js" type="module"></script>',
        'main-5Q3KJ7WZ.js': 'console.log("main");'.repeat(50),
        'chunk-ABCD1234.js': 'export const x = 1;',
        'styles-ZZ9Y8X7W.css': 'ion-button{color:red}',
        'media/ionicons-QWERTY12.woff2': 'font',
        'assets/i18n/en.json': '{"home":"Home"}',
        'assets/imgs/logo.png': 'png',
        'ngsw.json': '{}',
        'manifest.webmanifest': '{}',
      };
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
        fs.writeFileSync(path.join(appDir, name), text);
      }
      // Gives one hashed file a compressed copy, so the table below can check that the copy gets
      // the same cache header as the plain file.
      fs.writeFileSync(path.join(appDir, 'main-5Q3KJ7WZ.js.br'), zlib.brotliCompressSync(files['main-5Q3KJ7WZ.js']));
      served = await h.rebuild({ appDir });
    });

    // /tabs/home is not a file; it is answered with the index page and must carry that page's
    // no-cache.
    it.each([
      ['/main-5Q3KJ7WZ.js', {}, YEAR],
      ['/main-5Q3KJ7WZ.js', { 'accept-encoding': 'br' }, YEAR],
      ['/chunk-ABCD1234.js', {}, YEAR],
      ['/styles-ZZ9Y8X7W.css', {}, YEAR],
      ['/media/ionicons-QWERTY12.woff2', {}, YEAR],
      ['/', {}, 'no-cache'],
      ['/index.html', {}, 'no-cache'],
      ['/tabs/home', { accept: 'text/html' }, 'no-cache'],
      ['/assets/i18n/en.json', {}, 'no-cache'],
      ['/assets/imgs/logo.png', {}, 'no-cache'],
      ['/ngsw.json', {}, 'no-cache'],
      ['/manifest.webmanifest', {}, 'no-cache'],
    ])('%s (%j) is sent with cache-control %s', async (url, headers, want) => {
      const res = await served.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(want);
    });

    // One page, one file with a plain name and one hashed file, since their cache headers differ
    // but revalidation has to work for each.
    it.each(['/', '/assets/i18n/en.json', '/main-5Q3KJ7WZ.js'])(
      '%s answers 304 while its ETag or date still holds, and 200 once they do not',
      async (url) => {
        const first = await served.inject({ method: 'GET', url });
        const etag = String(first.headers.etag);
        const modified = String(first.headers['last-modified']);
        // Accepts a strong tag such as "abc" as well as a weak one such as W/"abc".
        expect(etag).toMatch(/^(W\/)?"/);
        expect((await served.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
        // Sent without the ETag, so the date alone has to be enough for the 304.
        expect((await served.inject({ method: 'GET', url, headers: { 'if-modified-since': modified } })).statusCode).toBe(304);
        expect((await served.inject({ method: 'GET', url, headers: { 'if-none-match': '"stale"' } })).statusCode).toBe(200);
      },
    );

    it('keeps the security headers on files and on pages that are not there', async () => {
      // The three URLs end differently, as a file that is found, a file that is missing and an
      // unknown API route, and the header must be present on each outcome.
      for (const url of ['/main-5Q3KJ7WZ.js', '/assets/missing.json', '/api/missing']) {
        const res = await served.inject({ method: 'GET', url });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
    });

    it('sends HSTS only for a request that came over HTTPS, through a proxy the server trusts', async () => {
      // Serves the same folder again, this time trusting one proxy hop, so the forwarded headers
      // decide which protocol the request is taken to have used.
      const proxied = await h.rebuild({ appDir: served.config.appDir, trustProxy: 1 });
      const hsts = async (app: typeof proxied, headers: Record<string, string>) =>
        (await app.inject({ method: 'GET', url: '/main-5Q3KJ7WZ.js', headers })).headers['strict-transport-security'];
      expect(await hsts(proxied, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' })).toBe(
        'max-age=31536000; includeSubDomains',
      );
      expect(await hsts(proxied, { 'x-forwarded-proto': 'http', 'x-forwarded-for': '203.0.113.9' })).toBeUndefined();
      // Without a trusted proxy the client's own header says nothing.
      expect(await hsts(served, { 'x-forwarded-proto': 'https' })).toBeUndefined();
    });

    it('lets no cache keep the 404 of a path the interfaces do not have', async () => {
      for (const url of ['/api/missing', '/api/delivery/missing?x=1', '/operator/missing']) {
        const res = await served.inject({ method: 'GET', url, headers: { accept: 'application/json' } });
        // no-store keeps the 404 out of caches, so a route added later is not hidden by an old
        // answer. The query string on one of the URLs must make no difference.
        expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 404, 'no-store']);
      }
      expect((await served.inject({ method: 'GET', url: '/assets/missing.json' })).headers['cache-control']).not.toBe('no-store');
    });
  });
});

describe('hashed files answered from memory', () => {
  const script = 'console.log("held");'.repeat(200);
  let dir: string;
  let held: FastifyInstance;
  let fromDisk: FastifyInstance;
  // Leaving heldBytes undefined gives the plugin's own default budget, while 0 holds nothing and
  // so gives the disk-served reference. The console folder named here is not created.
  const build = async (heldBytes?: number) => {
    const app = Fastify();
    await app.register(appFiles, { appDir: dir, consoleDir: path.join(dir, 'no-console'), heldBytes });
    return app;
  };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-held-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Rider</title>');
    fs.writeFileSync(path.join(dir, 'main-5Q3KJ7WZ.js'), script);
    fs.writeFileSync(path.join(dir, 'main-5Q3KJ7WZ.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'main-5Q3KJ7WZ.js.gz'), zlib.gzipSync(script));
    fs.mkdirSync(path.join(dir, 'media'));
    // Random bytes are not valid text, so a conversion to a string on the way would show as a
    // difference. The font also has no compressed copies, which covers the case where brotli is
    // accepted but not available.
    fs.writeFileSync(path.join(dir, 'media', 'font-QWERTY12.woff2'), randomBytes(3000));
    // Both instances are built after the files are written and read the same folder, so their
    // ETags and dates can be compared directly.
    held = await build();
    fromDisk = await build(0);
  });
  afterAll(async () => {
    await held?.close();
    await fromDisk?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reduces an answer to what must match. The date header is dropped because two requests may fall
  // in different seconds, and connection is left out as well; the body becomes base64 so that
  // binary content compares exactly.
  const answer = async (app: FastifyInstance, method: 'GET' | 'HEAD', url: string, headers: Record<string, string>) => {
    const res = await app.inject({ method, url, headers });
    const { date: _date, connection: _connection, ...rest } = res.headers;
    return { status: res.statusCode, headers: rest, body: res.rawPayload.toString('base64') };
  };

  describe('answer as @fastify/static does from disk', () => {
    const main = '/main-5Q3KJ7WZ.js';
    // Filled in by beforeAll, which runs after the table below has been built. That is why the
    // table holds functions for its headers: plain objects would have captured the empty strings.
    let etag = '';
    let modified = '';
    beforeAll(async () => {
      const first = await fromDisk.inject({ method: 'GET', url: main, headers: { 'accept-encoding': 'br' } });
      etag = String(first.headers.etag);
      modified = String(first.headers['last-modified']);
    });
    // No expected statuses are written down, because whatever the disk-served instance answers is
    // the expectation. In the second row gzip has the default weight of 1 and beats brotli at 0.5.
    // The script is 4,000 bytes long, so bytes=10-19 asks for ten of them and bytes=99999- starts
    // beyond the end.
    const cases: Array<[string, 'GET' | 'HEAD', string, () => Record<string, string>]> = [
      ['br and gzip', 'GET', main, () => ({ 'accept-encoding': 'gzip, br' })],
      ['gzip preferred', 'GET', main, () => ({ 'accept-encoding': 'br;q=0.5, gzip' })],
      ['any', 'GET', main, () => ({ 'accept-encoding': '*' })],
      ['identity only', 'GET', main, () => ({ 'accept-encoding': 'identity' })],
      ['no encoding', 'GET', main, () => ({})],
      ['a query', 'GET', `${main}?v=2`, () => ({})],
      ['HEAD', 'HEAD', main, () => ({ 'accept-encoding': 'br' })],
      ['its ETag', 'GET', main, () => ({ 'accept-encoding': 'br', 'if-none-match': etag })],
      ['its ETag among others, no encoding', 'GET', main, () => ({ 'if-none-match': `"x", ${etag}` })],
      ['a stale ETag', 'GET', main, () => ({ 'accept-encoding': 'br', 'if-none-match': '"stale"' })],
      ['its date', 'GET', main, () => ({ 'accept-encoding': 'br', 'if-modified-since': modified })],
      ['its ETag and no-cache', 'GET', main, () => ({ 'accept-encoding': 'br', 'if-none-match': etag, 'cache-control': 'no-cache' })],
      ['a range', 'GET', main, () => ({ range: 'bytes=10-19' })],
      ['a range past the end', 'GET', main, () => ({ range: 'bytes=99999-' })],
      ['a failed precondition', 'GET', main, () => ({ 'if-match': '"other"' })],
      ['a font without copies', 'GET', '/media/font-QWERTY12.woff2', () => ({ 'accept-encoding': 'br' })],
    ];
    it.each(cases)('%s', async (_name, method, url, headers) => {
      // Twice: the first answer loads the file, the second comes from what was kept.
      for (let i = 0; i < 2; i++)
        expect(await answer(held, method, url, headers())).toEqual(await answer(fromDisk, method, url, headers()));
    });
  });

  it('keeps what it was asked for, up to its budget, and leaves the rest to the disk', async () => {
    const dirOf = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-held-budget-'));
    try {
      // Five times the budget of 1,000 bytes set below, while the small chunks are 19 bytes each
      // and fit easily.
      const big = randomBytes(5000);
      fs.writeFileSync(path.join(dirOf, 'index.html'), '<!doctype html>');
      fs.writeFileSync(path.join(dirOf, 'chunk-AAAAAAAA.js'), 'export const a = 1;');
      fs.writeFileSync(path.join(dirOf, 'chunk-BBBBBBBB.js'), big);
      fs.writeFileSync(path.join(dirOf, 'chunk-CCCCCCCC.js'), 'export const c = 3;');
      // Hashed, but under assets/: revalidated, so never held.
      fs.mkdirSync(path.join(dirOf, 'assets'));
      fs.writeFileSync(path.join(dirOf, 'assets', 'logo-DDDDDDDD.png'), 'png');
      // A link to nothing keeps no server from starting.
      fs.symlinkSync(path.join(dirOf, 'gone'), path.join(dirOf, 'chunk-EEEEEEEE.js'));
      const app = Fastify();
      await app.register(appFiles, { appDir: dirOf, consoleDir: path.join(dirOf, 'none'), heldBytes: 1000 });
      // The order counts: the first three are requested before the files are deleted, and the last
      // is left out so that it shows whether files are loaded without being asked for.
      const urls = ['/chunk-AAAAAAAA.js', '/chunk-BBBBBBBB.js', '/assets/logo-DDDDDDDD.png', '/chunk-CCCCCCCC.js'];
      for (const url of urls.slice(0, 3)) expect((await app.inject(url)).statusCode).toBe(200);
      // Deleting the files tells memory and disk apart, because a 200 after this point can come
      // only from memory. path.join keeps the URL's leading slash from meaning the root of the
      // disk.
      for (const url of urls) fs.rmSync(path.join(dirOf, url));
      const after = await Promise.all(urls.map((url) => app.inject(url)));
      // Kept; over the budget, so read again and found gone; revalidated, so read again; never asked for.
      expect(after.map((res) => res.statusCode)).toEqual([200, 404, 404, 404]);
      expect(after[0].body).toBe('export const a = 1;');
      // The dangling link was in place when the plugin was registered; asking for it is an
      // ordinary 404 and not a server error.
      expect((await app.inject('/chunk-EEEEEEEE.js')).statusCode).toBe(404);
      await app.close();
    } finally {
      // Runs when an expectation fails too, so the temporary folder is not left behind.
      fs.rmSync(dirOf, { recursive: true, force: true });
    }
  });
});
