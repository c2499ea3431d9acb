import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listen, openStream, type OpenStream } from '../../helpers/event-stream.js';
import {
  call,
  dialects,
  makeOrder,
  makeRider,
  makeStore,
  operator,
  startApp,
  type Harness,
  type TestRider,
} from '../../helpers/harness.js';

const MINUTE = 60_000;

describe.each(dialects)('what the dispatcher finds, counts and sees on %s', (dialect) => {
  let h: Harness;
  let base: string;
  const open: OpenStream[] = [];
  beforeAll(async () => {
    h = await startApp(dialect, { riderEventsBatchMs: 20, eventsHeartbeatMs: 1000 });
    base = await listen(h.app);
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });
  afterAll(async () => {
    await h?.close();
  });

  const get = (url: string) => call(h.app, { method: 'GET', url, headers: operator });
  const post = (url: string, payload?: object) => call(h.app, { method: 'POST', url, headers: operator, ...(payload ? { payload } : {}) });
  const ids = async (query: string) => (await get(`/operator/orders?${query}`)).data.orders.map((o: { id: number }) => o.id);
  const move = (rider: TestRider, id: number, status: string) =>
    call(h.app, {
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${id}`,
      headers: rider.auth,
      payload: { delivery_status: status },
    });

  describe('search', () => {
    let rider: TestRider;
    let held: number;
    let other: number;
    let noodles: number;
    beforeAll(async () => {
      rider = await makeRider(h.app);
      held = await makeOrder(h.app, { allotTo: rider });
      other = await makeOrder(h.app);
      const { storeId, itemId } = await makeStore(h.app, 'Noodle 100% Bar');
      noodles = (await post('/operator/orders', { store_id: storeId, items: [{ menuitem_id: itemId, quantity: 1 }] })).data.id;
    });

    it.each([
      ['the order number', () => String(held), () => [held]],
      ['the order number with #', () => `#${other}`, () => [other]],
      ["part of the rider's name, in any case", () => rider.email.slice(6, 13).toUpperCase().replace('RIDER-', ''), () => [held]],
      ["the rider's e-mail", () => rider.email, () => [held]],
      ["part of the store's name", () => 'noodle', () => [noodles]],
      ['a % that is only a character', () => '100%', () => [noodles]],
      ['a _ that is only a character', () => 'Noodle_', () => []],
    ])('finds by %s', async (_case, words, expected) => {
      expect(await ids(`q=${encodeURIComponent(words())}&limit=200`)).toEqual(expected());
    });

    it('finds by the customer, newest first, with the other filters and paging', async () => {
      const all = await ids('q=alex%20morgan&limit=200');
      expect(all).toEqual(expect.arrayContaining([held, other, noodles]));
      expect(await ids('q=nobody%20of%20that%20name')).toEqual([]);
      expect(await ids('q=Alex&delivery_status=allotted&limit=200')).toEqual([held]);
      const first = (await get('/operator/orders?q=alex&limit=1')).data;
      expect(first.orders.map((o: { id: number }) => o.id)).toEqual([all[0]]);
      expect(await ids(`q=alex&limit=1&cursor=${first.next_cursor}`)).toEqual([all[1]]);
    });

    it('refuses words longer than 100 characters', async () => {
      expect((await get(`/operator/orders?q=${'x'.repeat(101)}`)).statusCode).toBe(422);
    });
  });

  describe('counts and late orders', () => {
    it("counts each state of the board, the day's done and cancelled, and the late ones by the settings", async () => {
      // Its own clock day, so that the orders of the other tests are from another one.
      h.clock.advance(24 * 60 * MINUTE);
      const since = `${h.app.now().slice(0, 10)}T00:00:00.000Z`;
      const before = (await get('/operator/orders/counts')).data;
      const [a, b, c, d] = [await makeRider(h.app), await makeRider(h.app), await makeRider(h.app), await makeRider(h.app)];
      const waiting = await makeOrder(h.app);
      await makeOrder(h.app, { allotTo: a });
      const ready = await makeOrder(h.app, { allotTo: b, dispatch: true });
      const onTheWay = await makeOrder(h.app, { allotTo: c, start: true });
      const done = await makeOrder(h.app, { allotTo: d, start: true });
      await move(d, done, 'complete');
      await post(`/operator/orders/${await makeOrder(h.app)}/cancel`);

      const now = (await get('/operator/orders/counts')).data;
      const grew = (key: string) => now[key] - before[key];
      expect({ waiting: grew('waiting'), allotted: grew('allotted'), ready: grew('ready'), on_the_way: grew('on_the_way') }).toEqual({
        waiting: 1,
        allotted: 1,
        ready: 1,
        on_the_way: 1,
      });
      expect({ done_today: now.done_today, cancelled_today: now.cancelled_today, since: now.since }).toEqual({
        done_today: 1,
        cancelled_today: 1,
        since,
      });
      expect(now).toMatchObject({ late_allot_minutes: 5, late_pickup_minutes: 10, late_delivery_minutes: 40 });

      // Past the wait for a rider only; then past the pickup too; then the delivery.
      const late = async (query = '') =>
        (await get(`/operator/orders?late=1&limit=200${query}`)).data.orders.map((o: { id: number }) => o.id);
      h.clock.advance(6 * MINUTE);
      expect(await late()).toContain(waiting);
      expect(await late()).not.toContain(ready);
      h.clock.advance(5 * MINUTE);
      expect(await late()).toEqual(expect.arrayContaining([waiting, ready]));
      expect(await late()).not.toContain(onTheWay);
      expect(
        (await call(h.app, { method: 'PUT', url: '/operator/settings/late_delivery_minutes', headers: operator, payload: { value: '10' } }))
          .statusCode,
      ).toBe(200);
      expect(await late()).toEqual(expect.arrayContaining([waiting, ready, onTheWay]));
      expect(await late('&q=' + encodeURIComponent(`#${ready}`))).toEqual([ready]);
      const counted = (await get('/operator/orders/counts')).data;
      expect(counted.late - before.late).toBeGreaterThanOrEqual(3);
      expect(counted.late_delivery_minutes).toBe(10);
      // A day named by the caller: nothing was done before the test clock's day began... in another day.
      expect(
        (await get(`/operator/orders/counts?since=${encodeURIComponent(new Date(Date.parse(since) + 48 * 60 * MINUTE).toISOString())}`))
          .data.done_today,
      ).toBe(0);
    });

    it.each([
      ['late_allot_minutes', '0', 'An order waits for a rider too long after a whole number of minutes from 1 to 1440.'],
      ['late_pickup_minutes', '2.5', 'A ready order waits for its rider too long after a whole number of minutes from 1 to 1440.'],
      ['late_delivery_minutes', '1441', 'A delivery is on the way too long after a whole number of minutes from 1 to 1440.'],
    ])('refuses %s of "%s" in a sentence', async (key, value, message) => {
      const res = await call(h.app, { method: 'PUT', url: `/operator/settings/${key}`, headers: operator, payload: { value } });
      expect(res.statusCode).toBe(422);
      expect(res.data.errors.value).toEqual([message]);
    });

    it('refuses a since that is no time', async () => {
      expect((await get('/operator/orders/counts?since=yesterday')).statusCode).toBe(422);
    });
  });

  describe('presence', () => {
    const presence = async (rider: TestRider) => (await get('/operator/riders')).data.find((r: { id: number }) => r.id === rider.id);

    it('shows a rider connected while their app holds a stream, and not once it is closed, with the time last seen', async () => {
      const rider = await makeRider(h.app);
      expect(await presence(rider)).toMatchObject({ connected: false, last_seen_at: null });
      const events = await openStream(`${base}/operator/events`, { ...operator, accept: 'text/event-stream' });
      open.push(events);
      const s = await openStream(`${base}/api/delivery/events`, { authorization: rider.auth.authorization, accept: 'text/event-stream' });
      open.push(s);
      // The console hears of it, and the riders' list says so.
      await events.next((e) => e.event === 'rider' && e.data.rider_id === rider.id);
      expect(await presence(rider)).toMatchObject({ connected: true, last_seen_at: h.app.now() });

      h.clock.advance(MINUTE);
      s.close();
      await events.next((e) => e.event === 'rider' && e.data.rider_id === rider.id);
      expect(await presence(rider)).toMatchObject({ connected: false, last_seen_at: h.app.now() });
    });

    it("moves last_seen_at with the rider's requests", async () => {
      const rider = await makeRider(h.app);
      h.clock.advance(MINUTE);
      await call(h.app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth });
      // Gathered, and written with the next refresh (every heartbeat interval, one second here).
      await vi.waitFor(async () => expect(await presence(rider)).toMatchObject({ connected: false, last_seen_at: h.app.now() }), {
        timeout: 5000,
      });
    });
  });

  describe('support messages', () => {
    it('announces a new message to the console, and counts it until it is marked handled', async () => {
      const events = await openStream(`${base}/operator/events`, { ...operator, accept: 'text/event-stream' });
      open.push(events);
      const before = (await get('/operator/support-messages/unhandled')).data.count;
      const sent = await call(h.app, {
        method: 'POST',
        url: '/api/support',
        payload: { name: 'Eve', email: 'eve@test.example', message: 'Where is my order?' },
      });
      const id = sent.data.id;
      expect((await events.next((e) => e.event === 'support')).data).toEqual({ message_id: id });
      expect((await get('/operator/support-messages/unhandled')).data.count).toBe(before + 1);

      const handled = await post(`/operator/support-messages/${id}/handled`);
      expect(handled.data).toMatchObject({ id, handled_at: h.app.now() });
      expect((await events.next((e) => e.event === 'support')).data).toEqual({ message_id: id });
      h.clock.advance(MINUTE);
      expect((await post(`/operator/support-messages/${id}/handled`)).data.handled_at).toBe(handled.data.handled_at);
      expect((await get('/operator/support-messages/unhandled')).data.count).toBe(before);
      expect((await get('/operator/support-messages')).data.find((m: { id: number }) => m.id === id).handled_at).toBe(
        handled.data.handled_at,
      );
      expect((await post('/operator/support-messages/999999/handled')).statusCode).toBe(404);
    });
  });
});
