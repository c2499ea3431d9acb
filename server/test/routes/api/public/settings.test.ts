import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, operator, startApp, type Harness } from '../../../helpers/harness.js';

describe.each(dialects)('settings on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const list = async () => (await call(h.app, { method: 'GET', url: '/api/settings' })).data as { key: string; value: string }[];

  it('lists the seeded settings without a token, ordered by key', async () => {
    const res = await call(h.app, { method: 'GET', url: '/api/settings' });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual([
      { key: 'currency', value: '$' },
      { key: 'delivery_fee', value: '5.00' },
      { key: 'distance_metric', value: 'km' },
      { key: 'support_email', value: 'support@example.com' },
      { key: 'support_phone', value: '+1 555 555 0199' },
    ]);
  });

  it('shows what the operator changes, keeping the order stable', async () => {
    await call(h.app, { method: 'PUT', url: '/operator/settings/currency', headers: operator, payload: { value: '€' } });
    await call(h.app, { method: 'PUT', url: '/operator/settings/support_phone', headers: operator, payload: { value: '+1 555 555 0100' } });
    const keys = (await list()).map((s) => s.key);
    expect(keys).toEqual([...keys].sort());
    expect(await list()).toEqual(
      expect.arrayContaining([
        { key: 'currency', value: '€' },
        { key: 'support_phone', value: '+1 555 555 0100' },
      ]),
    );
  });

  it('keeps operator changes when the server starts again', async () => {
    await call(h.app, { method: 'PUT', url: '/operator/settings/distance_metric', headers: operator, payload: { value: 'miles' } });
    const again = await h.rebuild();
    const res = await call(again, { method: 'GET', url: '/api/settings' });
    expect(res.data).toEqual(expect.arrayContaining([{ key: 'distance_metric', value: 'mi' }]));
  });
});
