import type { FastifyInstance } from 'fastify';
import { findStartedOrderId } from '../repos/orders.js';
import { CUSTOM_TOKEN_SECONDS, CustomTokenUnavailable, type LiveNodeWriter } from '../security/firebase-tokens.js';
import type { Changes, OrderChange } from './changes.js';
import { conflict, HttpError } from './errors.js';

/** The Firebase uid of a rider's live-position sign-in. */
export const riderUid = (riderId: number) => `rider-${riderId}`;
export const OPERATOR_UID = 'operator';

/** What minting needs of the app: the token signer, and the log that says why it cannot sign. */
type Minter = Pick<FastifyInstance, 'customTokens' | 'log'>;

async function mint(app: Minter, uid: string, claims: Record<string, string | boolean>): Promise<string> {
  try {
    return await app.customTokens.mint(uid, claims);
  } catch (error) {
    if (!(error instanceof CustomTokenUnavailable)) throw error;
    app.log.error({ err: error }, 'cannot mint a Firebase custom token: the service account cannot sign');
    throw new HttpError(503, 'Live positions are not available right now.');
  }
}

/** A token that lets the rider write the live position of the delivery they have started, and nothing else. */
export async function riderLiveToken(app: Minter & Pick<FastifyInstance, 'db'>, riderId: number) {
  const orderId = await findStartedOrderId(app.db, riderId);
  if (orderId === undefined) throw conflict('There is no started delivery to report a live position for.');
  const token = await mint(app, riderUid(riderId), { order_id: String(orderId) });
  return { token, order_id: orderId, expires_in: CUSTOM_TOKEN_SECONDS };
}

/** A token that lets the platform's console read every live position. */
export async function operatorLiveToken(app: Minter) {
  return { token: await mint(app, OPERATOR_UID, { operator: true }), expires_in: CUSTOM_TOKEN_SECONDS };
}

const ENDED_STATUSES = new Set(['complete', 'cancelled']);

/** What live/<order id> should hold after the change: the rider's uid, null (removed), or undefined (untouched). */
export function liveNodeAfter(change: OrderChange): string | null | undefined {
  const ended = ENDED_STATUSES.has(change.status) || change.delivery_status === 'complete';
  if (change.delivery_status === 'started' && change.rider_id !== null && !ended) return riderUid(change.rider_id);
  // Only an order that may have been started can hold a node: the others leave the database alone.
  return ended || change.previous_rider_id !== null ? null : undefined;
}

/** Keeps live/<order id> in step with every order change this process makes, before the change is answered. */
export function keepLiveNodes(changes: Changes, nodes: LiveNodeWriter | null): void {
  if (!nodes) return;
  changes.afterOrder(async (change) => {
    const uid = liveNodeAfter(change);
    if (uid === undefined) return;
    await (uid === null ? nodes.remove(change.order_id) : nodes.set(change.order_id, uid));
  });
}
