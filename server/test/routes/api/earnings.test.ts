import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, makeOrder, makeRider, operator, startApp, type Harness, type TestRider } from '../../helpers/harness.js';

describe.each(dialects)('earnings on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const earnings = (rider: TestRider, query = '') => call(h.app, { method: 'GET', url: `/api/earnings${query}`, headers: rider.auth });

  /** Delivers one order per fee, a minute apart; answers the order ids in delivery order. */
  async function deliver(rider: TestRider, fees: number[]): Promise<number[]> {
    const ids: number[] = [];
    for (const fee of fees) {
      await call(h.app, { method: 'PUT', url: '/operator/settings/delivery_fee', headers: operator, payload: { value: fee.toFixed(2) } });
      const id = await makeOrder(h.app, { allotTo: rider, start: true });
      h.clock.advance(60_000);
      await call(h.app, {
        method: 'PUT',
        url: `/api/delivery/update-delivery-status/${id}`,
        headers: rider.auth,
        payload: { delivery_status: 'complete' },
      });
      ids.push(id);
    }
    return ids;
  }

  it('answers an empty summary before the first delivery', async () => {
    const res = await earnings(await makeRider(h.app));
    expect(res.statusCode).toBe(200);
    expect(res.data).toMatchObject({
      total_earnings: 0,
      last_earning_date: null,
      earnings: { current_page: 1, data: [], total: 0, last_page: 1, from: null, to: null, next_page_url: null, prev_page_url: null },
    });
  });

  it("lists the rider's own earnings newest first, a page at a time, with the total over all pages", async () => {
    const rider = await makeRider(h.app);
    const stranger = await makeRider(h.app);
    const ids = await deliver(rider, [5, 4.25, 2.5]);
    await deliver(stranger, [9]);
    const newestDate = (await h.app.db.selectFrom('earnings').select('created_at').where('order_id', '=', ids[2]).executeTakeFirstOrThrow())
      .created_at;

    const first = await earnings(rider, '?per_page=2');
    expect(first.statusCode).toBe(200);
    expect(first.data.total_earnings).toBe(11.75);
    expect(first.data.last_earning_date).toBe(newestDate);
    expect(first.data.earnings).toMatchObject({
      current_page: 1,
      per_page: 2,
      total: 3,
      last_page: 2,
      from: 1,
      to: 2,
      prev_page_url: null,
      next_page_url: 'http://127.0.0.1:8080/api/earnings?page=2&per_page=2',
    });
    expect(first.data.earnings.data).toEqual([
      {
        id: expect.any(Number),
        amount: 2.5,
        created_at: newestDate,
        order: { id: ids[2], total: 29.5, store: { id: expect.any(Number), name: 'Green Bowl Kitchen' } },
      },
      expect.objectContaining({ amount: 4.25, order: expect.objectContaining({ id: ids[1] }) }),
    ]);

    const second = await earnings(rider, '?page=2&per_page=2');
    expect(second.data.total_earnings).toBe(11.75);
    expect(second.data.earnings).toMatchObject({ current_page: 2, from: 3, to: 3, next_page_url: null });
    expect(second.data.earnings.data.map((e: { order: { id: number } }) => e.order.id)).toEqual([ids[0]]);

    await call(h.app, { method: 'PUT', url: '/operator/settings/delivery_fee', headers: operator, payload: { value: '5.00' } });
  });

  it.each(['?page=0', '?page=abc', '?per_page=-1'])('refuses the page %s with 422', async (query) => {
    const res = await earnings(await makeRider(h.app), query);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.data.errors)).toHaveLength(1);
  });
});
