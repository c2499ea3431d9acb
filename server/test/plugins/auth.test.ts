import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresBus } from '../../src/plugins/bus.js';
import { call, count, dialects, makeRider, operator, startApp, type Harness, type TestRider } from '../helpers/harness.js';
import { authorised, operatorRoutes, publicApi } from '../helpers/routes.js';

describe.each(dialects)('remembered tokens on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const status = async (app: Harness['app'], rider: TestRider) =>
    (await call(app, { method: 'GET', url: '/api/customer/payment-methods', headers: rider.auth })).statusCode;
  // Deleting behind the server's back shows which tokens it still answers from memory.
  const deleteTokens = (riders: TestRider[]) =>
    h.app.db
      .deleteFrom('api_tokens')
      .where(
        'user_id',
        'in',
        riders.map((r) => r.id),
      )
      .execute();

  it.each([
    { size: 2, uses: [0, 1, 0, 2], remembered: [true, false, true] },
    { size: 3, uses: [0, 1, 0, 2], remembered: [true, true, true] },
    { size: 1, uses: [0, 1, 2, 1], remembered: [false, true, false] },
    { size: 0, uses: [0, 1, 2], remembered: [false, false, false] },
  ])('keeps the $size most recently used tokens', async ({ size, uses, remembered }) => {
    const app = await h.rebuild({ tokenMemoSize: size });
    const riders = [await makeRider(app), await makeRider(app), await makeRider(app)];
    for (const i of uses) expect(await status(app, riders[i])).toBe(200);
    await deleteTokens(riders);
    const answers = [];
    for (const rider of riders) answers.push(await status(app, rider));
    expect(answers).toEqual(remembered.map((r) => (r ? 200 : 401)));
    await app.close();
  });

  it("forgets a rider's withdrawn tokens at once, and only that rider's", async () => {
    const [rider, other] = [await makeRider(h.app), await makeRider(h.app)];
    expect([await status(h.app, rider), await status(h.app, other)]).toEqual([200, 200]);
    await deleteTokens([rider, other]);
    await h.app.forgetRiderTokens(rider.id);
    expect([await status(h.app, rider), await status(h.app, other)]).toEqual([401, 200]);
  });

  it.runIf(dialect === 'postgres')('makes every process on the database forget them', async () => {
    const others = [await h.rebuild(), await h.rebuild()];
    const rider = await makeRider(h.app);
    for (const app of others) expect(await status(app, rider)).toBe(200);
    await deleteTokens([rider]);
    await h.app.forgetRiderTokens(rider.id);
    for (const app of others) {
      // The word travels through the database; it arrives within moments, not the memo's minute.
      await expect.poll(() => status(app, rider), { timeout: 5_000, interval: 20 }).toBe(401);
      await app.close();
    }
  });

  it.runIf(dialect === 'postgres')('looks every token up while its listener is cut, so no withdrawal goes unheard', async () => {
    const other = await h.rebuild();
    const rider = await makeRider(h.app);
    expect(await status(other, rider)).toBe(200);
    await (other.bus as PostgresBus).dropListener();
    await expect.poll(() => other.bus.hearing(), { timeout: 5_000, interval: 10 }).toBe(false);
    await deleteTokens([rider]);
    await h.app.forgetRiderTokens(rider.id);
    expect(await status(other, rider)).toBe(401);
    await other.close();
  });
});

describe.each(dialects)('authorisation on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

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
        .flatMap(([path, methods]) =>
          Object.entries(methods).map(([method, operation]) => ({ path, method: method.toUpperCase(), operation })),
        );
      expect(routes.length).toBeGreaterThan(publicApi.length);
      for (const { path, method, operation } of routes) {
        const url = path.replace(/\{[^}]+\}/g, '1');
        const res = await call(h.app, { method: method as 'GET', url, payload: method === 'GET' ? undefined : {} });
        const isPublic = publicApi.includes(path);
        expect(res.statusCode === 401, `${method} ${path}`).toBe(!isPublic);
        expect(operation.security, `${method} ${path}`).toEqual(isPublic ? undefined : [{ bearerAuth: [] }]);
      }
    });

    it("refuses a rider's token on the operator interface", async () => {
      const rider = await makeRider(h.app);
      expect((await call(h.app, { method: 'GET', url: '/operator/riders', headers: rider.auth })).statusCode).toBe(401);
    });
  });
});
