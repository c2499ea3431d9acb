// What the Firebase tokens' callers tell apart, below the plugin that talks to Firebase: the domain's
// rules catch these without importing the plugin.

/** A Firebase ID token that is malformed, forged, expired or for another project. */
export class InvalidIdToken extends Error {}

/** No credentials can sign a custom token (no service account, or one without the right to sign). */
export class CustomTokenUnavailable extends Error {}

/** How long Firebase accepts a custom token for the exchange; fixed by Firebase at one hour. */
export const CUSTOM_TOKEN_SECONDS = 3600;

/**
 * Writes `live/<order id>` in the Realtime Database with admin rights: the rules let a rider write the
 * order's live position only while that node names the rider's uid.
 */
export interface LiveNodeWriter {
  set(orderId: number, uid: string): Promise<void>;
  remove(orderId: number): Promise<void>;
}
