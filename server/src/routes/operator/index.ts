/*
 * Runs the operator's side of the platform: creating orders and steering them through dispatch,
 * allotment, withdrawal and cancellation, plus riders, settings and support messages. Hooks added
 * at the start guard all routes, including the two plugins registered after them. A handler that
 * changes an order first calls the domain function, which gets the clock and the change feed, and
 * then reads the order again with requireOperatorOrder, so these answers share the operator's form
 * of the record. Ids arrive as text in the path and are turned into numbers on the way in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { boardCounts } from '../../domain/board.js';
import { operatorLiveToken } from '../../domain/live-positions.js';
import {
  allotmentWarning,
  allotOrder,
  cancelOrder,
  createOrder,
  dispatchOrder,
  listOrders,
  requireOperatorOrder,
  unassignOrder,
} from '../../domain/orders.js';
import {
  AllotAnswer,
  BoardCounts,
  failures,
  Id,
  IdParams,
  LiveToken,
  OperatorOrderRecord,
  OrderPage,
  RECORD_ID,
  RiderList,
  SettingList,
  SupportMessageList,
  SupportMessageRecord,
  UnhandledCount,
} from '../../domain/records.js';
import { changeSetting } from '../../domain/settings.js';
import { notifyAllotment } from '../../domain/push.js';
import { markSupportHandled, platformSettings, supportMessages, unhandledSupportCount } from '../../domain/platform.js';
import { ridersForOperator } from '../../domain/riders.js';
import catalog from './catalog.js';
import events from './events.js';
import { noStore } from '../no-store.js';

/**
 * All fields are optional, so an empty object is valid. If items is given it must hold 1 to 50
 * entries, each with a quantity from 1 to 99; an empty list is not the same as leaving it out and
 * fails validation.
 */
const CreateOrderBody = Type.Object(
  {
    store_id: Type.Optional(Id),
    customer_id: Type.Optional(Id),
    items: Type.Optional(
      Type.Array(
        Type.Object(
          {
            menuitem_id: Id,
            quantity: Type.Integer({ minimum: 1, maximum: 99 }),
          },
          { additionalProperties: false },
        ),
        { minItems: 1, maxItems: 50 },
      ),
    ),
    type: Type.Optional(Type.Union([Type.Literal('ASAP'), Type.Literal('LATER')])),
    scheduled_on: Type.Optional(Type.String({ maxLength: 40 })),
    special_instructions: Type.Optional(Type.String({ maxLength: 1000 })),
    payment_method_id: Type.Optional(Id),
    delivery_fee: Type.Optional(Type.Number({ minimum: 0, maximum: 10000 })),
  },
  { additionalProperties: false },
);

/**
 * Two separate shapes rather than one with two optional fields, so a body that names no rider at
 * all fails validation.
 */
const AllotBody = Type.Union([
  Type.Object({ rider_id: Id }, { additionalProperties: false }),
  Type.Object({ email: Type.String({ minLength: 3, maxLength: 254 }) }, { additionalProperties: false }),
]);

/**
 * With reason optional, {} is a valid body, which the cancel route's preValidation relies on.
 */
const CancelBody = Type.Object(
  {
    reason: Type.Optional(Type.String({ maxLength: 500, description: 'Why, for the record' })),
  },
  { additionalProperties: false },
);

/**
 * Query values are text, hence the patterns: limit takes "1" to "999", and the handler converts
 * and caps it. late accepts only "1"; to see all orders, leave it out rather than send "0".
 */
const OrderListQuery = Type.Object(
  {
    status: Type.Optional(Type.Union(['pending', 'dispatched', 'complete', 'cancelled'].map((s) => Type.Literal(s)))),
    delivery_status: Type.Optional(
      Type.Union([Type.Literal('none'), Type.Literal('allotted'), Type.Literal('started'), Type.Literal('complete')]),
    ),
    q: Type.Optional(Type.String({ maxLength: 100, description: 'Words of the order number, customer, rider name or e-mail, or store' })),
    late: Type.Optional(Type.Literal('1', { description: 'Only the orders that are late' })),
    limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
    // An order id, so within the id column's range as ids in paths are.
    cursor: Type.Optional(Type.String({ format: RECORD_ID })),
  },
  { additionalProperties: false },
);

/**
 * Upper bound for a page of orders, applied in the handler because the limit pattern alone admits
 * 999.
 */
const MAX_PAGE = 200;

