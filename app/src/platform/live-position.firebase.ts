import { Injectable, inject } from '@angular/core';
import { Logger } from '../core/logger';
import { FirebaseWeb } from './firebase.web';
import { LivePositionAdapter, type LivePoint } from './live-position';

type DatabaseSdk = Pick<typeof import('firebase/database'), 'ref' | 'set'>;

/** The node's key for an order id: only a whole number may name it, so no backend value can reshape the path. */
export function livePositionPath(orderId: unknown): string | null {
  const id = typeof orderId === 'string' && /^\d+$/.test(orderId) ? Number(orderId) : orderId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  return `zafrel/${id}`;
}

/** Writes the rider's position to zafrel/<order id> of the Realtime Database, loading its SDK on first use. */
@Injectable({ providedIn: 'root' })
export class LivePositionFirebase extends LivePositionAdapter {
  private readonly firebase = inject(FirebaseWeb);
  private readonly logger = inject(Logger);

  publish(orderId: number, point: LivePoint): void {
    const path = livePositionPath(orderId);
    if (!path) {
      this.logger.error('livePosition', { refused: 'order id is not a whole number', orderId });
      return;
    }
    const value = { lat: String(point.lat), lng: String(point.lng) };
    Promise.all([this.firebase.database(), this.sdk()])
      .then(([db, sdk]) => sdk.set(sdk.ref(db, path), value))
      .catch((err: unknown) => this.logger.error('livePosition', err));
  }

  /** The database module, loaded only when a delivery first reports. */
  protected sdk(): Promise<DatabaseSdk> {
    return import('firebase/database');
  }
}
