import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { operatorTokenFile } from '../src/security/operator-token.js';
import { call, count, dialects, makeRider, operator, PASSWORD, startApp, type Harness } from './helpers/harness.js';
import { authorised, operatorRoutes, publicApi } from './helpers/routes.js';

describe.each(dialects)('the server on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect, { bodyLimit: 2048 });
  });
  afterAll(async () => {
    await h?.close();
  });

  describe('bad requests', () => {
    const support = (payload: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
      call(h.app, { method: 'POST', url: '/api/support', payload, headers });

    it.each([
      ['broken JSON', '{"name": "a", ', {}, 400, 'The request body is not valid JSON.'],
      [
        'a prototype trick',
        '{"name":"a","email":"a@b.cd","message":"m","__proto__":{"admin":true}}',
        {},
        400,
        'The request body may not hold a field named "__proto__" or "constructor".',
      ],
      [
        'a constructor trick',
        '{"name":"a","constructor":{"prototype":{"admin":true}}}',
        {},
        400,
        'The request body may not hold a field named "__proto__" or "constructor".',
      ],
      ['an array', '[1, 2]', {}, 422, 'The request body must be a JSON object.'],
      ['an empty body', '', {}, 422, 'The request body must be a JSON object.'],
      ['plain text', 'name=a', { 'content-type': 'text/plain' }, 415, 'The request body must be sent as application/json.'],
      [
        'an oversized body',
        JSON.stringify({ name: 'a', email: 'a@b.cd', message: 'x'.repeat(4000) }),
        {},
        413,
        'The request body is too large.',
      ],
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
      const res = await call(again, {
        method: 'POST',
        url: '/api/login',
        payload: { email: 'rider@example.com', password: 'rider-demo-1', role: 'delivery' },
      });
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
        expect(
          (await call(app, { method: 'GET', url: '/operator/riders', headers: { authorization: `Bearer ${token}` } })).statusCode,
        ).toBe(200);
      }
    });

    it('answers the health check and the OpenAPI document with every route of the contract', async () => {
      expect((await call(h.app, { method: 'GET', url: '/health' })).data).toEqual({ ok: true });
      const doc = (await call(h.app, { method: 'GET', url: '/docs/json' })).data;
      expect(doc.openapi).toMatch(/^3\./);
      expect(Object.keys(doc.paths)).toEqual(
        expect.arrayContaining([
          '/api/login',
          '/api/register',
          '/api/verify-mobile',
          '/api/forgot-password',
          '/api/settings',
          '/api/customer/payment-methods',
          '/api/user',
          '/api/delivery/profile/update',
          '/api/delivery/order',
          '/api/delivery/update-delivery-status/{id}',
          '/api/earnings',
          '/api/bank-detail',
          '/api/support',
          '/operator/orders',
          '/operator/orders/{id}',
          '/operator/orders/{id}/dispatch',
          '/operator/orders/{id}/allot',
          '/operator/riders',
        ]),
      );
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
    ] as const)("sends helmet's security headers on %s", async (_what, request, status) => {
      const res = await call(h.app, request as Parameters<typeof call>[1]);
      expect(res.statusCode).toBe(status);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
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
      // Plain HTTP: HSTS would mean nothing.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      // The app's page loads maps and Firebase from configured hosts; only the reset page has a policy.
      if (request.url.startsWith('/password/')) expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
      else expect(res.headers['content-security-policy']).toBeUndefined();
    });
  });

  describe('caching', () => {
    it('lets no cache keep an answer of the API or the operator interface, refusals included', async () => {
      const rider = await makeRider(h.app);
      const signIn = await call(h.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: rider.email, password: PASSWORD, role: 'delivery' },
      });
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
});

describe('logs', () => {
  it('hold no password, bearer token, ID token or reset token', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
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
    for (const [level, want] of [
      ['info', 1],
      ['warn', 0],
    ] as const) {
      const lines: string[] = [];
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(...String(chunk).split('\n').filter(Boolean));
          done();
        },
      });
      const h = await startApp('sqlite', { logLevel: level }, { logStream });
      try {
        const rider = await makeRider(h.app);
        lines.length = 0;
        const requests = [
          {
            method: 'PUT',
            url: '/api/delivery/profile/update',
            headers: rider.auth,
            payload: { is_online: true, latitude: '1', longitude: '2' },
          },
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
          for (const r of records)
            expect(r).toMatchObject({ level: 30, msg: 'answered', reqId: expect.anything(), ms: expect.any(Number) });
        }
      } finally {
        await h.close();
      }
    }
  });
});

describe('unsafe settings at start', () => {
  const warnings = (lines: string[]) =>
    lines
      .flatMap((l) => l.split('\n'))
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.level === 40)
      .map((l) => l.msg as string);
  const capture = () => {
    const lines: string[] = [];
    return {
      lines,
      logStream: new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    };
  };

  it('are each told once, and a safe start tells nothing', async () => {
    const quiet = capture();
    const safe = await startApp('sqlite', { logLevel: 'warn', seed: 'demo', demoDispatch: true }, { logStream: quiet.logStream });
    await safe.close();
    expect(warnings(quiet.lines)).toEqual([]);

    const loud = capture();
    const unsafe = await startApp(
      'sqlite',
      { logLevel: 'warn', corsOrigins: ['*'], publicUrl: 'http://rider.example' },
      { logStream: loud.logStream },
    );
    await unsafe.close();
    expect(warnings(loud.lines)).toEqual([expect.stringMatching(/^CORS_ORIGINS=\*/), expect.stringMatching(/^PUBLIC_URL is plain http/)]);
  });

  it('include the demo seed or dispatcher on a database the seed did not make', async () => {
    const { lines, logStream } = capture();
    const h = await startApp('sqlite', { logLevel: 'warn', seed: 'none' }, { logStream });
    try {
      await makeRider(h.app);
      await h.rebuild({ seed: 'demo' });
      await h.rebuild({ seed: 'none', demoDispatch: true });
      await h.rebuild({ seed: 'none', demoDispatch: false });
      expect(warnings(lines)).toEqual([
        expect.stringMatching(/^SEED=demo on a database the demo seed did not make: .*set SEED=none and DEMO_DISPATCH=0/),
        expect.stringMatching(/^DEMO_DISPATCH=1 on a database the demo seed did not make/),
      ]);
    } finally {
      await h.close();
    }
  });
});
