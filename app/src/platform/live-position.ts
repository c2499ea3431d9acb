export interface LivePoint {
  lat: string;
  lng: string;
}

/** A write that the database's rules refused: the sign-in is missing, lapsed or for another order. */
export class LiveWriteRefused extends Error {
  constructor(readonly path: string) {
    super(`The live position write to ${path} was refused`);
    this.name = 'LiveWriteRefused';
  }
}

/**
 * The realtime-database node through which the platform follows a started delivery, and the sign-in
 * that its rules ask of whoever writes it (a custom token from the backend, for one order).
 */
export abstract class LivePositionAdapter {
  /** Replaces the value at zafrel/<orderId>; rejects with LiveWriteRefused where the rules refuse it. */
  abstract write(orderId: number, point: LivePoint): Promise<void>;
  /** Signs the database connection in with a custom token; what it writes from then on is the token's rider's. */
  abstract signIn(customToken: string): Promise<void>;
  /** Ends that sign-in; does nothing, and loads nothing, when there was none. */
  abstract signOut(): Promise<void>;
}
