import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailDir } from '../src/plugins/mail.js';
import { operatorTokenFile } from '../src/security/operator-token.js';
import { call, count, dialects, makeRider, operator, PASSWORD, startApp, type Harness } from './helpers/harness.js';

const authorised: [string, string, object?][] = [
  ['GET', '/api/customer/payment-methods'],
  ['PUT', '/api/user', { fcm_registration_id: 'device' }],
  ['PUT', '/api/delivery/profile/update', { is_online: true }],
  ['GET', '/api/delivery/order'],
  ['PUT', '/api/delivery/update-delivery-status/1', { delivery_status: 'started' }],
  ['GET', '/api/earnings'],
  ['GET', '/api/bank-detail'],
  ['POST', '/api/bank-detail', { name: 'a', bank_name: 'b', account_number: 'c', ifsc: 'd' }],
];

const publicApi = ['/api/login', '/api/register', '/api/verify-mobile', '/api/forgot-password', '/api/settings', '/api/support', '/api/client-errors'];

const operatorRoutes: [string, string, object?][] = [
  ['POST', '/operator/orders'],
  ['GET', '/operator/orders/1'],
  ['POST', '/operator/orders/1/dispatch'],
  ['POST', '/operator/orders/1/allot', { rider_id: 1 }],
  ['GET', '/operator/riders'],
  ['GET', '/operator/settings'],
  ['PUT', '/operator/settings/currency', { value: '£' }],
  ['GET', '/operator/support-messages'],
];

