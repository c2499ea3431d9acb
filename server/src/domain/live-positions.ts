import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Executor } from '../db/schema.js';
import { CUSTOM_TOKEN_SECONDS, CustomTokenUnavailable } from '../security/firebase-tokens.js';
import { conflict, HttpError } from './errors.js';

/**
 * Live positions go to the Realtime Database at zafrel/<order id>. Its rules (database.rules.json)
 * let a client write there only with the claim order_id equal to that id, and read the whole tree only
 * with the claim operator; these tokens carry the claims.
 */
export const LiveToken = Type.Object({
  token: Type.String({ description: 'A Firebase custom token, for signInWithCustomToken' }),
  expires_in: Type.Integer({ description: 'Seconds the token may still be exchanged for an ID token' }),
});

export const RiderLiveToken = Type.Object({
  token: LiveToken.properties.token,
  order_id: Type.Integer(),
  expires_in: LiveToken.properties.expires_in,
});

/** The Firebase uid of a rider's live-position sign-in. */
export const riderUid = (riderId: number) => `rider-${riderId}`;
export const OPERATOR_UID = 'operator';

async function mint(app: FastifyInstance, uid: string, claims: Record<string, string | boolean>): Promise<string> {
  try {
    return await app.customTokens.mint(uid, claims);
  } catch (error) {
    if (!(error instanceof CustomTokenUnavailable)) throw error;
    app.log.error({ err: error }, 'cannot mint a Firebase custom token: the service account cannot sign');
    throw new HttpError(503, 'Live positions are not available right now.');
  }
}

async function startedOrderId(db: Executor, riderId: number): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('id')
    .where('delivery_user_id', '=', riderId)
    .where('delivery_status', '=', 'started')
    .where('status', '<>', 'complete')
    .executeTakeFirst();
  return row?.id;
}

/** A token that lets the rider write the live position of the delivery they have started, and nothing else. */
export async function riderLiveToken(app: FastifyInstance, riderId: number) {
  const orderId = await startedOrderId(app.db, riderId);
  if (orderId === undefined) throw conflict('There is no started delivery to report a live position for.');
  const token = await mint(app, riderUid(riderId), { order_id: String(orderId) });
  return { token, order_id: orderId, expires_in: CUSTOM_TOKEN_SECONDS };
}

/** A token that lets the platform's console read every live position. */
export async function operatorLiveToken(app: FastifyInstance) {
  return { token: await mint(app, OPERATOR_UID, { operator: true }), expires_in: CUSTOM_TOKEN_SECONDS };
}
