import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, startApp, type Harness } from '../../../helpers/harness.js';

describe.each(dialects)('client error reports on %s', (dialect) => {
  let h: Harness;
  const lines: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
    });
    h = await startApp(dialect, { logLevel: 'warn' }, { logStream });
  });
  afterAll(async () => {
    await h?.close();
  });

  const send = (payload: object, headers: Record<string, string> = {}) =>
    call(h.app, { method: 'POST', url: '/api/client-errors', payload, headers });
  const report = {
    message: 'TypeError: x is undefined',
    stack: 'at tick (main-AB12CD34.js:1:2345)',
    where: 'home',
    app_version: '0.1.0',
    platform: 'android',
  };
  const logged = () => lines.filter((l) => l['msg'] === 'client error').map((l) => l['clientError']);

  it('keeps a report in the log without a token, scrubbed of personal data, and answers 204', async () => {
    const res = await send(
      {
        ...report,
        message:
          'Failed for rider@example.com at 52.3702157,4.8951679 calling +31 6 1234 5678 with Bearer 9f8e7d6c5b4a39281706f5e4d3c2b1a0',
        stack: 'at https://localhost/api/delivery/order?token=abc123 eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
      },
      { authorization: 'Bearer never-logged-0123456789abcdef0123456789' },
    );
    expect(res.statusCode).toBe(204);
    const [kept] = logged();
    expect(kept).toEqual({
      message: 'Failed for [email] at [number],[number] calling [number] with Bearer [secret]',
      stack: 'at https://localhost/api/delivery/order?[query] [token]',
      where: 'home',
      app_version: '0.1.0',
      platform: 'android',
    });
    expect(JSON.stringify(lines)).not.toContain('never-logged');
  });

  it.each([
    ['no message', { message: '' }],
    ['a field of its own', { user: 'Sam' }],
    ['an unknown platform', { platform: 'desktop' }],
    ['a version that is not one', { app_version: '1.0 <script>' }],
    ['an overlong stack', { stack: 'x'.repeat(8001) }],
  ])('refuses %s with 422 and logs nothing', async (_what, change) => {
    const before = logged().length;
    const res = await send({ ...report, ...change });
    expect(res.statusCode).toBe(422);
    expect(logged()).toHaveLength(before);
  });

  it('is rate limited per address', async () => {
    const limited = await h.rebuild({ rateLimit: { max: 2, windowMs: 60_000 } });
    const answers: number[] = [];
    for (let i = 0; i < 3; i++) {
      answers.push((await call(limited, { method: 'POST', url: '/api/client-errors', payload: report })).statusCode);
    }
    expect(answers.at(-1)).toBe(429);
  });
});
