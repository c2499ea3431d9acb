import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { invalid, notFound } from '../../domain/errors.js';
import { allotOrder, createOrder, dispatchOrder, loadOrder, parseMoney } from '../../domain/orders.js';
import { failures, Id, IdParams, Nullable, OrderRecord } from '../../domain/records.js';
import { notifyAllotment } from '../../domain/push.js';
import { listSettings, putSetting } from '../../repos/settings.js';
import { listSupportMessages } from '../../repos/support.js';
import { listRiders } from '../../repos/users.js';
import { SettingList } from '../api/public/settings.js';
import { noStore } from '../no-store.js';
import events from './events.js';


const CreateOrderBody = Type.Object({
  store_id: Type.Optional(Id),
  customer_id: Type.Optional(Id),
  items: Type.Optional(Type.Array(Type.Object({
    menuitem_id: Id,
    quantity: Type.Integer({ minimum: 1, maximum: 99 }),
  }, { additionalProperties: false }), { minItems: 1, maxItems: 50 })),
  type: Type.Optional(Type.Union([Type.Literal('ASAP'), Type.Literal('LATER')])),
  scheduled_on: Type.Optional(Type.String({ maxLength: 40 })),
  special_instructions: Type.Optional(Type.String({ maxLength: 1000 })),
  payment_method_id: Type.Optional(Id),
  delivery_fee: Type.Optional(Type.Number({ minimum: 0, maximum: 10000 })),
}, { additionalProperties: false });

const AllotBody = Type.Union([
  Type.Object({ rider_id: Id }, { additionalProperties: false }),
  Type.Object({ email: Type.String({ minLength: 3, maxLength: 254 }) }, { additionalProperties: false }),
]);

const Rider = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Nullable(Type.String()),
  mobile_number: Nullable(Type.String()),
  mobile_verified: Type.Integer(),
  has_push_token: Type.Boolean(),
  is_online: Type.Integer(),
  latitude: Nullable(Type.String()),
  longitude: Nullable(Type.String()),
  location_updated_at: Nullable(Type.String()),
  current_order_id: Nullable(Type.Integer()),
  current_delivery_status: Nullable(Type.String()),
});

/** Values that other code reads as numbers must stay readable. */
const settingRules: Record<string, (value: string) => string | null> = {
  delivery_fee: (v) => (parseMoney(v) === null ? 'The delivery fee must be an amount such as 5 or 4.50.' : null),
  distance_metric: (v) => (['km', 'miles'].includes(v) ? null : 'The distance metric must be km or miles.'),
};

/** The platform's side: what the restaurant and the dispatcher do. Every route needs the operator token. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', noStore);
  app.addHook('onRequest', app.authenticateOperator);
  const security = [{ operatorAuth: [] }];
  const tags = ['operator'];
  await app.register(events);

  app.post('/orders', {
    // A bare POST (the CLI's "create") takes every default.
    preValidation: async (request) => { request.body ??= {}; },
    schema: {
      tags, security,
      summary: 'Create an order; without a body it uses the first store, customer, menu items and payment method',
      body: CreateOrderBody,
      response: { 201: OrderRecord, ...failures(401, 422) },
    },
  }, async (request, reply) => reply.code(201).send(await createOrder(app.db, request.body, app.now(), app.changes)));

  app.get('/orders/:id', {
    schema: { tags, security, summary: 'An order', params: IdParams, response: { 200: OrderRecord, ...failures(401, 404) } },
  }, async (request) => {
    const order = await loadOrder(app.db, Number(request.params.id));
    if (!order) throw notFound('The order');
    return order;
  });

  app.post('/orders/:id/dispatch', {
    schema: {
      tags, security,
      summary: 'The restaurant has handed the order out (status "dispatched")',
      params: IdParams,
      response: { 200: OrderRecord, ...failures(401, 404, 409) },
    },
  }, async (request) => dispatchOrder(app.db, Number(request.params.id), app.now(), app.changes));

  app.post('/orders/:id/allot', {
    schema: {
      tags, security,
      summary: 'Give the order to a rider, by id or e-mail; the rider gets a push message when possible',
      params: IdParams,
      body: AllotBody,
      response: { 200: OrderRecord, ...failures(401, 404, 409, 422) },
    },
  }, async (request) => {
    const { order, rider, changed } = await allotOrder(app.db, Number(request.params.id), request.body, app.now(), app.changes);
    if (changed) notifyAllotment(app, rider, order);
    return order;
  });

  app.get('/riders', {
    schema: {
      tags, security,
      summary: 'Riders with availability, last position and current order',
      response: { 200: Type.Array(Rider), ...failures(401) },
    },
  }, async () => (await listRiders(app.db)).map(({ fcm_registration_id, ...rider }) => ({
    ...rider,
    mobile_verified: rider.mobile_verified ? 1 : 0,
    has_push_token: Boolean(fcm_registration_id),
    is_online: rider.is_online ? 1 : 0,
  })));

  app.get('/settings', {
    schema: { tags, security, summary: 'Every setting', response: { 200: SettingList, ...failures(401) } },
  }, async () => listSettings(app.db));

  app.put('/settings/:key', {
    schema: {
      tags, security,
      summary: 'Set one setting; the app sees it on its next start',
      params: Type.Object({ key: Type.String({ pattern: '^[a-z][a-z0-9_]{0,63}$' }) }),
      body: Type.Object({ value: Type.String({ maxLength: 1000 }) }),
      response: { 200: SettingList, ...failures(401, 422) },
    },
  }, async (request) => {
    const { key } = request.params;
    const problem = settingRules[key]?.(request.body.value);
    if (problem) throw invalid({ value: [problem] });
    await putSetting(app.db, key, request.body.value, app.now());
    return listSettings(app.db);
  });

  app.get('/support-messages', {
    schema: {
      tags, security,
      summary: 'The newest support messages',
      querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })) }),
      response: {
        200: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String(), message: Type.String(), created_at: Type.String() })),
        ...failures(401, 422),
      },
    },
  }, async (request) => listSupportMessages(app.db, Number(request.query.limit ?? 50)));
};

export default routes;
