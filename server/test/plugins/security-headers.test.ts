/*
 * Sends five different requests to one app per dialect and expects the same set of security
 * headers on each answer, whether it succeeded or was refused. The rows end at different points: a
 * normal answer, a refused token, a refused body, a path with no route and an HTML page. The
 * content security policy is the one header that depends on the path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, startApp, type Harness } from '../helpers/harness.js';

describe.each(dialects)('security headers on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['a JSON answer', { method: 'GET', url: '/api/settings' }, 200],
    ['a refused token', { method: 'GET', url: '/api/delivery/order', headers: { authorization: 'Bearer nope' } }, 401],
    ['a refused body', { method: 'POST', url: '/api/login', payload: { email: 1 } }, 422],
    ['an unknown path', { method: 'GET', url: '/api/missing' }, 404],
    ['the reset page for an unknown link', { method: 'GET', url: '/password/reset?token=x' }, 410],
  ] as const)("sends helmet's security headers on %s", async (_what, request, status) => {
    // The rows are readonly literals of differing shapes, hence the cast to the type that call
    // takes.
    const res = await call(h.app, request as Parameters<typeof call>[1]);
    // Checked first, so that a row is known to have reached the kind of answer it is named for.
    expect(res.statusCode).toBe(status);
    // A partial match lets other headers through, which is why the unwanted ones are checked by
    // name below.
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
