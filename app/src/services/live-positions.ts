import { Injectable, inject } from '@angular/core';
import { Logger } from '../core/logger';
import type { LiveToken, RequestFailure } from '../core/records';
import { LivePositionAdapter, LiveWriteRefused, type LivePoint } from '../platform/live-position';

/** Asks the backend for a live token; the screen that writes hands in its own client's request. */
export type LiveTokenSource = () => Promise<LiveToken>;

/**
 * The rider's live position in the Realtime Database, written under the sign-in its rules ask for:
 * before the first write of an order a custom token from the backend, exchanged for a Firebase
 * sign-in; a refused write gets one new token and one more try. A backend without the token route
 * (404) gets writes without a sign-in, as before it had one, for the rest of the run.
 */
@Injectable({ providedIn: 'root' })
export class LivePositions {
  private readonly adapter = inject(LivePositionAdapter);
  private readonly logger = inject(Logger);

  /** The backend has no token route. */
  private withoutSignIn = false;
  /** The order the current sign-in may write. */
  private signedFor: number | null = null;
  /** The sign-in under way, shared by the writes that wait for it. */
  private signing: { orderId: number; done: Promise<boolean> } | null = null;
  /** Moves on at every end, so a sign-in that was under way then cannot take effect. */
  private generation = 0;

  /** Not awaited: a failed write is logged, and the next tick writes again. */
  publish(orderId: number, point: LivePoint, tokens: LiveTokenSource): void {
    this.write(orderId, point, tokens).catch((error: unknown) => this.logger.error('livePosition', error));
  }

  /** The delivery is over or the rider signs out: the sign-in ends. */
  async end(): Promise<void> {
    this.generation++;
    this.signing = null;
    this.signedFor = null;
    try {
      await this.adapter.signOut();
    } catch (error) {
      this.logger.error('liveSignOut', error);
    }
  }

  private async write(orderId: number, point: LivePoint, tokens: LiveTokenSource): Promise<void> {
    const generation = this.generation;
    if (!(await this.signedIn(orderId, tokens, false))) return;
    try {
      await this.adapter.write(orderId, point);
      return;
    } catch (error) {
      if (!(error instanceof LiveWriteRefused) || this.withoutSignIn || generation !== this.generation) throw error;
    }
    // The sign-in lapsed or was another order's: one new token, and this write once more.
    if (!(await this.signedIn(orderId, tokens, true))) return;
    await this.adapter.write(orderId, point);
  }

  /** Whether a write for the order may go now, after a sign-in if it needs one. */
  private signedIn(orderId: number, tokens: LiveTokenSource, renew: boolean): Promise<boolean> {
    if (this.withoutSignIn) return Promise.resolve(true);
    if (!renew && this.signedFor === orderId) return Promise.resolve(true);
    if (this.signing?.orderId === orderId) return this.signing.done;
    const signing = { orderId, done: this.signIn(orderId, tokens) };
    this.signing = signing;
    const over = () => {
      if (this.signing === signing) this.signing = null;
    };
    signing.done.then(over, over);
    return signing.done;
  }

  private async signIn(orderId: number, tokens: LiveTokenSource): Promise<boolean> {
    const generation = this.generation;
    this.signedFor = null;
    let answer: LiveToken;
    try {
      answer = await tokens();
    } catch (error) {
      if ((error as RequestFailure | null)?.status === 404) {
        this.withoutSignIn = true;
        return generation === this.generation;
      }
      this.logger.error('liveToken', error);
      return false;
    }
    if (generation !== this.generation) return false;
    if (typeof answer?.token !== 'string' || answer.token === '' || answer.order_id !== orderId) {
      // A token for another delivery would only be refused; the next tick asks again.
      this.logger.error('liveToken', { refused: 'the token is not for this order', orderId, tokenOrder: answer?.order_id });
      return false;
    }
    await this.adapter.signIn(answer.token);
    if (generation !== this.generation) {
      // Ended while the sign-in was under way: it must not outlive the delivery.
      await this.adapter.signOut();
      return false;
    }
    this.signedFor = orderId;
    return true;
  }
}
