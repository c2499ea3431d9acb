/*
 * Opens real server-sent event streams as riders, changes orders through the operator, rider and
 * dispatcher paths, and checks what arrives. The app listens on a socket because a stream stays
 * open, while the changes themselves go through call. Events come in the order of the changes, so
 * many tests prove that nothing extra was sent by checking what the next event is. Streams opened
 * by a test are collected in one list and closed after it, and tests needing other settings build
 * a second app and close it themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresBus } from '../../../../src/plugins/bus.js';
import { listen, openStream, type OpenStream } from '../../../helpers/event-stream.js';
import { call, dialects, makeOrder, makeRider, operator, startApp, type Harness, type TestRider } from '../../../helpers/harness.js';

describe.each(dialects)("the rider's event stream on %s", (dialect) => {
  let h: Harness;
  let base: string;
  const open: OpenStream[] = [];
  beforeAll(async () => {
    // With no delay, a dispatcher tick can dispatch an order that the tick before it allotted,
    // without moving the clock.
    h = await startApp(dialect, { demoDispatchDelayMs: 0 });
    base = await listen(h.app);
  });
  afterEach(async () => {
    // Taking the entries out while closing them leaves the list empty for the next test.
    for (const stream of open.splice(0)) stream.close();
    // No rider stays online into the next test, where a dispatcher tick could hand them an order.
    await h.app.db.updateTable('delivery_profiles').set({ is_online: 0 }).execute();
  });
  afterAll(async () => {
    await h?.close();
  });

  // Opens a stream on the shared app unless given the address of a rebuilt one, and registers it
  // for closing.
  const stream = async (rider: TestRider, url = base) => {
    const s = await openStream(`${url}/api/delivery/events`, { authorization: rider.auth.authorization, accept: 'text/event-stream' });
    open.push(s);
    return s;
  };
  const op = (method: 'POST', url: string, payload?: object) => call(h.app, { method, url, headers: operator, payload });
  const move = (rider: TestRider, id: number, status: string) =>
    call(h.app, {
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${id}`,
      headers: rider.auth,
      payload: { delivery_status: status },
    });

  describe('who may open it', () => {
    it.each([
      ['no token', {}, 401],
      ['a token nobody holds', { authorization: 'Bearer not-a-token' }, 401],
      ['the operator token', operator, 401],
    ])('answers %s with %i, as the other authorised routes do', async (_name, headers, code) => {
      // A refusal ends at once, so the plain call will do here; an accepted stream would not
      // finish.
      const res = await call(h.app, { method: 'GET', url: '/api/delivery/events', headers });
      expect(res.statusCode).toBe(code);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(res.data).toEqual({ message: 'Unauthenticated.' });
    });

    it('answers 403 to a rider whose number is not verified yet', async () => {
      const rider = await makeRider(h.app, { verified: false });
      const res = await call(h.app, { method: 'GET', url: '/api/delivery/events', headers: rider.auth });
      expect(res.statusCode).toBe(403);
      expect(res.data.message).toBe('The mobile number has not been verified yet.');
    });

    it("opens an uncached event stream for a verified rider, with the server's usual headers", async () => {
      const s = await stream(await makeRider(h.app));
      expect(s.status).toBe(200);
      expect(s.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      expect(s.headers.get('cache-control')).toBe('no-store');
      expect(s.headers.get('x-content-type-options')).toBe('nosniff');
    });
  });

  it("answers the phone build's origin as the other routes do", async () => {
    // The allowed origin is a start-up setting, so this needs an app of its own. The stream is
    // opened directly because the helper sends no Origin header.
    const app = await h.rebuild({ corsOrigins: ['https://localhost'] });
    const rider = await makeRider(app);
    const s = await openStream(`${await listen(app)}/api/delivery/events`, {
      authorization: rider.auth.authorization,
      origin: 'https://localhost',
    });
    open.push(s);
    expect(s.headers.get('access-control-allow-origin')).toBe('https://localhost');
    await app.close();
  });

  describe('what it carries', () => {
    it("tells the rider of an operator's allotment, the restaurant's dispatch, the start and the completion", async () => {
      const rider = await makeRider(h.app);
      const s = await stream(rider);
      // Made without a rider, so the allotment that follows is the first change the stream can
      // report.
      const id = await makeOrder(h.app);
      await op('POST', `/operator/orders/${id}/allot`, { rider_id: rider.id });
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'allotted', status: 'pending' } });
      await op('POST', `/operator/orders/${id}/dispatch`);
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'allotted', status: 'dispatched' } });
      // Dispatching again changes nothing, so it says nothing.
      await op('POST', `/operator/orders/${id}/dispatch`);
      // Completed elsewhere: the rider's other device moves the order on.
      await move(rider, id, 'started');
      // Also proves the second dispatch silent: an event from it would have come before this one
      // and been read here instead.
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'started', status: 'dispatched' } });
      await move(rider, id, 'complete');
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'complete', status: 'complete' } });
    });

    it("tells the rider of the demo dispatcher's allotment and dispatch", async () => {
      const rider = await makeRider(h.app, { online: true });
      const s = await stream(rider);
      // The first tick allots an order to the online rider and returns its id; the second tick
      // dispatches it.
      const [id] = (await h.app.dispatcher.tick()).allotted;
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'allotted', status: 'pending' } });
      expect((await h.app.dispatcher.tick()).dispatched).toContain(id);
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'allotted', status: 'dispatched' } });
    });

    it('tells the rider when the order is taken away, and its new rider that it is theirs', async () => {
      const [first, second] = [await makeRider(h.app), await makeRider(h.app)];
      const [from, to] = [await stream(first), await stream(second)];
      const id = await makeOrder(h.app, { allotTo: first });
      expect(await from.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'allotted', status: 'pending' } });
      await op('POST', `/operator/orders/${id}/allot`, { rider_id: second.id });
      // A null delivery status tells a rider that the order is no longer theirs. The order's own
      // status stays pending, as it has only changed hands.
      expect(await from.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: null, status: 'pending' } });
      expect(await to.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'allotted', status: 'pending' } });
    });

    it.each([
      ['cancelled', 'cancel', { start: false }, 'cancelled'],
      ['taken back', 'unassign', { start: false }, 'pending'],
      ['cancelled on the way', 'cancel', { start: true }, 'cancelled'],
    ])('tells the rider when their order is %s, so the app leaves it', async (_case, action, steps, status) => {
      const rider = await makeRider(h.app);
      const s = await stream(rider);
      const id = await makeOrder(h.app, { ...steps, allotTo: rider });
      // Waits for the last event of the set-up. With start true, the allotment and the dispatch
      // are reported before the start, so the first event would not be the right one.
      await s.next((e) => e.data.delivery_status === (steps.start ? 'started' : 'allotted'));
      await op('POST', `/operator/orders/${id}/${action}`);
      expect(await s.next((e) => e.data.delivery_status === null)).toEqual({
        event: 'order',
        data: { order_id: id, delivery_status: null, status },
      });
    });

    it("never shows another rider's orders, nor orders nobody holds", async () => {
      const [me, other] = [await makeRider(h.app), await makeRider(h.app)];
      const s = await stream(me);
      // Takes the other rider's order through its whole course, and below makes a dispatched order
      // without a rider, before this rider gets one. Each of those changes would show up ahead of
      // the expected event if it leaked.
      const theirs = await makeOrder(h.app, { allotTo: other, start: true });
      await move(other, theirs, 'complete');
      await makeOrder(h.app, { dispatch: true });
      const mine = await makeOrder(h.app, { allotTo: me });
      // Events keep the order of the changes, so the first one shows whether anything leaked before it.
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: mine, delivery_status: 'allotted', status: 'pending' } });
    });

    it('ends the stream when the token that opened it is withdrawn', async () => {
      const rider = await makeRider(h.app);
      const s = await stream(rider);
      // The row goes first, so that once the app has forgotten the token, looking it up again
      // finds nothing.
      await h.app.db.deleteFrom('api_tokens').where('user_id', '=', rider.id).execute();
      await h.app.forgetRiderTokens(rider.id);
      // Settles when the server ends the stream; if it never did, the test would run into its
      // timeout.
      await s.ended;
      expect((await call(h.app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth })).statusCode).toBe(401);
    });
  });

  describe('its life', () => {
    it('sends a keep-alive comment every interval', async () => {
      // A 20 ms interval brings the comments quickly. Two are awaited because one alone would not
      // show that they repeat.
      const app = await h.rebuild({ eventsHeartbeatMs: 20 });
      // The rider is made through the first app and accepted by the second, as both work on the
      // same data.
      const s = await stream(await makeRider(h.app), await listen(app));
      await expect.poll(() => s.comments.filter((c) => c === 'keep-alive').length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
      await app.close();
    });

    it('lets the server close while streams are open, ending them', async () => {
      const app = await h.rebuild();
      const url = await listen(app);
      const streams = [await stream(await makeRider(h.app), url), await stream(await makeRider(h.app), url)];
      // Must settle with both clients still connected. A close that waited for them to leave would
      // hang here.
      await app.close();
      await Promise.all(streams.map((s) => s.ended));
    });

    it('keeps four streams of one rider open at most, ending the oldest', async () => {
      const rider = await makeRider(h.app);
      const streams = [];
      // Opened one after another so that their age is certain: the fifth pushes out the first, and
      // the remaining four must each hear of the new order.
      for (let i = 0; i < 5; i++) streams.push(await stream(rider));
      await streams[0].ended;
      const id = await makeOrder(h.app, { allotTo: rider });
      for (const s of streams.slice(1)) expect(await s.next()).toMatchObject({ data: { order_id: id } });
    });

    it('forgets a stream whose client left', async () => {
      const rider = await makeRider(h.app);
      const gone = await stream(rider);
      gone.close();
      // Waits until the closed stream has really ended before opening the next, so that the order
      // is announced with one client gone and one present.
      await gone.ended;
      const s = await stream(rider);
      const id = await makeOrder(h.app, { allotTo: rider });
      expect(await s.next()).toMatchObject({ data: { order_id: id } });
    });
  });

  // Runs on Postgres alone, where the bus can carry changes from one server process to another.
  describe.runIf(dialect === 'postgres')('across server processes', () => {
    it('carries a change made by another process on the same database', async () => {
      // Plays the other process: a second app on the same database. The stream hangs on the first
      // app while the order is made through this one, so the event has to cross between them.
      const other = await h.rebuild();
      const rider = await makeRider(h.app);
      const s = await stream(rider);
      const id = await makeOrder(other, { allotTo: rider });
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'allotted', status: 'pending' } });
      await other.close();
    });

    it('hears again after its listening connection is cut, and tells the rider to look again', async () => {
      const rider = await makeRider(h.app);
      const s = await stream(rider);
      await (h.app.bus as PostgresBus).dropListener();
      // Changes made while the connection was down may have been missed, so the event names no
      // order and carries only nulls. Up to 15 seconds are allowed for reconnecting, and the order
      // below is made only after this event, when the bus is listening again.
      expect(await s.next(undefined, 15_000)).toEqual({ event: 'order', data: { order_id: null, delivery_status: null, status: null } });
      const id = await makeOrder(h.app, { allotTo: rider });
      expect(await s.next()).toEqual({ event: 'order', data: { order_id: id, delivery_status: 'allotted', status: 'pending' } });
    });
  });
});