/** The platform's side: what the restaurant and the dispatcher do. Every route needs the operator token. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Hooks run in the order they are added, so the header is already set when the token check
  // refuses a request, and the refusal is not cached either.
  app.addHook('onRequest', noStore);
  // Must come before the registrations below: awaiting register() loads the plugin at once, with
  // the hooks that exist at that moment. Added later, this check would not cover the catalog and
  // the event stream.
  app.addHook('onRequest', app.authenticateOperator);
  // Describes the token in the API documentation only; the check itself is the hook above.
  const security = [{ operatorAuth: [] }];
  const tags = ['operator'];
  await app.register(catalog);
  await app.register(events);

  app.post(
    '/orders',
    {
      // A bare POST (the CLI's "create") takes every default.
      preValidation: async (request) => {
        // Runs after the body is parsed and before the schema sees it. Without a body there is no
        // object to validate, so {} stands in; a body that was sent is left alone.
        request.body ??= {};
      },
      schema: {
        tags,
        security,
        summary: 'Create an order; without a body it uses the first store, customer, menu items and payment method',
        body: CreateOrderBody,
        response: { 201: OperatorOrderRecord, ...failures(401, 422) },
      },
    },
    async (request, reply) => {
      const order = await createOrder(app.db, request.body, app.now(), app.changes);
      // createOrder's result is used for its id only; the record in the answer is read afresh, in
      // the form operators get.
      return reply.code(201).send(await requireOperatorOrder(app.db, order.id));
    },
  );

  app.get(
    '/orders',
    {
      schema: {
        tags,
        security,
        summary: 'Orders newest first, by status and delivery status, a page at a time (limit 50 unless given, at most 200)',
        querystring: OrderListQuery,
        response: { 200: OrderPage, ...failures(401, 422) },
      },
    },
    async (request) => {
      const { status, delivery_status, cursor, q, late } = request.query;
      // limit=500 becomes 200, limit=20 stays 20, and no limit gives 50.
      const limit = Math.min(Number(request.query.limit ?? 50), MAX_PAGE);
      // late turns from the text "1" or nothing into true or false. The clock goes along because
      // lateness depends on the present time.
      return listOrders(app.db, { status, delivery_status, cursor, q, late: late === '1', limit }, app.now());
    },
  );

  // The router prefers a fixed path to a parameter, so "counts" is not taken for an :id by the
  // route below, whichever is declared first.
  app.get(
    '/orders/counts',
    {
      schema: {
        tags,
        security,
        summary:
          'How many orders are in each state now, and how many were done or cancelled since `since` ' +
          '(the start of the UTC day if left out)',
        querystring: Type.Object({ since: Type.Optional(Type.String({ format: 'date-time' })) }, { additionalProperties: false }),
        response: { 200: BoardCounts, ...failures(401, 422) },
      },
    },
    async (request) => {
      const { since } = request.query;
      // Brings a time with an offset into UTC in one fixed form: T02:00:00+02:00 becomes
      // T00:00:00.000Z. If left out, undefined is passed on and boardCounts picks the start
      // itself.
      return boardCounts(app.db, app.now(), since === undefined ? undefined : new Date(since).toISOString());
    },
  );

  app.get(
    '/orders/:id',
    {
      schema: { tags, security, summary: 'An order', params: IdParams, response: { 200: OperatorOrderRecord, ...failures(401, 404) } },
    },
    async (request) => requireOperatorOrder(app.db, Number(request.params.id)),
  );

  app.post(
    '/orders/:id/dispatch',
    {
      schema: {
        tags,
        security,
        summary: 'The restaurant has handed the order out (status "dispatched")',
        params: IdParams,
        response: { 200: OperatorOrderRecord, ...failures(401, 404, 409) },
      },
    },
    async (request) => {
      // A refusal is thrown inside dispatchOrder, so the read that follows happens only once the
      // order has been dispatched.
      const order = await dispatchOrder(app.db, Number(request.params.id), app.now(), app.changes);
      return requireOperatorOrder(app.db, order.id);
    },
  );

  app.post(
    '/orders/:id/allot',
    {
      schema: {
        tags,
        security,
        summary:
          'Give the order to a rider, by id or e-mail; the rider gets a push message when possible, ' +
          'and the answer warns when the rider is offline or has no push token',
        params: IdParams,
        body: AllotBody,
        response: { 200: AllotAnswer, ...failures(401, 404, 409, 422) },
      },
    },
    async (request) => {
      const { order, rider, changed } = await allotOrder(app.db, Number(request.params.id), request.body, app.now(), app.changes);
      // Pushes only when allotOrder reports a change, so repeating an allotment that changes
      // nothing does not alert the rider twice. The call is not awaited, and the answer does not
      // wait for the push.
      if (changed) notifyAllotment(app, rider, order);
      // Worked out even when nothing changed, so a repeated allotment still tells the operator
      // about an unreachable rider.
      const warning = await allotmentWarning(app.db, rider);
      // Without a warning an empty object is spread, which leaves the key out of the answer
      // instead of sending it as null.
      return { ...(await requireOperatorOrder(app.db, order.id)), ...(warning ? { warning } : {}) };
    },
  );

  app.post(
    '/orders/:id/cancel',
    {
      // As for creating an order: a cancel without a body counts as one without a reason.
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        tags,
        security,
        summary: 'Call the order off (status "cancelled") until its delivery is complete; the rider who held it leaves it',
        params: IdParams,
        body: CancelBody,
        response: { 200: OperatorOrderRecord, ...failures(401, 404, 409, 422) },
      },
    },
    async (request) => {
      // reason may be undefined here and is passed on as such.
      const order = await cancelOrder(app.db, Number(request.params.id), request.body.reason, app.now(), app.changes);
      return requireOperatorOrder(app.db, order.id);
    },
  );

  app.post(
    '/orders/:id/unassign',
    {
      schema: {
        tags,
        security,
        summary: 'Take the rider off the order until the delivery has started; the order waits for a rider again',
        params: IdParams,
        response: { 200: OperatorOrderRecord, ...failures(401, 404, 409) },
      },
    },
    async (request) => {
      // Frees the order without ending it, unlike a cancel, so it can be allotted again.
      const order = await unassignOrder(app.db, Number(request.params.id), app.now(), app.changes);
      return requireOperatorOrder(app.db, order.id);
    },
  );

  app.post(
    '/live-token',
    {
      schema: {
        tags,
        security,
        summary: 'A Firebase custom token with the claim operator, to read every live position under zafrel',
        response: { 200: LiveToken, ...failures(401, 503) },
      },
    },
    async () => operatorLiveToken(app),
  );

  // The heartbeat interval is passed because presence is judged with it; the Presence object on
  // the riders' side is built with the same setting, and the two should stay on one value.
  app.get(
    '/riders',
    {
      schema: {
        tags,
        security,
        summary: 'Riders with availability (their own choice), presence (connected, last_seen_at), last position and current order',
        response: { 200: RiderList, ...failures(401) },
      },
    },
    async () => ridersForOperator(app.db, app.now(), app.config.eventsHeartbeatMs),
  );

  app.get(
    '/settings',
    {
      schema: { tags, security, summary: 'Every setting', response: { 200: SettingList, ...failures(401) } },
    },
    async () => platformSettings(app.db),
  );

  // The key must begin with a lower-case letter and may have 64 characters in all, of letters,
  // digits and underscores. Values are text whatever they mean, so a number is sent as "5". The
  // answer is the settings list, not just the entry that was set.
  app.put(
    '/settings/:key',
    {
      schema: {
        tags,
        security,
        summary: 'Set one setting; the app sees it on its next start',
        params: Type.Object({ key: Type.String({ pattern: '^[a-z][a-z0-9_]{0,63}$' }) }),
        body: Type.Object({ value: Type.String({ maxLength: 1000 }) }),
        response: { 200: SettingList, ...failures(401, 422) },
      },
    },
    async (request) => changeSetting(app.db, request.params.key, request.body.value, app.now()),
  );

  // The limit defaults to 50 and may go up to 999; MAX_PAGE applies to orders only.
  app.get(
    '/support-messages',
    {
      schema: {
        tags,
        security,
        summary: 'The newest support messages',
        querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })) }),
        response: {
          200: SupportMessageList,
          ...failures(401, 422),
        },
      },
    },
    async (request) => supportMessages(app.db, Number(request.query.limit ?? 50)),
  );

  // Wrapped in an object, as the response schema describes a record and not a bare number.
  app.get(
    '/support-messages/unhandled',
    {
      schema: {
        tags,
        security,
        summary: 'How many support messages wait to be handled',
        response: { 200: UnhandledCount, ...failures(401) },
      },
    },
    async () => ({ count: await unhandledSupportCount(app.db) }),
  );

  // Receives the change feed as well, unlike the setting route, so that other listeners can learn
  // of it.
  app.post(
    '/support-messages/:id/handled',
    {
      schema: {
        tags,
        security,
        summary: 'Mark a support message handled; again changes nothing',
        params: IdParams,
        response: { 200: SupportMessageRecord, ...failures(401, 404) },
      },
    },
    async (request) => markSupportHandled(app.db, Number(request.params.id), app.now(), app.changes),
  );
};

export default routes;
