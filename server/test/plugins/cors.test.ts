import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, startApp, type Harness } from '../helpers/harness.js';

describe.each(dialects)('CORS on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  describe('cross-origin calls from the phone build', () => {
    it('lets listed origins in and no others', async () => {
      const app = await h.rebuild({ corsOrigins: ['https://localhost'] });
      const preflight = await call(app, {
        method: 'OPTIONS',
        url: '/api/login',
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
