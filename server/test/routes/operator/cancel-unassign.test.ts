import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, count, dialects, makeOrder, makeRider, operator, startApp, type Harness, type TestRider } from '../../helpers/harness.js';

describe.each(dialects)('cancelling orders and taking riders off them on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const post = (url: string, payload?: object) =>
    call(h.app, { method: 'POST', url, headers: operator, ...(payload === undefined ? {} : { payload }) });
  const cancel = (id: number, payload?: object) => post(`/operator/orders/${id}/cancel`, payload);
  const unassign = (id: number) => post(`/operator/orders/${id}/unassign`);
  const current = (rider: TestRider) => call(h.app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth });
  const move = (rider: TestRider, id: number, status: string) =>
    call(h.app, {
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${id}`,
      headers: rider.auth,
      payload: { delivery_status: status },
    });
  const complete = async () => {
    const rider = await makeRider(h.app);
    const id = await makeOrder(h.app, { allotTo: rider, start: true });
    await move(rider, id, 'complete');
    return id;
  };

  describe('cancel', () => {
    it.each([
      ['waiting for a rider', { held: false, steps: {} }],
      ['allotted', { held: true, steps: {} }],
      ['ready at the restaurant', { held: true, steps: { dispatch: true } }],
      ['on the way', { held: true, steps: { start: true } }],
    ])('calls off an order %s: its rider has no current order, cannot move it and is free for another', async (_case, { held, steps }) => {
      const rider = await makeRider(h.app);
      const id = await makeOrder(h.app, held ? { ...steps, allotTo: rider } : steps);
      const earnings = await count(h.app, 'earnings');
      h.clock.advance(60_000);
      const res = await cancel(id, { reason: '  The customer called to cancel. ' });
      expect(res.statusCode).toBe(200);
      expect(res.data).toMatchObject({
        id,
        status: 'cancelled',
        delivery_status: null,
        cancelled_at: h.app.now(),
        cancel_reason: 'The customer called to cancel.',
        // The rider who held it stays on the record.
        rider: held ? { id: rider.id } : null,
      });
      expect((await current(rider)).statusCode).toBe(404);
      for (const next of ['started', 'complete']) {
        const refused = await move(rider, id, next);
        expect(refused.statusCode).toBe(held ? 409 : 404);
        if (held) expect(refused.data.message).toBe('The order was cancelled.');
      }
      expect(await count(h.app, 'earnings')).toBe(earnings);
      const another = await makeOrder(h.app, { allotTo: rider });
      expect((await current(rider)).data.id).toBe(another);
    });

    it('stores no reason when none or only blanks are given, and a second cancel changes nothing', async () => {
      const id = await makeOrder(h.app);
      const first = await cancel(id);
      expect(first.data).toMatchObject({ status: 'cancelled', cancel_reason: null });
      h.clock.advance(60_000);
      const again = await cancel(id, { reason: 'Changed my mind' });
      expect(again.statusCode).toBe(200);
      expect(again.data).toMatchObject({ cancelled_at: first.data.cancelled_at, cancel_reason: null });
      expect((await cancel(await makeOrder(h.app), { reason: '   ' })).data.cancel_reason).toBeNull();
    });

    it.each([
      ['a delivered order', 409, 'The order is already complete; a delivered order cannot be cancelled.', complete, undefined],
      ['an unknown order', 404, 'The order was not found.', async () => 999999, undefined],
      [
        'a reason of more than 500 characters',
        422,
        'The reason may not be greater than 500 characters.',
        () => makeOrder(h.app),
        { reason: 'x'.repeat(501) },
      ],
      ['another field', 422, 'The rider id field is not allowed.', () => makeOrder(h.app), { rider_id: 1 }],
    ])('refuses %s with %i and a sentence', async (_case, status, message, setup, body) => {
      const id = await setup();
      const before = (await call(h.app, { method: 'GET', url: `/operator/orders/${id}`, headers: operator })).data;
      const res = await cancel(id, body);
      expect(res.statusCode).toBe(status);
      expect(res.data.message).toBe(message);
      if (before) expect((await call(h.app, { method: 'GET', url: `/operator/orders/${id}`, headers: operator })).data).toEqual(before);
    });

    it('leaves a cancelled order out of every later step: allotting, dispatching and the list of waiting orders', async () => {
      const rider = await makeRider(h.app);
      const id = await makeOrder(h.app);
      await cancel(id);
      expect((await post(`/operator/orders/${id}/allot`, { rider_id: rider.id })).data.message).toBe(
        'The order was cancelled; it can no longer be allotted.',
      );
      expect((await post(`/operator/orders/${id}/dispatch`)).data.message).toBe('The order was cancelled.');
      expect((await unassign(id)).data.message).toBe('The order was cancelled.');
      const list = await call(h.app, { method: 'GET', url: '/operator/orders?status=cancelled', headers: operator });
      expect(list.data.orders.map((o: { id: number }) => o.id)).toContain(id);
      const pending = await call(h.app, { method: 'GET', url: '/operator/orders?status=pending&limit=200', headers: operator });
      expect(pending.data.orders.map((o: { id: number }) => o.id)).not.toContain(id);
    });
  });

  describe('unassign', () => {
    it.each([
      ['allotted', { dispatch: false }],
      ['ready at the restaurant', { dispatch: true }],
    ])('takes the rider off an order %s, which waits for a rider again and may go to anyone', async (_case, steps) => {
      const [first, second] = [await makeRider(h.app), await makeRider(h.app)];
      const id = await makeOrder(h.app, { ...steps, allotTo: first });
      h.clock.advance(60_000);
      const res = await unassign(id);
      expect(res.statusCode).toBe(200);
      expect(res.data).toMatchObject({
        id,
        status: steps.dispatch ? 'dispatched' : 'pending',
        delivery_status: null,
        delivery_user_id: null,
        rider: null,
        allotted_at: null,
        unassigned_at: h.app.now(),
      });
      expect((await current(first)).statusCode).toBe(404);
      expect((await move(first, id, 'started')).statusCode).toBe(404);
      expect((await post(`/operator/orders/${id}/allot`, { rider_id: second.id })).data.delivery_user_id).toBe(second.id);
      // The first rider is free for another order at once.
      expect((await current(first)).statusCode).toBe(404);
      const another = await makeOrder(h.app, { allotTo: first });
      expect((await current(first)).data.id).toBe(another);
    });

    it('leaves an order without a rider as it is', async () => {
      const id = await makeOrder(h.app);
      const res = await unassign(id);
      expect(res.statusCode).toBe(200);
      expect(res.data).toMatchObject({ delivery_status: null, unassigned_at: null });
    });

    it.each([
      [
        'a started delivery',
        'The delivery has already started; the rider can no longer be taken off it. Cancel the order instead.',
        async () => {
          const rider = await makeRider(h.app);
          return makeOrder(h.app, { allotTo: rider, start: true });
        },
      ],
      ['a delivered order', 'The order is already complete.', complete],
    ])('refuses %s with 409 and keeps the rider on it', async (_case, message, setup) => {
      const id = await setup();
      const rider = (await call(h.app, { method: 'GET', url: `/operator/orders/${id}`, headers: operator })).data.rider;
      const res = await unassign(id);
      expect(res.statusCode).toBe(409);
      expect(res.data.message).toBe(message);
      expect((await call(h.app, { method: 'GET', url: `/operator/orders/${id}`, headers: operator })).data.rider).toEqual(rider);
    });

    it('answers 404 for an unknown order', async () => {
      expect((await unassign(999999)).statusCode).toBe(404);
    });
  });
});
