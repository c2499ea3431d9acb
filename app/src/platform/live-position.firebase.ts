import { Injectable, inject } from '@angular/core';
import { FirebaseWeb } from './firebase.web';
import { LivePositionAdapter, LiveWriteRefused, type LivePoint } from './live-position';

type DatabaseSdk = Pick<typeof import('firebase/database'), 'ref' | 'set'>;
type AuthSdk = Pick<typeof import('firebase/auth'), 'signInWithCustomToken' | 'signOut'>;

/** The node's key for an order id: only a whole number may name it, so no backend value can reshape the path. */
export function livePositionPath(orderId: unknown): string | null {
  const id = typeof orderId === 'string' && /^\d+$/.test(orderId) ? Number(orderId) : orderId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  return `zafrel/${id}`;
}

/**
 * Writes the rider's position to zafrel/<order id> of the Realtime Database, signed in on the live
 * app's own Auth (see FirebaseWeb), loading the SDK modules on first use.
 */
@Injectable({ providedIn: 'root' })
export class LivePositionFirebase extends LivePositionAdapter {
  private readonly firebase = inject(FirebaseWeb);
  private signedIn = false;

  async write(orderId: number, point: LivePoint): Promise<void> {
    const path = livePositionPath(orderId);
    if (!path) throw new Error(`The order id ${JSON.stringify(orderId)} is not a whole number`);
    const value = { lat: String(point.lat), lng: String(point.lng) };
    const [db, sdk] = await Promise.all([this.firebase.liveDatabase(), this.databaseSdk()]);
    try {
      await sdk.set(sdk.ref(db, path), value);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'PERMISSION_DENIED') throw new LiveWriteRefused(path);
      throw error;
    }
  }

  async signIn(customToken: string): Promise<void> {
    const [auth, sdk] = await Promise.all([this.firebase.liveAuth(), this.authSdk()]);
    this.signedIn = true;
    await sdk.signInWithCustomToken(auth, customToken);
  }

  async signOut(): Promise<void> {
    if (!this.signedIn) return;
    this.signedIn = false;
    const [auth, sdk] = await Promise.all([this.firebase.liveAuth(), this.authSdk()]);
    await sdk.signOut(auth);
  }

  /** The database module, loaded only when a delivery first reports. */
  protected databaseSdk(): Promise<DatabaseSdk> {
    return import('firebase/database');
  }

  protected authSdk(): Promise<AuthSdk> {
    return import('firebase/auth');
  }
}
