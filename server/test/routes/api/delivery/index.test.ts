/*
 * Drives a rider's working day over the API: going online and reporting a position, reading the
 * current order, and moving it from allotted through started to complete. Results are checked in
 * the answers and also from outside, through the operator's routes or directly in the database, to
 * show that refused requests left nothing behind. The tests share one app, database and clock per
 * dialect, so each makes its own riders and orders, and the one that changes a setting puts it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, count, dialects, makeOrder, makeRider, operator, startApp, type Harness, type TestRider } from '../../../helpers/harness.js';

describe.each(dialects)('delivery run on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  // The payload is untyped so that malformed bodies can be sent as well.
  const profile = (rider: TestRider, payload: unknown) =>
    call(h.app, { method: 'PUT', url: '/api/delivery/profile/update', headers: rider.auth, payload: payload as object });
  const current = (rider: TestRider) => call(h.app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth });
  const move = (rider: TestRider, id: number | string, status: string) =>
    call(h.app, {
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${id}`,
      headers: rider.auth,
      payload: { delivery_status: status },
    });
  // Reads through the operator's route, which shows an order no matter who holds it or whether it
  // has ended.
  const orderState = async (id: number) => (await call(h.app, { method: 'GET', url: `/operator/orders/${id}`, headers: operator })).data;
  // Reads the table itself, in whole cents and in no set order.
  const earningsOf = (riderId: number) =>
    h.app.db.selectFrom('earnings').select(['order_id', 'amount_cents']).where('user_id', '=', riderId).execute();

  describe('availability and position', () => {
    it('stores availability and the position with its time, and keeps the position when only availability changes', async () => {
      const rider = await makeRider(h.app);
      const online = await profile(rider, { is_online: true, latitude: '52.370216', longitude: '-4.895168' });
      expect(online.statusCode).toBe(200);
      expect(online.data).toMatchObject({
        user_id: rider.id,
        is_online: 1,
        latitude: '52.370216',
        longitude: '-4.895168',
        location_updated_at: h.app.now(),
      });

      // Moves the clock between the two updates. If the second one touched the position's time, it
      // would come out a minute later than in the first answer.
      h.clock.advance(60_000);
      const offline = await profile(rider, { is_online: false });
      expect(offline.data).toMatchObject({
        is_online: 0,
        latitude: '52.370216',
        longitude: '-4.895168',
        location_updated_at: online.data.location_updated_at,
      });
      // The same id shows that the second update changed the existing row instead of adding
      // another.
      expect(offline.data.id).toBe(online.data.id);

      const riders = (await call(h.app, { method: 'GET', url: '/operator/riders', headers: operator })).data;
      expect(riders.find((r: { id: number }) => r.id === rider.id)).toMatchObject({ is_online: 0, latitude: '52.370216' });
    });

    // The limits themselves are allowed, and numbers are stored as text: -90 becomes '-90'. Each
    // row names only the fields it cares about.
    it.each([
      [{ is_online: true }, { is_online: 1, latitude: null, longitude: null, location_updated_at: null }],
      [{ is_online: false }, { is_online: 0, latitude: null }],
      [
        { is_online: true, latitude: '13', longitude: '100' },
        { latitude: '13', longitude: '100' },
      ],
      [
        { is_online: true, latitude: -90, longitude: 180 },
        { latitude: '-90', longitude: '180' },
      ],
    ])("stores a rider's first update %j", async (body, stored) => {
      const rider = await makeRider(h.app);
      expect((await profile(rider, body)).data).toMatchObject(stored);
    });

    // A latitude sent alone is reported under longitude, the field that is missing. Availability
    // is required even when a full position is sent.
    it.each([
      ['latitude', { is_online: true, latitude: '90.5', longitude: '0' }, 'The latitude must be between -90 and 90.'],
      ['longitude', { is_online: true, latitude: '0', longitude: '-180.01' }, 'The longitude must be between -180 and 180.'],
      ['latitude', { is_online: true, latitude: 'north', longitude: '0' }, 'The latitude format is invalid.'],
      ['longitude', { is_online: true, latitude: '1.5' }, 'The longitude field is required with the latitude.'],
      ['is_online', { is_online: 'yes' }, 'The availability must be true or false.'],
      ['is_online', { latitude: '1', longitude: '1' }, 'The availability field is required.'],
    ])('refuses a bad %s with 422 and changes nothing', async (field, body, message) => {
      const rider = await makeRider(h.app);
      // Gives the rider a valid profile first, with values that the refused bodies do not repeat,
      // so a partial write would show.
      await profile(rider, { is_online: true, latitude: '10', longitude: '10' });
      const res = await profile(rider, body);
      expect(res.statusCode).toBe(422);
      expect(res.data.errors[field]).toEqual([message]);
      const kept = await h.app.db.selectFrom('delivery_profiles').selectAll().where('user_id', '=', rider.id).executeTakeFirstOrThrow();
      expect(kept).toMatchObject({ is_online: 1, latitude: '10', longitude: '10' });
    });

    it("answers each of many riders updating at once with their own row, a rider's later update landing last", async () => {
      const riders = await Promise.all(Array.from({ length: 12 }, () => makeRider(h.app)));
      // Every rider but the first has a profile already; the first one's update is the first ever.
      await Promise.all(riders.slice(1).map((r) => profile(r, { is_online: false })));
      // This rider sends two updates in the same burst: 2.5 from the list and then 77.7 as the
      // last request.
      const twice = riders[2];
      const answers = await Promise.all([
        ...riders.map((r, i) => profile(r, { is_online: true, latitude: `${i}.5`, longitude: `-${i}.25` })),
        profile(twice, { is_online: true, latitude: '77.7', longitude: '7.7' }),
      ]);
      // Answers stand in the order of the requests, so index i belongs to rider i. The rider who
      // sends twice must see 2.5 in the first answer even though 77.7 follows: each request is
      // answered with what it wrote itself.
      riders.forEach((r, i) => {
        expect(answers[i].statusCode).toBe(200);
        expect(answers[i].data).toMatchObject({ user_id: r.id, is_online: 1, latitude: `${i}.5`, longitude: `-${i}.25` });
      });
      expect(answers.at(-1)!.data).toMatchObject({ user_id: twice.id, latitude: '77.7' });
      const stored = await h.app.db
        .selectFrom('delivery_profiles')
        .select(['user_id', 'latitude'])
        .where(
          'user_id',
          'in',
          riders.map((r) => r.id),
        )
        .execute();
      // Comparing by user id makes the order of the rows irrelevant. Rider 5 must hold 5.5, while
      // rider 2 must hold 77.7, the later of the two updates.
      expect(new Map(stored.map((row) => [row.user_id, row.latitude]))).toEqual(
        new Map(riders.map((r, i) => [r.id, r === twice ? '77.7' : `${i}.5`])),
      );
    });
  });

  describe('current order', () => {
    it('answers 404 when nothing is allotted', async () => {
      const res = await current(await makeRider(h.app));
      expect(res.statusCode).toBe(404);
      expect(res.data.message).toBe('No current order.');
    });

    it('answers the whole record of the allotted order', async () => {
      const rider = await makeRider(h.app);
      const id = await makeOrder(h.app, { allotTo: rider });
      const res = await current(rider);
      expect(res.statusCode).toBe(200);
      // The total is that of the items: 2 × 11.5 = 23, plus 6.5, makes 29.5. The clock is not
      // advanced between making and reading the order, so both times equal the present one.
      expect(res.data).toMatchObject({
        id,
        status: 'pending',
        delivery_status: 'allotted',
        type: 'ASAP',
        scheduled_on: null,
        total: 29.5,
        special_instructions: '',
        created_at: h.app.now(),
        updated_at: h.app.now(),
        payment_method: { title: 'Cash on delivery' },
        store: {
          name: 'Green Bowl Kitchen',
          area: 'Mission District',
          address: expect.stringContaining('Mission St'),
          latitude: 37.7633,
          longitude: -122.4194,
          user: { mobile_number: '+15555550110' },
        },
        address: { address: expect.stringContaining('Fillmore'), latitude: 37.7806, longitude: -122.432 },
        user: { name: 'Alex Morgan', mobile_number: '+15555550120' },
        orderitems: [
          { quantity: 2, price: 11.5, total: 23, menuitem: { title: 'Falafel Bowl' } },
          { quantity: 1, price: 6.5, total: 6.5, menuitem: { title: 'Lentil Soup' } },
        ],
      });
    });

    it("keeps one rider's order out of another rider's reach", async () => {
      const owner = await makeRider(h.app);
      const other = await makeRider(h.app);
      // Dispatched on purpose, so that its owner could start it; a refusal of the other rider is
      // then about ownership and not about the order's state.
      const id = await makeOrder(h.app, { allotTo: owner, dispatch: true });

      expect((await current(other)).statusCode).toBe(404);
      for (const status of ['started', 'complete']) {
        // The answer is the same 404 as for an order number that does not exist.
        const res = await move(other, id, status);
        expect(res.statusCode).toBe(404);
      }
      // Neither attempt may change the order's state or its holder, or earn the other rider
      // anything.
      expect(await orderState(id)).toMatchObject({ status: 'dispatched', delivery_status: 'allotted', delivery_user_id: owner.id });
      expect(await earningsOf(other.id)).toEqual([]);
    });
  });

  describe('delivery states', () => {
    type Setup = 'allotted' | 'dispatched' | 'started' | 'complete';
    // Brings a new order to the named state. A started or complete order is dispatched as well,
    // since starting is refused before that, and completion goes through the rider's own route, so
    // it records an earning as a real one would.
    async function orderIn(state: Setup, rider: TestRider): Promise<number> {
      const id = await makeOrder(h.app, {
        allotTo: rider,
        dispatch: state !== 'allotted',
        start: state === 'started' || state === 'complete',
      });
      if (state === 'complete') await move(rider, id, 'complete');
      return id;
    }

    it.each([
      ['allotted, not dispatched', 'started', 'allotted', 409, 'The restaurant has not dispatched this order yet.'],
      ['allotted and dispatched', 'complete', 'dispatched', 409, 'The delivery has not started yet.'],
      ['started', 'started', 'started', 409, 'The delivery has already started.'],
      ['complete', 'complete', 'complete', 409, 'The order is already complete.'],
      ['complete', 'started', 'complete', 409, 'The order is already complete.'],
    ] as const)('refuses to move an order that is %s to "%s"', async (_label, next, state, status, message) => {
      const rider = await makeRider(h.app);
      const id = await orderIn(state, rider);
      const before = await orderState(id);
      // Counted after the set-up, because an order that is already complete has recorded its
      // earning by then.
      const earnings = await count(h.app, 'earnings');
      const res = await move(rider, id, next);
      expect(res.statusCode).toBe(status);
      expect(res.data.message).toBe(message);
      // An ended order says how it ended, so the app can tell the rider; the others carry the message only.
      expect(res.data).toEqual(state === 'complete' ? { message, status: 'complete', delivery_status: 'complete' } : { message });
      // Compares everything the operator's view shows, not just the two status fields.
      expect(await orderState(id)).toEqual(before);
      expect(await count(h.app, 'earnings')).toBe(earnings);
    });

    it('starts a dispatched order and completes it, recording the earning once', async () => {
      const rider = await makeRider(h.app);
      const id = await orderIn('dispatched', rider);

      // Moves the clock away from the time the order was made, so that started_at is shown to come
      // from the moment of the start.
      h.clock.advance(5 * 60_000);
      const started = await move(rider, id, 'started');
      expect(started.statusCode).toBe(200);
      expect(started.data).toMatchObject({
        id,
        status: 'dispatched',
        delivery_status: 'started',
        started_at: h.app.now(),
        updated_at: h.app.now(),
      });
      // The answer to a move carries the nested store and its phone number, as the current order
      // does.
      expect(started.data.store.user.mobile_number).toBe('+15555550110');
      expect((await current(rider)).data.delivery_status).toBe('started');

      h.clock.advance(10 * 60_000);
      const done = await move(rider, id, 'complete');
      expect(done.statusCode).toBe(200);
      expect(done.data).toMatchObject({ id, status: 'complete', delivery_status: 'complete', completed_at: h.app.now() });
      // The order has no fee of its own, so the setting of 5.00 applies and is recorded as 500
      // cents.
      expect(await earningsOf(rider.id)).toEqual([{ order_id: id, amount_cents: 500 }]);
      // Completion frees the rider: the order is no longer current and there is no other.
      expect((await current(rider)).statusCode).toBe(404);
    });

    it("pays the fee that stands in the setting at completion, or the order's own fee", async () => {
      const rider = await makeRider(h.app);
      await call(h.app, { method: 'PUT', url: '/operator/settings/delivery_fee', headers: operator, payload: { value: '7.25' } });
      const first = await orderIn('started', rider);
      await move(rider, first, 'complete');

      // An order with its own fee of 3.10 must pay 310 cents, although the setting stands at 7.25.
      // It is dispatched before it is allotted, so it also takes the two steps in the opposite
      // order to the usual one.
      const own = await call(h.app, { method: 'POST', url: '/operator/orders', headers: operator, payload: { delivery_fee: 3.1 } });
      await call(h.app, { method: 'POST', url: `/operator/orders/${own.data.id}/dispatch`, headers: operator });
      await call(h.app, {
        method: 'POST',
        url: `/operator/orders/${own.data.id}/allot`,
        headers: operator,
        payload: { rider_id: rider.id },
      });
      await move(rider, own.data.id, 'started');
      await move(rider, own.data.id, 'complete');

      // The rows come back in no set order, so they are matched without regard to it.
      expect(await earningsOf(rider.id)).toEqual(
        expect.arrayContaining([
          { order_id: first, amount_cents: 725 },
          { order_id: own.data.id, amount_cents: 310 },
        ]),
      );
      // The app is shared with the other tests, which count on an earning of 500 cents.
      await call(h.app, { method: 'PUT', url: '/operator/settings/delivery_fee', headers: operator, payload: { value: '5.00' } });
    });

    it('pays a completion only once when two requests race', async () => {
      const rider = await makeRider(h.app);
      const id = await orderIn('started', rider);
      // Both requests are sent before either is answered. Which one wins is open, hence the
      // sorting: one gets 200, the other finds the order complete and gets 409, and a single
      // earning is left.
      const answers = await Promise.all([move(rider, id, 'complete'), move(rider, id, 'complete')]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      expect(await earningsOf(rider.id)).toHaveLength(1);
    });

    // In the first row the order is not this new rider's either, so 422 instead of 404 shows that
    // the status is checked before the order is looked up.
    it.each([
      ['a status the rider may not set', 1, 'allotted', 422],
      ['an unknown order', 999999, 'started', 404],
      ['an id that is not a number', 'abc', 'started', 422],
    ])('refuses %s', async (_case, id, status, code) => {
      const rider = await makeRider(h.app);
      const res = await move(rider, id, status);
      expect(res.statusCode).toBe(code);
      expect(res.data.message).toEqual(expect.any(String));
    });
  });
});