describe.each(dialects)('the server on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => { h = await startApp(dialect, { bodyLimit: 2048 }); });
  afterAll(async () => { await h?.close(); });

  describe('authorisation', () => {
    const expiredToken = async () => {
      const rider = await makeRider(h.app);
      h.clock.advance(30 * 86_400_000 + 1000);
      return `Bearer ${rider.token}`;
    };
    const cases: [string, () => Promise<string | undefined>][] = [
      ['no token', async () => undefined],
      ['another scheme', async () => 'Basic cmlkZXI6cGFzcw=='],
      ['an unknown token', async () => 'Bearer 8Vt3p4kq9Wn2xYbZcA7dE1fG5hJ6kL0mN3oP4qR5sT6'],
      ['an expired token', expiredToken],
      ['the operator token', async () => operator.authorization],
    ];

    it.each(cases)('answers 401 on every rider route for %s', async (_case, header) => {
      const authorization = await header();
      for (const [method, url, payload] of authorised) {
        const res = await call(h.app, { method: method as 'GET', url, payload, headers: authorization ? { authorization } : {} });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.data).toEqual({ message: 'Unauthenticated.' });
        expect(res.headers['www-authenticate']).toBe('Bearer');
      }
    });

    it('keeps a token valid until it expires, however often it was used before', async () => {
      const rider = await makeRider(h.app);
      const use = async () => (await call(h.app, { method: 'GET', url: '/api/bank-detail', headers: rider.auth })).statusCode;
      expect(await use()).toBe(200);
      h.clock.advance(30 * 86_400_000 - 1000);
      expect(await use()).toBe(200);
      h.clock.advance(2000);
      expect(await use()).toBe(401);
    });

    it('checks the token before it looks at the body', async () => {
      const res = await call(h.app, { method: 'PUT', url: '/api/delivery/profile/update', payload: { is_online: 'nonsense' } });
      expect(res.statusCode).toBe(401);
    });

    it.each([
      ['no token', {}],
      ['a wrong token', { authorization: 'Bearer operator-token-for-tests-0123456780' }],
    ])('answers 401 on every operator route for %s', async (_case, headers) => {
      const before = await count(h.app, 'orders');
      for (const [method, url, payload] of operatorRoutes) {
        const res = await call(h.app, { method: method as 'GET', url, payload, headers });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
      expect(await count(h.app, 'orders')).toBe(before);
    });

    it('asks a token of every documented API route but the public ones, and documents which they are', async () => {
      const doc = (await call(h.app, { method: 'GET', url: '/docs/json' })).data;
      const routes = Object.entries(doc.paths as Record<string, Record<string, { security?: unknown }>>)
        .filter(([path]) => path.startsWith('/api/'))
        .flatMap(([path, methods]) => Object.entries(methods).map(([method, operation]) => ({ path, method: method.toUpperCase(), operation })));
      expect(routes.length).toBeGreaterThan(publicApi.length);
      for (const { path, method, operation } of routes) {
        const url = path.replace(/\{[^}]+\}/g, '1');
        const res = await call(h.app, { method: method as 'GET', url, payload: method === 'GET' ? undefined : {} });
        const isPublic = publicApi.includes(path);
        expect(res.statusCode === 401, `${method} ${path}`).toBe(!isPublic);
        expect(operation.security, `${method} ${path}`).toEqual(isPublic ? undefined : [{ bearerAuth: [] }]);
      }
    });

    it('refuses a rider\'s token on the operator interface', async () => {
      const rider = await makeRider(h.app);
      expect((await call(h.app, { method: 'GET', url: '/operator/riders', headers: rider.auth })).statusCode).toBe(401);
    });
  });

  describe('bad requests', () => {
    const support = (payload: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
      call(h.app, { method: 'POST', url: '/api/support', payload, headers });

    it.each([
      ['broken JSON', '{"name": "a", ', {}, 400, 'The request body is not valid JSON.'],
      ['a prototype trick', '{"name":"a","email":"a@b.cd","message":"m","__proto__":{"admin":true}}', {}, 400, 'The request body may not hold a field named "__proto__" or "constructor".'],
      ['a constructor trick', '{"name":"a","constructor":{"prototype":{"admin":true}}}', {}, 400, 'The request body may not hold a field named "__proto__" or "constructor".'],
      ['an array', '[1, 2]', {}, 422, 'The request body must be a JSON object.'],
      ['an empty body', '', {}, 422, 'The request body must be a JSON object.'],
      ['plain text', 'name=a', { 'content-type': 'text/plain' }, 415, 'The request body must be sent as application/json.'],
      ['an oversized body', JSON.stringify({ name: 'a', email: 'a@b.cd', message: 'x'.repeat(4000) }), {}, 413, 'The request body is too large.'],
      ['wrong types', JSON.stringify({ name: ['a'], email: 5, message: null }), {}, 422, 'The name must be a string.'],
    ])('answers %s with a clear 4xx and stores nothing', async (_case, payload, headers, status, message) => {
      const before = await count(h.app, 'support_messages');
      const res = await support(payload, { 'content-type': 'application/json', ...headers });
      expect(res.statusCode).toBe(status);
      expect(res.data.message).toContain(message);
      expect(await count(h.app, 'support_messages')).toBe(before);
    });

    it('answers an unknown API path with JSON 404', async () => {
      const res = await call(h.app, { method: 'GET', url: '/api/nothing-here?x=1' });
      expect(res.statusCode).toBe(404);
      expect(res.data).toEqual({ message: 'No route for GET /api/nothing-here.' });
    });

    it('answers a failure of its own with 500 and no internals', async () => {
      const failing = vi.spyOn(h.app.db, 'insertInto').mockImplementation(() => {
        throw new Error('SQLITE_IOERR: disk I/O error in /srv/rider/data/rider.sqlite');
      });
      try {
        const res = await call(h.app, { method: 'POST', url: '/api/support', payload: { name: 'a', email: 'a@b.cd', message: 'm' } });
        expect(res.statusCode).toBe(500);
        expect(res.data).toEqual({ message: 'Something went wrong on our side.' });
      } finally {
        failing.mockRestore();
      }
    });
  });

  describe('start-up', () => {
    it('migrates and seeds once: a restart keeps the data and adds nothing', async () => {
      const users = await count(h.app, 'users');
      const again = await h.rebuild();
      expect(await count(again, 'users')).toBe(users);
      const res = await call(again, { method: 'POST', url: '/api/login', payload: { email: 'rider@example.com', password: 'rider-demo-1', role: 'delivery' } });
      expect(res.statusCode).toBe(200);
    });

    it('generates an operator token once, keeps it in the data folder and uses it after a restart', async () => {
      const first = await h.rebuild({ operatorToken: null });
      const file = operatorTokenFile(h.config.dataDir);
      const token = fs.readFileSync(file, 'utf8').trim();
      expect(token.length).toBeGreaterThanOrEqual(32);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const second = await h.rebuild({ operatorToken: null });
      for (const app of [first, second]) {
        expect((await call(app, { method: 'GET', url: '/operator/riders', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
      }
    });

    it('answers the health check and the OpenAPI document with every route of the contract', async () => {
      expect((await call(h.app, { method: 'GET', url: '/health' })).data).toEqual({ ok: true });
      const doc = (await call(h.app, { method: 'GET', url: '/docs/json' })).data;
      expect(doc.openapi).toMatch(/^3\./);
      expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining([
        '/api/login', '/api/register', '/api/verify-mobile', '/api/forgot-password', '/api/settings',
        '/api/customer/payment-methods', '/api/user', '/api/delivery/profile/update', '/api/delivery/order',
        '/api/delivery/update-delivery-status/{id}', '/api/earnings', '/api/bank-detail', '/api/support',
        '/operator/orders', '/operator/orders/{id}', '/operator/orders/{id}/dispatch', '/operator/orders/{id}/allot', '/operator/riders',
      ]));
    });

    it('has the benchmark route only when asked for', async () => {
      expect((await call(h.app, { method: 'GET', url: '/bench/bare' })).statusCode).toBe(404);
      const bench = await h.rebuild({ benchRoutes: true });
      expect((await call(bench, { method: 'GET', url: '/bench/bare' })).data).toEqual({ ok: true });
    });

    it.each([
      ['a JSON answer', { method: 'GET', url: '/api/settings' }, 200],
      ['a refused token', { method: 'GET', url: '/api/delivery/order', headers: { authorization: 'Bearer nope' } }, 401],
      ['a refused body', { method: 'POST', url: '/api/login', payload: { email: 1 } }, 422],
      ['an unknown path', { method: 'GET', url: '/api/missing' }, 404],
      ['the reset page for an unknown link', { method: 'GET', url: '/password/reset?token=x' }, 410],
    ] as const)('sends helmet\'s security headers on %s', async (_what, request, status) => {
      const res = await call(h.app, request as Parameters<typeof call>[1]);
      expect(res.statusCode).toBe(status);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'strict-transport-security': 'max-age=31536000; includeSubDomains',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'origin-agent-cluster': '?1',
        'x-dns-prefetch-control': 'off',
        'x-download-options': 'noopen',
        'x-permitted-cross-domain-policies': 'none',
        'x-xss-protection': '0',
      });
      expect(res.headers['x-powered-by']).toBeUndefined();
      expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
      // The app's page loads maps and Firebase from configured hosts; only the reset page has a policy.
      if (request.url.startsWith('/password/')) expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
      else expect(res.headers['content-security-policy']).toBeUndefined();
    });
  });

  describe('caching', () => {
    it('lets no cache keep an answer of the API or the operator interface, refusals included', async () => {
      const rider = await makeRider(h.app);
      const signIn = await call(h.app, { method: 'POST', url: '/api/login', payload: { email: rider.email, password: PASSWORD, role: 'delivery' } });
      expect(signIn.statusCode).toBe(200);
      expect(signIn.headers['cache-control']).toBe('no-store');
      const answers = [
        ...authorised.map(([method, url, payload]) => ({ method, url, payload, headers: rider.auth })),
        ...authorised.map(([method, url, payload]) => ({ method, url, payload, headers: {} })),
        ...operatorRoutes.map(([method, url, payload]) => ({ method, url, payload, headers: operator })),
        ...publicApi.map((url) => ({ method: url === '/api/settings' ? 'GET' : 'POST', url, payload: undefined, headers: {} })),
      ];
      for (const { method, url, payload, headers } of answers) {
        const res = await call(h.app, { method: method as 'GET', url, payload, headers });
        expect(res.headers['cache-control'], `${method} ${url} (${res.statusCode})`).toBe('no-store');
      }
    });
  });

  describe('the app\'s files', () => {
    it('says the app is not built when there is nothing to serve', async () => {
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
      expect(index.headers['cache-control']).toBe('no-cache');
      expect((await call(served, { method: 'GET', url: '/assets/en.json' })).data).toEqual({ home: 'Home' });
      expect((await call(served, { method: 'GET', url: '/tabs/home', headers: { accept: 'text/html' } })).body).toContain('<title>Rider</title>');
      expect((await call(served, { method: 'GET', url: '/assets/missing.json' })).statusCode).toBe(404);
      expect((await call(served, { method: 'GET', url: '/api/missing', headers: { accept: 'text/html' } })).data.message).toMatch(/No route/);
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
      fs.writeFileSync(path.join(consoleDir, 'main.js.br'), zlib.brotliCompressSync(script));
      const served = await h.rebuild({ appDir, consoleDir });
      const page = { accept: 'text/html' };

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
        expect([url, res.statusCode]).toEqual([url, status]);
        expect(res.body).toContain(text);
      }
      const bare = await call(served, { method: 'GET', url: '/console' });
      expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
      const compressed = await served.inject({ method: 'GET', url: '/console/main.js', headers: { 'accept-encoding': 'br' } });
      expect(compressed.headers['content-encoding']).toBe('br');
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
      expect((await call(served, { method: 'GET', url: '/console/orders', headers: { accept: 'text/html' } })).statusCode).toBe(404);
      expect((await call(served, { method: 'GET', url: '/' })).body).toContain('<title>Rider</title>');
    });

    it('sends the build\'s compressed copy when the browser accepts it, and the plain file otherwise', async () => {
      const appDir = path.join(h.config.dataDir, 'compressed-app');
      fs.mkdirSync(appDir, { recursive: true });
      const script = 'console.log("rider");'.repeat(100);
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rider</title>');
      fs.writeFileSync(path.join(appDir, 'main.js'), script);
      fs.writeFileSync(path.join(appDir, 'main.js.br'), zlib.brotliCompressSync(script));
      fs.writeFileSync(path.join(appDir, 'main.js.gz'), zlib.gzipSync(script));
      const served = await h.rebuild({ appDir });

      const cases: Array<[string | undefined, string | undefined, (body: Buffer) => string]> = [
        ['br, gzip', 'br', (body) => zlib.brotliDecompressSync(body).toString()],
        ['gzip', 'gzip', (body) => zlib.gunzipSync(body).toString()],
        [undefined, undefined, (body) => body.toString()],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await served.inject({ method: 'GET', url: '/main.js', headers: accept ? { 'accept-encoding': accept } : {} });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(decode(res.rawPayload)).toBe(script);
      }
    });
  });

  describe('caching of the app\'s files', () => {
    const YEAR = 'public, max-age=31536000, immutable';
    let served: Awaited<ReturnType<Harness['rebuild']>>;
    beforeAll(async () => {
      const appDir = path.join(h.config.dataDir, 'cached-app');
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
      fs.writeFileSync(path.join(appDir, 'main-5Q3KJ7WZ.js.br'), zlib.brotliCompressSync(files['main-5Q3KJ7WZ.js']));
      served = await h.rebuild({ appDir });
    });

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

    it.each(['/', '/assets/i18n/en.json', '/main-5Q3KJ7WZ.js'])('%s answers 304 while its ETag or date still holds, and 200 once they do not', async (url) => {
      const first = await served.inject({ method: 'GET', url });
      const etag = String(first.headers.etag);
      const modified = String(first.headers['last-modified']);
      expect(etag).toMatch(/^(W\/)?"/);
      expect((await served.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
      expect((await served.inject({ method: 'GET', url, headers: { 'if-modified-since': modified } })).statusCode).toBe(304);
      expect((await served.inject({ method: 'GET', url, headers: { 'if-none-match': '"stale"' } })).statusCode).toBe(200);
    });

    it('keeps the security headers on files and on pages that are not there', async () => {
      for (const url of ['/main-5Q3KJ7WZ.js', '/assets/missing.json', '/api/missing']) {
        const res = await served.inject({ method: 'GET', url });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['strict-transport-security']).toMatch(/max-age=/);
      }
    });
  });

  describe('cross-origin calls from the phone build', () => {
    it('lets listed origins in and no others', async () => {
      const app = await h.rebuild({ corsOrigins: ['https://localhost'] });
      const preflight = await call(app, {
        method: 'OPTIONS', url: '/api/login',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');

      const listed = await call(app, { method: 'GET', url: '/api/settings', headers: { origin: 'https://localhost' } });
      expect(listed.headers['access-control-allow-origin']).toBe('https://localhost');
      const stranger = await call(app, { method: 'GET', url: '/api/settings', headers: { origin: 'https://evil.example' } });
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});

describe('logs', () => {
  it('hold no password, bearer token, ID token or reset token', async () => {
    const lines: string[] = [];
    const logStream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
    const h = await startApp('sqlite', { logLevel: 'info' }, { logStream });
    try {
      const rider = await makeRider(h.app);
      const idToken = h.idTokens.issue(rider.mobile);
      await call(h.app, { method: 'POST', url: '/api/login', payload: { email: rider.email, password: PASSWORD, role: 'delivery' } });
      await call(h.app, { method: 'POST', url: '/api/verify-mobile', payload: { mobile_number: rider.mobile, token: idToken } });
      await call(h.app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth });
      await call(h.app, { method: 'GET', url: '/password/reset?token=reset-secret-123&lang=en' });
      const log = lines.join('');
      expect(log).toContain('/password/reset?token=[hidden]&lang=en');
      for (const secret of [PASSWORD, rider.token, idToken, 'reset-secret-123']) expect(log).not.toContain(secret);
    } finally {
      await h.close();
    }
  });

  it('give one line per answered request at info, with its status and time, and none at warn', async () => {
    for (const [level, want] of [['info', 1], ['warn', 0]] as const) {
      const lines: string[] = [];
      const logStream = new Writable({ write(chunk, _encoding, done) { lines.push(...String(chunk).split('\n').filter(Boolean)); done(); } });
      const h = await startApp('sqlite', { logLevel: level }, { logStream });
      try {
        const rider = await makeRider(h.app);
        lines.length = 0;
        const requests = [
          { method: 'PUT', url: '/api/delivery/profile/update', headers: rider.auth, payload: { is_online: true, latitude: '1', longitude: '2' } },
          { method: 'GET', url: '/api/delivery/order', headers: rider.auth },
          { method: 'GET', url: '/api/nowhere' },
        ] as const;
        for (const request of requests) await call(h.app, request as Parameters<typeof call>[1]);
        const records = lines.map((line) => JSON.parse(line));
        expect(records).toHaveLength(requests.length * want);
        if (want) {
          expect(records.map((r) => [r.req.method, r.req.url, r.status])).toEqual([
            ['PUT', '/api/delivery/profile/update', 200],
            ['GET', '/api/delivery/order', 404],
            ['GET', '/api/nowhere', 404],
          ]);
          for (const r of records) expect(r).toMatchObject({ level: 30, msg: 'answered', reqId: expect.anything(), ms: expect.any(Number) });
        }
      } finally {
        await h.close();
      }
    }
  });
});

describe.each(dialects)('rate limits on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => { h = await startApp(dialect, { rateLimit: { max: 3, windowMs: 60_000 } }); });
  afterAll(async () => { await h?.close(); });

  // Sign-in, mobile verification and reset requests are limited per account too
  // (test/plugins/rate-limit.test.ts).
  const limited: [string, object][] = [
    ['/api/register', { name: 'X', email: 'bad', password: 'x', mobile_number: 'x', role: 'delivery' }],
    ['/api/support', { name: 'a', email: 'a@b.cd', message: 'hello' }],
  ];

  it.each(limited)('limits %s per client and counts each route on its own', async (url, payload) => {
    const before = await count(h.app, 'support_messages');
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await call(h.app, { method: 'POST', url, payload }));
    expect(answers.slice(0, 3).every((a) => a.statusCode !== 429)).toBe(true);
    expect(answers[3].statusCode).toBe(429);
    expect(answers[3].data.message).toMatch(/^Too many attempts\. Please try again in /);
    expect(answers[3].headers['retry-after']).toBeDefined();
    if (url === '/api/support') expect(await count(h.app, 'support_messages')).toBe(before + 3);
    // Another client address is not held back.
    const elsewhere = await call(h.app, { method: 'POST', url, payload, remoteAddress: '10.1.2.3' });
    expect(elsewhere.statusCode).not.toBe(429);
  });

  it('does not limit the routes a delivery run calls all the time', async () => {
    const rider = await makeRider(h.app);
    for (let i = 0; i < 6; i++) {
      const res = await call(h.app, { method: 'PUT', url: '/api/delivery/profile/update', headers: rider.auth, payload: { is_online: true, latitude: '1', longitude: '1' } });
      expect(res.statusCode).toBe(200);
    }
  });
});

describe('the data folder on sqlite', () => {
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it('is private to the server\'s user, with the database, its journal files, the token and mails', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-modes-'));
    const dataDir = path.join(parent, 'nested', 'data');
    const h = await startApp('sqlite', { dataDir, operatorToken: null });
    try {
      const rider = await makeRider(h.app);
      await call(h.app, { method: 'POST', url: '/api/forgot-password', payload: { email: rider.email } });
      await h.app.mailer.idle();
      const db = path.join(dataDir, 'rider.sqlite');
      expect(modeOf(dataDir)).toBe(0o700);
      for (const file of [db, `${db}-wal`, `${db}-shm`, operatorTokenFile(dataDir)]) expect([file, modeOf(file)]).toEqual([file, 0o600]);
      const mail = mailDir(dataDir);
      expect(modeOf(mail)).toBe(0o700);
      for (const file of fs.readdirSync(mail)) expect(modeOf(path.join(mail, file))).toBe(0o600);
    } finally {
      await h.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it('tightens a folder and files that others could read, and says so', async () => {
    const first = await startApp('sqlite');
    const { dataDir } = first.config;
    const db = path.join(dataDir, 'rider.sqlite');
    await first.app.close();
    for (const file of [`${db}-wal`, `${db}-shm`]) if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    fs.chmodSync(dataDir, 0o755);
    for (const file of [db, `${db}-wal`, `${db}-shm`]) fs.chmodSync(file, 0o644);
    const lines: string[] = [];
    const logStream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
    const again = await startApp('sqlite', { dataDir, logLevel: 'warn' }, { logStream });
    try {
      expect(modeOf(dataDir)).toBe(0o700);
      for (const file of [db, `${db}-wal`, `${db}-shm`]) expect([file, modeOf(file)]).toEqual([file, 0o600]);
      const log = lines.join('');
      for (const file of [dataDir, db]) expect(log).toContain(JSON.stringify(file));
      expect((await call(again.app, { method: 'POST', url: '/api/login', payload: { email: 'rider@example.com', password: 'rider-demo-1', role: 'delivery' } })).statusCode).toBe(200);
    } finally {
      await again.close();
      await first.close();
    }
  });
});

describe.each(dialects)('a burst of sign-ins on %s', (dialect) => {
  const BURST = 20;
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rider</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log("rider");');
    // A cost high enough that every sign-in of the burst finds the one hash slot taken.
    h = await startApp(dialect, { appDir, scryptCost: 15, scrypt: { concurrency: 1, queueMax: 2 }, accountLimit: { max: 1, windowMs: 60_000 } });
  });
  afterAll(async () => {
    await h?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const signIn = (email: string) => call(h.app, {
    method: 'POST', url: '/api/login', payload: { email, password: 'not-the-password', role: 'delivery' },
  });

  it('answers the sign-ins past the queue with 503 and Retry-After, and everything else as usual', async () => {
    // Unknown addresses cost a full hash (of the decoy), like wrong passwords.
    const emails = Array.from({ length: BURST }, (_, i) => `burst-${i}@test.example`);
    const burst = emails.map(signIn);
    const others = await Promise.all([
      call(h.app, { method: 'GET', url: '/' }),
      call(h.app, { method: 'GET', url: '/main.js' }),
      call(h.app, { method: 'GET', url: '/api/settings' }),
      call(h.app, { method: 'GET', url: '/health' }),
    ]);
    expect(others.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const answers = await Promise.all(burst);
    const checked = emails.filter((_, i) => answers[i].statusCode === 401);
    const refused = emails.filter((_, i) => answers[i].statusCode === 503);
    expect(checked.length + refused.length).toBe(BURST);
    expect(checked.length).toBeGreaterThanOrEqual(3);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of answers.filter((a) => a.statusCode === 503)) {
      expect(answer.data).toEqual({ message: 'The server is busy. Please try again in a moment.' });
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // A checked password counted against its account; a refused one did not.
    expect((await signIn(checked[0])).statusCode).toBe(429);
    expect((await signIn(refused[0])).statusCode).toBe(401);
  });
});
