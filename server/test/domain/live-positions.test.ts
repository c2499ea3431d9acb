/*
 * Checks who is given a token for live positions, and when the server writes or removes the live
 * node of an order. The suite runs once per dialect against one app that its tests share, so the
 * fakes that record minted tokens and node writes fill up from test to test. Assertions therefore
 * look at the newest entry, at a count taken just before the request, or at the writes of one
 * order id. Tests make their own riders and orders, drive them through the HTTP routes and compare
 * the answers with what the fakes recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, makeOrder, makeRider, operator, startApp, type Harness, type TestRider } from '../helpers/harness.js';

describe.each(dialects)('live-position tokens on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    // If startApp threw, `h` was never assigned; the optional call keeps the teardown from adding
    // a TypeError to the real failure.
    await h?.close();
  });

  const riderToken = (rider: TestRider) => call(h.app, { method: 'POST', url: '/api/delivery/live-token', headers: rider.auth });
  // Answers the response without checking its status, because one caller expects 200 and another,
  // after a cancellation, expects 409.
  const complete = (rider: TestRider, id: number) =>
    call(h.app, {
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${id}`,
      headers: rider.auth,
      payload: { delivery_status: 'complete' },
    });

  it('gives a rider with a started delivery a token for that order only', async () => {
    const rider = await makeRider(h.app);
    // A second rider's delivery is started first, so that a token made out for just any started
    // order would carry the wrong order_id below.
    await makeOrder(h.app, { allotTo: await makeRider(h.app), start: true });
    const id = await makeOrder(h.app, { allotTo: rider, start: true });

    const res = await riderToken(rider);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ token: expect.any(String), order_id: id, expires_in: 3600 });
    // The answer carries the order id as a number and the claim carries it as a string: order 7
    // gives order_id 7 and the claim '7'.
    expect(h.customTokens.minted.at(-1)).toEqual({ uid: `rider-${rider.id}`, claims: { order_id: String(id) }, token: res.data.token });
  });

  it.each([
    ['holds no order', async () => undefined],
    [
      'holds an allotted order not yet started',
      async (rider: TestRider) => {
        // `dispatch` without `start` makes makeOrder stop after the allotment, so the rider holds
        // the order but has not reported it as started.
        await makeOrder(h.app, { allotTo: rider, dispatch: true });
      },
    ],
    ['has completed the delivery', async (rider: TestRider) => complete(rider, await makeOrder(h.app, { allotTo: rider, start: true }))],
  ])('refuses a rider who %s with 409 and mints nothing', async (_case, setup) => {
    const rider = await makeRider(h.app);
    await setup(rider);
    // Counted after the setup and compared with itself later, since earlier tests have already
    // left tokens in the shared list.
    const before = h.customTokens.minted.length;
    const res = await riderToken(rider);
    expect(res.statusCode).toBe(409);
    expect(res.data.message).toBe('There is no started delivery to report a live position for.');
    expect(h.customTokens.minted.length).toBe(before);
  });

  it.each([
    ['no token', async () => ({}), 401],
    ['an operator token', async () => operator, 401],
    ['an unverified rider', async () => (await makeRider(h.app, { verified: false })).auth, 403],
  ])('refuses %s', async (_case, headers, status) => {
    // The table holds functions because its rows are built while tests are collected, before
    // beforeAll has assigned `h`; makeRider can only run from inside the test.
    const res = await call(h.app, { method: 'POST', url: '/api/delivery/live-token', headers: await headers() });
    expect(res.statusCode).toBe(status);
  });

  it('gives the operator a token with the operator claim, and nobody else', async () => {
    const res = await call(h.app, { method: 'POST', url: '/operator/live-token', headers: operator });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ token: expect.any(String), expires_in: 3600 });
    expect(h.customTokens.minted.at(-1)).toEqual({ uid: 'operator', claims: { operator: true }, token: res.data.token });

    const rider = await makeRider(h.app);
    expect((await call(h.app, { method: 'POST', url: '/operator/live-token', headers: rider.auth })).statusCode).toBe(401);
  });

  it('answers 503 with a plain message when the service account cannot sign', async () => {
    const rider = await makeRider(h.app);
    // Without a started delivery the rider is refused with 409 even when signing works, so the
    // order leaves the failed signing as the only reason for an error.
    await makeOrder(h.app, { allotTo: rider, start: true });
    h.customTokens.unavailable = true;
    try {
      for (const res of [await riderToken(rider), await call(h.app, { method: 'POST', url: '/operator/live-token', headers: operator })]) {
        expect(res.statusCode).toBe(503);
        expect(res.data).toEqual({ message: 'Live positions are not available right now.' });
      }
    } finally {
      // The fake is shared, so leaving it unavailable after a failed assertion would break later
      // minting in this suite too.
      h.customTokens.unavailable = false;
    }
  });

  describe('the live node the rules read', () => {
    const allot = (id: number, rider: TestRider) =>
      call(h.app, { method: 'POST', url: `/operator/orders/${id}/allot`, headers: operator, payload: { rider_id: rider.id } });

    it('names the rider from the start of the delivery to its end, and not before', async () => {
      const rider = await makeRider(h.app);
      const id = await makeOrder(h.app, { allotTo: rider, dispatch: true });
      expect(h.liveNodes.nodes.has(id)).toBe(false);
      const started = await call(h.app, {
        method: 'PUT',
        url: `/api/delivery/update-delivery-status/${id}`,
        headers: rider.auth,
        payload: { delivery_status: 'started' },
      });
      expect(started.statusCode).toBe(200);
      expect(h.liveNodes.nodes.get(id)).toBe(`rider-${rider.id}`);
      expect((await complete(rider, id)).statusCode).toBe(200);
      expect(h.liveNodes.nodes.has(id)).toBe(false);
      // Each write is recorded as text such as `set 7 rider-3`, and its second word is compared
      // whole, so order 1 does not pick up the writes of order 12. The exact list also shows that
      // dispatch and the first allotment wrote nothing.
      expect(h.liveNodes.writes.filter((w) => w.split(' ')[1] === String(id))).toEqual([`set ${id} rider-${rider.id}`, `remove ${id}`]);
    });

    it('is taken away when an allotted order moves to another rider, who gets it only on starting', async () => {
      const [first, second] = [await makeRider(h.app), await makeRider(h.app)];
      const id = await makeOrder(h.app, { allotTo: first, dispatch: true });
      expect((await allot(id, second)).statusCode).toBe(200);
      // The order was never started, so its node was absent all along and the check on `nodes`
      // alone would pass without any removal. The recorded write proves that moving the order
      // asked for one.
      expect(h.liveNodes.writes.at(-1)).toBe(`remove ${id}`);
      expect(h.liveNodes.nodes.has(id)).toBe(false);
    });

    it("is removed when the operator cancels the started delivery, and the rider's next move says it was cancelled", async () => {
      const rider = await makeRider(h.app);
      const id = await makeOrder(h.app, { allotTo: rider, start: true });
      // Establishes that the node exists before the cancellation; otherwise its absence afterwards
      // would prove nothing.
      expect(h.liveNodes.nodes.get(id)).toBe(`rider-${rider.id}`);
      const cancelled = await call(h.app, {
        method: 'POST',
        url: `/operator/orders/${id}/cancel`,
        headers: operator,
        payload: { reason: 'closed' },
      });
      expect(cancelled.statusCode).toBe(200);
      expect(h.liveNodes.nodes.has(id)).toBe(false);
      const refused = await complete(rider, id);
      expect(refused.statusCode).toBe(409);
      expect(refused.data).toEqual({ message: 'The order was cancelled.', status: 'cancelled', delivery_status: null });
    });

    it('does not hold the change back when the database cannot be reached', async () => {
      const rider = await makeRider(h.app);
      const id = await makeOrder(h.app, { allotTo: rider, dispatch: true });
      // While `down` is set, the fake throws from both set and remove, so the start below meets a
      // failing node write and must still answer 200 with the new status.
      h.liveNodes.down = true;
      try {
        const started = await call(h.app, {
          method: 'PUT',
          url: `/api/delivery/update-delivery-status/${id}`,
          headers: rider.auth,
          payload: { delivery_status: 'started' },
        });
        expect(started.statusCode).toBe(200);
        expect(started.data.delivery_status).toBe('started');
      } finally {
        h.liveNodes.down = false;
      }
    });
  });
});
