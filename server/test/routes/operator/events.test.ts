import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listen, openStream, type OpenStream } from '../../helpers/event-stream.js';
import { call, dialects, makeOrder, makeRider, operator, startApp, type Harness } from '../../helpers/harness.js';

describe.each(dialects)("the operator's event stream on %s", (dialect) => {
  let h: Harness;
  let base: string;
  const open: OpenStream[] = [];
  beforeAll(async () => {
    h = await startApp(dialect, { riderEventsBatchMs: 20 });
    base = await listen(h.app);
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });
  afterAll(async () => {
    await h?.close();
  });

  const stream = async (url = base) => {
    const s = await openStream(`${url}/operator/events`, { ...operator, accept: 'text/event-stream' });
    open.push(s);
    return s;
  };
  const orderOf = (id: number) => (e: { event: string; data: { order_id?: number } }) => e.event === 'order' && e.data.order_id === id;
  const riderOf = (id: number) => (e: { event: string; data: { rider_id?: number } }) => e.event === 'rider' && e.data.rider_id === id;

  it.each([
    ['no token', {}],
    ["a rider's token", { authorization: 'Bearer some-rider-token' }],
  ])('refuses %s with 401', async (_name, headers) => {
    const res = await call(h.app, { method: 'GET', url: '/operator/events', headers });
    expect(res.statusCode).toBe(401);
    expect(res.data).toEqual({ message: 'Unauthenticated.' });
  });

  it('carries every step of an order, and the riders it moves between', async () => {
    const [first, second] = [await makeRider(h.app), await makeRider(h.app)];
    const s = await stream();
    const id = await makeOrder(h.app, { allotTo: first });
    expect((await s.next(orderOf(id))).data).toEqual({ order_id: id, status: 'pending', delivery_status: null, rider_id: null });
    expect((await s.next(orderOf(id))).data).toEqual({ order_id: id, status: 'pending', delivery_status: 'allotted', rider_id: first.id });
    expect((await s.next(riderOf(first.id))).data).toMatchObject({ rider_id: first.id, current_order_id: id });

    await call(h.app, { method: 'POST', url: `/operator/orders/${id}/allot`, headers: operator, payload: { rider_id: second.id } });
    expect((await s.next(orderOf(id))).data).toEqual({ order_id: id, status: 'pending', delivery_status: 'allotted', rider_id: second.id });
    const moved = [await s.next(riderOf(first.id)), await s.next(riderOf(second.id))];
    expect(moved.map((e) => e.data.current_order_id)).toEqual([null, id]);
  });

  it('carries an order taken back from its rider and a cancelled one, with the rider left free', async () => {
    const rider = await makeRider(h.app);
    const s = await stream();
    const id = await makeOrder(h.app, { allotTo: rider });
    await s.next(riderOf(rider.id));
    await call(h.app, { method: 'POST', url: `/operator/orders/${id}/unassign`, headers: operator });
    expect((await s.next((e) => orderOf(id)(e) && e.data.rider_id === null)).data).toEqual({
      order_id: id,
      status: 'pending',
      delivery_status: null,
      rider_id: null,
    });
    expect((await s.next(riderOf(rider.id))).data.current_order_id).toBeNull();

    const other = await makeOrder(h.app, { allotTo: rider });
    await s.next((e) => riderOf(rider.id)(e) && e.data.current_order_id === other);
    await call(h.app, { method: 'POST', url: `/operator/orders/${other}/cancel`, headers: operator });
    expect((await s.next((e) => orderOf(other)(e) && e.data.status === 'cancelled')).data).toEqual({
      order_id: other,
      status: 'cancelled',
      delivery_status: null,
      rider_id: rider.id,
    });
    expect((await s.next(riderOf(rider.id))).data.current_order_id).toBeNull();
  });

  it("carries a rider's availability and position, with the last of several quick updates", async () => {
    const rider = await makeRider(h.app);
    const s = await stream();
    for (const latitude of ['10.5', '10.6', '10.7']) {
      await call(h.app, {
        method: 'PUT',
        url: '/api/delivery/profile/update',
        headers: rider.auth,
        payload: { is_online: true, latitude, longitude: '20' },
      });
    }
    let event = await s.next(riderOf(rider.id));
    // The updates may be split over two batches; the last one seen is the last one made.
    while (event.data.latitude !== '10.7') event = await s.next(riderOf(rider.id));
    expect(event.data).toEqual({
      rider_id: rider.id,
      is_online: 1,
      current_order_id: null,
      latitude: '10.7',
      longitude: '20',
      location_updated_at: h.app.now(),
    });
    await call(h.app, { method: 'PUT', url: '/api/delivery/profile/update', headers: rider.auth, payload: { is_online: false } });
    expect((await s.next(riderOf(rider.id))).data).toMatchObject({ is_online: 0, latitude: '10.7' });
  });

  it.runIf(dialect === 'postgres')('carries changes made by another process', async () => {
    const other = await h.rebuild({ riderEventsBatchMs: 20 });
    const rider = await makeRider(h.app);
    const s = await stream();
    const id = await makeOrder(other, { allotTo: rider });
    expect((await s.next((e) => e.event === 'order' && e.data.rider_id === rider.id)).data).toEqual({
      order_id: id,
      status: 'pending',
      delivery_status: 'allotted',
      rider_id: rider.id,
    });
    expect((await s.next(riderOf(rider.id))).data).toMatchObject({ current_order_id: id });
    await other.close();
  });
});
