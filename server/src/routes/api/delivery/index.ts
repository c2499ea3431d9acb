/*
 * Lets a signed-in rider report availability and position, read the current order, move its
 * delivery forward and fetch a token for live positions. The handlers hold little logic of their
 * own: they check and reshape the input, then hand the database, the rider's id, the clock and the
 * change feed to the domain functions. request.riderId is set before a handler runs, by the
 * authentication hook of the scope this plugin is registered in. The handlers share app.changes,
 * which also holds the remembered answers that spare the order route a query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, invalid, type FieldErrors } from '../../../domain/errors.js';
import { keepLiveNodes, riderLiveToken } from '../../../domain/live-positions.js';
import { findCurrentOrder, moveDelivery } from '../../../domain/orders.js';
import { DeliveryProfile, failures, IdParams, OrderRecord, OrderRefusal, RiderLiveToken } from '../../../domain/records.js';
import { setAvailability } from '../../../domain/riders.js';
import events from './events.js';

/**
 * Checks the form only, as text or as a number. The pattern lets through up to three whole digits,
 * so "999" passes here and is turned down by coordinate().
 */
const Coordinate = Type.Union([Type.String({ maxLength: 32, pattern: '^\\s*-?[0-9]{1,3}(\\.[0-9]+)?\\s*$' }), Type.Number()]);

/**
 * The largest absolute value for each field; its keys are also the field names coordinate()
 * accepts.
 */
const limits = { latitude: 90, longitude: 180 } as const;

/** A coordinate as the decimal text that was sent; numbers are written out the same way. */
function coordinate(field: keyof typeof limits, value: string | number | undefined, errors: FieldErrors): string | undefined {
  // An absent coordinate is no error by itself; the handler decides whether the pair is complete.
  if (value === undefined) return undefined;
  const text = typeof value === 'number' ? String(value) : value.trim();
  const n = Number(text);
  // For " 91.5 " the trimmed text gives 91.5: too much for a latitude (90), fine for a longitude
  // (180). The text is returned even then, so the caller must look at errors before using it.
  if (!Number.isFinite(n) || Math.abs(n) > limits[field]) {
    errors[field] = [`The ${field} must be between -${limits[field]} and ${limits[field]}.`];
  }
  return text;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(events);
  keepLiveNodes(app.changes, app.liveNodes);

  app.put(
    '/profile/update',
    {
      schema: {
        tags: ['delivery'],
        summary: "Set the rider's availability and, when given, the last position",
        body: Type.Object({ is_online: Type.Boolean(), latitude: Type.Optional(Coordinate), longitude: Type.Optional(Coordinate) }),
        response: { 200: DeliveryProfile, ...failures(401, 403, 422) },
      },
    },
    async (request) => {
      const errors: FieldErrors = {};
      const latitude = coordinate('latitude', request.body.latitude, errors);
      const longitude = coordinate('longitude', request.body.longitude, errors);
      // True when exactly one of the two was sent. With only a latitude, missing is "longitude"
      // and the error is filed under that field; with neither, the request just sets availability.
      if ((latitude === undefined) !== (longitude === undefined)) {
        const missing = latitude === undefined ? 'latitude' : 'longitude';
        errors[missing] = [`The ${missing} field is required with the ${missing === 'latitude' ? 'longitude' : 'latitude'}.`];
      }
      // Thrown after all the checks, so a latitude of 95 and a longitude of 200 are reported
      // together and nothing is stored.
      if (Object.keys(errors).length > 0) throw invalid(errors);
      return setAvailability(
        app.db,
        request.riderId,
        { is_online: request.body.is_online ? 1 : 0, latitude, longitude },
        app.now(),
        app.changes,
      );
    },
  );

  app.get(
    '/order',
    {
      schema: {
        tags: ['delivery'],
        summary: "The rider's current order: allotted to them and not yet complete",
        response: { 200: OrderRecord, ...failures(401, 403, 404) },
      },
    },
    async (request, reply) => {
      // The app asks for it after every change it hears of and at every start; most asks find it unchanged.
      const memo = app.changes.orderAnswers;
      // Three outcomes: undefined means nothing is remembered, null means the rider is known to
      // have no order, and a string is the finished JSON.
      let answer = memo.get(request.riderId);
      if (answer === undefined) {
        // Taken before the query is awaited, so it predates the read. A mark taken afterwards
        // could not account for a change that arrived while the query ran.
        const mark = memo.mark();
        const order = await findCurrentOrder(app.db, request.riderId);
        answer = order ? (reply.serialize(order) as string) : null;
        // "No order" is remembered as well, so repeated asks that end in a 404 also skip the
        // query.
        memo.remember(request.riderId, mark, answer);
      }
      if (answer === null) throw new HttpError(404, 'No current order.');
      // Already serialized by this route's own serializer, so it goes out as it is.
      return reply.type('application/json; charset=utf-8').send(answer as never);
    },
  );

  app.put(
    '/update-delivery-status/:id',
    {
      schema: {
        tags: ['delivery'],
        summary: 'Start ("started", once dispatched) or complete ("complete", once started) the delivery',
        params: IdParams,
        body: Type.Object({ delivery_status: Type.Union([Type.Literal('started'), Type.Literal('complete')]) }),
        response: { 200: OrderRecord, ...failures(401, 403, 404, 422), 409: OrderRefusal },
      },
    },
    async (request) =>
      moveDelivery(app.db, request.riderId, Number(request.params.id), request.body.delivery_status, app.now(), app.changes),
  );

  app.post(
    '/live-token',
    {
      schema: {
        tags: ['delivery'],
        summary: 'A Firebase custom token that lets the rider write the live position of the started delivery',
        response: { 200: RiderLiveToken, ...failures(401, 403, 409, 503) },
      },
    },
    async (request) => riderLiveToken(app, request.riderId),
  );
};

export default routes;
