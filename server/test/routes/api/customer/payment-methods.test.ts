/*
 * Reads the payment method list with a new rider's token and expects exactly two entries, in this
 * order, with no fields beyond id and title.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, makeRider, startApp, type Harness } from '../../../helpers/harness.js';

describe.each(dialects)('payment methods on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('lists id and title, taking a token without a Content-Type as the app sends it', async () => {
    const rider = await makeRider(h.app);
    // The headers are written out instead of passing rider.auth whole, so just these two are
    // given. The ids are matched by type alone.
    const res = await call(h.app, {
      method: 'GET',
      url: '/api/customer/payment-methods',
      headers: { accept: 'application/json', authorization: rider.auth.authorization },
    });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual([
      { id: expect.any(Number), title: 'Cash on delivery' },
      { id: expect.any(Number), title: 'Card (paid online)' },
    ]);
  });
});
