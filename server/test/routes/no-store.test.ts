import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, makeRider, operator, PASSWORD, startApp, type Harness } from '../helpers/harness.js';
import { authorised, operatorRoutes, publicApi } from '../helpers/routes.js';

describe.each(dialects)('caching on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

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
