/*
 * Tests what the server does as it starts: seeding, the routes it offers and the warnings it logs
 * about its settings. The first group runs once for each database dialect, on one shared harness
 * whose `rebuild` starts the app again. The second group starts its own SQLite servers with a
 * captured log and compares the complete list of warnings, so an extra or repeated one fails as
 * well.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, count, dialects, makeRider, startApp, type Harness } from './helpers/harness.js';

describe.each(dialects)('the server on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    // `h` is still undefined when `startApp` failed; the `?.` keeps that first error from being
    // joined by a second.
    await h?.close();
  });

  describe('start-up', () => {
    it('migrates and seeds once: a restart keeps the data and adds nothing', async () => {
      // Counted before the restart and compared after it, so the test does not depend on how many
      // users the seed makes. The login then shows that the demo rider's password still works.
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

    it('answers the health check and the OpenAPI document with every route of the contract', async () => {
      expect((await call(h.app, { method: 'GET', url: '/health' })).data).toEqual({ ok: true });
      const doc = (await call(h.app, { method: 'GET', url: '/docs/json' })).data;
      expect(doc.openapi).toMatch(/^3\./);
      // `arrayContaining` asks only that these paths are present; a new route does not break the
      // test, a removed or renamed one does.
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
      // The first request proves the route is absent by default, so its answer here can only come
      // from the setting.
      const bench = await h.rebuild({ benchRoutes: true });
      expect((await call(bench, { method: 'GET', url: '/bench/bare' })).data).toEqual({ ok: true });
    });
  });
});

describe('unsafe settings at start', () => {
  // One chunk may hold several JSON lines, and the last newline leaves an empty piece that
  // `JSON.parse` would throw on, so empties are dropped first. Level 40 is pino's `warn`.
  const warnings = (lines: string[]) =>
    lines
      .flatMap((l) => l.split('\n'))
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.level === 40)
      .map((l) => l.msg as string);
  // Gives each server a log stream of its own that collects into an array, so one start's warnings
  // cannot show up in another's list.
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
    // The lines are read only after closing, so warnings logged up to then count too.
    await safe.close();
    expect(warnings(quiet.lines)).toEqual([]);

    const loud = capture();
    const unsafe = await startApp(
      'sqlite',
      { logLevel: 'warn', corsOrigins: ['*'], publicUrl: 'http://rider.example' },
      { logStream: loud.logStream },
    );
    await unsafe.close();
    // The array must match in length and order: one warning for each of the two settings and
    // nothing more.
    expect(warnings(loud.lines)).toEqual([expect.stringMatching(/^CORS_ORIGINS=\*/), expect.stringMatching(/^PUBLIC_URL is plain http/)]);
  });

  it('include the demo seed or dispatcher on a database the seed did not make', async () => {
    const { lines, logStream } = capture();
    const h = await startApp('sqlite', { logLevel: 'warn', seed: 'none' }, { logStream });
    try {
      // Together with `seed: 'none'` above, this leaves a database that has a rider the demo seed
      // did not make.
      await makeRider(h.app);
      await h.rebuild({ seed: 'demo' });
      await h.rebuild({ seed: 'none', demoDispatch: true });
      // Three restarts but two expected warnings: with both the seed and the dispatcher off, this
      // one must add none.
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
